import type { RuntimePart } from "../core/runtime_part";
import type { Subscription } from "../core/stream";
import type { MachineAdapter } from "./machine_adapter";

/** What follows the machine's events: the vend coordinator. */
export interface MachineFollower {
  subscribe(): Subscription | undefined;
}

/**
 * The machine adapter with its vend coordinator. The coordinator follows the machine before it
 * starts, so no event of the start is lost; a failing machine start fails the cloud start.
 * `context` is what the adapter's start is handed (the edge core).
 */
export function machinePart(
  machine: Pick<MachineAdapter, "start" | "stop">,
  coordinator: MachineFollower,
  context: unknown,
): RuntimePart {
  let subscription: Subscription | undefined;
  return {
    name: "machine",
    async start() {
      subscription ??= coordinator.subscribe();
      await machine.start(context);
    },
    async stop() {
      const following = subscription;
      subscription = undefined;
      await following?.cancel();
      await machine.stop();
    },
  };
}

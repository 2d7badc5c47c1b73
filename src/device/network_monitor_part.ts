import type { RuntimePart } from "../core/runtime_part";

/** A network monitor as the runtime starts and stops it. */
export interface StartStop {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/**
 * The process-wide slot: a runtime rebuilt in the same process (the in-app host stops and
 * starts it again) never leaves two network monitors running.
 */
let slot: StartStop | undefined;

async function stopSlotMonitor(): Promise<void> {
  const monitor = slot;
  slot = undefined;
  await monitor?.stop();
}

/** A network monitor runs in this process now. */
export function networkMonitorInSlot(): boolean {
  return slot !== undefined;
}

/**
 * The network monitor: its start stops the one in the slot, builds a new one, starts it and puts
 * it in the slot; its stop stops the monitor in the slot (and its own, when its start failed).
 */
export function networkMonitorPart(build: () => StartStop): RuntimePart {
  let own: StartStop | undefined;
  let inSlot = false;
  return {
    name: "network monitor",
    async start() {
      await stopSlotMonitor();
      own = build();
      await own.start();
      slot = own;
      inSlot = true;
    },
    async stop() {
      if (own && !inSlot) await own.stop();
      await stopSlotMonitor();
    },
  };
}

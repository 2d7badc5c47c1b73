import type { LogLevel } from "../core/event_log";
import type { MachineAdapter } from "../sales/machine_adapter";
import type { CloudMessage } from "./channel";
import { presenceOnline, RebootReport } from "./reports";

/** What the in-process restart needs of the edge core. */
export interface RestartHost {
  readonly clock: { now(): Date };
  readonly appVersion: string;
  readonly config: { readonly machine: Pick<MachineAdapter, "decide"> };
  /** Makes, keeps and stores a new boot id and restarts the uptime; answers the new id. */
  renewBoot(): string;
  enqueue(message: CloudMessage, correlationId?: string): string;
  publishNow(message: CloudMessage, retain?: boolean, correlationId?: string): Promise<string>;
  sendStateReport(correlationId?: string): Promise<void>;
  log(level: LogLevel, message: string): void;
}

/**
 * The restart the cloud asks for: a new boot identity inside the running process. The process,
 * the link, the store, the timers and the outbox go on unchanged; soft and hard differ only in
 * the reason reported.
 */
export async function restartEdge(host: RestartHost, reason: string): Promise<void> {
  const bootId = host.renewBoot();
  await host.config.machine.decide({ kind: "RestartMachine" });
  host.enqueue(new RebootReport(bootId, reason, host.clock.now()));
  try {
    await host.publishNow(presenceOnline(host.appVersion, bootId));
  } catch {
    // offline: the presence after the next connect carries the new boot id
  }
  await host.sendStateReport();
  host.log("info", `Rebooted (${reason})`);
}

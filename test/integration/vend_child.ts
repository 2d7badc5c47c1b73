// A device in a child process for the crash tests, composed as the runtime composes itself:
// the MDB stack (engine, link, machine adapter) on the process's own clocks, the core with its
// coordinator, payment service and SQLite file, and a simulated VMC on the reader's link. The
// parent drives the VMC over IPC and kills the process with SIGKILL whenever it likes.
import { join } from "node:path";
import { systemClock, sleep } from "../../src/core/clock";
import type { LaunchConfig } from "../../src/core/launch_config";
import { buildSimulatedMdbMachine, startMdbClock, type MdbLink } from "../../src/mdb";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { SimVmc, type VmcAttachment } from "../support/sim_vmc";
import { crashHardware } from "./crash_device";
import { FileTerminal, type TerminalMode } from "./file_terminal";

export type ChildCommand =
  | { vend: { item: number; priceWire: number; mode: TerminalMode } }
  | { outcome: { item: number; success: boolean } };

/** Words straight into the link; quiet bus time passes in real time, as on the bus worker's empty reads. */
class RealTimeAttachment implements VmcAttachment {
  constructor(private readonly link: MdbLink) {}
  async transfer(words: readonly number[]): Promise<number[][]> {
    return this.link.receive(words);
  }
  async idle(us: number): Promise<void> {
    await sleep(systemClock, us / 1000);
    this.link.idle();
  }
}

const send = (message: Record<string, unknown>) => process.send!(message);
const config = JSON.parse(process.env.CHILD_CONFIG!) as LaunchConfig;
const terminal = new FileTerminal(process.env.CHILD_TERMINAL_BOOK!, (event, reference) => send({ terminal: event, reference }));
const { machine, link } = buildSimulatedMdbMachine(config.machine.currency, systemClock, startMdbClock());
const hardware = crashHardware(machine, terminal);
const runtime = await composeSimulatorRuntime({
  config,
  edgeDir: process.env.CHILD_EDGE_DIR!,
  clock: systemClock,
  appVersion: "0.1.0",
  hardware,
});
const core = runtime.core;
await core.vendCoordinator.whenReady();

const vmc = new SimVmc(new RealTimeAttachment(link), { maxPrice: 5000 });
await vmc.startUp();
await vmc.beginSession();

async function pollUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !done(); i++) {
    await vmc.poll();
    await vmc.idle(2000);
  }
}

process.on("message", (command: ChildCommand) => {
  void (async () => {
    if ("vend" in command) {
      terminal.mode = command.vend.mode;
      const seen = vmc.received.length;
      const decision = () => vmc.received.slice(seen).find((r) => r.kind === "vendApproved" || r.kind === "vendDenied");
      await vmc.vendRequest(command.vend.priceWire, command.vend.item);
      await pollUntil(() => decision() !== undefined);
      send({ decision: decision()?.kind ?? "none" });
    } else {
      if (command.outcome.success) await vmc.vendSuccess(command.outcome.item);
      else await vmc.vendFailure();
      await pollUntil(() => core.vendCoordinator.journal.entries.size === 0);
      await vmc.sessionComplete();
      send({ booked: core.vendCoordinator.journal.entries.size === 0 });
    }
  })().catch((error: unknown) => send({ failed: String(error) }));
});
send({ ready: true, log: core.eventLog.list.map((e) => `${e.level} ${e.message}`), db: join(process.env.CHILD_EDGE_DIR!, `${config.machine.bundle.deviceId}.db`) });

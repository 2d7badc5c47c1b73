// A device in a child process for the display-sale crash test, composed as the runtime composes
// itself, with the card terminal that keeps its books in a file and a machine that dispenses on
// command. The parent starts sales over IPC and kills the process whenever it likes; it can also
// have the device die at the very moment a sale record is written.
import { systemClock } from "../../src/core/clock";
import type { LaunchConfig } from "../../src/core/launch_config";
import type { OutboxRow } from "../../src/core/store";
import { MachineDecisionResult } from "../../src/sales/machine_adapter";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { ScriptedMachine } from "../sales/vend_fixture";
import { crashHardware } from "./crash_device";
import { FileTerminal, type TerminalMode } from "./file_terminal";

/** What the machine does with the sale's vend: dispense, fail, or never answer (the device dies meanwhile). */
export type VendMode = "dispense" | "fail" | "hold";

export interface DisplayCommand {
  sale: { item: string; terminal: TerminalMode; vend: VendMode; dieWhenBooked?: boolean };
}

const send = (message: Record<string, unknown>) => process.send!(message);
const config = JSON.parse(process.env.CHILD_CONFIG!) as LaunchConfig;
const terminal = new FileTerminal(process.env.CHILD_TERMINAL_BOOK!, (event, reference) => send({ terminal: event, reference }));
const machine = new ScriptedMachine();
machine.entries = [{ identifier: "cola", protocolCode: "12", name: "Cola", capacity: 0, stock: 0 }];
let vendMode: VendMode = "dispense";
machine.answers.set("VendCommand", () => {
  send({ vending: vendMode });
  if (vendMode === "hold") return new Promise<never>(() => undefined) as never;
  return MachineDecisionResult.ok({ outcome: vendMode === "dispense" ? "VEND_SUCCESS" : "VEND_FAILED" });
});
const hardware = crashHardware(machine, terminal);
const runtime = await composeSimulatorRuntime({ config, edgeDir: process.env.CHILD_EDGE_DIR!, clock: systemClock, appVersion: "0.1.0", hardware });
const core = runtime.core;
// Let the payment start (recovery, reconciliation) run before the first sale.
await core.vendCoordinator.whenReady();
await new Promise((r) => setTimeout(r, 50));

let dieWhenBooked = false;
const store = core.store;
const append = store.appendOutbox.bind(store);
store.appendOutbox = (row: OutboxRow) => {
  // Dies between any two statements of the booking: what is not committed by now is lost.
  if (dieWhenBooked && row.type === "sale.completed") process.kill(process.pid, "SIGKILL");
  append(row);
};

process.on("message", (command: DisplayCommand) => {
  void (async () => {
    terminal.mode = command.sale.terminal;
    vendMode = command.sale.vend;
    dieWhenBooked = command.sale.dieWhenBooked === true;
    const handle = await core.displaySales.startSale({
      lines: [{ identifier: command.sale.item, quantity: 1 }],
      paymentMethod: "VISA",
      payWith: "terminal",
    });
    send({ started: handle.saleSessionId });
    const result = await handle.result;
    send({ result: result.status, vendOutcome: result.vendOutcome ?? null });
  })().catch((error: unknown) => send({ failed: String(error) }));
});
send({ ready: true });

import { ManualClock, settle } from "../../src/core/clock";
import { Money } from "../../src/core/money";
import { ManualMdbClock, buildSimulatedMdbMachine, type SimulatedMdbOptions } from "../../src/mdb";
import type { MachineEvent } from "../../src/sales/machine_adapter";
import { DirectAttachment, SimVmc, type SimVmcOptions } from "../support/sim_vmc";

/**
 * The simulated-transport MDB stack on manual clocks, a simulated VMC on its link, and the
 * machine events collected. The machine is started (its 250 ms check runs on `clock`).
 */
export async function mdbRig(options: SimulatedMdbOptions & SimVmcOptions & { currency?: string } = {}) {
  const clock = new ManualClock();
  const mdbClock = new ManualMdbClock(1_000_000);
  const { machine, engine, link, transport } = buildSimulatedMdbMachine(options.currency ?? "SEK", clock, mdbClock, options);
  const vmc = new SimVmc(new DirectAttachment(transport, mdbClock), { maxPrice: 5000, ...options });
  const events: MachineEvent[] = [];
  machine.events.listen((event) => {
    events.push(event);
  });
  await machine.start(undefined);
  return {
    clock,
    mdbClock,
    machine,
    engine,
    link,
    vmc,
    events,
    /** The machine events that arrived since the last call, once everything pending has run. */
    async drain(): Promise<MachineEvent[]> {
      await settle();
      return events.splice(0);
    },
  };
}

export type MdbRig = Awaited<ReturnType<typeof mdbRig>>;

/** Started, set up, enabled and in a session; events cleared. */
export async function rigInSession(options: Parameters<typeof mdbRig>[0] = {}): Promise<MdbRig> {
  const rig = await mdbRig(options);
  await rig.vmc.startUp();
  await rig.vmc.beginSession();
  await rig.drain();
  return rig;
}

/** In a session with a reader that announces refunds (applied at the VMC's reset); events cleared. */
export async function rigWithRefunds(options: Parameters<typeof mdbRig>[0] = {}): Promise<MdbRig> {
  const rig = await rigInSession(options);
  rig.machine.setPaymentState(true, true);
  await rig.vmc.startUp();
  await rig.vmc.beginSession();
  await rig.drain();
  return rig;
}

/** A VEND REQUEST taken up by the adapter; answers the request id. */
export async function requested(rig: MdbRig, priceWire = 250, item = 12): Promise<string> {
  await rig.vmc.vendRequest(priceWire, item);
  const [event] = await rig.drain();
  if (event?.kind !== "VendRequested") throw new Error(`expected VendRequested, got ${JSON.stringify(event)}`);
  return event.requestId;
}

export const sek = (minor: number) => new Money(minor, "SEK");

export function issue(code: string, message: string): MachineEvent {
  return { kind: "MachineIssue", code, message };
}

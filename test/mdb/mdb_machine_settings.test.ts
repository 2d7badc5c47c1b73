import { describe, expect, test } from "vitest";
import { capabilityWire } from "../../src/core/capability";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { ArgumentError } from "../../src/core/errors";
import { CashlessEngine, ManualMdbClock, MdbIdentity, MdbMachine } from "../../src/mdb";
import { issue, mdbRig, requested, rigInSession } from "./mdb_machine_fixture";

describe("reader settings", () => {
  test("staged before the VMC has set the reader up: announced at once", async () => {
    const rig = await mdbRig();
    rig.machine.setIntegration(true, true);
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: false, cashSaleReporting: true, multivend: true });
    await rig.vmc.startUp();
    expect(rig.vmc.readerConfig?.options).toBe(0x0a);
  });

  test("staged while enabled: pending until the next reset, then announced at set-up", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, true);
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: true, cashSaleReporting: false });
    expect(rig.engine.limitations().cashSaleAdvertised).toBe(false);
    await rig.vmc.reset();
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: false, cashSaleReporting: true });
    await rig.vmc.startUp();
    expect(rig.vmc.readerConfig?.options).toBe(0x08);
  });

  test("settings that change nothing stage nothing", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, false);
    rig.machine.setPaymentState(true, false);
    expect(rig.engine.stagedIdentity).toBeUndefined();
  });

  test("payment state: readiness goes to the session every time, refunds are staged only when they change", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, true);
    rig.machine.setPaymentState(false, true);
    const staged = rig.engine.stagedIdentity;
    expect(staged).toMatchObject({ refundCapable: true, cashSaleReporting: true, multivend: false });
    expect(rig.engine.acceptingPayments).toBe(false);
    rig.machine.setPaymentState(true, true);
    expect(rig.engine.acceptingPayments).toBe(true);
    expect(rig.engine.stagedIdentity).toBe(staged);
    expect(rig.machine.statusJson()).toMatchObject({ acceptingPayments: true, refundCapable: true, stagedConfigPending: true });
  });

  test("integration settings keep a staged refund capability", async () => {
    const rig = await rigInSession();
    rig.machine.setPaymentState(true, true);
    rig.machine.setIntegration(true, false);
    expect(rig.engine.stagedIdentity).toMatchObject({ refundCapable: true, multivend: true, cashSaleReporting: false });
    await rig.vmc.startUp();
    expect(rig.vmc.readerConfig?.options).toBe(0x03);
  });

  test("refunds staged after the integration keep its options", async () => {
    const rig = await mdbRig();
    rig.machine.setIntegration(true, true); // applied at once: the session is inactive
    rig.machine.setPaymentState(true, true);
    await rig.vmc.startUp();
    expect(rig.vmc.readerConfig?.options).toBe(0x0b);
  });
});

describe("status, health, selections", () => {
  test("the status JSON, keys in order", async () => {
    const rig = await rigInSession();
    await rig.vmc.poll({ corruptChecksum: true });
    await rig.vmc.vendSuccess(1);
    await rig.drain();
    const status = rig.machine.statusJson();
    expect(Object.keys(status)).toEqual([
      "protocol",
      "busAddress",
      "state",
      "capabilities",
      "transport",
      "workerState",
      "acceptingPayments",
      "refundCapable",
      "stagedConfigPending",
      "protocolFaults",
      "outOfSequence",
      "cashSalesObserved",
      "cashSalesReported",
      "cashSalesRepeated",
      "cashSaleReporting",
      "multivend",
      "vmcIdentity",
      "selectionMapping",
      "latency",
    ]);
    expect(status).toEqual({
      protocol: "mdb-cashless",
      busAddress: "0x10",
      state: "sessionIdle",
      capabilities: { ...rig.engine.limitations() },
      transport: { verification: "simulated" },
      workerState: null,
      acceptingPayments: true,
      refundCapable: false,
      stagedConfigPending: false,
      protocolFaults: 1,
      outOfSequence: 1,
      cashSalesObserved: 0,
      cashSalesReported: 0,
      cashSalesRepeated: 0,
      cashSaleReporting: false,
      multivend: false,
      vmcIdentity: { manufacturer: "VMC", model: "SIM-VMC", source: "reported by the VMC, quality unverified" },
      selectionMapping: "cloud catalog protocol codes (no machine-provided catalogue)",
      latency: { ...rig.link.turnaround.toJson() },
    });
    expect((status.latency as JsonObject).count).toBeGreaterThan(0);
    expect(JSON.parse(JSON.stringify(status))).toEqual(status);
  });

  test("before the VMC has said anything: inactive, offline, no VMC identity", async () => {
    const rig = await mdbRig();
    expect(await rig.machine.health()).toEqual({ online: false, issues: [] });
    expect(rig.machine.statusJson()).toMatchObject({ state: "inactive", vmcIdentity: null });
  });

  test("health: online once set up, with the count of protocol faults", async () => {
    const rig = await rigInSession();
    expect(await rig.machine.health()).toEqual({ online: true, issues: [] });
    await rig.vmc.poll({ corruptChecksum: true });
    await rig.vmc.sendWords([0x200]);
    await rig.drain();
    expect(await rig.machine.health()).toEqual({ online: true, issues: ["MDB_PROTOCOL_FAULTS:2"] });
  });

  test("selections: stored by identifier in table order, no stock, capacity ignored", async () => {
    const rig = await mdbRig();
    const m = rig.machine;
    expect(await m.upsertSelection({ capacity: 8, identifier: "A1", name: "Cola", priceMinor: 2500, protocolCode: "11" })).toBe(true);
    expect(await m.upsertSelection({ capacity: 8, identifier: "A2", name: "Water", protocolCode: "12" })).toBe(true);
    await m.upsertSelection({ capacity: 3, identifier: "A1", name: "Cola Zero", priceMinor: 2600, protocolCode: "11" });
    expect(await m.selections()).toEqual({
      entries: [
        { identifier: "A1", protocolCode: "11", name: "Cola Zero", priceMinor: 2600, capacity: 0, stock: 0 },
        { identifier: "A2", protocolCode: "12", name: "Water", capacity: 0, stock: 0 },
      ],
    });
  });

  test("machine type, driver version and capabilities", async () => {
    const { machine } = await mdbRig();
    expect([machine.machineType, machine.driverVersion]).toEqual(["mdb-cashless", "0.2.0"]);
    expect(new Set([...machine.capabilities].map(capabilityWire))).toEqual(
      new Set([
        "PAYMENT",
        "MDB_PERIPHERAL",
        "REQUEST_STATUS",
        "UPDATE_CONFIG",
        "RESTART",
        "SYNC_PRODUCTS",
        "SET_PRICE",
        "SELECTION_OBSERVATION",
        "PRICE_OBSERVATION",
        "VEND_RESULT_OBSERVATION",
      ]),
    );
  });
});

describe("start and stop", () => {
  test("while started, the session's periodic check runs every 250 ms", async () => {
    const rig = await rigInSession();
    await requested(rig);
    rig.mdbClock.advance(28_000_000); // the bus is quiet and nobody else checks
    await rig.clock.advance(249);
    expect(await rig.drain()).toEqual([]);
    await rig.clock.advance(1);
    expect(await rig.drain()).toEqual([{ kind: "VendAbandoned", selection: "12", requestId: "1", reason: "decisionTimeout" }]);
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendDenied" });
  });

  test("a second start adds no timer; stop cancels it, closes the events and stops listening", async () => {
    const rig = await rigInSession();
    expect(rig.clock.pendingTimers).toBe(1);
    await rig.machine.start(undefined);
    expect(rig.clock.pendingTimers).toBe(1);
    await rig.machine.stop();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(rig.machine.events.isClosed).toBe(true);
    await rig.vmc.vendRequest(0xffff, 12);
    await rig.vmc.sessionComplete();
    expect(await rig.drain()).toEqual([]);
    expect(rig.engine.vendContext?.decision).toBe("none"); // nobody answers for the adapter any more
  });

  class FakeBox extends CashlessEngine {
    readonly calls: string[] = [];
    openFailure: Error | undefined;
    async open(): Promise<void> {
      this.calls.push("open");
      if (this.openFailure) throw this.openFailure;
    }
    async close(): Promise<void> {
      this.calls.push("close");
    }
    statusJson(): JsonObject {
      return { api: "fake-box", open: this.calls.at(-1) === "open" };
    }
  }

  const boxMachine = () => {
    const clock = new ManualClock();
    const box = new FakeBox(new MdbIdentity("SEK", 2), new ManualMdbClock());
    return { clock, box, machine: MdbMachine.create(box, clock, { castles: box }) };
  };

  test("a Castles session is opened by start and closed by stop, and shows in the status", async () => {
    const { box, machine } = boxMachine();
    await machine.start(undefined);
    expect(machine.statusJson()).toMatchObject({ transport: { link: { api: "fake-box", open: true } }, workerState: null });
    await machine.stop();
    expect(box.calls).toEqual(["open", "close"]);
  });

  test("a Castles session that fails to open leaves the adapter stopped, without a timer", async () => {
    const { clock, box, machine } = boxMachine();
    box.openFailure = new Error("CtMDB.open failed (busy)");
    await expect(machine.start(undefined)).rejects.toThrow("CtMDB.open failed (busy)");
    expect([machine.isStarted, clock.pendingTimers]).toEqual([false, 0]);
  });

  test("the Castles session must be the machine's session", () => {
    const box = new FakeBox(new MdbIdentity("SEK", 2), new ManualMdbClock());
    const other = new CashlessEngine(new MdbIdentity("SEK", 2), new ManualMdbClock());
    expect(() => MdbMachine.create(other, new ManualClock(), { castles: box })).toThrow(ArgumentError);
  });
});

describe("machine issues are throttled", () => {
  const fault = issue("MDB_PROTOCOL", "checksum: bad CHK in block for 0x12");

  test("bus noise raises one issue per code, then one summary per interval", async () => {
    const rig = await rigInSession();
    for (let i = 0; i < 50; i++) await rig.vmc.poll({ corruptChecksum: true });
    await rig.vmc.vendSuccess(1); // another code passes on its own
    expect(await rig.drain()).toEqual([
      fault,
      issue("MDB_OUT_OF_SEQUENCE", "command out of sequence (VEND success) in state sessionIdle"),
    ]);
    await rig.clock.advance(60_000);
    expect(await rig.drain()).toEqual([
      issue("MDB_PROTOCOL", "Repeated 49 more times in the last 60 s; last: checksum: bad CHK in block for 0x12"),
    ]);
    // still noisy: counted again, summarised after the next interval
    await rig.vmc.poll({ corruptChecksum: true });
    expect(await rig.drain()).toEqual([]);
    await rig.clock.advance(60_000);
    expect(await rig.drain()).toEqual([
      issue("MDB_PROTOCOL", "Repeated 1 more time in the last 60 s; last: checksum: bad CHK in block for 0x12"),
    ]);
    // quiet for a whole interval: the next one passes in full
    await rig.clock.advance(60_000);
    await rig.vmc.poll({ corruptChecksum: true });
    expect(await rig.drain()).toEqual([fault]);
    expect(rig.machine.statusJson().protocolFaults).toBe(52); // the counter sees every fault
  });
});

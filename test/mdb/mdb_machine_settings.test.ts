/*
 * Checks what surrounds the vends: how reader settings reach the VMC, what status and health
 * report, how the machine starts, stops and retries its transport, and how repeated issues are
 * held back. Settings pass through a staged identity that takes effect at a reset, unless the
 * session is still inactive. Two manual clocks are in play and must be moved separately: `clock`
 * drives the machine's timers, while `mdbClock` is the time the session measures against. Tests of
 * a failing bus use a transport of their own, built by `scripted`.
 */
import { describe, expect, test } from "vitest";
import { capabilityWire } from "../../src/core/capability";
import { ManualClock, settle } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { ManualMdbClock, MdbIdentity, MdbMachine, MdbTransportUnavailable, SimulatedBusTransport } from "../../src/mdb";
import type { MachineEvent } from "../../src/sales/machine_adapter";
import { DirectAttachment, SimVmc } from "../support/sim_vmc";
import { issue, mdbRig, requested, rigInSession } from "./mdb_machine_fixture";

describe("reader settings", () => {
  test("staged before the VMC has set the reader up: announced at once", async () => {
    const rig = await mdbRig();
    rig.machine.setIntegration(true, true);
    // The session is still inactive, so there is no announced configuration to contradict and
    // nothing has to wait for a reset.
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: false, cashSaleReporting: true, multivend: true });
    await rig.vmc.startUp();
    // In these tests 0x01 stands for refunds, 0x02 for multivend and 0x08 for cash sales, so both
    // integration settings together give 0x0a.
    expect(rig.vmc.readerConfig?.options).toBe(0x0a);
  });

  test("staged while enabled: pending until the next reset, then announced at set-up", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, true);
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: true, cashSaleReporting: false });
    // Until the reset the reader keeps to what the VMC was told at set-up, although the setting
    // has already changed.
    expect(rig.engine.limitations().cashSaleAdvertised).toBe(false);
    // The reset alone applies the staged settings. The VMC learns of them in the start-up that
    // follows, when it reads the configuration again.
    await rig.vmc.reset();
    expect(rig.machine.statusJson()).toMatchObject({ stagedConfigPending: false, cashSaleReporting: true });
    await rig.vmc.startUp();
    expect(rig.vmc.readerConfig?.options).toBe(0x08);
  });

  test("settings that change nothing stage nothing", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, false);
    rig.machine.setPaymentState(true, false);
    // Both calls repeat the values the rig already has. Staging them would show a pending change
    // where there is none.
    expect(rig.engine.stagedIdentity).toBeUndefined();
  });

  test("payment state: readiness goes to the session every time, refunds are staged only when they change", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, true);
    rig.machine.setPaymentState(false, true);
    // Keeps the object itself, because the identity check further down has to tell an untouched
    // staging from an equal one built anew.
    const staged = rig.engine.stagedIdentity;
    // Cash sale reporting from the first call survives the refund change, so each change builds on
    // what is already staged.
    expect(staged).toMatchObject({ refundCapable: true, cashSaleReporting: true, multivend: false });
    // Readiness is not part of the announced configuration, so it applies at once, without a
    // reset.
    expect(rig.engine.acceptingPayments).toBe(false);
    rig.machine.setPaymentState(true, true);
    expect(rig.engine.acceptingPayments).toBe(true);
    // The same object, not merely an equal one: the second call repeated the refund flag and so
    // staged nothing new.
    expect(rig.engine.stagedIdentity).toBe(staged);
    expect(rig.machine.statusJson()).toMatchObject({ acceptingPayments: true, refundCapable: true, stagedConfigPending: true });
  });

  test("integration settings keep a staged refund capability", async () => {
    const rig = await rigInSession();
    rig.machine.setPaymentState(true, true);
    rig.machine.setIntegration(true, false);
    // The integration settings start from the staged identity. If they started from the one in
    // force, the refund capability staged just before would be lost.
    expect(rig.engine.stagedIdentity).toMatchObject({ refundCapable: true, multivend: true, cashSaleReporting: false });
    await rig.vmc.startUp();
    // Refunds 0x01 and multivend 0x02 add up to 0x03; cash sales stay off.
    expect(rig.vmc.readerConfig?.options).toBe(0x03);
  });

  test("refunds staged after the integration keep its options", async () => {
    const rig = await mdbRig();
    rig.machine.setIntegration(true, true); // applied at once: the session is inactive
    rig.machine.setPaymentState(true, true);
    await rig.vmc.startUp();
    // All three options together: 0x01 + 0x02 + 0x08 = 0x0b.
    expect(rig.vmc.readerConfig?.options).toBe(0x0b);
  });
});

describe("status, health, selections", () => {
  test("the status JSON, keys in order", async () => {
    const rig = await rigInSession();
    // One protocol fault and one command out of sequence give their counters a value of 1 below,
    // so a swapped or forgotten counter would show.
    await rig.vmc.poll({ corruptChecksum: true });
    await rig.vmc.vendSuccess(1);
    await rig.drain();
    const status = rig.machine.statusJson();
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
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
      "online",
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
      online: true,
    });
    // Latency is compared with the link's own figures above, which would also agree if nothing had
    // ever been measured.
    expect((status.latency as JsonObject).count).toBeGreaterThan(0);
    // The status must survive being written as JSON. A Date or a NaN in it would come back as
    // something else.
    expect(JSON.parse(JSON.stringify(status))).toEqual(status);
  });

  test("before the VMC has said anything: inactive, offline, no VMC identity", async () => {
    const rig = await mdbRig();
    // A VMC that has not spoken yet makes the machine offline, but that is not listed as an issue.
    expect(await rig.machine.health()).toEqual({ online: false, issues: [] });
    expect(rig.machine.statusJson()).toMatchObject({ state: "inactive", vmcIdentity: null });
  });

  test("health: online once set up, with the count of protocol faults", async () => {
    const rig = await rigInSession();
    expect(await rig.machine.health()).toEqual({ online: true, issues: [] });
    await rig.vmc.poll({ corruptChecksum: true });
    // 0x200 lies above the nine bits of a bus word, so this is a second fault beside the bad
    // checksum. Faults are counted in the health issues without taking the machine offline.
    await rig.vmc.sendWords([0x200]);
    await rig.drain();
    expect(await rig.machine.health()).toEqual({ online: true, issues: ["MDB_PROTOCOL_FAULTS:2"] });
  });

  test("selections: stored by identifier in table order, no stock, capacity ignored", async () => {
    const rig = await mdbRig();
    const m = rig.machine;
    expect(await m.upsertSelection({ capacity: 8, identifier: "A1", name: "Cola", priceMinor: 2500, protocolCode: "11" })).toBe(true);
    expect(await m.upsertSelection({ capacity: 8, identifier: "A2", name: "Water", protocolCode: "12" })).toBe(true);
    // The same identifier replaces name and price but keeps its place, so A1 is still listed
    // before A2.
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
    // Compared as sets: the order is free, but a missing or an additional capability fails.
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
    // Only the session's time moves here. The request is overdue, yet nothing happens until a
    // timer on the other clock runs the check.
    rig.mdbClock.advance(28_000_000); // the bus is quiet and nobody else checks
    await rig.clock.advance(249);
    expect(await rig.drain()).toEqual([]);
    await rig.clock.advance(1);
    expect(await rig.drain()).toEqual([{ kind: "VendAbandoned", selection: "12", requestId: "1", reason: "decisionTimeout" }]);
    // The time-out also queues a denial, so the VMC gets an answer even though nobody decided.
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendDenied" });
  });

  test("a second start adds no timer; stop cancels it, closes the events and stops listening", async () => {
    const rig = await rigInSession();
    // The one timer is the periodic check. A second start that added another would run it twice,
    // and a stop could leave one behind.
    expect(rig.clock.pendingTimers).toBe(1);
    await rig.machine.start(undefined);
    expect(rig.clock.pendingTimers).toBe(1);
    // Fetched before the stop, so that the check below looks at the stream that was open until
    // then.
    const events = rig.machine.events;
    await rig.machine.stop();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(events.isClosed).toBe(true);
    // While listening, the adapter would deny this price by itself at once. The decision staying
    // at "none" therefore shows that it no longer hears the session.
    await rig.vmc.vendRequest(0xffff, 12);
    await rig.vmc.sessionComplete();
    expect(await rig.drain()).toEqual([]);
    expect(rig.engine.vendContext?.decision).toBe("none"); // nobody answers for the adapter any more
  });

  test("started again after a stop, the adapter hears the session and reaches new listeners", async () => {
    const rig = await rigInSession();
    await rig.machine.stop();
    const heard: MachineEvent[] = [];
    // The stop closed the stream the rig was collecting from, so the test listens afresh and uses
    // `settle` instead of `drain`, which would look at the old list.
    rig.machine.events.listen((e) => heard.push(e));
    await rig.machine.start(undefined);
    await rig.vmc.vendRequest(250, 12);
    await settle();
    expect(heard).toMatchObject([{ kind: "VendRequested", requestId: "1" }]);
  });
});

/** A bus whose start can be made to fail and that can report a failure, as a device's transport would. */
class ScriptedTransport extends SimulatedBusTransport {
  /**
   * Stays in force until it is cleared, so each retry fails too.
   */
  startFailure: Error | undefined;
  starts = 0;
  stops = 0;
  override async start(): Promise<void> {
    // Counted before the failure is thrown, so failed attempts count as well; the retry tests
    // measure their pauses by this number.
    this.starts += 1;
    if (this.startFailure) throw this.startFailure;
  }
  /**
   * Neither override calls the base class: just the calls are counted.
   */
  override async stop(): Promise<void> {
    this.stops += 1;
  }
}

/**
 * Unlike `mdbRig`, this leaves the machine unstarted, so a test can set a start failure first.
 */
function scripted() {
  const clock = new ManualClock();
  const mdbClock = new ManualMdbClock(1_000_000);
  const transport = new ScriptedTransport(new MdbIdentity("SEK", 2), mdbClock);
  // Short, known pauses for the retries: the first after 1000 ms, none longer than 4000 ms.
  const machine = MdbMachine.create(transport, clock, { restartFirstMs: 1000, restartMaxMs: 4000 });
  const events: MachineEvent[] = [];
  machine.events.listen((e) => events.push(e));
  const vmc = new SimVmc(new DirectAttachment(transport, mdbClock));
  return { clock, mdbClock, transport, machine, events, vmc };
}

describe("a transport that cannot serve the bus", () => {
  test("a start that fails leaves the machine started but unavailable: an alert, retries with growing pauses", async () => {
    const t = scripted();
    t.transport.startFailure = new MdbTransportUnavailable("device_unverified", 'The PAX MDB path is not verified on model "A35".');
    // Resolves although the transport's start throws. The failure is reported as an event and
    // through the health, not to the caller.
    await t.machine.start(undefined);
    await settle();
    expect(t.machine.isStarted).toBe(true);
    expect(t.events).toEqual([
      issue(
        "MDB_TRANSPORT_UNAVAILABLE",
        'The MDB machine is unavailable: MdbTransportUnavailable(device_unverified): The PAX MDB path is not verified on model "A35".',
      ),
    ]);
    expect(await t.machine.health()).toEqual({ online: false, issues: ["MDB machine unavailable: device_unverified"] });
    // A transport that did not start reads differently from one that runs but has not heard from
    // the VMC, which gives "Waiting for the machine".
    expect(t.machine.protocolCheck()).toEqual({ ok: false, detail: "Not available" });
    // The pause doubles from 1000 to 4000 and then stays at its maximum. Each round checks that
    // nothing happens 1 ms early and that exactly one start follows on time.
    for (const ms of [1000, 2000, 4000, 4000]) {
      const before = t.transport.starts;
      await t.clock.advance(ms - 1);
      expect(t.transport.starts).toBe(before);
      await t.clock.advance(1);
      expect(t.transport.starts).toBe(before + 1);
    }
    t.transport.startFailure = undefined;
    // The pause is still at its maximum after the failures above, so the next attempt, the first
    // that can succeed, comes 4000 ms later.
    await t.clock.advance(4000);
    expect(t.machine.isAvailable).toBe(true);
    await t.vmc.startUp();
    await t.vmc.beginSession();
    expect(await t.machine.health()).toEqual({ online: true, issues: [] });
    const starts = t.transport.starts;
    // A minute is many times the longest pause, so a retry still scheduled after the success would
    // have shown up.
    await t.clock.advance(60_000);
    expect(t.transport.starts).toBe(starts);
  });

  test("a failure after the start: an alert, the transport is stopped and started again", async () => {
    const t = scripted();
    await t.machine.start(undefined);
    // Here the start succeeded and the running transport reports the failure itself, so the path
    // goes through the `failures` stream and not through a thrown error.
    t.transport.failures.emit({ code: "worker_failed", message: "read_failed: mdb_read returned -5" });
    await settle();
    expect(t.events).toEqual([
      issue("MDB_BUS_FAILED", "The MDB bus stopped being served (worker_failed: read_failed: mdb_read returned -5); it is started again"),
    ]);
    expect(t.machine.isAvailable).toBe(false);
    await t.clock.advance(1000);
    // The transport is stopped before the new start, so the failed run is closed first. The first
    // pause applies, as no start has failed yet.
    expect([t.transport.stops, t.transport.starts, t.machine.isAvailable]).toEqual([1, 2, true]);
  });

  test("a stop cancels a pending retry", async () => {
    const t = scripted();
    // An ordinary error also makes the machine unavailable without rejecting the start.
    t.transport.startFailure = new Error("box busy");
    await t.machine.start(undefined);
    await t.machine.stop();
    // Longer than the maximum pause, so a retry that had survived the stop would have raised the
    // count to 2.
    await t.clock.advance(10_000);
    expect(t.transport.starts).toBe(1);
    expect(t.clock.pendingTimers).toBe(0);
  });

  test("the MDB / Protocol row and the machine's health follow the bus", async () => {
    const t = scripted();
    await t.machine.start(undefined);
    // The transport runs, but the VMC has not set the reader up yet.
    expect(t.machine.protocolCheck()).toEqual({ ok: false, detail: "Waiting for the machine" });
    await t.vmc.startUp();
    await t.vmc.beginSession();
    expect(t.machine.protocolCheck()).toEqual({ ok: true, detail: "Connected" });
    expect(t.machine.statusJson().online).toBe(true);
    // The VMC stops polling: after a few seconds the machine counts as offline.
    t.mdbClock.advance(5_000_001);
    expect(t.machine.protocolCheck()).toEqual({ ok: false, detail: "Waiting for the machine" });
    expect(await t.machine.health()).toEqual({ online: false, issues: [] });
    expect(t.machine.statusJson().online).toBe(false);
    // A single poll is enough to count as online again; the VMC need not go through the set-up
    // once more.
    await t.vmc.poll();
    expect(t.machine.protocolCheck().ok).toBe(true);
  });
});

describe("machine issues are throttled", () => {
  const fault = issue("MDB_PROTOCOL", "checksum: bad CHK in block for 0x12");

  test("bus noise raises one issue per code, then one summary per interval", async () => {
    const rig = await rigInSession();
    // The first fault passes in full and the other 49 are only counted, which is the number in the
    // summary.
    for (let i = 0; i < 50; i++) await rig.vmc.poll({ corruptChecksum: true });
    await rig.vmc.vendSuccess(1); // another code passes on its own
    expect(await rig.drain()).toEqual([
      fault,
      issue("MDB_OUT_OF_SEQUENCE", "command out of sequence (VEND success) in state sessionIdle"),
    ]);
    // The summary comes from a timer on the machine's clock, so it appears without a further fault
    // to trigger it.
    await rig.clock.advance(60_000);
    expect(await rig.drain()).toEqual([
      issue("MDB_PROTOCOL", "Repeated 49 more times in the last 60 s; last: checksum: bad CHK in block for 0x12"),
    ]);
    // still noisy: counted again, summarised after the next interval
    await rig.vmc.poll({ corruptChecksum: true });
    // The summary opens a new interval instead of ending the throttling, so this fault is held
    // back as well.
    expect(await rig.drain()).toEqual([]);
    await rig.clock.advance(60_000);
    expect(await rig.drain()).toEqual([
      issue("MDB_PROTOCOL", "Repeated 1 more time in the last 60 s; last: checksum: bad CHK in block for 0x12"),
    ]);
    // quiet for a whole interval: the next one passes in full
    await rig.clock.advance(60_000);
    await rig.vmc.poll({ corruptChecksum: true });
    expect(await rig.drain()).toEqual([fault]);
    // 50 faults in the burst, one held back in the next interval and one after the quiet time make
    // 52.
    expect(rig.machine.statusJson().protocolFaults).toBe(52); // the counter sees every fault
  });
});

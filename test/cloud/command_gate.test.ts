// The gate over a real store file: at most once (also while a first delivery still runs and
// after a run the device did not finish), expiry, capabilities, and what is acknowledged.
import { describe, expect, test } from "vitest";
import type { Capability } from "../../src/core/capability";
import { ManualClock, settle } from "../../src/core/clock";
import type { EdgeStore } from "../../src/core/store";
import type { EdgeCore } from "../../src/edge/edge_core";
import { MachineDecisionResult, type MachineCommand, type SelectionList } from "../../src/sales/machine_adapter";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { storePerTest } from "../support/store_per_test";
import { command, envelope, topic, UUID } from "./downlink_fixture";
import { alertCodes } from "../sales/vend_fixture";

/** A machine that can vend, whose vends wait until the test lets them finish. */
class HeldMachine extends IdleMachine {
  /**
   * The set covers the vends and price changes sent below but nothing for UPDATE_CONFIG, which the
   * expiry table uses as the command this device cannot carry out.
   */
  override readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["remoteVend", "setPrice", "requestStatus", "restart"]);
  readonly vends: string[] = [];
  /**
   * One resolver for each vend that is waiting, added by decide() and called by release().
   */
  private releases: (() => void)[] = [];

  /**
   * The vend is noted before the wait, so a test can see that it started while its outcome is
   * still open. Other kinds of command are answered at once and never hold up a test.
   */
  override async decide(c: MachineCommand): Promise<MachineDecisionResult> {
    if (c.kind !== "VendCommand") return MachineDecisionResult.ok();
    this.vends.push(c.selection);
    await new Promise<void>((resolve) => this.releases.push(resolve));
    return MachineDecisionResult.ok({ outcome: "VEND_SUCCESS" });
  }

  override async selections(): Promise<SelectionList> {
    return { entries: [{ identifier: "A1", protocolCode: "01", name: "Cola", priceMinor: 200, capacity: 0, stock: 0 }] };
  }

  release(): void {
    // splice(0) empties the list as it hands out the resolvers, so each is called once and a vend
    // begun later waits for the next release.
    for (const r of this.releases.splice(0)) r();
  }
}

const s = storePerTest();
const NOW = "2026-03-01T09:00:00Z";

/**
 * The store is a parameter so that a second runtime can be started on a reopened one. The default
 * is evaluated at each call, and so takes the store of the test that is running.
 */
function core(machine = new HeldMachine(), store: EdgeStore = s.store()): EdgeCore {
  const c = testCore(store, { machine, clock: new ManualClock(NOW) });
  c.catalog.selections.push({ identifier: "A1", productName: "Cola", priceMinor: 200, barcodes: [], capacity: 0, active: true });
  return c;
}

/**
 * The promise settles when the gate is done with the delivery, so a test can leave it pending and
 * look at the store in the middle of a run.
 */
function deliver(c: EdgeCore, payload: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  const text = JSON.stringify(envelope("command", payload, extra));
  return c.downlinks.onDownlink({ topic: topic("commands"), payload: Buffer.from(text), atLeastOnce: true, retain: false });
}

/** The queued acknowledgements: stage, failure code, result and correlation id, in queue order. */
function acks(store: EdgeStore): { stage: string; code?: string; message?: string; result?: unknown; correlationId?: string }[] {
  return store
    .pendingOutbox(500)
    .filter((r) => r.type === "command.ack")
    .map((r) => {
      const e = JSON.parse(r.json);
      // Passing the object through JSON once more drops the undefined fields, so an
      // acknowledgement has only the keys it was sent with.
      return JSON.parse(
        JSON.stringify({ stage: e.payload.stage, code: e.payload.failure?.code, message: e.payload.failure?.message, result: e.payload.result, correlationId: e.correlationId }),
      );
    });
}

const types = (store: EdgeStore) => store.pendingOutbox(500).map((r) => r.type);

describe("the command gate", () => {
  test("a second delivery while the first still runs waits for its outcome and runs nothing", async () => {
    const machine = new HeldMachine();
    const c = core(machine);
    const vend = command("REMOTE_VEND", { selectionIdentifier: "A1" }, { commandId: UUID });
    const first = deliver(c, vend);
    // The first delivery has to reach the held vend before the second arrives; otherwise the test
    // would not show two deliveries overlapping.
    await settle();
    const second = deliver(c, vend);
    await settle();
    expect(machine.vends).toEqual(["A1"]);
    // The second delivery has not even queued its RECEIVED. It waits for the first to finish, so
    // the acknowledgements come out as two complete pairs and are not interleaved.
    expect(acks(s.store()).map((a) => a.stage)).toEqual(["RECEIVED"]);
    // the marker is stored before the run
    expect(s.store().processedCommand(UUID)).toEqual({ stage: "RECEIVED" });
    machine.release();
    await Promise.all([first, second]);
    expect(machine.vends).toEqual(["A1"]);
    expect(acks(s.store()).map((a) => [a.stage, a.result])).toEqual([
      ["RECEIVED", undefined],
      ["APPLIED", { vendOutcome: "VEND_SUCCESS" }],
      ["RECEIVED", undefined],
      ["APPLIED", { vendOutcome: "VEND_SUCCESS" }],
    ]);
    // Four acknowledgements but one sale and one state report: a repeat brings back the answer,
    // not the effects.
    expect(types(s.store()).filter((t) => t === "sale.completed")).toHaveLength(1);
    expect(types(s.store()).filter((t) => t === "state.reported")).toHaveLength(1);
  });

  test("a run the device did not finish is answered FAILED interrupted at the next delivery, never run again", async () => {
    const first = new HeldMachine();
    const before = core(first);
    const vend = command("REMOTE_VEND", { selectionIdentifier: "A1" }, { commandId: UUID });
    // This promise stays pending because the first machine is never released, so awaiting it would
    // hang the test.
    void deliver(before, vend);
    await settle();
    expect(first.vends).toEqual(["A1"]);
    // the device stops here: the marker and the RECEIVED row are on disk, the outcome is not
    const store = s.reopen();
    const after = new HeldMachine();
    const again = core(after, store);
    // The store holds a RECEIVED marker without an outcome, so the device cannot tell whether the
    // product came out. The gate gives up the command rather than risk a second vend. The first
    // redelivery stores that decision, and the second is answered from it.
    await deliver(again, vend);
    await deliver(again, vend);
    expect(after.vends).toEqual([]);
    expect(acks(store).map((a) => [a.stage, a.code])).toEqual([
      ["RECEIVED", undefined],
      ["RECEIVED", undefined],
      ["FAILED", "interrupted"],
      ["RECEIVED", undefined],
      ["FAILED", "interrupted"],
    ]);
    expect(store.processedCommand(UUID)).toMatchObject({ stage: "FAILED", failure: { code: "interrupted" } });
  });

  test("a decided command is answered from its stored outcome whatever the repeat says, without a state report", async () => {
    const c = core();
    await deliver(c, command("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 250 }] }, { commandId: UUID }));
    // The price is moved by hand so that a second run would show: repeating the old arguments
    // would give 250, taking the new ones 999. Only an answer without a run leaves 100.
    c.catalog.findSelection("A1")!.priceMinor = 100;
    // This repeat has also expired long ago and is still answered APPLIED, so the stored outcome
    // is looked up before the expiry is tested.
    await deliver(c, command("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 999 }] }, { commandId: UUID, attempt: 2, expiresAt: "2020-01-01T00:00:00Z" }));
    expect(c.catalog.findSelection("A1")!.priceMinor).toBe(100);
    expect(acks(s.store()).map((a) => a.stage)).toEqual(["RECEIVED", "APPLIED", "RECEIVED", "APPLIED"]);
    expect(types(s.store()).filter((t) => t === "state.reported")).toHaveLength(1);
    expect(c.eventLog.list.filter((e) => e.message.startsWith("Command "))).toHaveLength(1);
  });

  // The first two rows are refused without a RECEIVED, and the second shows the order of the
  // tests: UPDATE_CONFIG lacks its capability too, yet the answer is "expired". A command whose
  // expiry equals the clock's time is still in time; one at 08:59:59 against 09:00:00 is not.
  test.each([
    ["expired a second ago", "2026-03-01T08:59:59Z", "REMOTE_VEND", [["FAILED", "expired", "Command expired before it was applied"]]],
    ["expired, before its capability is tested", "2026-03-01T08:59:59Z", "UPDATE_CONFIG", [["FAILED", "expired", "Command expired before it was applied"]]],
    ["expiring this very moment", NOW, "UNPAIR", [["RECEIVED"], ["APPLIED"]]],
    ["needing a capability the device lacks", "2030-01-01T00:00:00Z", "UPDATE_CONFIG", [["FAILED", "capability_not_supported"]]],
  ])("a command %s", async (_name, expiresAt, type, expected) => {
    const c = core();
    const args = type === "UPDATE_CONFIG" ? { configVersion: 1, config: {} } : type === "REMOTE_VEND" ? { selectionIdentifier: "A1" } : undefined;
    await deliver(c, command(type, args, { expiresAt }));
    expect(acks(s.store()).map((a) => [a.stage, a.code, a.message].filter((v) => v !== undefined))).toEqual(expected);
  });

  test("a repeat of a command that expired stays expired, even with a later expiry", async () => {
    const c = core();
    // The refusal is stored like any other outcome. The first answer is FAILED alone, while the
    // repeat gets RECEIVED and FAILED, the pair given to a command that is already decided.
    await deliver(c, command("UNPAIR", undefined, { commandId: UUID, expiresAt: "2026-03-01T08:00:00Z" }));
    await deliver(c, command("UNPAIR", undefined, { commandId: UUID, expiresAt: "2030-01-01T00:00:00Z" }));
    expect(acks(s.store()).map((a) => [a.stage, a.code])).toEqual([
      ["FAILED", "expired"],
      ["RECEIVED", undefined],
      ["FAILED", "expired"],
    ]);
    expect(c.unpairRequested).toBe(false);
  });

  test("an execution that raises is FAILED invalid_arguments with the error's text, after RECEIVED", async () => {
    const machine = new HeldMachine();
    // The assignment on the instance hides the class's held decide(), so the vend raises at once
    // and never waits for a release.
    machine.decide = async () => {
      throw new Error("bus gone");
    };
    const c = core(machine);
    await deliver(c, command("REMOTE_VEND", { selectionIdentifier: "A1" }));
    expect(acks(s.store()).map((a) => [a.stage, a.code, a.message])).toEqual([
      ["RECEIVED", undefined, undefined],
      ["FAILED", "invalid_arguments", "bus gone"],
    ]);
  });

  test("acknowledgements and the state report carry the envelope's correlation id, else the command id; the log names the id's tail", async () => {
    const c = core();
    const correlated = "11111111-2222-4333-8444-555555555555";
    await deliver(c, command("UNPAIR", undefined, { commandId: UUID }), { correlationId: correlated });
    await deliver(c, command("UNPAIR"), {});
    const rows = s.store().pendingOutbox(500).map((r) => ({ type: r.type, ...JSON.parse(r.json) }));
    // State reports are picked by correlation id because their payload is not tied to a commandId.
    // The report of the second command, which has the other id, is left out this way.
    const first = rows.filter((r) => r.payload.commandId === UUID || (r.type === "state.reported" && r.correlationId === correlated));
    expect(first.map((r) => [r.type, r.correlationId])).toEqual([
      ["command.ack", correlated],
      ["command.ack", correlated],
      ["state.reported", correlated],
    ]);
    const other = rows.find((r) => r.type === "command.ack" && r.payload.commandId !== UUID)!;
    expect(other.correlationId).toBe(other.payload.commandId);
    // The log shows the last 12 characters of the command id, here those of UUID.
    expect(c.eventLog.list.map((e) => [e.level, e.message])).toContainEqual(["info", "Command 5d1c0e8f9a2b APPLIED"]);
  });

  test("a state report too large for the outbox does not undo the command: its change, outcome and APPLIED still commit", async () => {
    const c = core();
    // About 95 bytes a selection: above the 1 MiB a message may have.
    for (let i = 0; i < 12_000; i++) {
      // 12,000 selections of about 95 bytes make some 1,140,000 bytes, above the 1,048,576 of 1
      // MiB.
      c.catalog.selections.push({ identifier: `S${i}`, productId: `product-${i}`, productName: "x", priceMinor: 100, barcodes: [], capacity: 9, active: true });
    }
    await deliver(c, command("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 250 }] }, { commandId: UUID }));
    expect(acks(s.store()).map((a) => a.stage)).toEqual(["RECEIVED", "APPLIED"]);
    expect(s.store().processedCommand(UUID)).toEqual({ stage: "APPLIED" });
    expect(c.catalog.findSelection("A1")?.priceMinor).toBe(250);
    // The report is left out and an alert takes its place in the outbox. Were the report written
    // in the same transaction as the outcome, its failure would take the price change and the
    // APPLIED with it.
    expect(types(s.store())).not.toContain("state.reported");
    expect(alertCodes(s.store())).toEqual(["OUTBOX_MESSAGE_TOO_LARGE"]);
    expect(c.eventLog.list.some((e) => e.level === "warn" && e.message.startsWith("No state report after command 5d1c0e8f9a2b"))).toBe(true);
  });
});

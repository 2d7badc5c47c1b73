/*
 * Drives a cashless payment session that talks to an external box over a method channel and an
 * event channel, first alone and then as part of a whole machine with a simulated VMC on the box's
 * bus. A fake box stands in for the native end: a test pushes a command, lets the pending work
 * settle, then compares the events, the calls the box recorded and the session's state. A rig has
 * to be built in order: install the fake, listen for events, open, and then send the setup
 * commands. Session time and retry time run on two separate clocks, both moved by hand.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import { Money } from "../../src/core/money";
import { type CashlessEvent, ManualMdbClock, MdbIdentity, type MdbMachine, MdbTransportUnavailable } from "../../src/mdb";
import { CastlesMdbSession, type CastlesSdkDevice } from "../../src/mdb/castles_mdb_session";
import { buildCastlesMdbMachine } from "../../src/mdb/transports/castles_box";
import { EventChannel, MethodChannel } from "../../src/platform/channels";
import { CASTLES_MDB_CHANNEL, CASTLES_MDB_COMMANDS_CHANNEL } from "../../src/platform/mdb_native";
import type { MachineEvent } from "../../src/sales/machine_adapter";
import { FakeCastlesBox, SimVmc, directReader } from "../support/sim_vmc";

/**
 * One slot for the removal function of the fake installed last. A test that builds a second rig
 * has to call it itself before the slot is overwritten.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  // The call is optional because a test may have installed nothing, as with boxRig(false).
  uninstall?.();
  uninstall = undefined;
});

function device(clock = new ManualMdbClock(1_000_000)): CastlesSdkDevice {
  return { mdb: new MethodChannel(CASTLES_MDB_CHANNEL), commands: new EventChannel(CASTLES_MDB_COMMANDS_CHANNEL), clock };
}

/**
 * The clocks are not interchangeable: `clock` times the 500 ms repeat of configSet in
 * milliseconds, while `mdbClock` counts microseconds and times the 28 s limit for a decision.
 */
interface BoxRig {
  clock: ManualClock;
  mdbClock: ManualMdbClock;
  box: FakeCastlesBox;
  session: CastlesMdbSession;
  events: CashlessEvent[];
}

/**
 * With `install` false the channels have no native end, which is how the missing plugin is tested.
 */
function boxRig(install = true): BoxRig {
  const clock = new ManualClock();
  const mdbClock = new ManualMdbClock(1_000_000);
  const box = new FakeCastlesBox(mdbClock);
  if (install) uninstall = box.install();
  // Refunds and cash sale reporting are asked for here so that the opening test can see the
  // session turn both off in its active identity.
  const session = new CastlesMdbSession(new MdbIdentity("SEK", 2, { refundCapable: true, cashSaleReporting: true }), device(mdbClock), clock);
  const events: CashlessEvent[] = [];
  // Listening starts before open, so a fault raised while opening, such as a refused configSet, is
  // caught as well.
  session.events.listen((e) => events.push(e));
  return { clock, mdbClock, box, session, events };
}

/** Opened, set up, enabled; events cleared. */
async function enabled(): Promise<BoxRig> {
  const rig = boxRig();
  await rig.session.open();
  for (const [cmd, data] of [
    ["VMC_CONFIG_AND_SETUP", [1, 0, 0, 0, 0xff, 0xff, 0, 0]],
    ["SETUP_ENABLE", []],
  ] as const) {
    // Both commands are queued without a wait between them, and the single settle below lets the
    // session work through them. Afterwards its state is "enabled".
    rig.box.command(cmd, data);
  }
  await settle();
  // The array is emptied in place because the listener keeps pushing into this same object;
  // assigning a new array would leave rig.events without later events.
  rig.events.length = 0;
  return rig;
}

/**
 * Commands reach the session asynchronously, so an assertion made before settle could still see
 * the old state.
 */
async function command(rig: BoxRig, cmd: string, data: unknown = []): Promise<void> {
  rig.box.command(cmd, data);
  await settle();
}

/**
 * Two values of two bytes, high byte first: 0x012c is the price 300 and 0x0005 is item 5.
 */
const REQUEST_300_ITEM_5 = [0x01, 0x2c, 0x00, 0x05];

describe("opening and configuring the box", () => {
  test("open configures the box from the identity, without refunds, multivend or cash sales, then listens", async () => {
    const rig = boxRig();
    await rig.session.open();
    // Comparing the whole list also fixes the order, open before configSet, and rules out further
    // calls. The countryCode 0x1752 is the ISO number of SEK, 752, in BCD behind a leading 1.
    expect(rig.box.calls).toEqual([
      { method: "open", args: {} },
      {
        method: "configSet",
        args: {
          level: 1,
          countryCode: 0x1752,
          scaleFactor: 1,
          decimalPlaces: 2,
          manufacturerCode: 0x545256,
          softwareVersion: 256,
          responseTimeSeconds: 30,
          restoreFunds: false,
          multivend: false,
          cashSale: false,
        },
      },
    ]);
    expect(rig.session.statusJson()).toEqual({
      api: "castles-ctmdb",
      verification: "unverified",
      verificationNote: "Implemented from the Castles Android API Reference v4.8; not yet tried against a VMC",
      open: true,
      configured: true,
      commandsSeen: 0,
      responsesSent: 0,
      unsupportedCommands: 0,
      lastError: null,
    });
    // The rig's identity asked for the first two options, so false here means the session cleared
    // them and did not just take over a default.
    expect(rig.session.activeIdentity).toMatchObject({ refundCapable: false, cashSaleReporting: false, multivend: false });
    // One counted command shows that the session listens to the box once it is configured.
    await command(rig, "IDLE");
    expect(rig.session.statusJson().commandsSeen).toBe(1);
  });

  // A reply that isn't ok gets a fixed code, with the box's `error` or else its `code` in
  // brackets. A platform error keeps its own code, and a general text replaces a missing message.
  test.each([
    ["a reply that is not ok", { reply: { ok: false, error: "busy" } }, "CASTLES_MDB_OPEN_FAILED", "CtMDB.open failed (busy)"],
    ["a reply without ok", { reply: { code: "E12" } }, "CASTLES_MDB_OPEN_FAILED", "CtMDB.open failed (E12)"],
    ["a platform error", { platformError: "EBUSY", message: "in use" }, "EBUSY", "in use"],
    ["a platform error without a message", { platformError: "EBUSY" }, "EBUSY", "The Castles MDB API is not available"],
  ] as const)("open refused by %s", async (_name, fault, code, detail) => {
    const rig = boxRig();
    rig.box.inject("open", fault);
    // The rejection is turned into a value so that both code and detail can be compared.
    const error = (await rig.session.open().catch((e: unknown) => e)) as MdbTransportUnavailable;
    expect(error).toBeInstanceOf(MdbTransportUnavailable);
    expect([error.code, error.detail]).toEqual([code, detail]);
    expect(rig.session.isOpen).toBe(false);
  });

  test("without a native end the plugin is missing", async () => {
    const rig = boxRig(false);
    await expect(rig.session.open()).rejects.toThrow("MdbTransportUnavailable(PLUGIN_MISSING): The Castles plugin is not present in this build");
  });

  test("a failing configSet is recorded, raised and sent again every 500 ms; box commands wait for its success", async () => {
    const rig = boxRig();
    // Injected faults are used up in order: the first meets the configSet sent by open, the second
    // the repeat after 500 ms.
    rig.box.inject("configSet", { reply: { ok: false, error: "busy" } });
    rig.box.inject("configSet", { reply: {} }); // without ok: a failure as well
    // A refused configSet doesn't make open reject, unlike a refused open call. The failure shows
    // in lastError and as a ProtocolFault instead.
    await rig.session.open();
    expect(rig.session.lastError).toBe("configSet: busy");
    expect(rig.events).toEqual([{ type: "ProtocolFault", kind: "configSet_failed", detail: "busy" }]);
    await command(rig, "SETUP_RESET");
    // The command sent before the box was configured isn't counted, so the SETUP_RESET had no
    // effect on the counter.
    expect(rig.session.statusJson().commandsSeen).toBe(0);
    await rig.clock.advance(500);
    expect(rig.events.at(-1)).toEqual({ type: "ProtocolFault", kind: "configSet_failed", detail: "reply without ok" });
    rig.box.inject("configSet", { noReply: true }); // no reply at all counts as success
    await rig.clock.advance(500);
    expect(rig.session.configured).toBe(true);
    // Three calls in all: one from open, one at 500 ms and the successful one at 1000 ms.
    expect(rig.box.methods().filter((m) => m === "configSet")).toHaveLength(3);
    await command(rig, "IDLE");
    expect(rig.session.statusJson().commandsSeen).toBe(1);
  });
});

describe("box commands", () => {
  test("VEND_REQUEST in the session opened by the box: seq, item and price; three bytes are out of sequence", async () => {
    const rig = await enabled();
    // The second item byte is missing, so the request is refused and the state stays "enabled". It
    // uses up no sequence number either, since the complete request after it gets seq 1.
    await command(rig, "VEND_REQUEST", [0x01, 0x2c, 0x00]);
    await command(rig, "VEND_REQUEST", REQUEST_300_ITEM_5);
    expect(rig.events).toEqual([
      { type: "OutOfSequence", command: "VEND REQUEST", state: "enabled" },
      { type: "VendRequest", seq: 1, item: 5, price: 300 },
    ]);
    expect(rig.session.state).toBe("vend");
  });

  test("data that are not bytes are refused, not masked", async () => {
    const rig = await enabled();
    // Masking 300 to a byte would give 44, a believable but wrong part of a price, so the whole
    // command has to be dropped.
    await command(rig, "VEND_REQUEST", [300, "x", 5, 1]);
    expect(rig.events).toEqual([{ type: "ProtocolFault", kind: "box_data", detail: 'VEND_REQUEST carried data that are not bytes: [300,"x",5,1]' }]);
    expect(rig.session.state).toBe("enabled");
  });

  test("VEND_SUCCESS counts only after an approval", async () => {
    const rig = await enabled();
    await command(rig, "VEND_REQUEST", REQUEST_300_ITEM_5);
    // A success before the approval is reported as out of sequence but leaves the vend open, which
    // is why the approval that follows is still accepted.
    await command(rig, "VEND_SUCCESS");
    expect(rig.session.approve(1, 300)).toBe("accepted");
    // The approval has to reach the box before the next VEND_SUCCESS, or that one would be early
    // too.
    await settle();
    await command(rig, "VEND_SUCCESS");
    expect(rig.events.slice(1)).toEqual([
      { type: "OutOfSequence", command: "VEND SUCCESS", state: "vend" },
      { type: "VendSucceeded", seq: 1 },
    ]);
    // The amount goes out as the single number 300, not split into two bytes like the price in the
    // request.
    expect(rig.box.calls.find((c) => c.method === "responseSend")?.args).toEqual({ type: "APPROVED", level: 1, data: [300] });
    expect(rig.session.state).toBe("sessionIdle");
  });

  // The columns are the command, the reason given once an approval is out, and the event that the
  // command brings besides the vend's own outcome.
  test.each([
    ["VEND_SESSION_COMPLETE", "SESSION_COMPLETE_WITHOUT_OUTCOME", "SessionCompleted"],
    ["READER_CANCEL", "READER_CANCEL_WITHOUT_OUTCOME", "ReaderCancelled"],
    ["DISCONNECT", "VMC_DISCONNECTED_WITHOUT_OUTCOME", "ProtocolFault"],
  ])("%s during a pending vend settles it: given up before an approval, unknown after one", async (cmd, reason, own) => {
    const before = await enabled();
    await command(before, "VEND_REQUEST", REQUEST_300_ITEM_5);
    await command(before, cmd);
    expect(before.events.map((e) => e.type)).toContain("VendCancelled");
    expect(before.events.map((e) => e.type)).toContain(own);
    // The first fake has to go before a second one is installed, because the shared slot would
    // otherwise lose its removal function.
    uninstall?.();

    const after = await enabled();
    await command(after, "VEND_REQUEST", REQUEST_300_ITEM_5);
    after.session.approve(1, 300);
    await settle();
    await command(after, cmd);
    // Once the approval has been delivered, the VMC may or may not have vended, so the vend can't
    // be reported as cancelled.
    expect(after.events).toContainEqual({ type: "VendOutcomeUnknown", seq: 1, reason });
    expect(after.session.vendContext).toBeUndefined();
  });

  test("a response the box refuses is reported, and the approval counts as never delivered", async () => {
    const rig = await enabled();
    await command(rig, "VEND_REQUEST", REQUEST_300_ITEM_5);
    // The fault hits the sending of the approval, after the session has taken the decision.
    rig.box.inject("responseSend", { platformError: "EIO", message: "box gone" });
    rig.session.approve(1, 300);
    await settle();
    expect(rig.session.lastError).toBe("responseSend: EIO box gone");
    expect(rig.events.at(-1)).toEqual({ type: "ProtocolFault", kind: "responseSend_failed", detail: "EIO: box gone" });
    expect(rig.session.statusJson().responsesSent).toBe(0);
    // Ending the session now gives VendCancelled rather than VendOutcomeUnknown, because the VMC
    // can't have acted on an approval that did not reach it.
    await command(rig, "VEND_SESSION_COMPLETE");
    expect(rig.events.map((e) => e.type)).toContain("VendCancelled");
  });

  test("no decision within 28 s: DENIED and a time-out; a later approval is stale", async () => {
    const rig = await enabled();
    await command(rig, "VEND_REQUEST", REQUEST_300_ITEM_5);
    // The limit is 28_000_000 µs, so this stops one microsecond short and the next advance lands
    // on it. That is 2 s less than the 30 s response time sent to the box in configSet.
    rig.mdbClock.advance(27_999_999);
    rig.session.tick();
    rig.mdbClock.advance(1);
    rig.session.tick();
    await settle();
    expect(rig.events.slice(1)).toEqual([
      { type: "DecisionTimedOut", seq: 1 },
      { type: "DecisionDelivered", seq: 1, approved: false },
    ]);
    expect(rig.box.calls.filter((c) => c.method === "responseSend").map((c) => c.args)).toEqual([{ type: "DENIED", level: 1, data: [] }]);
    // The denial is already out, so the late approval must not be sent after it; the box's calls
    // above hold just the one DENIED.
    expect(rig.session.approve(1, 300)).toBe("stale");
    expect(rig.session.state).toBe("sessionIdle");
  });

  test("SETUP_RESET answers JUST_RESET and applies a staged identity, configuring the box again", async () => {
    const rig = await enabled();
    // False means the identity was not applied at once. It waits for the reset, which then reports
    // StagedConfigApplied.
    expect(rig.session.stageIdentity(new MdbIdentity("SEK", 2, { multivend: true }))).toBe(false);
    await command(rig, "SETUP_RESET");
    await settle();
    expect(rig.events.map((e) => e.type)).toEqual(["Reset", "StagedConfigApplied"]);
    // One configSet comes from open, the other from the reset.
    expect(rig.box.methods().filter((m) => m === "configSet")).toHaveLength(2);
    expect(rig.box.calls.find((c) => c.method === "responseSend")?.args).toEqual({ type: "JUST_RESET", level: 1, data: [] });
    // The staged identity asked for multivend, yet the session keeps it off for this box, just as
    // it did at open.
    expect(rig.session.activeIdentity.multivend).toBe(false);
  });

  // The first two commands are recognised and have texts of their own; a name the session doesn't
  // know is quoted in a general text. All three rows leave one event and one count.
  test.each([
    ["ENABLE_OPTIONS", "EXPANSION ENABLE OPTIONS (no optional feature is implemented)"],
    ["ITEM_NUMBER", "ITEM_NUMBER (selection request flow is not implemented)"],
    ["REVALUE", "Unknown Castles MDB command REVALUE"],
  ])("%s is unsupported", async (cmd, text) => {
    const rig = await enabled();
    await command(rig, cmd);
    expect(rig.events).toEqual([{ type: "UnsupportedCommand", text }]);
    expect(rig.session.statusJson().unsupportedCommands).toBe(1);
  });
});

describe("the Castles MDB machine with a VMC on the box's bus", () => {
  async function machineRig() {
    const clock = new ManualClock();
    const mdbClock = new ManualMdbClock(1_000_000);
    const box = new FakeCastlesBox(mdbClock);
    uninstall = box.install();
    const machine: MdbMachine = buildCastlesMdbMachine("SEK", clock, device(mdbClock));
    const events: MachineEvent[] = [];
    machine.events.listen((e) => events.push(e));
    await machine.start(undefined);
    // The callback moves mdbClock as the simulated bus uses up time, so the bus and the session
    // share one notion of time.
    const vmc = new SimVmc(box.attachment((us) => mdbClock.advance(us)));
    return { clock, box, machine, events, vmc };
  }

  test("a vend: the same bus bytes as the raw-bus engine, the request and outcome at the adapter", async () => {
    // The reference run takes the same steps straight on an engine without a box. Its transcript
    // is what the box's bus must match word for word at the end.
    const direct = directReader();
    const expected = new SimVmc(direct.attachment);
    await expected.startUp();
    await expected.beginSession();
    await expected.vendRequest(250, 12);
    direct.engine.approve(1, 250);
    await expected.awaitDecision();
    await expected.vendSuccess(12);
    await expected.sessionComplete();

    const rig = await machineRig();
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    await rig.vmc.vendRequest(250, 12);
    await settle();
    expect(rig.events).toEqual([{ kind: "VendRequested", selection: "12", amount: new Money(250, "SEK"), requestId: "1" }]);
    // The decision repeats the selection, amount and request id of the event; the id is the vend's
    // sequence number as text.
    expect(await rig.machine.decide({ kind: "ApproveVend", selection: "12", amount: new Money(250, "SEK"), requestId: "1" })).toMatchObject({ ok: true });
    await settle();
    // The VMC can pick up the approval only after the settle above has let it travel through the
    // channel to the box.
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 250 });
    await rig.vmc.vendSuccess(12);
    await rig.vmc.sessionComplete();
    await settle();
    expect(rig.events.slice(1)).toEqual([
      { kind: "VendCompleted", selection: "12", result: { outcome: "VEND_SUCCESS" }, requestId: "1", provenance: "reported" },
      { kind: "SessionEnded", reason: "session complete" },
    ]);
    expect(rig.vmc.transcriptText()).toEqual(expected.transcriptText());
    expect(rig.box.violations).toEqual([]);
    expect(rig.machine.statusJson()).toMatchObject({ workerState: null, transport: { link: { open: true, configured: true } }, online: true });
    expect(rig.machine.protocolCheck()).toEqual({ ok: true, detail: "Connected" });
    await rig.machine.stop();
    expect(rig.box.methods().at(-1)).toBe("close");
  });

  test("a reset after an approval that the VMC never confirmed: the outcome is unknown", async () => {
    const rig = await machineRig();
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    await rig.vmc.vendRequest(250, 12);
    await settle();
    await rig.machine.decide({ kind: "ApproveVend", selection: "12", amount: new Money(250, "SEK"), requestId: "1" });
    await settle();
    // Powering the VMC up again resets the reader while the approval is delivered but not yet
    // followed by a success or failure.
    await rig.vmc.powerUp();
    await settle();
    // Provenance is "deliveryUnknown" here, against "reported" for a vend that the VMC confirmed.
    // Events after these two are left out of the comparison.
    expect(rig.events.slice(1, 3)).toEqual([
      { kind: "VendCompleted", selection: "12", result: { outcome: "UNKNOWN", reason: "RESET_AFTER_UNACKNOWLEDGED_APPROVAL" }, requestId: "1", provenance: "deliveryUnknown" },
      { kind: "SessionEnded", reason: "reset" },
    ]);
    await rig.machine.stop();
  });

  test("every cash sale is one the box was not asked for", async () => {
    const rig = await machineRig();
    await rig.vmc.startUp();
    await rig.vmc.cashSale(250, 12);
    await settle();
    // Configuration turned cash sale reporting off, so the sale surfaces as an issue and not as a
    // sale. The one-element array also demands that nothing else was reported.
    expect(rig.events).toMatchObject([{ kind: "MachineIssue", code: "MDB_CASH_SALE_NOT_REQUESTED" }]);
    await rig.machine.stop();
  });
});

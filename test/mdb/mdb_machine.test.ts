/*
 * Plays a simulated VMC against the MDB machine adapter and checks both sides of it: the machine
 * events that come out, and what the VMC is told on the bus. A test sends VMC commands through
 * `rig.vmc`, answers requests through `rig.machine.decide`, and picks up the VMC's answer with
 * `awaitDecision`. Events gather in one list per rig, and `rig.drain()` lets pending work finish
 * and empties that list, so a drain in the set-up decides what a later assertion can still see. A
 * fresh rig numbers its first request "1", which is why so many expectations hard-code that id.
 */
import { describe, expect, test } from "vitest";
import { Money } from "../../src/core/money";
import { MdbScaling, selectionOfItem } from "../../src/mdb";
import type { MachineEvent } from "../../src/sales/machine_adapter";
import { VmcCommands, vmcBlock } from "../support/sim_vmc";
import { type MdbRig, issue, rigInSession, rigWithRefunds, requested, sek } from "./mdb_machine_fixture";

/**
 * The defaults fit what `requested` sends when called without a price or item: 250 wire units for
 * item 12, hence 250 minor units and selection "12". The promise is handed back unawaited, so a
 * caller can issue two decisions before either settles.
 */
const approve = (rig: MdbRig, requestId: string, amount = sek(250), selection = "12") =>
  rig.machine.decide({ kind: "ApproveVend", selection, amount, requestId });
/**
 * Takes no amount, because a denial needs just the request id or, when that is empty, the
 * selection.
 */
const deny = (rig: MdbRig, requestId: string, selection = "12") =>
  rig.machine.decide({ kind: "DenyVend", selection, requestId });

/** A vend approved and delivered: the VMC holds VEND APPROVED. */
async function delivered(rig: MdbRig): Promise<string> {
  // `requested` drains the VendRequested event itself, so the empty drain at the end of this
  // helper proves that delivering an approval raises no event. Callers therefore start from an
  // empty event list.
  const id = await requested(rig);
  expect(await approve(rig, id)).toEqual({ ok: true, details: {} });
  // Waiting for the decision on the bus moves the vend from approval queued to approval
  // acknowledged. The RESET tests depend on that difference.
  expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 250 });
  expect(await rig.drain()).toEqual([]);
  return id;
}

/**
 * The cast lets `result` stay loosely typed, so a misspelt outcome or reason compiles and shows up
 * only as a failed comparison.
 */
const completed = (
  result: { outcome: string; reason?: string },
  provenance: string,
  selection = "12",
  requestId = "1",
): MachineEvent => ({ kind: "VendCompleted", selection, result, requestId, provenance } as MachineEvent);
const abandoned = (reason: string, selection = "12", requestId = "1"): MachineEvent =>
  ({ kind: "VendAbandoned", selection, requestId, reason }) as MachineEvent;

describe("session events become machine events", () => {
  // Name, rig options, the VMC's actions, and the complete list of events still undrained after
  // them. An empty list asserts that nothing was raised.
  type Row = [string, { refunds?: boolean; scaling?: MdbScaling }, (rig: MdbRig) => Promise<void>, MachineEvent[]];
  const rows: Row[] = [
    [
      "VEND REQUEST with a usable price",
      {},
      async (rig) => {
        // Sends the request directly instead of through `requested`, which would drain the very
        // event this row expects.
        await rig.vmc.vendRequest(250, 12);
      },
      [{ kind: "VendRequested", selection: "12", amount: sek(250), requestId: "1" }],
    ],
    [
      "VEND REQUEST at 0xFFFF",
      {},
      async (rig) => {
        // 0xFFFF is 65535 wire units. The adapter raises an issue in place of VendRequested, so
        // the sales side never sees a request for it.
        await rig.vmc.vendRequest(0xffff, 12);
      },
      [issue("MDB_PRICE_NOT_REPRESENTABLE", "VMC asked 65535 (wire units) which is not a whole number of minor units")],
    ],
    [
      "VEND REQUEST that does not convert exactly (3 decimal places on the wire, exponent 2)",
      { scaling: new MdbScaling(1, 3) },
      async (rig) => {
        // With three decimal places 1005 on the wire is 1.005, or 100.5 minor units at exponent 2.
        // Half a minor unit cannot be booked, so the price is refused rather than rounded.
        await rig.vmc.vendRequest(1005, 12);
      },
      [issue("MDB_PRICE_NOT_REPRESENTABLE", "VMC asked 1005 (wire units) which is not a whole number of minor units")],
    ],
    [
      "VEND SUCCESS",
      {},
      async (rig) => {
        await delivered(rig);
        await rig.vmc.vendSuccess(12);
      },
      [completed({ outcome: "VEND_SUCCESS" }, "reported")],
    ],
    [
      "VEND FAILURE",
      { refunds: true },
      async (rig) => {
        // Even when the reader can refund, the failed vend is reported at once and does not wait
        // for the refund verdict.
        await delivered(rig);
        await rig.vmc.vendFailure();
      },
      [completed({ outcome: "VEND_FAILED", reason: "VMC_REPORTED_FAILURE" }, "reported")],
    ],
    [
      "VEND CANCEL",
      {},
      async (rig) => {
        await requested(rig);
        // The request was already drained, so the abandonment is the one event left for the
        // comparison.
        await rig.vmc.vendCancel();
      },
      [abandoned("machineCancelled")],
    ],
    [
      "no decision within the window",
      {},
      async (rig) => {
        await requested(rig);
        // The MDB clock counts microseconds, so this is 28 s of silence from the sales side,
        // enough for the session to give up on the decision.
        await rig.vmc.idle(28_000_000);
      },
      [abandoned("decisionTimeout")],
    ],
    [
      "a denial delivered",
      {},
      async (rig) => {
        // The inner await runs first: the request is raised and drained, then denied by its id.
        await deny(rig, await requested(rig));
        await rig.vmc.awaitDecision();
      },
      [],
    ],
    [
      "an approval delivered",
      {},
      async (rig) => {
        await delivered(rig);
      },
      [],
    ],
    [
      "SESSION COMPLETE",
      {},
      async (rig) => {
        await rig.vmc.sessionComplete();
      },
      [{ kind: "SessionEnded", reason: "session complete" }],
    ],
    [
      "refund unresolved until the time-out",
      { refunds: true },
      async (rig) => {
        await delivered(rig);
        await rig.vmc.vendFailure();
        // Throws away the VendCompleted event of the failure, so that the row sees only what the
        // time-out adds.
        await rig.drain();
        await rig.vmc.idle(28_000_000);
      },
      [
        issue(
          "MDB_REFUND_TIMEOUT",
          "refund still unresolved after the application response time (reader reported a refund error)",
        ),
      ],
    ],
    [
      "a bad checksum",
      {},
      async (rig) => {
        // The block is a POLL, 0x12, which is the reader's address 0x10 plus command 2. That is
        // the number the message quotes.
        await rig.vmc.poll({ corruptChecksum: true });
      },
      [issue("MDB_PROTOCOL", "checksum: bad CHK in block for 0x12")],
    ],
    [
      "a framing fault",
      {},
      async (rig) => {
        // The ninth bit marks an address byte. It is clear in 0x055, so the reader sees data that
        // belongs to no block.
        await rig.vmc.sendWords([0x055]);
      },
      [issue("MDB_PROTOCOL", "strayData: data byte 0x55 without an address byte")],
    ],
    [
      "an unsupported command",
      {},
      async (rig) => {
        await rig.vmc.send(VmcCommands.optionalFeaturesEnabled());
      },
      [issue("MDB_UNSUPPORTED_COMMAND", "EXPANSION sub-command 0x4")],
    ],
    [
      "a command out of sequence",
      {},
      async (rig) => {
        // The session is open but no vend was requested, so the success is reported as an issue
        // and no VendCompleted is made up for it.
        await rig.vmc.vendSuccess(12);
      },
      [issue("MDB_OUT_OF_SEQUENCE", "command out of sequence (VEND success) in state sessionIdle")],
    ],
  ];

  test.each(rows)("%s", async (_name, options, drive, expected) => {
    // Scaling is passed on only in the branch without refunds, so a row sets one option or the
    // other.
    const rig = options.refunds ? await rigWithRefunds() : await rigInSession({ scaling: options.scaling });
    await drive(rig);
    expect(await rig.drain()).toEqual(expected);
  });

  test("the VMC gets VEND DENIED for a price the adapter cannot convert", async () => {
    const rig = await rigInSession();
    await rig.vmc.vendRequest(0xffff, 12);
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendDenied" });
    // A request the adapter turns down by itself is never registered as waiting for a decision.
    // The single event drained next is the price issue.
    expect(rig.machine.pendingRequests.size).toBe(0);
    expect(await rig.drain()).toHaveLength(1);
  });

  test("a price it cannot convert is denied within the same read: VEND REQUEST and POLL together get VEND DENIED", async () => {
    const rig = await rigInSession();
    // Both blocks arrive in one read, with no await between them, so the denial has to be queued
    // synchronously while VEND REQUEST is handled. If it were queued later, the POLL would find
    // nothing to fetch.
    const replies = rig.link.receive([...vmcBlock(VmcCommands.vendRequest(0xffff, 12)), ...vmcBlock(VmcCommands.poll())]);
    // One reply per block. 0x100 is the bare ACK for the request; 0x006 is VEND DENIED, followed
    // by its checksum 0x06 with the ninth bit set to end the block.
    expect(replies).toEqual([[0x100], [0x006, 0x106]]);
  });

  test("a denial delivered ends the request; an approval delivered keeps it", async () => {
    const rig = await rigInSession();
    await deny(rig, await requested(rig));
    // Deciding does not remove the entry. It goes once the VMC has taken the denial and the
    // session has reported the end of the request.
    expect(rig.machine.pendingRequests.size).toBe(1);
    await rig.vmc.awaitDecision();
    await rig.drain();
    expect(rig.machine.pendingRequests.size).toBe(0);
    const id = await delivered(rig);
    // An approved request must stay, because the vend result still has to be matched to it. The
    // map is keyed by number while events carry the id as a string, hence the conversion.
    expect([...rig.machine.pendingRequests.keys()]).toEqual([Number(id)]);
  });

  test("a failed vend with a refund pending waits for the refund verdict under its request id", async () => {
    const rig = await rigWithRefunds();
    const id = await delivered(rig);
    await rig.vmc.vendFailure();
    await rig.drain();
    // The failed vend moves on to a separate map, from the request id string to its sequence
    // number, where the later verdict looks it up.
    expect([...rig.machine.refundRequests]).toEqual([[id, Number(id)]]);
    expect((await rig.vmc.poll()).reply).toEqual({ kind: "silent" }); // the reader waits for the verdict
    // The verdict names only the request id, so it depends on the entry above still being there.
    expect(await rig.machine.decide({ kind: "ReportVendRefund", requestId: id, refunded: false })).toEqual({ ok: true, details: {} });
    expect(rig.engine.pendingRefund).toBeUndefined();
    // A refund that did not succeed reaches the VMC as a malfunction report, which ends the
    // silence on its polls.
    expect(await rig.vmc.pollUntil("malfunction")).toEqual({ kind: "malfunction", code: 0xc0 });
    // a second verdict for the same request does nothing
    expect(await rig.machine.decide({ kind: "ReportVendRefund", requestId: id, refunded: true })).toEqual({ ok: true, details: {} });
    expect(rig.machine.refundRequests.size).toBe(0);
  });

  test("start-up, enable, disable and reader cancel raise nothing; the VMC's identity is kept", async () => {
    const rig = await rigInSession();
    await rig.vmc.sessionComplete();
    await rig.vmc.readerCancel();
    await rig.vmc.readerDisable();
    await rig.vmc.enable();
    // One drain covers all four commands, so the single event from SESSION COMPLETE shows that
    // cancel, disable and enable added nothing.
    expect(await rig.drain()).toEqual([{ kind: "SessionEnded", reason: "session complete" }]);
    expect(rig.machine.statusJson().vmcIdentity).toEqual({
      manufacturer: "VMC",
      model: "SIM-VMC",
      source: "reported by the VMC, quality unverified",
    });
  });

  test("an item number 0xFFFF gives the empty selection, found only by request id", async () => {
    const rig = await rigInSession();
    await rig.vmc.vendRequest(250, 0xffff);
    expect(await rig.drain()).toEqual([{ kind: "VendRequested", selection: "", amount: sek(250), requestId: "1" }]);
    // An empty id normally means a search by selection, but an empty selection stands for an
    // unknown item and must not match, even though the pending request has the same empty
    // selection.
    expect(await approve(rig, "", sek(250), "")).toMatchObject({ ok: false, code: "STALE_REQUEST" });
    expect(await approve(rig, "1", sek(250), "")).toEqual({ ok: true, details: {} });
  });

  // Numbers are padded to two digits and longer ones stay as they are: 5 becomes "05" and 123
  // stays "123". 0xFFFE is still an ordinary item; only 0xFFFF means that no item was given.
  test.each([
    [5, "05"],
    [12, "12"],
    [123, "123"],
    [0, "00"],
    [0xfffe, "65534"],
    [0xffff, ""],
  ])("item %i is selection %j", (item, selection) => {
    expect(selectionOfItem(item)).toBe(selection);
  });
});

// The event after a RESET depends on how far the decision got. Without an approval sent, the vend
// is abandoned; with one sent but unacknowledged, the outcome is unknown; with one acknowledged,
// success is assumed, and the provenance says so.
describe("RESET cuts a vend short", () => {
  type Setup = (rig: MdbRig) => Promise<void>;
  const rows: [string, Setup, MachineEvent][] = [
    ["undecided", async (rig) => void (await requested(rig)), abandoned("resetBeforeApproval")],
    [
      "approval queued",
      async (rig) => void (await approve(rig, await requested(rig))),
      abandoned("resetBeforeApproval"),
    ],
    [
      "approval sent, not acknowledged",
      async (rig) => {
        await approve(rig, await requested(rig));
        // The approval goes out but its acknowledgement is lost, so the adapter cannot tell
        // whether the VMC acted on it. Neither success nor abandonment could be claimed
        // truthfully.
        await rig.vmc.poll({ answers: ["lostAck"] });
      },
      completed({ outcome: "UNKNOWN", reason: "RESET_AFTER_UNACKNOWLEDGED_APPROVAL" }, "deliveryUnknown"),
    ],
    ["approval acknowledged", async (rig) => void (await delivered(rig)), completed({ outcome: "VEND_SUCCESS" }, "assumedAfterReset")],
    ["denial queued", async (rig) => void (await deny(rig, await requested(rig))), abandoned("resetBeforeApproval")],
    [
      "denial sent, not acknowledged",
      async (rig) => {
        await deny(rig, await requested(rig));
        // For a denial the lost acknowledgement makes no difference: nothing was approved either
        // way, so the event is the same as for an undecided request.
        await rig.vmc.poll({ answers: ["lostAck"] });
      },
      abandoned("resetBeforeApproval"),
    ],
  ];

  test.each(rows)("%s: one vend event, then the session's end", async (_name, setup, expected) => {
    const rig = await rigInSession();
    await setup(rig);
    // Clears what the set-up raised, so the next drain holds the reset's events alone.
    await rig.drain();
    await rig.vmc.reset();
    // The order matters: a listener gets the vend's outcome while the session is still open, and
    // the session's end after it.
    expect(await rig.drain()).toEqual([expected, { kind: "SessionEnded", reason: "reset" }]);
    expect(rig.machine.pendingRequests.size).toBe(0);
  });

  test("a request the adapter denied itself still gets its vend event, with the selection from the item", async () => {
    const rig = await rigInSession();
    // The denial is queued but the VMC never polls for it, so the vend is still open at the reset.
    // The adapter holds no pending entry for this request, so the event's selection must be worked
    // out from item 7, giving "07".
    await rig.vmc.vendRequest(0xffff, 7);
    await rig.drain();
    await rig.vmc.reset();
    expect(await rig.drain()).toEqual([abandoned("resetBeforeApproval", "07"), { kind: "SessionEnded", reason: "reset" }]);
  });

  test("inside a session without a vend: only the session's end; outside a session: nothing", async () => {
    const rig = await rigInSession();
    await rig.vmc.reset();
    expect(await rig.drain()).toEqual([{ kind: "SessionEnded", reason: "reset" }]);
    // The first reset already ended the session, so the second has nothing to report.
    await rig.vmc.reset();
    expect(await rig.drain()).toEqual([]);
  });

  test("a refund still awaited is forgotten", async () => {
    const rig = await rigWithRefunds();
    await delivered(rig);
    await rig.vmc.vendFailure();
    await rig.drain();
    // Makes sure a refund is really waiting; without this check the empty map after the reset
    // would prove nothing.
    expect(rig.machine.refundRequests.size).toBe(1);
    await rig.vmc.reset();
    await rig.drain();
    expect(rig.machine.refundRequests.size).toBe(0);
  });

  test("the next request after a reset gets the next request id", async () => {
    const rig = await rigInSession();
    await requested(rig);
    // Starting up again resets the reader, but the request counter carries on. A late decision for
    // request "1" therefore cannot hit the new request "2".
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    await rig.drain();
    expect(await requested(rig)).toBe("2");
  });
});

describe("commands", () => {
  test("ApproveVend: the VMC gets the amount in wire units", async () => {
    const rig = await rigInSession();
    const id = await requested(rig, 300, 5);
    // The approved 200 differs from the 300 asked for, which shows that the VMC is sent the amount
    // of the approval and not an echo of its own price.
    expect(await approve(rig, id, sek(200), "05")).toEqual({ ok: true, details: {} });
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 200 });
  });

  test("ApproveVend scales to the wire: 1 decimal place for an exponent of 2", async () => {
    const rig = await rigInSession({ scaling: new MdbScaling(1, 1) });
    // With one decimal place 25 on the wire is 2.5, or 250 minor units. The approval takes the
    // reverse path and must arrive as 25 again.
    await rig.vmc.vendRequest(25, 12);
    expect(await rig.drain()).toEqual([{ kind: "VendRequested", selection: "12", amount: sek(250), requestId: "1" }]);
    expect(await approve(rig, "1", sek(250))).toEqual({ ok: true, details: {} });
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 25 });
  });

  // The last field tells what happens on the bus. When the request was found but the amount is
  // unusable, the VMC is denied; when no request matched, the waiting one is left alone.
  type Refusal = [string, (rig: MdbRig) => Promise<unknown>, string, string, "vendDenied" | "none"];
  const refusals: Refusal[] = [
    ["ApproveVend for no such request", (rig) => approve(rig, "9"), "STALE_REQUEST", "No such request is waiting for a decision", "none"],
    [
      "ApproveVend with a request id that is not a number, although the selection matches",
      (rig) => approve(rig, "abc"),
      "STALE_REQUEST",
      "No such request is waiting for a decision",
      "none",
    ],
    [
      "ApproveVend by selection for another selection",
      (rig) => approve(rig, "", sek(250), "13"),
      "STALE_REQUEST",
      "No such request is waiting for a decision",
      "none",
    ],
    [
      "ApproveVend beyond the MDB monetary format",
      (rig) => approve(rig, "1", sek(100_000_000)),
      "AMOUNT_NOT_REPRESENTABLE",
      "Amount does not fit the MDB monetary format",
      "vendDenied",
    ],
    [
      "ApproveVend for a negative amount",
      (rig) => approve(rig, "1", sek(-1)),
      "AMOUNT_NOT_REPRESENTABLE",
      "Amount does not fit the MDB monetary format",
      "vendDenied",
    ],
    [
      "ApproveVend in another currency",
      (rig) => approve(rig, "1", new Money(250, "EUR")),
      "CURRENCY_MISMATCH",
      "Amount is in EUR, the machine counts in SEK",
      "vendDenied",
    ],
    ["DenyVend for no such request", (rig) => deny(rig, "2"), "STALE_REQUEST", "No such request is waiting for a decision", "none"],
    [
      "DenyVend by selection for another selection",
      (rig) => deny(rig, "", "99"),
      "STALE_REQUEST",
      "No such request is waiting for a decision",
      "none",
    ],
  ];

  test.each(refusals)("%s is refused", async (_name, command, code, message, atBus) => {
    const rig = await rigInSession();
    // Puts request "1" for selection "12" in place, so the stale rows fail on a mismatch and not
    // because nothing is pending.
    await requested(rig);
    expect(await command(rig)).toEqual({ ok: false, code, message, details: {} });
    if (atBus === "vendDenied") {
      // The sales side is told of the refusal and the VMC is answered too, so the customer does
      // not have to wait for the decision time-out.
      expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendDenied" });
    } else {
      // A decision that matched nothing must not touch the open request, which can still be
      // approved or denied.
      expect(rig.engine.vendContext?.decision).toBe("none");
    }
  });

  test.each([
    ["approve", (rig: MdbRig) => approve(rig, "", sek(250), "12")],
    ["deny", (rig: MdbRig) => deny(rig, "", "12")],
  ])("%s without a request id finds the request by its selection", async (_name, command) => {
    const rig = await rigInSession();
    await requested(rig);
    expect(await command(rig)).toEqual({ ok: true, details: {} });
    // Approval and denial leave different decisions behind, so the shared check is just that one
    // was taken.
    expect(rig.engine.vendContext?.decision).not.toBe("none");
  });

  test.each([
    ["cancelled", (rig: MdbRig) => void rig.link.receive(vmcBlock(VmcCommands.vendCancel()))],
    [
      "timed out",
      (rig: MdbRig) => {
        // Moving the clock does not run the check by itself; the tick that follows notices that
        // the time is up.
        rig.mdbClock.advance(28_000_000);
        rig.engine.tick();
      },
    ],
  ])("a decision after the session's own end of the request (%s) is stale", async (_name, end) => {
    const rig = await rigInSession();
    const id = await requested(rig);
    // The session reports the end synchronously, so the adapter has forgotten the request.
    end(rig);
    // Both decisions are issued before either is awaited and without a drain after the end, so
    // each has to find the request already gone.
    const approval = approve(rig, id);
    const denial = deny(rig, id);
    const gone = { ok: false, code: "STALE_REQUEST", message: "No such request is waiting for a decision", details: {} };
    expect(await approval).toEqual(gone);
    expect(await denial).toEqual(gone);
  });

  test("a second decision on the same request is stale", async () => {
    const rig = await rigInSession();
    const id = await requested(rig);
    await approve(rig, id);
    // This message differs from the one for an unknown request: the adapter still holds the
    // request, but the session takes no second decision. The approval made first is the one the
    // VMC receives.
    expect(await deny(rig, id)).toMatchObject({ ok: false, code: "STALE_REQUEST", message: "The request was cancelled, reset or timed out" });
    expect(await rig.vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 250 });
  });

  test("ReportVendRefund for an unknown request is ok and does nothing", async () => {
    const rig = await rigInSession();
    // An unknown id is not an error here, so a verdict that is repeated or arrives after a reset
    // can be reported without special handling.
    expect(await rig.machine.decide({ kind: "ReportVendRefund", requestId: "7", refunded: true })).toEqual({ ok: true, details: {} });
  });

  test.each([
    [{ kind: "VendCommand", selection: "A1" } as const, "An MDB cashless peripheral cannot dispense"],
    [{ kind: "RestartMachine" } as const, "An MDB cashless peripheral cannot restart the machine"],
  ])("%j is not supported", async (command, message) => {
    const rig = await rigInSession();
    expect(await rig.machine.decide(command)).toEqual({ ok: false, code: "NOT_SUPPORTED", message, details: {} });
    // A refused command leaves the session as it was.
    expect(rig.engine.state).toBe("sessionIdle");
  });

  test("approve and deny leave the request pending until the session reports its end", async () => {
    const rig = await rigInSession();
    const id = await requested(rig);
    await approve(rig, id);
    // The entry outlives the decision because the vend result, a cancel or a reset still has to be
    // translated with its selection and id.
    expect(rig.machine.findRequest("", id)).toEqual({ seq: 1, selection: "12" });
  });
});

describe("cash sales", () => {
  // Leaves the rig set up but with no session open, since `startUp` is not followed by
  // `beginSession`. Cash sales are reported outside a cashless session.
  async function reporting(options: { scaling?: MdbScaling } = {}): Promise<MdbRig> {
    const rig = await rigInSession(options);
    // The first argument is multivend, the second cash sale reporting.
    rig.machine.setIntegration(false, true);
    await rig.vmc.startUp(); // the identity with cash sales applies at the reset
    await rig.drain();
    return rig;
  }

  test("a reported cash sale is raised with its selection and amount", async () => {
    const rig = await reporting();
    await rig.vmc.cashSale(150, 5);
    expect(await rig.drain()).toEqual([{ kind: "CashSaleReported", selection: "05", amount: sek(150) }]);
  });

  test("repeats within the window only count; the counters add up", async () => {
    const rig = await reporting();
    await rig.vmc.cashSale(150, 5);
    // One second later the same item at the same price counts as a repeat and raises no second
    // event.
    await rig.vmc.idle(1_000_000);
    await rig.vmc.cashSale(150, 5); // repeated
    await rig.vmc.cashSale(0xffff, 6); // not representable
    await rig.vmc.idle(3_000_001);
    await rig.vmc.cashSale(150, 5); // the window has passed
    const events = await rig.drain();
    expect(events.map((e) => e.kind)).toEqual(["CashSaleReported", "MachineIssue", "CashSaleReported"]);
    // The four observed sales are two reported, one repeated and the one at 0xFFFF, which shows up
    // only in the observed count and as an issue.
    expect(rig.machine.statusJson()).toMatchObject({ cashSalesObserved: 4, cashSalesReported: 2, cashSalesRepeated: 1 });
  });

  test.each([
    ["0xFFFF", {}, 0xffff, "The VMC reported a cash sale of item 6 for 65535 (wire units), which is not a whole number of minor units; it is not booked"],
    [
      "a price that does not convert exactly",
      { scaling: new MdbScaling(1, 3) },
      1005,
      "The VMC reported a cash sale of item 6 for 1005 (wire units), which is not a whole number of minor units; it is not booked",
    ],
  ])("a cash sale at %s is not booked", async (_name, options, price, message) => {
    const rig = await reporting(options);
    await rig.vmc.cashSale(price, 6);
    expect(await rig.drain()).toEqual([issue("MDB_CASH_SALE_PRICE_NOT_REPRESENTABLE", message)]);
    // The sale is still counted as observed, so the gap between the two counters shows that
    // something was not booked.
    expect(rig.machine.statusJson()).toMatchObject({ cashSalesObserved: 1, cashSalesReported: 0 });
  });

  test("a cash sale the reader did not ask for is not booked", async () => {
    const rig = await rigInSession();
    // The default rig never turned reporting on, so a sale arriving anyway raises an issue instead
    // of a booking.
    await rig.vmc.cashSale(150, 5);
    expect(await rig.drain()).toEqual([
      issue(
        "MDB_CASH_SALE_NOT_REQUESTED",
        "The VMC reported a cash sale of item 5 although cash sale reporting is not enabled; it is not booked",
      ),
    ]);
  });

  test("the setting alone does not book: the VMC must have been told at a reset", async () => {
    const rig = await rigInSession();
    rig.machine.setIntegration(false, true);
    // The new setting is only staged at this point. Until a reset applies it, a sale is treated as
    // one that was not asked for.
    await rig.vmc.cashSale(150, 5);
    expect((await rig.drain())[0]).toMatchObject({ code: "MDB_CASH_SALE_NOT_REQUESTED" });
  });
});

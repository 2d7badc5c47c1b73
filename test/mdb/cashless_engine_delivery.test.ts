/*
 * Checks how the cashless engine behaves when its replies or the VMC's commands are lost or
 * repeated on a simulated bus. A typical case opens a session, raises a vend, decides it through
 * `bus.engine`, then scripts the VMC's acknowledgement with `answers` and looks at what the next
 * POLL gets. A decision goes from queued to sentUnacked when it leaves without an ACK, and counts
 * as delivered once the VMC acknowledges it or reports the vend's result. Later groups cross these
 * delivery states with VEND CANCEL and RESET, and stage a new identity around a RESET. Replies are
 * compared as 9-bit hex words, the last with 0x100 set.
 */
import { describe, expect, test } from "vitest";
import { MdbIdentity, vendContextText, wordsText } from "../../src/mdb";
import { type SimBus, type VmcAnswer, VmcCommands } from "../support/sim_vmc";
import { inSession, reply, types } from "./engine_fixture";

/**
 * 300 is 0x012C, so the data bytes are 05 01 2C. Their checksum is 0x05 + 0x01 + 0x2C = 0x32, sent
 * with 0x100 set on the last word, hence 132.
 */
const APPROVED_300 = "005 001 02C 132";

/** In a session with VEND REQUEST #1 (price 300, item 5) approved and queued. */
async function approvedQueued(options: Parameters<typeof inSession>[0] = {}): Promise<SimBus> {
  // A fresh bus numbers its first request 1, which is why the approval names seq 1. No POLL is
  // sent here, so the caller decides how the approval's first transmission is acknowledged.
  const bus = await inSession(options);
  await bus.vmc.vendRequest(300, 5);
  bus.engine.approve(1, 300);
  return bus;
}

describe("repeating replies the VMC did not acknowledge", () => {
  // Each row gives the VMC's answers to successive transmissions, the copies resent within that
  // same exchange, and the delivery state afterwards. RET asks for an immediate repeat, so two
  // RETs give two resends; NAK and a lost ACK end the exchange and leave the repeat to the next
  // POLL.
  test.each<[string, VmcAnswer[], string[], string]>([
    ["RET, then ACK", ["RET", "ACK"], [APPROVED_300], "acked"],
    ["RET twice", ["RET", "RET", "ACK"], [APPROVED_300, APPROVED_300], "acked"],
    ["NAK", ["NAK"], [], "sentUnacked"],
    ["a lost ACK", ["lostAck"], [], "sentUnacked"],
  ])("VEND APPROVED answered with %s", async (_name, answers, resent, delivery) => {
    const bus = await approvedQueued();
    const exchange = await bus.vmc.poll({ answers });
    expect(reply(exchange)).toBe(APPROVED_300);
    expect(exchange.resent.map((r) => (r.kind === "data" ? wordsText(r.words) : r.kind))).toEqual(resent);
    expect(bus.engine.vendContext?.delivery).toBe(delivery);
    if (delivery === "sentUnacked") {
      // the next POLL gets the very same words, and its ACK delivers the decision
      expect(reply(await bus.vmc.poll())).toBe(APPROVED_300);
      expect(bus.engine.vendContext?.delivery).toBe("acked");
    }
    // However many times the words went out, the application hears of the delivery once.
    expect(bus.events.filter((e) => e.type === "DecisionDelivered")).toEqual([{ type: "DecisionDelivered", seq: 1, approved: true }]);
  });

  test("VEND SUCCESS after a lost ACK of VEND APPROVED: delivered, then succeeded, nothing repeated", async () => {
    // VEND SUCCESS can only follow an approval the VMC has received, so it stands in for the lost
    // ACK. DecisionDelivered must therefore come before VendSucceeded, and the approval must leave
    // the unacknowledged list, or the last POLL would offer it a second time.
    const bus = await approvedQueued();
    await bus.vmc.poll({ answers: ["lostAck"] });
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(types(bus.events)).toEqual(["VendRequest", "DecisionDelivered", "VendSucceeded"]);
    expect(bus.engine.unacknowledged).toEqual([]);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("VEND FAILURE after a lost ACK works the same way", async () => {
    const bus = await approvedQueued();
    await bus.vmc.poll({ answers: ["lostAck"] });
    await bus.vmc.vendFailure();
    expect(bus.events.slice(1)).toEqual([
      { type: "DecisionDelivered", seq: 1, approved: true },
      { type: "VendFailed", seq: 1, refundPending: false },
    ]);
    expect(bus.engine.state).toBe("sessionIdle");
  });

  test("a direct reply whose ACK was lost goes again with the next POLL", async () => {
    // The reply to SESSION COMPLETE goes out directly, not through a POLL, yet it is kept for
    // repeating in the same way. The next session is offered after that repeat is acknowledged: 03
    // + FF + FF = 0x201, whose low byte 01 gives the final 101.
    const bus = await inSession();
    expect(reply(await bus.vmc.sessionComplete({ answers: ["lostAck"] }))).toBe("007 107");
    expect(reply(await bus.vmc.poll())).toBe("007 107");
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
  });

  test("unacknowledged replies go out oldest first, one per POLL", async () => {
    // Two direct replies are left open, end of session first and the ID second. They are repeated
    // in that order and not merged into one block, and the new session offer waits behind both.
    const bus = await inSession();
    await bus.vmc.sessionComplete({ answers: ["lostAck"] });
    await bus.vmc.requestId({ answers: ["lostAck"] });
    expect(bus.engine.unacknowledged).toHaveLength(2);
    expect(reply(await bus.vmc.poll())).toBe("007 107");
    expect(reply(await bus.vmc.poll())).toMatch(/^009 054 052 056 /);
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
  });

  test("the VMC's ACK to another device does not acknowledge our reply", async () => {
    // An ACK carries no address, so it belongs to whichever device was polled last. Counting the
    // changer's ACK as ours would mark the approval acked although the VMC may never have received
    // it.
    const bus = await approvedQueued();
    await bus.vmc.poll({ answers: ["lostAck"] });
    await bus.vmc.sendForeign([0x0b], { ack: true }); // changer POLL, VMC ACKs the changer
    expect(bus.engine.vendContext?.delivery).toBe("sentUnacked");
    expect(reply(await bus.vmc.poll())).toBe(APPROVED_300);
  });
});

describe("commands the VMC sends again", () => {
  // The `moment` callbacks put the first request into three delivery states before the VMC repeats
  // it. The last one uses a comma expression to approve and then return the promise of the POLL,
  // which the test awaits.
  test.each<[string, (bus: SimBus) => unknown]>([
    ["before any decision", () => undefined],
    ["with the approval queued", (bus) => bus.engine.approve(1, 300)],
    ["with the approval sent and its ACK lost", async (bus) => (bus.engine.approve(1, 300), bus.vmc.poll({ answers: ["lostAck"] }))],
  ])("VEND REQUEST again with the same item and price %s: ACK only, the same request goes on", async (_name, moment) => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    await moment(bus);
    // The repeat must neither open request 2 nor queue a 0x0B. From here the three rows converge:
    // one approval on the next POLL, then a normal success for seq 1.
    expect(reply(await bus.vmc.vendRequest(300, 5))).toBe("100");
    expect(bus.engine.queuedReplies.some((r) => r.tag === "outOfSequence")).toBe(false);
    bus.engine.approve(1, 300); // stale unless still undecided
    expect(reply(await bus.vmc.poll())).toBe(APPROVED_300);
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(bus.events.filter((e) => e.type !== "DecisionDelivered")).toEqual([
      { type: "VendRequest", seq: 1, item: 5, price: 300 },
      { type: "VendSucceeded", seq: 1 },
    ]);
  });

  // Both commands are legal within an idle session, so they can be repeated without a sequence
  // error. Sending the same command again yields the same reply; if the first copy stayed on the
  // unacknowledged list, the closing POLL would get it instead of a bare ACK.
  test.each([
    ["SETUP CONFIG DATA", VmcCommands.setupConfig(1), /^001 001 /],
    ["EXPANSION REQUEST ID", VmcCommands.requestId(), /^009 054 052 056 /],
  ])("%s again after its reply was lost: the reply again, and the ACK of the repeat settles both", async (_name, command, answer) => {
    const bus = await inSession();
    const first = await bus.vmc.send(command, { answers: ["lostAck"] });
    expect(reply(first)).toMatch(answer);
    const again = await bus.vmc.send(command);
    expect(reply(again)).toBe(reply(first));
    expect(bus.engine.unacknowledged).toEqual([]);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("a reply whose ACK was lost is still repeated when another command comes between", async () => {
    // Unlike a repeat of the same command, a different one settles nothing but its own reply. The
    // SETUP reply is acknowledged normally, while the ID reply stays open until a POLL fetches it.
    const bus = await inSession();
    await bus.vmc.requestId({ answers: ["lostAck"] });
    await bus.vmc.send(VmcCommands.setupConfig(1));
    expect(reply(await bus.vmc.poll())).toMatch(/^009 054 052 056 /);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });
});

describe("VEND CANCEL before, during and after a decision", () => {
  test("before any decision: VEND DENIED at once, a later decision is stale", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    // 006 106 is VEND DENIED, given as the direct answer to the cancel. Request 1 is closed by
    // then, so both later decisions return "stale" and add no event after VendCancelled.
    expect(reply(await bus.vmc.vendCancel())).toBe("006 106");
    expect(bus.engine.state).toBe("sessionIdle");
    expect(bus.engine.approve(1, 300)).toBe("stale");
    expect(bus.engine.deny(1)).toBe("stale");
    expect(bus.events.slice(1)).toEqual([{ type: "VendCancelled", seq: 1 }]);
  });

  test("with the approval queued: it is dropped and never sent", async () => {
    const bus = await approvedQueued();
    expect(reply(await bus.vmc.vendCancel())).toBe("006 106");
    expect(bus.engine.queuedReplies).toEqual([]);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("with the approval sent but not acknowledged: taken, the approval is withdrawn", async () => {
    // With the ACK lost, the engine cannot tell whether the approval arrived; a cancel is taken to
    // mean the vend will not happen. No DecisionDelivered is reported, and the approval must not
    // be repeated, since that would approve a vend already cancelled.
    const bus = await approvedQueued();
    await bus.vmc.poll({ answers: ["lostAck"] });
    expect(reply(await bus.vmc.vendCancel())).toBe("006 106");
    expect(bus.engine.state).toBe("sessionIdle");
    expect(bus.events.slice(1)).toEqual([{ type: "VendCancelled", seq: 1 }]);
    expect(reply(await bus.vmc.poll())).toBe("100");
    expect(bus.engine.unacknowledged).toEqual([]);
  });

  test("a withdrawn approval leaves the rest of its block to be sent again", async () => {
    const bus = await approvedQueued();
    // Success is refused here because the approval has not been sent yet. The shared block sums to
    // 0x05 + 0x01 + 0x2C + 0x0B = 0x3D, hence 13D; once the cancel removes the approval bytes, the
    // remaining 0x0B gets its own checksum, 10B.
    await bus.vmc.vendSuccess(5); // out of sequence: 0x0B joins the approval in one block
    expect(reply(await bus.vmc.poll({ answers: ["NAK"] }))).toBe("005 001 02C 00B 13D");
    await bus.vmc.vendCancel();
    expect(reply(await bus.vmc.poll())).toBe("00B 10B");
  });

  test("after the approval was acknowledged: out of sequence, the vend goes on", async () => {
    const bus = await approvedQueued();
    // This POLL is acknowledged, which is the point after which a cancel no longer counts. The
    // refusal leaves the state at vend, so VEND SUCCESS still completes request 1 after the 0x0B
    // has been fetched.
    await bus.vmc.poll();
    expect(reply(await bus.vmc.vendCancel())).toBe("100");
    expect(bus.events.at(-1)).toEqual({ type: "OutOfSequence", command: "VEND cancel after decision", state: "vend" });
    expect(reply(await bus.vmc.poll())).toBe("00B 10B");
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(bus.events.at(-1)).toEqual({ type: "VendSucceeded", seq: 1 });
  });

  test("after a denial was sent: out of sequence, the denial is repeated", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    bus.engine.deny(1);
    // The 006 106 seen below is the repeated denial, not an answer to the cancel, which gets a
    // bare ACK. The unacknowledged denial goes out alone in its block.
    await bus.vmc.poll({ answers: ["lostAck"] });
    expect(reply(await bus.vmc.vendCancel())).toBe("100");
    expect(reply(await bus.vmc.poll())).toBe("006 106");
    expect(bus.engine.state).toBe("sessionIdle");
  });

  test("outside a vend: out of sequence", async () => {
    const bus = await inSession();
    await bus.vmc.vendCancel();
    // The command text tells the two refusals apart: plain "VEND cancel" when no vend is open,
    // "VEND cancel after decision" when one is already decided.
    expect(bus.events).toEqual([{ type: "OutOfSequence", command: "VEND cancel", state: "sessionIdle" }]);
  });
});

describe("RESET in every delivery state", () => {
  type Setup = (bus: SimBus) => Promise<void>;
  const request: Setup = async (bus) => {
    await bus.vmc.vendRequest(300, 5);
  };
  // Each case pairs a way to reach a delivery state with the text expected for the vend snapshot
  // in the Reset event, written as decision/delivery.
  const cases: [string, Setup, string][] = [
    ["undecided", request, "VendContext(#1 item 5 none/undecided)"],
    [
      "approval queued",
      async (bus) => {
        await request(bus);
        bus.engine.approve(1, 300);
      },
      "VendContext(#1 item 5 approved/queued)",
    ],
    [
      "approval sent, not acknowledged",
      async (bus) => {
        await request(bus);
        bus.engine.approve(1, 300);
        await bus.vmc.poll({ answers: ["lostAck"] });
      },
      "VendContext(#1 item 5 approved/sentUnacked)",
    ],
    [
      "approval acknowledged",
      async (bus) => {
        await request(bus);
        bus.engine.approve(1, 300);
        await bus.vmc.poll();
      },
      "VendContext(#1 item 5 approved/acked)",
    ],
    [
      "denial sent, not acknowledged",
      async (bus) => {
        await request(bus);
        bus.engine.deny(1);
        await bus.vmc.poll({ answers: ["NAK"] });
      },
      "VendContext(#1 item 5 denied/sentUnacked)",
    ],
  ];
  test.each(cases)("%s", async (_name, setup, snapshot) => {
    const bus = await inSession();
    await setup(bus);
    expect(reply(await bus.vmc.reset())).toBe("100");
    // The snapshot is the application's record of a vend that RESET interrupted. Comparing the
    // type again narrows the event union so that `pending` can be read; a missing event or
    // snapshot makes the expression falsy and fails the comparison.
    const reset = bus.events.find((e) => e.type === "Reset");
    expect(reset?.type === "Reset" && reset.pending && vendContextText(reset.pending)).toBe(snapshot);
    expect(reset).toMatchObject({ inSession: true });
    expect(bus.engine.state).toBe("inactive");
    // nothing of before survives: JUST RESET alone, then the reader is set up again
    expect(reply(await bus.vmc.poll())).toBe("000 100");
    expect(reply(await bus.vmc.poll())).toBe("100");
    // The order matters, because READER enable is refused while the engine is inactive. The new
    // request gets seq 2, not 1: numbering continues across RESET, so a late decision for the old
    // vend cannot match the new one.
    await bus.vmc.setup();
    await bus.vmc.enable();
    await bus.vmc.beginSession();
    await bus.vmc.vendRequest(100, 2);
    expect(bus.events.at(-1)).toEqual({ type: "VendRequest", seq: 2, item: 2, price: 100 });
  });

  test("outside a session: no snapshot, not in a session", async () => {
    const bus = await inSession();
    await bus.vmc.sessionComplete();
    // Emptying the array in place drops the events of the setup, so the assertion covers the RESET
    // alone.
    bus.events.length = 0;
    await bus.vmc.reset();
    expect(bus.events).toEqual([{ type: "Reset", pending: undefined, inSession: false }]);
  });

  test("during refund silence: the refund is forgotten", async () => {
    // A refund-capable identity makes the failed vend leave a pending refund, during which POLL
    // would get no answer. RESET must end that silence, or the VMC would never see 000 100.
    const bus = await approvedQueued({ identity: new MdbIdentity("SEK", 2, { refundCapable: true }) });
    await bus.vmc.poll();
    await bus.vmc.vendFailure();
    await bus.vmc.reset();
    expect(bus.engine.pendingRefund).toBeUndefined();
    expect(reply(await bus.vmc.poll())).toBe("000 100");
  });
});

describe("staging an identity", () => {
  const cashSales = new MdbIdentity("SEK", 2, { cashSaleReporting: true });

  test("while set up it waits for the next RESET, then applies", async () => {
    // stageIdentity returns false when the identity has to wait and true when it is applied at
    // once. Waiting keeps the capabilities already announced to the VMC valid until it runs SETUP
    // again.
    const bus = await inSession();
    expect(bus.engine.stageIdentity(cashSales)).toBe(false);
    expect(bus.engine.stagedIdentity).toBe(cashSales);
    // The two SETUP replies differ in the last data byte, 0x00 before and 0x08 with cash sale
    // reporting, so the checksum moves by 8 from 0x8C to 0x94.
    expect(reply(await bus.vmc.send([0x11, 0x00, 0x01, 0x00, 0x00, 0x00]))).toBe("001 001 017 052 001 002 01E 000 18C");
    await bus.vmc.reset();
    expect(types(bus.events)).toEqual(["SetupConfigReceived", "Reset", "StagedConfigApplied"]);
    expect(bus.engine.activeIdentity).toBe(cashSales);
    expect(bus.engine.stagedIdentity).toBeUndefined();
    await bus.vmc.poll();
    expect(reply(await bus.vmc.send([0x11, 0x00, 0x01, 0x00, 0x00, 0x00]))).toBe("001 001 017 052 001 002 01E 008 194");
  });

  test("a second staging replaces the first", async () => {
    // There is one staging slot, so the RESET applies the last identity staged; `toBe` checks that
    // it is the same object.
    const bus = await inSession();
    bus.engine.stageIdentity(cashSales);
    const refunds = new MdbIdentity("SEK", 2, { refundCapable: true });
    bus.engine.stageIdentity(refunds);
    await bus.vmc.reset();
    expect(bus.engine.activeIdentity).toBe(refunds);
  });

  test("while inactive it applies at once", async () => {
    // RESET brings the engine to inactive, where no announced configuration can be contradicted.
    // StagedConfigApplied therefore comes before the next SETUP, whose reply already carries the
    // 0x08.
    const bus = await inSession();
    await bus.vmc.reset();
    bus.events.length = 0;
    expect(bus.engine.stageIdentity(cashSales)).toBe(true);
    expect(bus.engine.stagedIdentity).toBeUndefined();
    await bus.vmc.poll();
    expect(reply(await bus.vmc.send([0x11, 0x00, 0x01, 0x00, 0x00, 0x00]))).toBe("001 001 017 052 001 002 01E 008 194");
    expect(types(bus.events)).toEqual(["StagedConfigApplied", "SetupConfigReceived"]);
  });
});

/*
 * Runs the cashless reader engine against a simulated vending machine controller and compares its
 * replies word for word, from start-up through sessions and vend decisions to cash sales. The
 * controller's commands drive the engine, which answers on the bus and publishes events; the host
 * side reacts by approving or denying a vend under its sequence number. A decision is not sent at
 * once but waits for the next POLL. Time is simulated, so deadlines are tested to the microsecond.
 * Replies are written as hex words, the last being the checksum with the mode bit 0x100 set.
 */
import { describe, expect, test } from "vitest";
import { CashlessEngine, ManualMdbClock, MdbIdentity, MdbScaling } from "../../src/mdb";
import { simBus } from "../support/sim_vmc";
import { inSession, readerLines, reply, types } from "./engine_fixture";

/**
 * Kept without its checksum because a level 3 controller gets four zero bytes more before it.
 * Zeros add nothing to the sum, so both forms end in 130.
 */
const PERIPHERAL_ID =
  "009 054 052 056 054 041 052 056 02D 043 041 053 048 04C 045 053 054 041 052 056 02D 04D 044 042 020 020 020 020 001 000";

describe("start-up", () => {
  // The reported level is held within 1 to 3: 5 is stored as 3 and 0 as 1. The stored level then
  // decides whether the ID has the longer form.
  test.each([
    [1, 1, `RDR ${PERIPHERAL_ID} 130`],
    [2, 2, `RDR ${PERIPHERAL_ID} 130`],
    [3, 3, `RDR ${PERIPHERAL_ID} 000 000 000 000 130`],
    [5, 3, `RDR ${PERIPHERAL_ID} 000 000 000 000 130`],
    [0, 1, `RDR ${PERIPHERAL_ID} 130`],
  ])("VMC level %i (stored as %i)", async (level, stored, peripheralId) => {
    const bus = simBus({ level, maxPrice: 5000 });
    await bus.vmc.startUp();
    await bus.vmc.beginSession();
    expect(readerLines(bus)).toEqual([
      "RDR 100", // RESET
      "RDR 000 100", // POLL: JUST RESET
      "RDR 001 001 017 052 001 002 01E 000 18C", // SETUP CONFIG DATA: READER CONFIG DATA
      "RDR 100", // SETUP MAX/MIN PRICES
      peripheralId, // EXPANSION REQUEST ID
      "RDR 100", // READER ENABLE
      "RDR 003 0FF 0FF 101", // POLL: BEGIN SESSION, funds not yet determined
    ]);
    expect(bus.engine.vmcLevel).toBe(stored);
    expect(bus.engine.state).toBe("sessionIdle");
    expect(bus.vmc.violations).toEqual([]);
    // Opening the session publishes no event: the final ReaderStateChanged belongs to READER
    // ENABLE. The host learns of a customer at the vend request.
    expect(types(bus.events)).toEqual([
      "Reset",
      "SetupConfigReceived",
      "SetupPricesReceived",
      "VmcIdentityReceived",
      "ReaderStateChanged",
    ]);
    expect(bus.events[3]).toEqual({ type: "VmcIdentityReceived", manufacturer: "VMC", model: "SIM-VMC     " });
  });

  // Words three and four carry the currency as a 1 followed by its ISO 4217 number: SEK is 752,
  // hence 017 052. A currency without such a code is sent as 0FF 0FF. The sixth word is the number
  // of decimal places and the eighth the options, with 002 for multivend and 009 for refunds plus
  // cash sales. The first row's eight words and its option byte sum to a low byte of 95, so it
  // ends in 195.
  test.each([
    ["SEK, refunds and cash sales", new MdbIdentity("SEK", 2, { refundCapable: true, cashSaleReporting: true }), "001 001 017 052 001 002 01E 009 195"],
    ["EUR, multivend", new MdbIdentity("EUR", 2, { multivend: true }), "001 001 019 078 001 002 01E 002 1B6"],
    ["JPY", new MdbIdentity("JPY", 0), "001 001 013 092 001 000 01E 000 1C6"],
    ["JPY with 2 decimal places", new MdbIdentity("JPY", 0, { scaling: new MdbScaling(1, 2) }), "001 001 013 092 001 002 01E 000 1C8"],
    ["a currency without MDB code", new MdbIdentity("ISK", 0), "001 001 0FF 0FF 001 000 01E 000 11F"],
  ])("READER CONFIG DATA for %s", async (_name, identity, words) => {
    const bus = simBus({ identity });
    await bus.vmc.powerUp();
    expect(reply(await bus.vmc.send([0x11, 0x00, 0x01, 0x00, 0x00, 0x00]))).toBe(words);
  });

  test("a new engine answers its first POLL with JUST RESET, as after a RESET", async () => {
    const bus = simBus();
    // JUST RESET is said once; the second POLL gets a plain ACK. No Reset event appears, because
    // no RESET command was received.
    expect(reply(await bus.vmc.poll())).toBe("000 100");
    expect(reply(await bus.vmc.poll())).toBe("100");
    expect(bus.events).toEqual([]);
  });

  test("EXPANSION REQUEST ID before any SETUP gets the 30-byte PERIPHERAL ID", async () => {
    const bus = simBus({ level: 3 });
    await bus.vmc.powerUp();
    // The simulated controller was created at level 3, but the engine has not been told so and
    // answers in the short form. Asking for the ID does not move it out of the inactive state
    // either.
    bus.vmc.level = 1; // what the reader assumes without SETUP
    expect(reply(await bus.vmc.requestId())).toBe(`${PERIPHERAL_ID} 130`);
    expect(bus.engine.state).toBe("inactive");
  });

  test("READER DISABLE and READER ENABLE move between disabled and enabled", async () => {
    const bus = simBus({ maxPrice: 5000 });
    await bus.vmc.powerUp();
    await bus.vmc.setup();
    expect(bus.engine.state).toBe("disabled");
    expect(reply(await bus.vmc.poll())).toBe("100"); // disabled: no session
    await bus.vmc.enable();
    expect(bus.engine.state).toBe("enabled");
    // Cancelling is answered but leaves the reader enabled, so the event list below shows a cancel
    // between the two state changes.
    expect(reply(await bus.vmc.readerCancel())).toBe("008 108"); // CANCELLED
    expect(reply(await bus.vmc.readerDisable())).toBe("100");
    expect(bus.engine.state).toBe("disabled");
    // Only the last three events matter here: enable, cancel, disable, in that order. Those of the
    // set-up come before them.
    expect(types(bus.events).slice(-3)).toEqual(["ReaderStateChanged", "ReaderCancelled", "ReaderStateChanged"]);
  });
});

describe("opening and ending sessions", () => {
  // The reader knows no balance before a card is presented; the VMC's maximum price is not the
  // customer's funds (a maximum price of 0 must not become a session with nothing to spend).
  test.each([
    ["no maximum price", undefined],
    ["a maximum price of 5000", 5000],
    ["a maximum price of 0", 0],
  ])("BEGIN SESSION announces the funds as not yet determined (0xFFFF) with %s", async (_name, maxPrice) => {
    const bus = simBus({ maxPrice: maxPrice ?? 0xffff });
    await bus.vmc.powerUp();
    await bus.vmc.setup(1, { prices: maxPrice !== undefined });
    await bus.vmc.enable();
    // 0x03 + 0xFF + 0xFF = 0x201; the checksum keeps the low byte 01, which the mode bit turns
    // into 101.
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
  });

  test("no session while payments are not accepted; one opens when they are", async () => {
    const bus = simBus({ maxPrice: 300 });
    // Set before start-up, since an enabled reader would otherwise open a session at its first
    // POLL.
    bus.engine.setAcceptingPayments(false);
    await bus.vmc.startUp();
    expect(reply(await bus.vmc.poll())).toBe("100");
    // Not accepting payments holds back the session without disabling the reader, so accepting
    // again needs no new command from the controller.
    expect(bus.engine.state).toBe("enabled");
    bus.engine.setAcceptingPayments(true);
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
    expect(bus.engine.state).toBe("sessionIdle");
  });

  test("after END SESSION the next session opens at a later POLL", async () => {
    const bus = await inSession();
    // END SESSION answers the command directly. The reader returns to enabled, not to an open
    // session, and the next BEGIN SESSION has to wait for a POLL.
    expect(reply(await bus.vmc.sessionComplete())).toBe("007 107");
    expect(bus.engine.state).toBe("enabled");
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
    expect(types(bus.events)).toEqual(["SessionCompleted"]);
  });

  test("payments stopping during an idle session ask the VMC to end it, once", async () => {
    const bus = await inSession();
    bus.engine.setAcceptingPayments(false);
    expect(reply(await bus.vmc.poll())).toBe("004 104"); // SESSION CANCEL REQUEST
    // The request is not repeated. The session stays open until the controller completes it, as
    // the reader can ask for the end but not force it.
    expect(reply(await bus.vmc.poll())).toBe("100");
    expect(reply(await bus.vmc.sessionComplete())).toBe("007 107");
    // Payments are still off, so the reader stays enabled without opening a new session.
    expect(reply(await bus.vmc.poll())).toBe("100");
    expect(bus.engine.state).toBe("enabled");
  });

  test("payments stopping during a vend ask for the end once the vend is over", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    bus.engine.setAcceptingPayments(false);
    // A vend already under way may still be approved after payments stop; the stop concerns the
    // session, not this purchase.
    bus.engine.approve(1, 300);
    // The approval goes out first and the cancel request waits for the vend's outcome. 300 is
    // 0x012C, sent as 001 02C, and 0x05 + 0x01 + 0x2C gives the checksum 132.
    expect(reply(await bus.vmc.poll())).toBe("005 001 02C 132");
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(reply(await bus.vmc.poll())).toBe("004 104");
  });

  test("READER DISABLE inside a session takes effect at SESSION COMPLETE", async () => {
    const bus = await inSession();
    // The command is acknowledged and remembered while the state stays sessionIdle, so the
    // customer's open session is not cut off. At its end the reader goes to disabled instead of
    // enabled.
    expect(reply(await bus.vmc.readerDisable())).toBe("100");
    expect(bus.engine.state).toBe("sessionIdle");
    await bus.vmc.sessionComplete();
    expect(bus.engine.state).toBe("disabled");
    expect(reply(await bus.vmc.poll())).toBe("100");
  });
});

describe("vend decisions", () => {
  test("approve: VEND APPROVED at the next POLL, delivered on ACK, then success and END SESSION", async () => {
    const bus = await inSession();
    expect(reply(await bus.vmc.vendRequest(300, 5))).toBe("100");
    expect(bus.engine.state).toBe("vend");
    // The sequence number names this request; decisions must quote it, which keeps a late answer
    // from hitting another vend. The price is in wire units, as sent by the controller.
    expect(bus.events).toEqual([{ type: "VendRequest", seq: 1, item: 5, price: 300 }]);
    expect(reply(await bus.vmc.poll())).toBe("100"); // undecided: nothing to say yet
    expect(bus.engine.approve(1, 300)).toBe("accepted");
    expect(bus.engine.vendContext?.delivery).toBe("queued");
    // The approval goes out but its ACK is lost, which holds the vend between sent and delivered.
    // The ACK given by hand afterwards moves it on.
    const approved = await bus.vmc.poll({ answers: ["lostAck"] });
    expect(reply(approved)).toBe("005 001 02C 132");
    expect(bus.engine.vendContext?.delivery).toBe("sentUnacked");
    await bus.vmc.answer("ACK");
    expect(bus.engine.vendContext?.delivery).toBe("acked");
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(reply(await bus.vmc.sessionComplete())).toBe("007 107");
    // DecisionDelivered follows from the ACK, not from approve() or from sending. VendSucceeded is
    // a separate, later step, since a delivered approval does not yet mean a dispensed product.
    expect(bus.events.slice(1)).toEqual([
      { type: "DecisionDelivered", seq: 1, approved: true },
      { type: "VendSucceeded", seq: 1 },
      { type: "SessionCompleted" },
    ]);
    // The vend is over, so its number no longer matches anything that could be approved.
    expect(bus.engine.approve(1, 300)).toBe("stale");
  });

  test("deny: VEND DENIED at the next POLL; its ACK ends the vend", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(0x1234, 0x0102);
    expect(bus.engine.deny(1)).toBe("accepted");
    // The first denial settled the request, even though it has not been sent yet.
    expect(bus.engine.deny(1)).toBe("stale");
    expect(reply(await bus.vmc.poll())).toBe("006 106");
    // A denied vend ends with its ACK, so the context is gone already. After an approval the
    // reader stays with the vend until the controller reports the outcome.
    expect(bus.engine.state).toBe("sessionIdle");
    expect(bus.engine.vendContext).toBeUndefined();
    expect(bus.events.slice(1)).toEqual([{ type: "DecisionDelivered", seq: 1, approved: false }]);
    // the next request of the session
    await bus.vmc.vendRequest(100, 3);
    // The same session carries on, and the number rises to 2, so a leftover decision for request 1
    // cannot apply here.
    expect(bus.events.at(-1)).toEqual({ type: "VendRequest", seq: 2, item: 3, price: 100 });
  });

  // An amount must be a whole number from 0 to 0xFFFE. 0xFFFF is excluded, being the value that
  // stands for undetermined funds in BEGIN SESSION.
  test.each([
    [-1, "invalidAmount"],
    [0xffff, "invalidAmount"],
    [1.5, "invalidAmount"],
    [0xfffe, "accepted"],
    [0, "accepted"],
  ])("approving %s wire units is %s", async (amount, resolution) => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    expect(bus.engine.approve(1, amount)).toBe(resolution);
    expect(bus.engine.approve(2, 300)).toBe("stale");
    // A refused amount does not use up the decision: the vend is still undecided and can be
    // answered properly.
    if (resolution === "invalidAmount") expect(bus.engine.vendContext?.decision).toBe("none");
  });

  test("no decision within 28 s: the reader denies by itself and a late approval is stale", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    // One microsecond short of the 28 s limit, so the POLL still has nothing to report; the
    // idle(1) after it crosses the limit.
    await bus.vmc.idle(27_999_999);
    expect(reply(await bus.vmc.poll())).toBe("100");
    await bus.vmc.idle(1);
    expect(bus.events.at(-1)).toEqual({ type: "DecisionTimedOut", seq: 1 });
    // The reader's own denial already counts as the decision. The host must take stale as its sign
    // that this purchase will not go ahead.
    expect(bus.engine.approve(1, 300)).toBe("stale");
    expect(reply(await bus.vmc.poll())).toBe("006 106");
    expect(bus.engine.state).toBe("sessionIdle");
  });

  test("a listener may decide from inside its handler, as the machine adapter does", async () => {
    const bus = await inSession();
    bus.engine.events.listen((event) => {
      // The denial arrives while the request is still being published. The engine must therefore
      // have recorded the vend before it tells its listeners, or this call would be stale.
      if (event.type === "VendRequest") bus.engine.deny(event.seq);
    });
    await bus.vmc.vendRequest(0xffff, 9);
    expect(reply(await bus.vmc.poll())).toBe("006 106");
  });

  test("VEND SUCCESS while the approval is still queued is out of sequence", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    bus.engine.approve(1, 300);
    // The controller cannot know of an approval it has not fetched, so this success is not
    // believed. The command is still acknowledged, and the error is reported as an event and at
    // the next POLL.
    expect(reply(await bus.vmc.vendSuccess(5))).toBe("100");
    expect(bus.events.at(-1)).toEqual({ type: "OutOfSequence", command: "VEND success", state: "vend" });
    // both go in one POLL answer, one checksum: VEND APPROVED then COMMAND OUT OF SEQUENCE
    expect(reply(await bus.vmc.poll())).toBe("005 001 02C 00B 13D");
  });
});

describe("cash sales", () => {
  // Exactly 3 s still counts as a repeat; one microsecond more makes it a new sale.
  test.each([
    [3_000_000, true],
    [3_000_001, false],
  ])("the same item and price %i µs later is repeated: %s", async (gap, repeated) => {
    const bus = await inSession({ identity: new MdbIdentity("SEK", 2, { cashSaleReporting: true }) });
    expect(reply(await bus.vmc.cashSale(1500, 7))).toBe("100");
    await bus.vmc.idle(gap);
    await bus.vmc.cashSale(1500, 7);
    // Both sales are published in either case. The flag marks the likely duplicate and leaves it
    // to the listener what to do with it.
    expect(bus.events.filter((e) => e.type === "CashSaleSeen")).toEqual([
      { type: "CashSaleSeen", price: 1500, item: 7, reportingEnabled: true, repeated: false },
      { type: "CashSaleSeen", price: 1500, item: 7, reportingEnabled: true, repeated },
    ]);
  });

  test("a run of repeats is measured from its first sale; another item or price is new", async () => {
    const bus = simBus();
    await bus.vmc.powerUp();
    const seen: boolean[] = [];
    bus.engine.events.listen((e) => {
      if (e.type === "CashSaleSeen") seen.push(e.repeated);
    });
    await bus.vmc.cashSale(100, 1); // new
    await bus.vmc.idle(2_000_000);
    await bus.vmc.cashSale(100, 1); // repeat
    await bus.vmc.idle(1_500_000);
    // Measured from the second sale the gap would be just 1.5 s and count as a repeat. Measuring
    // from the first keeps a steady run of equal sales from being taken for one endless repeat.
    await bus.vmc.cashSale(100, 1); // 3.5 s after the first: new
    // No time passes before this sale and the next, so the change of item, and then of price, is
    // the sole reason they count as new.
    await bus.vmc.cashSale(100, 2); // other item: new
    await bus.vmc.cashSale(200, 2); // other price: new
    expect(seen).toEqual([false, true, false, false, false]);
    // Cash sales are published even when the reader did not advertise the feature; the event tells
    // the listener so.
    expect(bus.events.find((e) => e.type === "CashSaleSeen")).toMatchObject({ reportingEnabled: false });
  });
});

describe("limitations", () => {
  test("before and after SETUP, with and without the advertised options", async () => {
    const clock = new ManualMdbClock();
    // This engine is never put on a bus, so the controller's level and the negotiated one must be
    // null rather than a guess.
    const plain = new CashlessEngine(new MdbIdentity("SEK", 2), clock);
    expect(plain.limitations()).toEqual({
      implementedLevel: 1,
      advertisedLevel: 1,
      peerLevel: null,
      negotiatedLevel: null,
      refundAdvertised: false,
      multivendAdvertised: false,
      cashSaleAdvertised: false,
      enabledExpandedOptions: [],
      unsupported: [
        "level2/3 BEGIN SESSION payment media data",
        "REVALUE",
        "NEGATIVE VEND",
        "DATA ENTRY",
        "expanded currency / 32-bit money",
        "multi-currency / multi-language",
        "file transport layer",
        "always idle",
        "multivend",
        "reader display",
        "VEND/CASH SALE as an advertised feature (audited when received)",
      ],
    });
    const bus = simBus({
      level: 3,
      identity: new MdbIdentity("SEK", 2, { refundCapable: true, multivend: true, cashSaleReporting: true }),
    });
    await bus.vmc.powerUp();
    await bus.vmc.setup();
    const full = bus.engine.limitations();
    // The controller offers level 3, but the engine implements level 1, and the lower of the two
    // applies.
    expect([full.peerLevel, full.negotiatedLevel, full.refundAdvertised, full.multivendAdvertised, full.cashSaleAdvertised]).toEqual([
      3, 1, true, true, true,
    ]);
    // Advertised features leave the list: multivend no longer stands between these two, and the
    // cash sale entry that came last is gone.
    expect(full.unsupported.slice(-2)).toEqual(["always idle", "reader display"]);
  });
});

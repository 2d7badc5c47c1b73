/*
 * Checks how the cashless engine handles failed vends with a pending refund, commands that do not
 * fit its state, and damaged or foreign bus traffic. The refund tests share one helper that takes
 * a vend to a reported failure, then resolve the refund or let time run out and watch POLL go from
 * silence to an answer. The sequence tests bring a bare bus to a given state and require an ACK,
 * one event, an unchanged state and a queued 0x0B. The fault tests send damaged or raw words and
 * compare the answer with the ProtocolFault events.
 */
import { describe, expect, test } from "vitest";
import { MdbIdentity } from "../../src/mdb";
import { type SimBus, VmcCommands, simBus, vmcBlock } from "../support/sim_vmc";
import { inSession, reply, types } from "./engine_fixture";

const refunds = new MdbIdentity("SEK", 2, { refundCapable: true });

/** In a session, vend #1 approved for `amount`, delivered, and reported failed. */
async function failedVend(amount = 300, identity = refunds): Promise<SimBus> {
  // `amount` is what gets approved, while the requested price stays 300, so an approval for 0 can
  // be tried as well. The POLL is needed because the failure has to follow an approval the VMC has
  // received.
  const bus = await inSession({ identity });
  await bus.vmc.vendRequest(300, 5);
  bus.engine.approve(1, amount);
  await bus.vmc.poll();
  expect(reply(await bus.vmc.vendFailure())).toBe("100");
  return bus;
}

describe("refund silence after VEND FAILURE", () => {
  test("POLL gets no answer at all until the refund is resolved", async () => {
    // An empty reply text means that no word came back, which differs from the bare ACK "100".
    // resolveRefund takes effect for the seq that is pending, so naming request 2 leaves the
    // silence in place.
    const bus = await failedVend();
    expect(bus.events.at(-1)).toEqual({ type: "VendFailed", seq: 1, refundPending: true });
    expect(reply(await bus.vmc.poll())).toBe("");
    bus.engine.resolveRefund(2, true); // another request: nothing changes
    expect(reply(await bus.vmc.poll())).toBe("");
    bus.engine.resolveRefund(1, true);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("a refund that failed is reported as a refund error", async () => {
    const bus = await failedVend();
    // The verdict ends the silence and queues the error in one step; its checksum is 0x0A + 0xC0 =
    // 0xCA, hence 1CA.
    bus.engine.resolveRefund(1, false);
    expect(reply(await bus.vmc.poll())).toBe("00A 0C0 1CA");
  });

  // Silence needs both a refund-capable identity and an approved amount above zero. Each row
  // removes one of the two, and the failure then closes with refundPending false.
  test.each([
    ["not refund-capable", 300, new MdbIdentity("SEK", 2)],
    ["approved for nothing", 0, refunds],
  ])("no silence when %s", async (_name, amount, identity) => {
    const bus = await failedVend(amount, identity);
    expect(bus.events.at(-1)).toEqual({ type: "VendFailed", seq: 1, refundPending: false });
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("without a verdict the reader reports the refund error inside its 30 s response time", async () => {
    const bus = await failedVend();
    // Times are in microseconds: the wait ends at 28 s, 2 s before the 30 s limit, leaving room
    // for the VMC to poll for the error. One microsecond earlier the POLL is still unanswered.
    // After the timeout the refund is closed, so a late verdict cannot queue a second error.
    await bus.vmc.idle(27_999_999);
    expect(reply(await bus.vmc.poll())).toBe("");
    await bus.vmc.idle(1);
    expect(bus.events.at(-1)).toEqual({ type: "RefundTimedOut", seq: 1 });
    expect(reply(await bus.vmc.poll())).toBe("00A 0C0 1CA");
    bus.engine.resolveRefund(1, false); // too late: nothing more is queued
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("no new VEND REQUEST while the refund is pending", async () => {
    const bus = await failedVend();
    // The silence applies to POLL; other commands still get their ACK. The state already reads
    // sessionIdle, so it is the pending refund that causes this refusal.
    expect(reply(await bus.vmc.vendRequest(100, 2))).toBe("100");
    expect(bus.events.at(-1)).toEqual({ type: "OutOfSequence", command: "VEND request", state: "sessionIdle" });
  });

  // Ending the session at once would lose the refund result, so the command is acknowledged and
  // carried out later. With a refund error the two replies share one block, error first: 0x0A +
  // 0xC0 + 0x07 = 0xD1, hence 1D1. Awaiting `settle` covers both the synchronous verdicts and the
  // simulated wait.
  test.each([
    ["refunded", (bus: SimBus) => bus.engine.resolveRefund(1, true), "007 107"],
    ["not refunded", (bus: SimBus) => bus.engine.resolveRefund(1, false), "00A 0C0 007 1D1"],
    ["timed out", (bus: SimBus) => bus.vmc.idle(28_000_000), "00A 0C0 007 1D1"],
  ])("SESSION COMPLETE during the silence is carried out once the refund is %s", async (_name, settle, answer) => {
    const bus = await failedVend();
    expect(reply(await bus.vmc.sessionComplete())).toBe("100");
    expect(bus.engine.state).toBe("sessionIdle");
    expect(reply(await bus.vmc.poll())).toBe("");
    await settle(bus);
    expect(bus.engine.state).toBe("enabled");
    expect(reply(await bus.vmc.poll())).toBe(answer);
    expect(types(bus.events)).not.toContain("OutOfSequence");
    expect(bus.events.at(-1)).toEqual({ type: "SessionCompleted" });
    // The simulated VMC has to see the end of session as well, before the reader offers the next
    // one.
    expect(bus.vmc.inSession).toBe(false);
    expect(reply(await bus.vmc.poll())).toBe("003 0FF 0FF 101");
  });
});

describe("commands out of sequence", () => {
  const idle = async (bus: SimBus) => {
    await bus.vmc.startUp();
    await bus.vmc.beginSession();
  };
  const vend = async (bus: SimBus) => {
    await idle(bus);
    await bus.vmc.vendRequest(300, 5);
  };
  // Each row holds the expected state, the steps that reach it, the refused command and its name
  // in the event. In the vend rows the request is still undecided, which is why even VEND success
  // is refused there.
  const cases: [string, (bus: SimBus) => Promise<unknown>, number[], string][] = [
    ["inactive", (bus) => bus.vmc.powerUp(), VmcCommands.readerEnable(), "READER enable"],
    ["inactive", (bus) => bus.vmc.powerUp(), VmcCommands.readerDisable(), "READER disable"],
    ["disabled", async (bus) => (await bus.vmc.powerUp(), bus.vmc.setup()), VmcCommands.readerCancel(), "READER cancel"],
    ["enabled", (bus) => bus.vmc.startUp(), VmcCommands.vendRequest(300, 5), "VEND request"],
    ["sessionIdle", idle, VmcCommands.readerCancel(), "READER cancel"],
    ["sessionIdle", idle, VmcCommands.vendSuccess(5), "VEND success"],
    ["sessionIdle", idle, VmcCommands.vendFailure(), "VEND failure"],
    ["vend", vend, VmcCommands.setupConfig(1), "SETUP config"],
    ["vend", vend, VmcCommands.setupPrices(100, 0), "SETUP prices"],
    ["vend", vend, VmcCommands.cashSale(100, 1), "VEND cash sale"],
    ["vend", vend, VmcCommands.requestId(), "EXPANSION request ID"],
    ["vend", vend, VmcCommands.sessionComplete(), "SESSION complete"],
    ["vend", vend, VmcCommands.vendSuccess(5), "VEND success"],
    // another item or price than the pending request's: not the same request sent again
    ["vend", vend, VmcCommands.vendRequest(300, 6), "VEND request"],
    ["vend", vend, VmcCommands.vendRequest(250, 5), "VEND request"],
  ];
  test.each(cases)("in %s: %j is %s", async (state, reach, command, text) => {
    const bus = simBus();
    await reach(bus);
    expect(bus.engine.state).toBe(state);
    // Events from reaching the state are dropped, so the next assertion proves that the refused
    // command caused exactly one.
    bus.events.length = 0;
    expect(reply(await bus.vmc.send(command))).toBe("100");
    expect(bus.events).toEqual([{ type: "OutOfSequence", command: text, state }]);
    expect(bus.engine.state).toBe(state);
    // The 0x0B is not the direct answer; it waits in the queue for the next POLL. The last entry
    // is checked because earlier replies may still be queued ahead of it.
    expect(bus.engine.queuedReplies.at(-1)).toMatchObject({ bytes: [0x0b], tag: "outOfSequence" });
  });

  test("a second refused command before the POLL queues no second 0x0B; after it, one again", async () => {
    // Enable and disable are both refused in the inactive state, yet the block holds a single
    // 0x0B: 0x00 + 0x0B gives checksum 0B. Once that block is acknowledged, a new refusal may
    // queue another. The events are not merged, so three refusals give three OutOfSequence
    // entries.
    const bus = simBus();
    await bus.vmc.reset();
    await bus.vmc.enable();
    await bus.vmc.readerDisable();
    // JUST RESET and one COMMAND OUT OF SEQUENCE, in one block
    expect(reply(await bus.vmc.poll())).toBe("000 00B 10B");
    await bus.vmc.enable();
    expect(reply(await bus.vmc.poll())).toBe("00B 10B");
    expect(types(bus.events)).toEqual(["Reset", "OutOfSequence", "OutOfSequence", "OutOfSequence"]);
  });
});

describe("bus faults", () => {
  test("a bad checksum is answered NAK and reported; the VMC's repeat is taken", async () => {
    const bus = await inSession();
    // 1FF is the NAK. The damaged block must not touch the state, or the VMC's repeat would meet
    // an open vend instead of starting one.
    const bad = await bus.vmc.vendRequest(300, 5, { corruptChecksum: true });
    expect(reply(bad)).toBe("1FF");
    expect(bus.events).toEqual([{ type: "ProtocolFault", kind: "checksum", detail: "bad CHK in block for 0x13" }]);
    expect(bus.engine.state).toBe("sessionIdle");
    expect(reply(await bus.vmc.vendRequest(300, 5))).toBe("100");
    expect(bus.engine.state).toBe("vend");
  });

  test("a VEND REQUEST with a 32-bit price (expanded currency, never offered) is answered NAK; no vend opens", async () => {
    const bus = await inSession({ strict: false });
    // The engine reads the 16-bit layout, six bytes and a checksum. 13 00 00 00 00 FA sums to
    // 0x10D, so 0x0D is expected, but the next word is 0x00: a checksum fault. The last two words,
    // 0x0C and the real checksum, then belong to no block and are reported as stray.
    const replies = await bus.vmc.sendWords(vmcBlock([0x13, 0x00, 0x00, 0x00, 0x00, 0xfa, 0x00, 0x0c]));
    expect(replies).toEqual([[0x1ff]]);
    expect(bus.events.map((e) => (e.type === "ProtocolFault" ? e.kind : e.type))).toEqual(["checksum", "strayData", "strayData"]);
    expect(bus.engine.state).toBe("sessionIdle");
  });

  // 2300 µs is the longest pause tolerated inside a block, even when it occurs several times. The
  // cut at 6 with no gap splits off the checksum alone.
  test.each([
    [[1], 2300],
    [[1, 3, 5], 2300],
    [[6], 0],
  ])("a block cut at %j with %i µs between the pieces is one block", async (cuts, gapUs) => {
    const bus = await inSession();
    expect(reply(await bus.vmc.vendRequest(300, 5, { cuts, gapUs }))).toBe("100");
    expect(bus.events).toEqual([{ type: "VendRequest", seq: 1, item: 5, price: 300 }]);
  });

  test("a gap of 2301 µs inside a block drops it; the VMC gets no answer", async () => {
    const bus = await inSession();
    // The cut leaves 13 00 as the incomplete block. What follows the pause has no address byte in
    // front of it, so it cannot be joined to a command and yields four strayData faults.
    expect(reply(await bus.vmc.vendRequest(300, 5, { cuts: [2], gapUs: 2301 }))).toBe("");
    expect(bus.events[0]).toEqual({ type: "ProtocolFault", kind: "gapTimeout", detail: "incomplete block 13 00 dropped after silence" });
    expect(bus.events.slice(1).map((e) => (e.type === "ProtocolFault" ? e.kind : e.type))).toEqual(["strayData", "strayData", "strayData", "strayData"]);
    expect(bus.engine.state).toBe("sessionIdle");
  });

  test("traffic for the changer, the bill validator and a second reader is not ours", async () => {
    const bus = await inSession();
    // The low three bits of an address byte hold the command and the upper bits the device, so
    // 0x08 | 3 = 0x0B is a POLL for the changer. Ignoring such blocks must leave neither events
    // nor a half-read block that would disturb the reader's own POLL.
    for (const address of [0x08, 0x30, 0x60]) {
      for (const command of [0, 2, 3, 4, 7]) await bus.vmc.sendForeign([address | command, 0x00, 0x01]);
    }
    expect(bus.events).toEqual([]);
    expect(bus.vmc.violations).toEqual([]);
    expect(reply(await bus.vmc.poll())).toBe("100");
  });

  test("a word above 9 bits is reported and answered with nothing", async () => {
    const bus = await inSession();
    // The largest 9-bit value is 0x1FF. A wider word is discarded without resetting the block
    // being read, so the POLL 112 012 split by 0x3FF below still gets its ACK.
    expect(await bus.vmc.sendWords([0x200])).toEqual([]);
    expect(bus.events).toEqual([{ type: "ProtocolFault", kind: "invalidWord", detail: "word 0x200 is not a 9-bit value" }]);
    // the word vanishes from a block around it
    expect(await bus.vmc.sendWords([0x112, 0x3ff, 0x012])).toEqual([[0x100]]);
  });

  test("commands without a layout get no answer; EXPANSION sub-command 4 is acknowledged as unsupported", async () => {
    const bus = await inSession();
    // Without a known layout the engine cannot tell where the block ends, so it stays silent and
    // reports one fault for the whole block. Sub-command 4 can be read to its end, so it gets an
    // ACK and an UnsupportedCommand event.
    expect(await bus.vmc.sendWords(vmcBlock([0x15, 0x00, 0x00, 0x10]))).toEqual([]);
    expect(reply(await bus.vmc.send(VmcCommands.optionalFeaturesEnabled()))).toBe("100");
    expect(bus.events).toEqual([
      { type: "ProtocolFault", kind: "unknownLayout", detail: "unsupported command 15" },
      { type: "UnsupportedCommand", text: "EXPANSION sub-command 0x4" },
    ]);
  });

  test("a block cut short by the next one: the first is reported, the second answered", async () => {
    const bus = await inSession();
    // The 0x100 bit marks an address byte, so 0x112 starts a new block whatever came before. 13 00
    // 01 is given up, and 112 012 is a complete POLL.
    expect(await bus.vmc.sendWords([0x113, 0x000, 0x001, 0x112, 0x012])).toEqual([[0x100]]);
    expect(bus.events).toEqual([
      { type: "ProtocolFault", kind: "truncated", detail: "block 13 00 01 aborted by a new address byte" },
    ]);
  });

  test("RESET can come at any point, even in the middle of a block", async () => {
    const bus = await inSession();
    await bus.vmc.vendRequest(300, 5);
    // 113 002 is an unfinished VEND SUCCESS while a vend is open. The fault for it is reported
    // first, then RESET is carried out and the engine goes inactive.
    expect(await bus.vmc.sendWords([0x113, 0x002, 0x110, 0x010])).toEqual([[0x100]]);
    expect(types(bus.events).slice(-2)).toEqual(["ProtocolFault", "Reset"]);
    expect(bus.engine.state).toBe("inactive");
  });
});

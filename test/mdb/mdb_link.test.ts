/*
 * Checks the link that turns raw bus words into blocks and replies, together with the trace and
 * the reply-time statistics it keeps. Words go in through receive, which returns the replies,
 * while an idle call clears out a block that was never finished. Silence is measured on a clock
 * moved by hand or on the time stamps passed along with a read.
 */
import { describe, expect, test } from "vitest";
import { settle } from "../../src/core/clock";
import { MdbTrace, type TraceEntry, TurnaroundStats, traceEntryText } from "../../src/mdb";
import { directReader } from "../support/sim_vmc";

describe("MdbLink.receive", () => {
  test("frames a read, answers each block in order and traces both ways", async () => {
    const { link } = directReader(undefined, 1520);
    const published: TraceEntry[] = [];
    link.trace.stream.listen((e) => published.push(e));

    // RESET and POLL in one read: two replies, ACK then JUST RESET
    expect(link.receive([0x110, 0x010, 0x112, 0x012])).toEqual([[0x100], [0x000, 0x100]]);
    // the VMC acknowledges JUST RESET, then talks to the changer: no reply to either
    expect(link.receive([0x000])).toEqual([]);
    expect(link.receive([0x108, 0x008])).toEqual([]);

    expect(link.trace.entries.map(traceEntryText)).toEqual([
      "1520us rx 110 010 112 012",
      "1520us tx 100",
      "1520us tx 000 100",
      "1520us rx 000",
      "1520us rx 108 008",
    ]);
    // The trace's stream delivers later than its entries list, so the copies are compared after
    // settling.
    await settle();
    expect(published).toEqual(link.trace.entries);
    // The two replies give two samples, both 0 because the clock wasn't moved while they were
    // made.
    expect(link.turnaround.toJson()).toEqual({ count: 2, maxUs: 0, p50Us: 0, p99Us: 0, overBudget: 0 });
  });

  test("an empty read traces nothing; idle drops a stale half block", async () => {
    const { clock, engine, link } = directReader(undefined, 0);
    const faults: string[] = [];
    engine.events.listen((e) => {
      if (e.type === "ProtocolFault") faults.push(`${e.kind}: ${e.detail}`);
    });
    expect(link.receive([])).toEqual([]);
    link.receive([0x113]);
    clock.advance(2301);
    link.idle();
    await settle();
    expect(faults).toEqual(["gapTimeout: incomplete block 13 dropped after silence"]);
    // Just the read of 0x113 is traced; the empty read and the idle call add no entry.
    expect(link.trace.entries).toHaveLength(1);
  });
});

describe("reads stamped by the driver", () => {
  // POLL split over two reads that the worker handles 10 ms late; the driver's stamp of each
  // read is its last word, the words before it paced at 9600 baud.
  test.each([
    ["right after the address byte on the line", 1146, [[0x000, 0x100]], []],
    ["after a real silence of the line", 3500, [], ["gapTimeout", "strayData"]],
  ])("the second half %s", async (_name, secondAtUs, replies, faultKinds) => {
    const { clock, engine, link } = directReader(undefined, 0);
    const faults: string[] = [];
    engine.events.listen((e) => {
      if (e.type === "ProtocolFault") faults.push(e.kind);
    });
    clock.advance(100_000);
    expect(link.receive([0x112], 50_000)).toEqual([]);
    // The worker is 10 ms late here, yet the gap is judged from the stamps, 1146 µs apart in the
    // first row.
    clock.advance(10_000);
    expect(link.receive([0x012], 50_000 + secondAtUs)).toEqual(replies);
    expect(faults).toEqual(faultKinds);
    // The entry carries the driver's stamp, not the 100_000 at which the read was handled.
    expect(link.trace.entries[0]!.atUs).toBe(50_000);
  });

  test("a long read's first word is taken as arriving its line time before the last", () => {
    const { link } = directReader(undefined, 0);
    link.receive([0x113], 10_000);
    // Six more words of VEND REQUEST stamped 6 words after the first: no gap inside the block.
    const words = [0x000, 0x000, 0x0fa, 0x000, 0x00c, 0x019];
    // The stamp 16_876 belongs to the last of the six words. Five word times earlier gives 11_146
    // for the first, exactly one word after 0x113, so the block is whole and gets its ACK.
    expect(link.receive(words, 10_000 + 6 * 1146)).toEqual([[0x100]]);
  });
});

describe("MdbTrace", () => {
  test("keeps the last 2000 entries, oldest first, and copies the words", () => {
    const trace = new MdbTrace();
    const words = [0x112, 0x012];
    for (let i = 0; i < 2001; i++) trace.record(i, i % 2 === 0 ? "rx" : "tx", words);
    // Changing the source array afterwards must not reach the stored entries; the last one still
    // reads 112.
    words[0] = 0;
    const entries = trace.entries;
    expect(entries).toHaveLength(2000);
    // Of 2001 entries, the one at time 0 was pushed out.
    expect(entries[0]!.atUs).toBe(1);
    expect(entries[1999]!.atUs).toBe(2000);
    expect(traceEntryText(entries[1999]!)).toBe("2000us rx 112 012");
  });
});

describe("TurnaroundStats", () => {
  test("no samples: all zero", () => {
    expect(new TurnaroundStats().toJson()).toEqual({ count: 0, maxUs: 0, p50Us: 0, p99Us: 0, overBudget: 0 });
  });

  test("percentiles at round((n - 1) q), over budget above 3000 µs", () => {
    const stats = new TurnaroundStats();
    // The samples arrive unsorted, and 3000 itself is still within the budget, so just 3001 counts
    // as over.
    for (const us of [3001, 10, 3000, 20, 40, 30]) stats.record(us);
    // sorted 10 20 30 40 3000 3001: p50 index round(2.5) = 3, p99 index round(4.95) = 5
    expect(stats.toJson()).toEqual({ count: 6, maxUs: 3001, p50Us: 40, p99Us: 3001, overBudget: 1 });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(stats.toJson())).toEqual(["count", "maxUs", "p50Us", "p99Us", "overBudget"]);
  });

  test("samples are bounded at 2000 while the counters go on", () => {
    const stats = new TurnaroundStats();
    stats.record(9000);
    for (let i = 0; i < 2000; i++) stats.record(100);
    expect(stats.samples).toHaveLength(2000);
    // The 9000 has been pushed out of the samples, so the percentiles no longer see it, but the
    // count, the maximum and the over-budget counter still include it.
    expect(stats.toJson()).toEqual({ count: 2001, maxUs: 9000, p50Us: 100, p99Us: 100, overBudget: 1 });
  });
});

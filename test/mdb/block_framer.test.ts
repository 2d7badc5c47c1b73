/*
 * Checks how a stream of 9-bit MDB words from the vending machine controller is cut into blocks,
 * short answers and faults, and how reader replies are given their checksum. Words enter a framer
 * together with a time in microseconds, and it returns the units completed by that feed. An
 * unfinished block stays inside the framer between feeds until its layout is full, a new address
 * byte cuts it short, or too long a silence drops it. Fixed tables cover the known layouts and the
 * exact limits; generated input covers arbitrary cuts and garbage.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { type FrameUnit, MdbBlockFramer, withChecksum } from "../../src/mdb";
import { vmcBlock } from "../support/sim_vmc";

/** A unit without its time, for comparing. */
function brief(unit: FrameUnit): unknown {
  switch (unit.type) {
    case "FramedBlock":
      return { block: unit.bytes, ok: unit.checksumOk };
    case "VmcResponse":
      return { response: unit.value };
    case "FrameFault":
      return { fault: unit.kind, detail: unit.detail };
  }
}

describe("MdbBlockFramer.feed", () => {
  // Each row holds a name, the words fed and the units expected. Bit 0x100 marks an address byte,
  // so 0x112 opens block 12 and the plain word 0x012 after it is its checksum.
  const cases: [string, number[], unknown[]][] = [
    ["POLL", [0x112, 0x012], [{ block: [0x12, 0x12], ok: true }]],
    ["RESET", [0x110, 0x010], [{ block: [0x10, 0x10], ok: true }]],
    ["bad checksum is still a block", [0x112, 0x013], [{ block: [0x12, 0x13], ok: false }]],
    [
      "VEND REQUEST cut short by a POLL",
      [0x113, 0x000, 0x013, 0x112, 0x012],
      [
        { fault: "truncated", detail: "block 13 00 13 aborted by a new address byte" },
        { block: [0x12, 0x12], ok: true },
      ],
    ],
    [
      "VMC answers between blocks",
      [0x000, 0x0aa, 0x0ff, 0x055],
      [
        { response: 0x00 },
        { response: 0xaa },
        { response: 0xff },
        { fault: "strayData", detail: "data byte 0x55 without an address byte" },
      ],
    ],
    ["changer traffic is skipped, data bytes too", [0x108, 0x000, 0x055, 0x008], []],
    ["bill validator and second reader are skipped", [0x133, 0x033, 0x162, 0x062, 0x118, 0x018], []],
    ["our block after foreign traffic", [0x10b, 0x00b, 0x112, 0x012], [{ block: [0x12, 0x12], ok: true }]],
    [
      "REVALUE has no layout; the rest of its block is ignored",
      [0x115, 0x000, 0x015, 0x000],
      [{ fault: "unknownLayout", detail: "unsupported command 15" }],
    ],
    ["command 6 has no layout", [0x116], [{ fault: "unknownLayout", detail: "unsupported command 16" }]],
    ["SETUP sub 5", [0x111, 0x005, 0x016], [{ fault: "unknownLayout", detail: "unsupported command 11 05" }]],
    ["VEND sub 6", [0x113, 0x006], [{ fault: "unknownLayout", detail: "unsupported command 13 06" }]],
    ["READER sub 3", [0x114, 0x003], [{ fault: "unknownLayout", detail: "unsupported command 14 03" }]],
    ["EXPANSION sub 1", [0x117, 0x001], [{ fault: "unknownLayout", detail: "unsupported command 17 01" }]],
    [
      "EXPANSION optional features enabled is framed (7 bytes)",
      vmcBlock([0x17, 0x04, 0x00, 0x00, 0x00, 0x01]),
      [{ block: [0x17, 0x04, 0x00, 0x00, 0x00, 0x01, 0x1c], ok: true }],
    ],
    [
      "a word above 9 bits changes nothing",
      [0x112, 0x200, 0x012],
      [{ fault: "invalidWord", detail: "word 0x200 is not a 9-bit value" }, { block: [0x12, 0x12], ok: true }],
    ],
    [
      "negative and fractional words are invalid",
      [-1, 1.5],
      [
        { fault: "invalidWord", detail: "word 0x-1 is not a 9-bit value" },
        { fault: "invalidWord", detail: "word 0x1.8 is not a 9-bit value" },
      ],
    ],
  ];
  // The row's words go in as one feed at one time, so silence plays no part in these cases.
  test.each(cases)("%s", (_name, words, expected) => {
    expect(new MdbBlockFramer().feed(words, 1000).map(brief)).toEqual(expected);
  });

  test("block lengths per command and sub-command", () => {
    // Lengths count the whole block, checksum included: 13 00 is two head bytes, four data bytes
    // and the checksum, 7 in all.
    const layouts: [number[], number][] = [
      [[0x11, 0x00], 7],
      [[0x11, 0x01], 7],
      [[0x13, 0x00], 7],
      [[0x13, 0x01], 3],
      [[0x13, 0x02], 5],
      [[0x13, 0x03], 3],
      [[0x13, 0x04], 3],
      [[0x13, 0x05], 7],
      [[0x14, 0x00], 3],
      [[0x14, 0x01], 3],
      [[0x14, 0x02], 3],
      [[0x17, 0x00], 32],
      [[0x17, 0x04], 7],
    ];
    for (const [head, length] of layouts) {
      const framer = new MdbBlockFramer();
      // The head and the checksum account for three bytes, the filler for the rest: a length of 7
      // needs four fillers, a length of 3 none.
      const bytes = [...head, ...new Array<number>(length - 3).fill(0x41)];
      const words = vmcBlock(bytes);
      // one byte short of the layout: still collecting
      expect(framer.feed(words.slice(0, -1), 0)).toEqual([]);
      expect(framer.phase).toBe("collecting");
      // The last word completes the block. The address word carries the mode bit, so the words are
      // masked to 8 bits before comparing them with the framed bytes.
      expect(framer.feed(words.slice(-1), 0).map(brief)).toEqual([{ block: words.map((w) => w & 0xff), ok: true }]);
      expect(framer.phase).toBe("idle");
    }
  });

  test("an invalid word leaves the phase and the time of the last word alone", () => {
    const framer = new MdbBlockFramer();
    framer.feed([0x113, 0x000], 1000);
    // If this word moved the time to 2000, noise on the line could keep a dead block alive by
    // postponing its silence limit.
    framer.feed([0x200], 2000);
    expect([framer.phase, framer.lastWordAtUs, framer.pending]).toEqual(["collecting", 1000, [0x13, 0x00]]);
  });

  test("foreign phase after another device's address, idle again after our block", () => {
    const framer = new MdbBlockFramer();
    framer.feed([0x108], 0);
    expect(framer.phase).toBe("foreign");
    // An address byte of ours takes effect at once, with no need for the other device's block to
    // be seen to end.
    framer.feed([0x112], 0);
    expect(framer.phase).toBe("collecting");
  });
});

describe("silence inside a block", () => {
  // The limit itself is still allowed: 2300 µs keeps the block, 2301 drops it.
  test.each([
    [2300, []],
    [2301, [{ fault: "gapTimeout", detail: "incomplete block 13 00 dropped after silence" }]],
  ])("checkSilence %i µs after the last word", (gap, expected) => {
    const framer = new MdbBlockFramer();
    framer.feed([0x113, 0x000], 10_000);
    expect(framer.checkSilence(10_000 + gap).map(brief)).toEqual(expected);
    expect(framer.phase).toBe(gap > 2300 ? "idle" : "collecting");
  });

  // Here the late words reveal the silence, without any call to checkSilence. At 2301 the old
  // block is dropped first, and the two remaining bytes then have no address byte in front of
  // them, so each is reported as stray. In time, they complete the block: 0x13 + 0x04 = 0x17.
  test.each([
    [2300, [{ block: [0x13, 0x04, 0x17], ok: true }]],
    [
      2301,
      [
        { fault: "gapTimeout", detail: "incomplete block 13 dropped after silence" },
        { fault: "strayData", detail: "data byte 0x4 without an address byte" },
        { fault: "strayData", detail: "data byte 0x17 without an address byte" },
      ],
    ],
  ])("the rest of a block %i µs later", (gap, expected) => {
    const framer = new MdbBlockFramer();
    expect(framer.feed([0x113], 5000)).toEqual([]);
    expect(framer.feed([0x004, 0x017], 5000 + gap).map(brief)).toEqual(expected);
  });

  test("silence between blocks is no fault", () => {
    const framer = new MdbBlockFramer();
    framer.feed([0x112, 0x012], 0);
    // The block was complete, so nothing is pending and even a full second means nothing.
    expect(framer.checkSilence(1_000_000)).toEqual([]);
  });

  test("a block fed word by word within the gap limit", () => {
    const framer = new MdbBlockFramer();
    const words = vmcBlock([0x13, 0x00, 0x01, 0x2c, 0x00, 0x05]);
    // The limit applies between neighbouring words, not to the block: these seven words take 6 ×
    // 2300 = 13,800 µs and still form one block.
    const units = words.flatMap((w, i) => framer.feed([w], i * 2300));
    expect(units.map(brief)).toEqual([{ block: [0x13, 0x00, 0x01, 0x2c, 0x00, 0x05, 0x45], ok: true }]);
  });
});

describe("framer properties", () => {
  // Command, sub-command and full length with checksum; -1 stands for a command that has no
  // sub-command byte.
  const layouts: [number, number, number][] = [
    [0x10, -1, 2],
    [0x12, -1, 2],
    [0x11, 0, 7],
    [0x11, 1, 7],
    [0x13, 0, 7],
    [0x13, 1, 3],
    [0x13, 2, 5],
    [0x13, 3, 3],
    [0x13, 4, 3],
    [0x13, 5, 7],
    [0x14, 0, 3],
    [0x14, 1, 3],
    [0x14, 2, 3],
    [0x17, 0, 32],
    [0x17, 4, 7],
  ];
  const validBlock = fc
    .constantFrom(...layouts)
    .chain(([command, sub, length]) => {
      const head = sub < 0 ? [command] : [command, sub];
      return fc
        .array(fc.integer({ min: 0, max: 255 }), { minLength: length - 1 - head.length, maxLength: length - 1 - head.length })
        .map((data) => vmcBlock([...head, ...data]));
    });

  test("any valid block cut anywhere into feeds gives one good block", () => {
    fc.assert(
      fc.property(
        validBlock,
        fc.array(fc.integer({ min: 1, max: 35 }), { maxLength: 36 }),
        fc.integer({ min: 0, max: 2300 }),
        (words, cuts, gap) => {
          const framer = new MdbBlockFramer();
          const feeds: number[][] = [];
          let rest = words;
          // Cuts [2, 3] split a 7-word block into feeds of 2, 3 and 2 words. Cuts beyond the end
          // are ignored, and a remainder after the last cut becomes a feed of its own, so no word
          // is lost.
          for (const cut of cuts) {
            if (rest.length === 0) break;
            feeds.push(rest.slice(0, cut));
            rest = rest.slice(cut);
          }
          if (rest.length > 0) feeds.push(rest);
          // The same gap separates all feeds and never exceeds 2300, so silence cannot break the
          // block.
          const units = feeds.flatMap((feed, i) => framer.feed(feed, 1000 + i * gap));
          expect(units.map(brief)).toEqual([{ block: words.map((w) => w & 0xff), ok: true }]);
          expect(framer.phase).toBe("idle");
        },
      ),
    );
  });

  test("random words and times never throw", () => {
    // Mixes valid 9-bit words with integers out of range and doubles, NaN and infinities among
    // them. The constants make real block starts frequent enough for the collecting state to be
    // reached often.
    const word = fc.oneof(
      fc.integer({ min: 0, max: 0x1ff }),
      fc.integer({ min: -1000, max: 100_000 }),
      fc.double(),
      fc.constantFrom(0x110, 0x112, 0x113, 0x117, 0x000, 0x0aa, 0x0ff),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.array(word, { maxLength: 40 }), fc.integer({ min: 0, max: 5000 }))), (feeds) => {
        const framer = new MdbBlockFramer();
        let now = 0;
        for (const [words, step] of feeds) {
          // Steps are zero or more, so time may stand still but never runs backwards.
          now += step;
          for (const unit of [...framer.feed(words, now), ...framer.checkSilence(now)]) {
            // A unit carries the time of the call that produced it. This holds for a silence fault
            // too, which is stamped when it is noticed and not when the last word came.
            expect(unit.atUs).toBe(now);
            if (unit.type === "FramedBlock") expect(unit.bytes.length).toBeLessThanOrEqual(36);
          }
        }
      }),
    );
  });
});

describe("withChecksum", () => {
  test("frames data bytes with CHK and the mode bit on the last word", () => {
    // 0x05 + 0x01 + 0x2C = 0x32, and the mode bit makes it 0x132. In a reply that bit marks the
    // last word, whereas in a controller's block it marks the first.
    expect(withChecksum([0x05, 0x01, 0x2c])).toEqual([0x005, 0x001, 0x02c, 0x132]);
    // The sum 0x1FE is cut to 8 bits, 0xFE, and then gets the mode bit, which happens to give
    // 0x1FE again.
    expect(withChecksum([0xff, 0xff])).toEqual([0x0ff, 0x0ff, 0x1fe]);
  });

  test("35 data bytes fit the 36-byte block, 36 do not", () => {
    // The checksum takes one of the 36 places, which is why the error for 36 data bytes speaks of
    // 37.
    expect(withChecksum(new Array<number>(35).fill(1))).toHaveLength(36);
    expect(() => withChecksum(new Array<number>(36).fill(1))).toThrow("Reply of 37 bytes exceeds the 36 byte block limit");
  });

  test("refuses an empty reply and bytes outside 0..255", () => {
    expect(() => withChecksum([])).toThrow("A data reply needs at least one data byte");
    // 256 and -1 lie just outside a byte; unchecked, they would spill into the mode bit or corrupt
    // the sum.
    expect(() => withChecksum([1, 256])).toThrow(/data/);
    expect(() => withChecksum([-1])).toThrow(/data/);
  });
});

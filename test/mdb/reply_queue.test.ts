/*
 * Checks how queued replies are packed into the answer to one POLL. Each test fills a queue, takes
 * a batch or drops a request's replies, and compares what is left, in order.
 */
import { describe, expect, test } from "vitest";
import { ReplyQueue } from "../../src/mdb/reply_queue";

/**
 * Reply i is filled with the byte i; only the lengths matter to the tests.
 */
function queueOf(...sizes: number[]): ReplyQueue {
  const queue = new ReplyQueue();
  sizes.forEach((size, i) => queue.push({ bytes: new Array<number>(size).fill(i), tag: "other", seq: undefined }));
  return queue;
}

describe("POLL batches at the 36-byte block limit", () => {
  // The limit counts the checksum: 30 + 5 + 1 = 36 fits, 30 + 6 + 1 = 37 does not. In the fourth
  // row the last byte would fit beside the 34, but it may not overtake the 2.
  test.each([
    ["3, 1 and 3 bytes go together", [3, 1, 3], [3, 1, 3], []],
    ["35 data bytes and CHK fill the block", [30, 5], [30, 5], []],
    ["one byte more waits for the next POLL", [30, 6], [30], [6]],
    ["everything behind the first misfit waits too", [34, 2, 1], [34], [2, 1]],
    ["a lone reply of 35 bytes", [35, 1], [35], [1]],
    ["nothing queued", [], [], []],
  ])("%s", (_name, sizes, taken, left) => {
    const queue = queueOf(...sizes);
    expect(queue.takeBatch().map((r) => r.bytes.length)).toEqual(taken);
    expect(queue.toArray().map((r) => r.bytes.length)).toEqual(left);
  });

  test("dropping a request's replies leaves the others in order", () => {
    const queue = new ReplyQueue();
    queue.push({ bytes: [0x00], tag: "justReset", seq: undefined });
    queue.push({ bytes: [0x05, 0, 1], tag: "approved", seq: 4 });
    queue.push({ bytes: [0x0b], tag: "outOfSequence", seq: undefined });
    queue.dropSeq(4);
    expect(queue.toArray().map((r) => r.tag)).toEqual(["justReset", "outOfSequence"]);
  });
});

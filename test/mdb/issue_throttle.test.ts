/*
 * Checks a limit on how often issues of one code are reported, with times passed in as
 * milliseconds. An offered issue returns what may be reported now, a due check returns summaries
 * whose interval has ended, and both work on the same held-back counts.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "../../src/core/errors";
import { IssueThrottle } from "../../src/mdb";

describe("IssueThrottle", () => {
  test("first of a code passes, repeats are counted and summarised once the interval has passed", () => {
    const t = new IssueThrottle(10_000);
    expect(t.offer("A", "a1", 0)).toEqual([{ code: "A", message: "a1" }]);
    expect(t.offer("B", "b1", 1_000)).toEqual([{ code: "B", message: "b1" }]);
    expect(t.offer("A", "a2", 2_000)).toEqual([]);
    // Repeats don't restart the interval: it began at 0, so the summary falls due at 10_000.
    expect(t.offer("A", "a3", 9_999)).toEqual([]);
    expect(t.due(9_999)).toEqual([]);
    expect(t.pending).toEqual(new Map([["A", 2]]));
    expect(t.due(10_000)).toEqual([{ code: "A", message: "Repeated 2 more times in the last 10 s; last: a3" }]);
    expect(t.due(10_000)).toEqual([]);
  });

  test("a repeat that arrives after the interval brings the summary and is counted in the next one", () => {
    const t = new IssueThrottle(10_000);
    t.offer("A", "a1", 0);
    t.offer("A", "a2", 5_000);
    // a3 closes the window from 0 to 12 s but is itself held back for the next, which therefore
    // ends at 22_000.
    expect(t.offer("A", "a3", 12_000)).toEqual([{ code: "A", message: "Repeated 1 more time in the last 12 s; last: a2" }]);
    expect(t.due(21_999)).toEqual([]);
    expect(t.due(22_000)).toEqual([{ code: "A", message: "Repeated 1 more time in the last 10 s; last: a3" }]);
  });

  test("a code quiet for a whole interval passes in full again", () => {
    const t = new IssueThrottle(10_000);
    t.offer("A", "a1", 0);
    expect(t.due(10_000)).toEqual([]);
    expect(t.offer("A", "a2", 10_001)).toEqual([{ code: "A", message: "a2" }]);
  });

  test.each([0, -1, 1.5])("an interval of %d ms is refused", (ms) => {
    expect(() => new IssueThrottle(ms)).toThrow(ArgumentError);
  });
});

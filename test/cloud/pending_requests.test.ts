/*
 * Checks that stopping the part built over the pending-request tables settles every waiting
 * question as "timeout". One question goes into each table on a manual clock that is not advanced,
 * then stop() runs, and both the results and a late answer are checked.
 */
import { expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import type { Pending } from "../../src/core/pending";
import { askCloud, pendingRequestsPart, pendingRequestTables, type PendingRequestTables } from "../../src/cloud/pending_requests";

test("the stop of the questions' part ends every question still waiting as a time-out, in every table", async () => {
  const tables = pendingRequestTables(new ManualClock());
  const names = Object.keys(tables) as (keyof PendingRequestTables)[];
  const table = (name: keyof PendingRequestTables) => tables[name] as Pending<unknown>;
  // Long waits on a clock that never moves: only the stop can end them.
  const asked = names.map((name) => askCloud(table(name), `q-${name}`, 60_000, async () => undefined));
  await Promise.resolve();
  expect(names.map((name) => table(name).size)).toEqual(names.map(() => 1));
  await pendingRequestsPart(tables).stop();
  // If stop() left one question waiting, Promise.all would hang; the race then gives "still
  // waiting" and a readable failure.
  expect(await Promise.race([Promise.all(asked), settle().then(() => "still waiting")])).toEqual(names.map(() => "timeout"));
  // A late answer finds nothing.
  expect(names.map((name) => table(name).answer(`q-${name}`, {}))).toEqual(names.map(() => false));
});

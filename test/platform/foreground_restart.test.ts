/*
 * Runs a service script that keeps crashing and reads the restart pauses back from the log lines,
 * then checks that stopping ends the restarts.
 */
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { ForegroundService } from "../../src/platform/foreground_service";

const ENTRY = fileURLToPath(new URL("../support/crashing_service.ts", import.meta.url));
let service: ForegroundService | undefined;
afterEach(async () => {
  await service?.stop();
});

test("a service that keeps dying is started again after pauses that double up to the cap; stop ends the retries", async () => {
  const lines: string[] = [];
  service = new ForegroundService((l) => lines.push(l), { firstDelayMs: 50, maxDelayMs: 200, stableMs: 60_000 });
  await service.start({ entry: ENTRY, notificationTitle: "T", notificationText: "Starting…", repeatMs: 1000 });
  await expect.poll(() => service!.crashes, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
  const pauses = lines.filter((l) => l.startsWith("The service ended")).map((l) => Number(/again in (\d+) ms/.exec(l)![1]));
  // Starting at 50 ms, the pause doubles to 100 and 200, then stays at the 200 ms cap instead of
  // reaching 400.
  expect(pauses.slice(0, 5)).toEqual([50, 100, 200, 200, 200]);
  await service.stop();
  const seen = service.crashes;
  // The wait is twice the longest pause, so a restart still scheduled would come due within it.
  await new Promise((r) => setTimeout(r, 400));
  expect([service.crashes, service.isStarted(), service.isRunning()]).toEqual([seen, false, false]);
}, 30_000);

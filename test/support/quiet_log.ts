// The device's log in a test. What the device and its child processes print goes to the console
// of the running test, which the test run keeps and shows only when that test fails (silent
// "passed-only" in vitest.config.ts): the output of a run shows what failed, with its log.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** A log sink for a device, an app host or a service in a test. */
export function quietLog(line: string): void {
  console.log(line);
}

/** Takes a child's piped stdout and stderr into the quiet log, line by line. */
export function quietOutput(child: ChildProcess): void {
  for (const stream of [child.stdout, child.stderr]) if (stream) createInterface({ input: stream }).on("line", quietLog);
}

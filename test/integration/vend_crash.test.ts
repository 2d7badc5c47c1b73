// Kills a device with SIGKILL at each journal phase of a vend and starts it again on the same
// database file: every vend is booked once or flagged, no payment is taken twice, and no
// journal entry is left behind.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CrashDevice, crashFiles, inspectDevice, type CrashFiles } from "./crash_device";
import type { ChildCommand } from "./vend_child";
import { readTerminalBook } from "./file_terminal";

const CHILD = fileURLToPath(new URL("./vend_child.ts", import.meta.url));
let files: CrashFiles;
let env: Record<string, string>;
let dbPath: string;
let bookPath: string;

beforeAll(() => {
  files = crashFiles("vend-crash-");
  ({ env, dbPath, bookPath } = files);
});

afterAll(() => files.dir.remove());

const Device = {
  start: () => CrashDevice.start<ChildCommand>(CHILD, env),
};
const inspect = (_refs: string[]) => inspectDevice(dbPath);

const vend = (mode: "answer" | "hold" | "captureAndHold"): ChildCommand => ({ vend: { item: 12, priceWire: 250, mode } });

test("killed at each phase of a vend and started again on the same file", async () => {
  // 1. authorizing: the customer is still at the terminal when the device dies
  let device = await Device.start();
  device.send(vend("hold"));
  const a = (await device.next("terminal", "paying")).reference as string;
  await device.kill();

  // 2. authorizing: the terminal took the money, the answer never came back
  device = await Device.start();
  let state = inspect([a]);
  expect(Object.keys(state.journal)).toEqual([]);
  device.send(vend("captureAndHold"));
  const b = (await device.next("terminal", "captured")).reference as string;
  await device.kill();

  // 3. approvedPending: VEND APPROVED is at the machine, its outcome never reported
  device = await Device.start();
  device.send(vend("answer"));
  const c = (await device.next("terminal", "paying")).reference as string;
  expect((await device.next("decision")).decision).toBe("vendApproved");
  state = inspect([a, b, c]);
  expect(Object.entries(state.journal).map(([k, e]) => [k, e.phase])).toEqual([[c, "approvedPending"]]);
  await device.kill();

  // 4. after the outcome: VEND SUCCESS booked, then the device dies
  device = await Device.start();
  device.send(vend("answer"));
  const d = (await device.next("terminal", "paying")).reference as string;
  expect((await device.next("decision")).decision).toBe("vendApproved");
  device.send({ outcome: { item: 12, success: true } });
  expect((await device.next("booked")).booked).toBe(true);
  await device.kill();

  // 5. one more start settles nothing new
  device = await Device.start();
  await device.kill();

  state = inspect([a, b, c, d]);
  const book = readTerminalBook(bookPath);
  expect(state.journal).toEqual({});
  // a: never paid, nothing booked, flagged by the recovery
  expect(state.salesOf(a)).toEqual([]);
  expect(state.tx(a)).toMatchObject({ status: "failed", failureCode: "NOT_COMPLETED" });
  expect(book.payments[a]).toMatchObject({ calls: 1, captured: false });
  // b: the money the terminal took for a vend never approved went back, once
  expect(state.salesOf(b)).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED", amountMinor: 250 } }]);
  expect(state.tx(b)?.status).toBe("refunded");
  expect(Object.values(book.refunds)).toEqual([{ providerRef: book.payments[b]!.providerRef, amountMinor: 250 }]);
  // c: approved, outcome unknown: its payment reconciled into review, then booked once as UNKNOWN
  expect(state.salesOf(c)).toMatchObject([{ vendOutcome: "UNKNOWN", payment: { state: "CAPTURED" } }]);
  expect(state.tx(c)).toMatchObject({ status: "needsReview", failureCode: "interrupted_by_restart" });
  // d: booked before the kill, not again after it
  expect(state.salesOf(d)).toMatchObject([{ vendOutcome: "VEND_SUCCESS", payment: { state: "CAPTURED", amountMinor: 250 } }]);
  expect(state.tx(d)?.status).toBe("vendSuccess");
  // each payment reached the terminal once; the recovery's alerts, and no payment reported twice
  for (const ref of [a, b, c, d]) expect(book.payments[ref]!.calls).toBe(1);
  expect(state.alerts.sort()).toEqual([
    "MACHINE_VEND_RECOVERY",
    "MACHINE_VEND_RECOVERY",
    "MACHINE_VEND_RESULT_UNKNOWN",
    "PAYMENT_RECONCILIATION_REQUIRED",
  ]);
}, 90_000);

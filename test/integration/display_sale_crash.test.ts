// Kills a device with SIGKILL at each step of a display sale and starts it again on the same
// database file: every payment the terminal captured ends with exactly one sale record or an
// alert, and the device's journal of sales in progress is empty again.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CrashDevice, crashFiles, inspectDevice, type CrashFiles } from "./crash_device";
import type { DisplayCommand, VendMode } from "./display_child";
import { readTerminalBook, type TerminalMode } from "./file_terminal";

const CHILD = fileURLToPath(new URL("./display_child.ts", import.meta.url));
let files: CrashFiles;
let env: Record<string, string>;
let dbPath: string;
let bookPath: string;

beforeAll(() => {
  files = crashFiles("display-crash-");
  ({ env, dbPath, bookPath } = files);
});

afterAll(() => files.dir.remove());

const start = () => CrashDevice.start<DisplayCommand>(CHILD, env);
const sale = (terminal: TerminalMode, vend: VendMode, dieWhenBooked = false): DisplayCommand => ({
  sale: { item: "cola", terminal, vend, dieWhenBooked },
});

test("killed at each step of a display sale and started again on the same file", async () => {
  const refs: string[] = [];
  // 1. the customer is still at the terminal
  let device = await start();
  device.send(sale("hold", "dispense"));
  refs.push((await device.next("terminal", "paying")).reference as string);
  await device.kill();

  // 2. the terminal took the money, its answer never came back
  device = await start();
  device.send(sale("captureAndHold", "dispense"));
  refs.push((await device.next("terminal", "captured")).reference as string);
  await device.kill();

  // 3. paid, the machine is dispensing
  device = await start();
  device.send(sale("answer", "hold"));
  refs.push((await device.next("started")).started as string);
  await device.next("vending");
  await device.kill();

  // 4. dispensed; the device dies while the sale is being booked
  device = await start();
  device.send(sale("answer", "dispense", true));
  refs.push((await device.next("started")).started as string);
  await device.dead();

  // 5. not dispensed and refunded; the device dies while the sale is being booked
  device = await start();
  device.send(sale("answer", "fail", true));
  refs.push((await device.next("started")).started as string);
  await device.dead();

  // 6. dispensed and booked, then the device dies
  device = await start();
  device.send(sale("answer", "dispense"));
  refs.push((await device.next("started")).started as string);
  expect(await device.next("result")).toMatchObject({ result: "completed", vendOutcome: "VEND_SUCCESS" });
  await device.kill();

  // 7. one more start settles what the last one left, and nothing new
  device = await start();
  await device.kill();

  const state = inspectDevice(dbPath);
  const book = readTerminalBook(bookPath);
  const [holding, lostAnswer, dispensing, bookingDispensed, bookingRefunded, booked] = refs;
  expect(state.pendingSales).toEqual([]);
  for (const ref of refs) {
    // each payment reached the terminal once, and none is reported twice
    expect(book.payments[ref!]!.calls).toBe(1);
    expect(state.salesOf(ref!).length).toBeLessThanOrEqual(1);
    // money taken has its record or an alert
    if (book.payments[ref!]!.captured) expect(state.salesOf(ref!).length + state.alertsOf(ref!).length).toBeGreaterThan(0);
  }
  expect(state.salesOf(holding!)).toEqual([]);
  expect(state.tx(holding!)?.status).toBe("failed");
  expect(state.alertsOf(lostAnswer!)).toEqual(["PAYMENT_RECONCILIATION_REQUIRED"]);
  expect(state.salesOf(dispensing!)).toMatchObject([{ vendOutcome: "UNKNOWN", payment: { state: "CAPTURED", amountMinor: 250 } }]);
  expect(state.alertsOf(dispensing!)).toEqual(["DISPLAY_SALE_RESULT_UNKNOWN"]);
  expect(state.tx(dispensing!)).toMatchObject({ status: "needsReview", failureCode: "restart_during_display_sale" });
  // the booking died with the device, so the goods count as unknown, never as lost
  expect(state.salesOf(bookingDispensed!)).toMatchObject([{ vendOutcome: "UNKNOWN", payment: { state: "CAPTURED" } }]);
  expect(state.alertsOf(bookingDispensed!)).toEqual(["DISPLAY_SALE_RESULT_UNKNOWN"]);
  expect(state.salesOf(bookingRefunded!)).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
  expect(Object.values(book.refunds)).toEqual([{ providerRef: book.payments[bookingRefunded!]!.providerRef, amountMinor: 250 }]);
  expect(state.salesOf(booked!)).toMatchObject([{ vendOutcome: "VEND_SUCCESS", payment: { state: "CAPTURED" } }]);
  expect(state.tx(booked!)?.status).toBe("vendSuccess");
}, 90_000);

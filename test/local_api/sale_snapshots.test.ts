/*
 * Checks how a sale's updates and its final result are merged into one snapshot per sale id, and
 * how the store picks the current sale and forgets finished ones. Updates and results go in
 * through the store, which hands back the snapshot, and toJson turns that into the plain shape the
 * assertions compare. Each test builds its own store on a manual clock, so no state passes between
 * tests and the ages in the memory test are exact.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { SaleSnapshot, SaleSnapshots } from "../../src/local_api/sale_snapshots";
import type { SaleResult, SaleState, SaleUpdate } from "../../src/sales/sale_types";

/**
 * The extras are spread last, so an update holds nothing but id and state unless a test adds more.
 * That matters for the merge rules, which depend on a field being absent.
 */
const update = (saleSessionId: string, state: SaleState, extra: Partial<SaleUpdate> = {}): SaleUpdate => ({ saleSessionId, state, ...extra });

const result = (saleSessionId: string, extra: Partial<SaleResult> = {}): SaleResult => ({
  status: "completed",
  saleSessionId,
  totalMinor: 500,
  currency: "SEK",
  lines: [],
  ...extra,
});

describe("a sale's snapshot", () => {
  test("follows its updates: the amount stays until a new one, detail and phone link only while given", () => {
    const sales = new SaleSnapshots(new ManualClock());
    const json = (u: SaleUpdate) => SaleSnapshot.toJson(sales.onUpdate(u));
    expect(json(update("s1", "AUTHORIZING", { payableMinor: 500, detail: "benefit" }))).toEqual({
      saleSessionId: "s1",
      state: "AUTHORIZING",
      payableMinor: 500,
      detail: "benefit",
    });
    const phone = json(
      update("s1", "AWAITING_PHONE", { phoneUrl: "https://pay.example/s1", phoneExpiresAt: new Date("2026-01-15T10:05:00Z") }),
    );
    // This update gave no amount, so 500 can only come from the first one, while the detail fell
    // back to null. The expiry Date comes out as an ISO string with milliseconds.
    expect(phone).toEqual({
      saleSessionId: "s1",
      state: "AWAITING_PHONE",
      payableMinor: 500,
      detail: null,
      phone: { url: "https://pay.example/s1", expiresAt: "2026-01-15T10:05:00.000Z" },
    });
    // The link is given again without its expiry: the earlier 10:05 must not survive next to the
    // new link.
    expect(json(update("s1", "AWAITING_PHONE", { phoneUrl: "https://pay.example/s1" })).phone).toEqual({
      url: "https://pay.example/s1",
      expiresAt: null,
    });
    // No phone link in this update, so the phone entry goes as well; toEqual would fail on a
    // leftover object.
    expect(json(update("s1", "PAID"))).toEqual({ saleSessionId: "s1", state: "PAID", payableMinor: 500, detail: null });
  });

  test("its result, with the access decision's denial and discount", () => {
    const sales = new SaleSnapshots(new ManualClock());
    // A start without any update leaves the state null and the amount 0, which the JSON below
    // still shows after the result has arrived.
    sales.started("s1");
    const line = { lineNo: 1, identifier: "cola", name: "Cola", quantity: 2, unitPriceMinor: 250, vendOutcome: "VEND_SUCCESS" as const };
    const snapshot = sales.onResult(
      result("s1", {
        lines: [line],
        vendOutcome: "VEND_SUCCESS",
        paymentState: "CAPTURED",
        access: { allowed: true, originalAmountMinor: 500, discountAmountMinor: 100, payableAmountMinor: 400, accountChargeMinor: 0 },
      }),
    );
    // The total is the result's 500, not the 400 payable after the discount of 100. The line loses
    // its lineNo on the way out.
    expect(SaleSnapshot.toJson(snapshot)).toEqual({
      saleSessionId: "s1",
      state: null,
      payableMinor: 0,
      detail: null,
      result: {
        status: "completed",
        totalMinor: 500,
        currency: "SEK",
        vendOutcome: "VEND_SUCCESS",
        paymentState: "CAPTURED",
        denial: null,
        discountMinor: 100,
        lines: [{ identifier: "cola", name: "Cola", quantity: 2, unitPriceMinor: 250, vendOutcome: "VEND_SUCCESS" }],
      },
    });
    // s2 was neither started nor updated, so a result alone must be enough to create a snapshot.
    const denied = sales.onResult(result("s2", { status: "accessDenied", access: { allowed: false, originalAmountMinor: 500, discountAmountMinor: 0, payableAmountMinor: 500, accountChargeMinor: 0, denial: "no_allowance" } }));
    expect(SaleSnapshot.toJson(denied).result).toMatchObject({ vendOutcome: null, paymentState: null, denial: "no_allowance", discountMinor: 0 });
  });
});

describe("the current sale", () => {
  test("is the last one that moved; only its own end clears it", () => {
    const sales = new SaleSnapshots(new ManualClock());
    sales.onUpdate(update("a", "AUTHORIZING"));
    sales.onUpdate(update("b", "AUTHORIZING"));
    // The order of moves is a, b, a. With b's end next, a store that simply took the latest update
    // would wrongly point at b.
    sales.onUpdate(update("a", "CHOOSING_PAYMENT"));
    // b ends while a waits for its customer: a stays current
    sales.onUpdate(update("b", "DECLINED"));
    expect(sales.current()?.saleSessionId).toBe("a");
    sales.onResult(result("b", { status: "paymentDeclined" }));
    expect(sales.current()?.saleSessionId).toBe("a");
    sales.onUpdate(update("a", "CANCELLED"));
    expect(sales.current()).toBeUndefined();
    expect(sales.get("a")?.state).toBe("CANCELLED");
  });

  test("a sale whose run failed is no longer current", () => {
    const sales = new SaleSnapshots(new ManualClock());
    sales.started("a");
    sales.onUpdate(update("a", "AUTHORIZING"));
    // Giving up a run changes what is current, not the snapshot: the last known state stays
    // readable by id.
    sales.abandoned("a");
    expect(sales.current()).toBeUndefined();
    expect(sales.get("a")?.state).toBe("AUTHORIZING");
  });
});

describe("memory over months", () => {
  test("finished sales are dropped by age and beyond the newest few; running, current and awaited ones stay", async () => {
    const clock = new ManualClock();
    const sales = new SaleSnapshots(clock, { maxFinished: 3, finishedTtlMs: 60_000 });
    sales.onUpdate(update("running", "AUTHORIZING"));
    // Starting the sale marks it as waiting for a result, so reaching DISPENSED does not yet make
    // it droppable. The done sales are never started and have no such protection.
    sales.started("awaited");
    sales.onUpdate(update("awaited", "DISPENSED"));
    // The sales end at 0, 1, 2, 3 and 4 s, and the clock stops at 5 s. None is near the 60 s
    // limit, so done-1 and done-2 can only go because of the limit of three.
    for (let i = 1; i <= 5; i++) {
      sales.onUpdate(update(`done-${i}`, "AUTHORIZING"));
      sales.onUpdate(update(`done-${i}`, "DISPENSED"));
      await clock.advance(1_000);
    }
    sales.onUpdate(update("current", "VENDING"));
    const kept = () => ["running", "awaited", "current", ...[1, 2, 3, 4, 5].map((i) => `done-${i}`)].filter((id) => sales.get(id));
    expect(kept()).toEqual(["running", "awaited", "current", "done-3", "done-4", "done-5"]);

    // Ten minutes is well past the 60 s limit, so the three remaining done sales go by age.
    await clock.advance(10 * 60_000);
    expect(kept()).toEqual(["running", "awaited", "current"]);
    // its result still finds the snapshot it belongs to
    expect(sales.onResult(result("awaited")).state).toBe("DISPENSED");

    // With its result in, the awaited sale counts as finished and ages out like the others. The
    // running one stays because AUTHORIZING is not an end.
    await clock.advance(10 * 60_000);
    expect(kept()).toEqual(["running", "current"]);
    // The size shows that dropped entries really left the store and are not merely hidden from
    // lookups.
    expect(sales.size).toBe(2);
  });
});

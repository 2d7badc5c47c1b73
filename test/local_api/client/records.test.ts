/*
 * Runs the client's record readers over small JSON bodies and checks the typed values they return,
 * with no server involved. Nearly all the checks live in one table, whose rows carry a name, a
 * reader, a body and the expected outcome, and a single test body plays each row. An outcome is
 * either the word "fails", meaning a FormatError, or a value to compare with. Two separate tests
 * cover what the table can't express well: a member that must be absent, and the full mapping of
 * wire states. No state is shared beyond two constant bodies, so rows can be added or moved
 * freely.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../../../src/core/errors";
import type { JsonObject } from "../../../src/core/json";
import * as r from "../../../src/local_api/client/records";

/**
 * Spread into the display configuration rows, which then add or spoil one thing at a time. Both
 * members stay here because the row with `currency` alone expects a failure, so a shorter base
 * would make other rows fail for the wrong reason.
 */
const display = { currency: "SEK", currencyExponent: 2 };
/**
 * Carries the session id for the sale snapshot rows, so that a row expected to fail does so
 * because of its own members and not because the id is missing.
 */
const snapshot = { saleSessionId: "s" };

// [reader, body, expected fields (a subset, compared with toMatchObject) or "fails"]
const cases: [string, (m: JsonObject) => unknown, JsonObject, object | "fails"][] = [
  ["display config defaults", r.kioskDisplayConfigFromJson, display, {
    branding: {}, isWelcome: false, language: "en", currency: "SEK", showReceiptQr: true, receiptDisplayDurationSeconds: 20, idleTimeoutSeconds: 60,
  }],
  ["WELCOME screen", r.kioskDisplayConfigFromJson, { ...display, screen: "WELCOME" }, { isWelcome: true }],
  ["branding that is no object is empty", r.kioskDisplayConfigFromJson, { ...display, branding: "x" }, { branding: {} }],
  ["a mistyped idle time-out or receipt hold is the default, the rest still reads", r.kioskDisplayConfigFromJson, { ...display, idleTimeoutSeconds: 60.5, receiptDisplayDurationSeconds: "30", branding: { name: "B" } }, { idleTimeoutSeconds: 60, receiptDisplayDurationSeconds: 20, branding: { name: "B" } }],
  ["currencyExponent is required", r.kioskDisplayConfigFromJson, { currency: "SEK" }, "fails"],
  ["a mistyped theme fails", r.kioskDisplayConfigFromJson, { ...display, theme: 1 }, "fails"],
  ["catalog selections in order", r.catalogFromJson, { catalogVersion: 3, currency: "SEK", currencyExponent: 2, selections: [
    { identifier: "A1", name: "Cola", available: true, priceMinor: 250, productId: null },
  ] }, { catalogVersion: 3, selections: [{ identifier: "A1", name: "Cola", available: true, priceMinor: 250 }] }],
  ["a selection without available", r.catalogFromJson, { catalogVersion: 3, currency: "SEK", currencyExponent: 2, selections: [{ identifier: "A1", name: "x" }] }, "fails"],
  ["selections are required", r.catalogFromJson, { catalogVersion: 3, currency: "SEK", currencyExponent: 2 }, "fails"],
  ["status defaults: phone false, card offered true, card availability none", r.statusFromJson, { connected: true }, {
    connected: true, phonePaymentsAvailable: false, cardPaymentsOffered: true,
  }],
  ["status loyaltyJoin without programName", r.statusFromJson, { connected: true, loyaltyJoin: { url: "https://l" } }, { loyaltyJoin: { url: "https://l", programName: "" } }],
  ["status loyaltyJoin without a text url is none", r.statusFromJson, { connected: true, loyaltyJoin: { url: 5 } }, { connected: true }],
  ["status access session must be an object", r.statusFromJson, { connected: true, accessSession: "x" }, "fails"],
  ["status without connected", r.statusFromJson, {}, "fails"],
  ["access session with a bad strict time", r.accessSessionFromJson, { allowed: true, expiresAt: "soon" }, "fails"],
  ["access session time", r.accessSessionFromJson, { allowed: true, expiresAt: "2026-05-04T08:00:00Z", presented: "1234" }, {
    allowed: true, expiresAt: new Date("2026-05-04T08:00:00Z"), presented: "1234",
  }],
  ["benefits: null items, credit and loyalty defaults", r.benefitsFromJson, { items: null, credit: { remainingMinor: 500.0, period: "DAY" }, loyalty: { programName: "P" } }, {
    creditRemainingMinor: 500, creditPeriod: "DAY", loyalty: { programName: "P", stampsNow: 0, stampsRequired: 10, stampsEarned: 0, rewardMinor: 0, rewardReady: false },
  }],
  ["benefits: items that are no object fail", r.benefitsFromJson, { items: [] }, "fails"],
  ["sale snapshot: an unknown wire state", r.saleSnapshotFromJson, { ...snapshot, state: "REFUNDED" }, { state: "unknown" }],
  ["sale snapshot: phone with a lenient time", r.saleSnapshotFromJson, { ...snapshot, state: "AWAITING_PHONE", phone: { url: "https://p", expiresAt: "later" } }, {
    state: "awaitingPhone", phoneUrl: "https://p",
  }],
  ["sale snapshot: result needs a status", r.saleSnapshotFromJson, { ...snapshot, result: { totalMinor: 0 } }, "fails"],
  ["sale snapshot: result", r.saleSnapshotFromJson, { ...snapshot, state: "DISPENSED", result: { status: "completed", totalMinor: 0, currency: "SEK", lines: [] } }, {
    result: { totalMinor: 0 },
  }],
  ["receipt number 1042 reads as text", r.receiptFromJson, { receiptNumber: 1042, qrPayload: "q", receiptPublicUrl: "u" }, { receiptNumber: "1042" }],
  ["health defaults", r.healthReportFromJson, {}, { online: false, checks: [] }],
  ["health check detail default", r.healthReportFromJson, { online: true, checks: [{ key: "cloud", label: "Cloud", ok: true }] }, {
    checks: [{ key: "cloud", label: "Cloud", ok: true, detail: "" }],
  }],
  ["health with a bad lastActivityAt", r.healthReportFromJson, { lastActivityAt: "yesterday" }, "fails"],
  ["admission holdMinor as a real reads whole", r.admissionStateFromJson, { holdMinor: 1500.0 }, { holdMinor: 1500, busy: false, access: false, cardTap: false }],
  ["admission entry without at carries the epoch", r.admissionStateFromJson, { last: { allowed: true } }, { last: { allowed: true, kind: "access", at: new Date(0) } }],
  ["admission entry with an unreadable at carries the epoch", r.admissionStateFromJson, { last: { at: "noon" } }, { last: { at: new Date(0) } }],
  ["pos defaults", r.posStateFromJson, {}, {
    phoneChannel: false, service: { phase: "customer", doorOpen: false, sheet: [] }, offline: false, listTotalMinor: 0, discountMinor: 0,
    accountChargeMinor: 0, admission: true, phase: "waiting", currency: "", totalMinor: 0, paymentReachable: false, lines: [],
  }],
  ["pos list total falls back to the total", r.posStateFromJson, { totalMinor: 900 }, { listTotalMinor: 900, totalMinor: 900 }],
  ["pos offline only when true", r.posStateFromJson, { offline: "yes" }, { offline: false }],
  ["pos phone channel and receipt", r.posStateFromJson, { phone: { channel: "phone", url: "u" }, receipt: { qrPayload: "q", receiptNumber: "7" }, result: { cardLast4: "4242" } }, {
    phoneChannel: true, phoneUrl: "u", receiptQrPayload: "q", receiptNumber: "7", cardLast4: "4242",
  }],
  ["pos service block", r.posStateFromJson, { service: { phase: "counting", doorOpen: 1, sheet: [{ identifier: "A", shelf: "1", expected: 3, capacity: 8 }] } }, {
    service: { phase: "counting", doorOpen: false, doorState: "unknown", sheet: [{ identifier: "A", shelf: "1", expected: 3, capacity: 8, needed: 0, added: 0 }] },
  }],
  // A cabinet without a door sensor sends no true or false: its doors are unknown, never closed.
  ["pos doors open, closed and unknown", (m: JsonObject) => ["open", "closed", "none"].map((k) => r.posStateFromJson((m as Record<string, JsonObject>)[k]!).service.doorState), {
    open: { service: { doorOpen: true } }, closed: { service: { doorOpen: false } }, none: { service: { doorOpen: null } },
  }, ["open", "closed", "unknown"]],
  ["pos line needs its product name", r.posStateFromJson, { lines: [{ identifier: "A", unitPriceMinor: 1, quantity: 1 }] }, "fails"],
  ["pos a mistyped label fails", r.posStateFromJson, { label: 3 }, "fails"],
  ["products absent", r.productHitsFromJson, {}, []],
];

describe("record readers", () => {
  // Each tuple is spread over the four parameters, and the title's `%s` takes just the first, so
  // the row's name is what shows up when it breaks.
  test.each(cases)("%s", (_name, read, body, expected) => {
    // Handled first because it also narrows `expected` to an object for the comparisons below.
    if (expected === "fails") {
      // The reader runs inside the arrow function so that `toThrow` can catch it. The class
      // matters: a TypeError from reaching into a missing member would not pass as a refusal of
      // the body.
      expect(() => read(body)).toThrow(FormatError);
      return;
    }
    const value = read(body);
    // An array is compared whole, so `[]` for absent products means exactly no hits, and the door
    // row must give its three states in order. Other values are matched as a subset: a row names
    // only the members it cares about, and extra ones are ignored. Arrays nested inside such a
    // value must still have the same length, so `checks: []` does demand an empty list.
    if (Array.isArray(expected)) expect(value).toEqual(expected);
    else expect(value).toMatchObject(expected);
  });

  // Kept out of the table because a subset match can't show that a member is missing. If the
  // reader filled in false, the row for the status defaults would still pass, and a screen could
  // no longer tell "not reported" from "not available".
  test("a status without cardPaymentsAvailable leaves it none, not false", () => {
    expect(r.statusFromJson({ connected: true })).not.toHaveProperty("cardPaymentsAvailable");
  });

  test("every wire state of the table maps to its view state", () => {
    // The order here must follow the expected list below, since the two are compared position by
    // position. A new wire state needs an entry at the same place in both.
    const wire = ["AUTHORIZING", "AWAITING_PHONE", "CHOOSING_PAYMENT", "PAID", "VENDING", "DISPENSED", "VEND_FAILED", "DECLINED", "FAILED", "ACCESS_DENIED", "CANCELLED"];
    // `map` also passes the index and the array, so an optional second parameter added to
    // `saleStateFromWire` would receive the index here.
    expect(wire.map(r.saleStateFromWire)).toEqual([
      "authorizing", "awaitingPhone", "choosingPayment", "paid", "vending", "dispensed", "vendFailed", "declined", "failed", "accessDenied", "cancelled",
    ]);
    // Every plain object inherits a `toString` member, so a careless lookup in an object table
    // would return that function instead of finding nothing. The unknown state has to win for such
    // names too.
    expect(r.saleStateFromWire("toString")).toBe("unknown");
  });
});

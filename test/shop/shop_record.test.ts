/*
 * Checks both directions of a stored visit: shopRecordJson turns the record into plain JSON, and
 * readShopRecord turns a stored value back into a record. Reading has three outcomes. A value with
 * no visit to resume gives undefined, a text or flag of the wrong kind is dropped or replaced by a
 * default, and a broken line, amount or credit throws. The cases start from a small valid row and
 * change one part of it at a time or, for the lenient rules, several at once.
 */
import { describe, expect, test } from "vitest";
import { readShopRecord, shopRecordJson, type ShopRecord } from "../../src/shop/shop_record";

/**
 * The extra fields are spread last, so a case can replace the valid lines as well as add fields.
 */
const stored = (extra: Record<string, unknown> = {}) => ({
  phase: "shopping",
  lines: [{ identifier: "a", productName: "A", unitPriceMinor: 250, quantity: 2 }],
  ...extra,
});

describe("the stored shop session", () => {
  test("a visit reads back as it was written, keys in their order, absent values as null", () => {
    const record: ShopRecord = {
      phase: "notPaid",
      sessionId: "v-1",
      accessSessionId: "s-1",
      holdId: "h-1",
      holdMinor: 2000,
      label: "Card",
      name: "Ada",
      requestId: "q-1",
      channel: "phone",
      admittedBy: "access",
      startedAt: new Date("2026-05-04T08:00:00Z"),
      benefitTried: true,
      benefits: [{ identifier: "a", redemptionId: "r-1", discountMinor: 100, accountMinor: 50, quantity: 2, effect: "PERCENT", name: "Half" }],
      credit: { remainingMinor: 900, period: "2026-05" },
      lines: [{ identifier: "a", productName: "A", unitPriceMinor: 250, quantity: 2 }],
      paymentUnknown: true,
    };
    const json = shopRecordJson(record);
    expect(Object.keys(json)).toEqual([
      "phase", "sessionId", "accessSessionId", "holdId", "holdMinor", "label", "name", "requestId", "channel",
      "phoneRequestId", "admittedBy", "startedAt", "benefitTried", "benefits", "credit", "lines", "paymentUnknown",
    ]);
    // The record leaves phoneRequestId out, yet the key is written with null, so the stored row
    // has the same set of keys.
    expect(json.phoneRequestId).toBeNull();
    // The trip through text turns the Date into a string, as storage would, so the reader has to
    // build it again.
    expect(readShopRecord(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  test.each([
    ["no row", undefined],
    ["a text", "shopping"],
    ["an unknown phase", { phase: "browsing" }],
    ["a waiting session", { phase: "waiting", name: "Ada" }],
  ])("%s restores nothing", (_name, value) => {
    expect(readShopRecord(value)).toBeUndefined();
  });

  test("texts of the wrong kind count as absent, the channel is the phone only when it says so, and the older single benefit is kept", () => {
    // The channel is compared exactly, so PHONE counts as card, and the text true is not the flag
    // true. A fraction in the hold is cut off, 1999.7 to 1999. The single benefit becomes a list
    // of one, with accountMinor 0 and quantity 1 filled in.
    const r = readShopRecord(stored({ name: 7, label: null, channel: "PHONE", benefitTried: "true", startedAt: "yesterday", holdMinor: 1999.7, benefit: { identifier: "a", discountMinor: 50 } }))!;
    expect(r).toMatchObject({ channel: "card", benefitTried: false, holdMinor: 1999, paymentUnknown: false });
    expect(r.name).toBeUndefined();
    expect(r.startedAt).toBeUndefined();
    expect(r.benefits).toEqual([{ identifier: "a", discountMinor: 50, accountMinor: 0, quantity: 1 }]);
  });

  // Here a default would change what the customer pays, so the reader throws and names the field.
  // The expected text may be just a part of the message.
  test.each([
    ["a line without its name", { lines: [{ identifier: "a", unitPriceMinor: 1, quantity: 1 }] }, "line.productName must be a text"],
    ["a line of 0", { lines: [{ identifier: "a", productName: "A", unitPriceMinor: 1, quantity: 0 }] }, "line.quantity is out of range: 0"],
    ["a line of a million", { lines: [{ identifier: "a", productName: "A", unitPriceMinor: 1, quantity: 1e6 }] }, "line.quantity is out of range"],
    ["a negative price", { lines: [{ identifier: "a", productName: "A", unitPriceMinor: -1, quantity: 1 }] }, "line.unitPriceMinor is out of range"],
    ["a benefit without a discount", { benefits: [{ identifier: "a" }] }, "benefit.discountMinor must be a number"],
    ["a discount beyond any basket", { benefits: [{ identifier: "a", discountMinor: 1e15 }] }, "benefit.discountMinor is out of range"],
    ["a credit without its period", { credit: { remainingMinor: 5 } }, "credit.period must be a text"],
    ["a negative hold", { holdMinor: -5 }, "holdMinor is out of range"],
  ])("%s does not read", (_name, extra, message) => {
    expect(() => readShopRecord(stored(extra))).toThrow(message);
  });
});

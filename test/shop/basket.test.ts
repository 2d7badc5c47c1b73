/*
 * Checks the money arithmetic of a shop basket, in whole minor units. A verdict from the cloud is
 * turned into a benefit whose discount and account charge are capped at what the line costs,
 * discount first. Those benefits then feed the line JSON, the basket totals and the loyalty
 * summary. The totals cap again, because a line can shrink after its benefit was calculated.
 */
import { describe, expect, test } from "vitest";
import type { BasketDecisionLine } from "../../src/cloud/notify_records";
import { basketSums, benefitOf, lineJson, loyaltySummary, type ShopBenefit, type ShopLine } from "../../src/shop/basket";

const line = (unitPriceMinor: number, quantity = 1, identifier = "a"): ShopLine => ({ identifier, productName: identifier.toUpperCase(), unitPriceMinor, quantity });

/** A line verdict under the cloud's names. */
const verdict = (originalAmountMinor: number, payableAmountMinor: number, accountChargeMinor = 0, extra: Partial<BasketDecisionLine> = {}): BasketDecisionLine => ({
  lineId: "a",
  allowed: true,
  originalAmountMinor,
  discountAmountMinor: Math.max(0, originalAmountMinor - payableAmountMinor - accountChargeMinor),
  payableAmountMinor,
  accountChargeMinor,
  ...extra,
});

describe("a benefit from the cloud's verdict", () => {
  // Expected values are discount, account charge and covered quantity, then the payable and
  // whether a message was logged. In the capped account row the verdict takes 200 off a line of
  // 500, which leaves 300, so the charge of 600 becomes 300 and the payable 0. Cutting a covered
  // quantity of 5 down to 2 logs nothing, and without one the whole line counts as covered.
  test.each([
    ["part off and part on the account", line(1000), verdict(1000, 600, 300), [100, 300, 1], 600, false],
    ["everything off", line(500, 2), verdict(1000, 0), [1000, 0, 2], 0, false],
    ["a payable above the original never raises the price", line(500, 2), verdict(1000, 1200), [0, 0, 2], 1000, true],
    ["more off than the line costs is capped at the line", line(500), verdict(2000, 0), [500, 0, 1], 0, true],
    ["an account charge beyond what is left is capped", line(500), verdict(900, 100, 600), [200, 300, 1], 0, true],
    ["a covered quantity beyond the line is the line's", line(200, 2), verdict(400, 200, 0, { coveredQuantity: 5 }), [200, 0, 2], 200, false],
  ])("%s", (_name, l, d, [discount, account, quantity], payable, logged) => {
    const told: string[] = [];
    const b = benefitOf(l, d, undefined, (m) => told.push(m));
    expect([b.discountMinor, b.accountMinor, b.quantity]).toEqual([discount, account, quantity]);
    expect(lineJson(l, b).payableMinor).toBe(payable);
    expect(told.length > 0).toBe(logged);
  });

  test("a logged verdict names the line and what was applied", () => {
    const told: string[] = [];
    benefitOf(line(500), verdict(500, 700), "r-1", (m) => told.push(m));
    expect(told).toEqual([
      "The cloud's benefit for a does not add up (original 500, payable 700, account 0 on a line of 500); it is applied as a discount of 0 and an account charge of 0",
    ]);
  });
});

describe("the basket's sums", () => {
  // Builds a key and value pair, ready for the Map constructor; the key has to equal the line's
  // identifier for the sums to find it.
  const b = (identifier: string, discountMinor: number, accountMinor = 0, extra: Partial<ShopBenefit> = {}): [string, ShopBenefit] => [
    identifier,
    { identifier, discountMinor, accountMinor, quantity: 1, ...extra },
  ];

  test("a benefit bigger than its line (the line shrank since) takes the line to 0, never below", () => {
    const lines = [line(500, 1, "a"), line(300, 2, "b")];
    // The list total is 500 + 2 × 300 = 1100. Line a takes 500 of its 1000 discount and has
    // nothing left for the account; line b takes 100 off and puts the remaining 500 of 900 on the
    // account. That gives 600 off, 500 charged and 0 to pay.
    const benefits = new Map([b("a", 1000, 200), b("b", 100, 900)]);
    expect(basketSums(lines, benefits)).toEqual({ listTotalMinor: 1100, discountMinor: 600, accountChargeMinor: 500, totalMinor: 0 });
  });

  test("a line with a discount names its benefit; one only charged to the account does not", () => {
    const named = lineJson(line(400, 2, "a"), { identifier: "a", discountMinor: 400, accountMinor: 0, quantity: 1, name: "Half off", effect: "PERCENT" });
    expect(named).toEqual({
      identifier: "a",
      productName: "A",
      unitPriceMinor: 400,
      quantity: 2,
      discountMinor: 400,
      accountChargeMinor: 0,
      payableMinor: 400,
      coveredQuantity: 1,
      benefitEffect: "PERCENT",
      benefitName: "Half off",
    });
    // With no discount the covered quantity is 0 and the name is dropped, although the benefit
    // carries one.
    const account = lineJson(line(400, 1, "a"), { identifier: "a", discountMinor: 0, accountMinor: 400, quantity: 1, name: "Staff account" });
    expect(account).toMatchObject({ accountChargeMinor: 400, payableMinor: 0, coveredQuantity: 0, benefitEffect: null, benefitName: null });
  });

  test("loyalty over two lines: the first programme's count, the stamps of both, one reward", () => {
    // The after and next values are left at 0 on purpose of the check: a summary that merely
    // copied them from a line would fail.
    const stamps = (stampsEarned: number, rewardMinor: number) => ({
      programName: "Coffee club",
      rewardMinor,
      stampsEarned,
      stampsNow: 8,
      stampsAfter: 0,
      stampsRequired: 10,
      stampsToNextReward: 0,
    });
    // 8 stamps plus 1 and 2 earned make 11; the one reward uses 10, which leaves 1 and 9 to go.
    // Line c has no loyalty and is passed over.
    const benefits = new Map([b("a", 0, 0, { loyalty: stamps(1, 0) }), b("c", 0), b("d", 500, 0, { loyalty: stamps(2, 500) })]);
    expect(loyaltySummary(benefits)).toEqual({
      programName: "Coffee club",
      stampsNow: 8,
      stampsEarned: 3,
      stampsAfter: 1,
      stampsRequired: 10,
      rewardMinor: 500,
      stampsToNextReward: 9,
    });
    expect(loyaltySummary(new Map([b("c", 0)]))).toBeNull();
  });
});

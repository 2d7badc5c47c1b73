// The basket of a scan-and-pay visit: its lines, the benefits the cloud gave them, and every sum
// the display shows. Pure; the shop session keeps the state.
import type { AccountCredit, BasketDecisionLine, LoyaltyStamps } from "../cloud/notify_records";
import type { JsonObject } from "../core/json";

export type { AccountCredit, LoyaltyStamps };

/** Units of one product in a basket; more is a mistake (a stuck key, a bad request), not a purchase. */
export const MAX_LINE_QUANTITY = 999;
/**
 * The largest unit price or held amount taken, in minor units. With the quantity limit every
 * sum of a basket stays a safe integer.
 */
export const MAX_AMOUNT_MINOR = 1_000_000_000;

export function isSaneAmount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0 && value <= MAX_AMOUNT_MINOR;
}

export function isSaneQuantity(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_LINE_QUANTITY;
}

/** One product in the basket, at the price it had when it was first added. */
export interface ShopLine {
  identifier: string;
  productName: string;
  unitPriceMinor: number;
  quantity: number;
}

/** The benefit the cloud gave one line; a redemption id once it is reserved. */
export interface ShopBenefit {
  redemptionId?: string;
  loyalty?: LoyaltyStamps;
  name?: string;
  identifier: string;
  discountMinor: number;
  accountMinor: number;
  quantity: number;
  effect?: string;
}

export type Benefits = ReadonlyMap<string, ShopBenefit>;

/** What the sums of a line need of it. */
export type PricedLine = Pick<ShopLine, "identifier" | "unitPriceMinor" | "quantity">;

export function lineTotal(line: PricedLine): number {
  return line.unitPriceMinor * line.quantity;
}

/** Never more than the line costs. */
export function lineDiscount(line: PricedLine, b: ShopBenefit | undefined): number {
  return b ? Math.min(lineTotal(line), b.discountMinor) : 0;
}

/** Never more than what the discount leaves. */
export function lineAccountCharge(line: PricedLine, b: ShopBenefit | undefined): number {
  return b ? Math.min(lineTotal(line) - lineDiscount(line, b), b.accountMinor) : 0;
}

export interface BasketSums {
  listTotalMinor: number;
  discountMinor: number;
  accountChargeMinor: number;
  totalMinor: number;
}

export function basketSums(lines: readonly ShopLine[], benefits: Benefits): BasketSums {
  const sums: BasketSums = { listTotalMinor: 0, discountMinor: 0, accountChargeMinor: 0, totalMinor: 0 };
  for (const line of lines) {
    const b = benefits.get(line.identifier);
    sums.listTotalMinor += lineTotal(line);
    sums.discountMinor += lineDiscount(line, b);
    sums.accountChargeMinor += lineAccountCharge(line, b);
  }
  sums.totalMinor = Math.max(0, sums.listTotalMinor - sums.discountMinor - sums.accountChargeMinor);
  return sums;
}

/** A line as the display shows it; a benefit that only charges the account carries no name. */
export function lineJson(line: ShopLine, b: ShopBenefit | undefined): JsonObject {
  const discount = lineDiscount(line, b);
  const account = lineAccountCharge(line, b);
  const named = b !== undefined && discount > 0;
  return {
    identifier: line.identifier,
    productName: line.productName,
    unitPriceMinor: line.unitPriceMinor,
    quantity: line.quantity,
    discountMinor: discount,
    accountChargeMinor: account,
    payableMinor: lineTotal(line) - discount - account,
    coveredQuantity: named ? b.quantity : 0,
    benefitEffect: named ? (b.effect ?? null) : null,
    benefitName: named ? (b.name ?? null) : null,
  };
}

export function creditJson(credit: AccountCredit | undefined): JsonObject | null {
  return credit ? { remainingMinor: credit.remainingMinor, period: credit.period } : null;
}

/** The stamps of the whole basket: the first programme's count, every line's stamps and rewards. */
export function loyaltySummary(benefits: Benefits): JsonObject | null {
  const records = [...benefits.values()].flatMap((b) => (b.loyalty ? [b.loyalty] : []));
  const first = records[0];
  if (!first) return null;
  const earned = records.reduce((sum, r) => sum + r.stampsEarned, 0);
  const rewards = records.filter((r) => r.rewardMinor >= 1).length;
  const after = Math.max(0, first.stampsNow + earned - first.stampsRequired * rewards);
  return {
    programName: first.programName,
    stampsNow: first.stampsNow,
    stampsEarned: earned,
    stampsAfter: after,
    stampsRequired: first.stampsRequired,
    rewardMinor: records.reduce((sum, r) => sum + r.rewardMinor, 0),
    stampsToNextReward: after < first.stampsRequired ? first.stampsRequired - after : 0,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The benefit of one line from the cloud's verdict on it. The discount is what the cloud takes
 * off beyond the account charge. A verdict that does not add up for this line (a payable above
 * the original, more off than the line costs) is applied only as far as it lowers the price,
 * and told to `inconsistent`.
 */
export function benefitOf(
  line: PricedLine,
  d: BasketDecisionLine,
  redemptionId: string | undefined,
  inconsistent: (message: string) => void,
): ShopBenefit {
  const total = lineTotal(line);
  const asked = d.originalAmountMinor - d.payableAmountMinor - d.accountChargeMinor;
  const discount = clamp(asked, 0, total);
  const account = clamp(d.accountChargeMinor, 0, total - discount);
  if (discount !== asked || account !== d.accountChargeMinor) {
    inconsistent(
      `The cloud's benefit for ${line.identifier} does not add up (original ${d.originalAmountMinor}, ` +
        `payable ${d.payableAmountMinor}, account ${d.accountChargeMinor} on a line of ${total}); ` +
        `it is applied as a discount of ${discount} and an account charge of ${account}`,
    );
  }
  const benefit: ShopBenefit = {
    identifier: line.identifier,
    discountMinor: discount,
    accountMinor: account,
    quantity: clamp(d.coveredQuantity ?? line.quantity, 0, line.quantity),
  };
  if (redemptionId !== undefined) benefit.redemptionId = redemptionId;
  if (d.loyalty !== undefined) benefit.loyalty = d.loyalty;
  if (d.benefitName !== undefined) benefit.name = d.benefitName;
  if (d.benefitEffect !== undefined) benefit.effect = d.benefitEffect;
  return benefit;
}

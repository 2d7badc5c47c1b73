// How a visit's basket changes: a product enters at its price now, one unit at a time, within
// the card hold; every change drops the payment's reference and a reserved benefit, and has
// the benefits checked again.
import type { CatalogSelection } from "../sales/catalog";
import { isSaneAmount, MAX_LINE_QUANTITY, type AccountCredit, type BasketSums, type ShopBenefit, type ShopLine } from "./basket";
import type { PosPhase } from "./shop_record";
import type { ShopHost } from "./shop_ports";

export const HOLD_EXCEEDED_MESSAGE = "That is more than the amount held on your card. Pay for what you have first.";

/** What a basket change reads and sets of the visit. */
export interface BasketHost {
  readonly host: Pick<ShopHost, "catalog" | "clock" | "log" | "sales">;
  readonly phase: PosPhase;
  readonly holdMinor: number | undefined;
  lines: ShopLine[];
  benefits: Map<string, ShopBenefit>;
  credit: AccountCredit | undefined;
  benefitTried: boolean;
  message: string | undefined;
  requestId: string | undefined;
  hasReservedBenefit(): boolean;
  redemptionIds(): string[];
  sums(): BasketSums;
  persist(phase: PosPhase): void;
  scheduleBenefitCheck(): void;
}

/** The selection's price now, or none when it is not for sale (unpriced, or a price beyond any basket). */
export function priceOf(shop: BasketHost, selection: CatalogSelection): number | undefined {
  const price = shop.host.catalog.priceOf(selection, shop.host.clock.now());
  if (price === undefined) return undefined;
  if (isSaneAmount(price)) return price;
  shop.host.log("warn", `The price ${price} of ${selection.identifier} is out of range; it is not sold here`);
  return undefined;
}

/** One more unit of the selection; false when it is not for sale or its line is full. */
export function addOne(shop: BasketHost, selection: CatalogSelection): boolean {
  const line = shop.lines.find((l) => l.identifier === selection.identifier);
  if (line) {
    if (line.quantity >= MAX_LINE_QUANTITY) return false;
    line.quantity += 1;
  } else {
    const price = priceOf(shop, selection);
    if (price === undefined) return false;
    shop.lines.push({ identifier: selection.identifier, productName: selection.productName, unitPriceMinor: price, quantity: 1 });
  }
  basketChanged(shop);
  return true;
}

/** True (and the customer is told) when one more of the selection would pass the card hold. */
export function exceedsHold(shop: BasketHost, selection: CatalogSelection): boolean {
  const price = priceOf(shop, selection);
  if (shop.holdMinor === undefined || price === undefined) return false;
  if (shop.holdMinor >= shop.sums().listTotalMinor + price) return false;
  refuseOverHold(shop);
  return true;
}

export function refuseOverHold(shop: BasketHost): void {
  shop.message = HOLD_EXCEEDED_MESSAGE;
  shop.persist(shop.phase);
}

export function basketChanged(shop: BasketHost): void {
  shop.message = undefined;
  shop.requestId = undefined;
  if (shop.hasReservedBenefit()) {
    for (const id of shop.redemptionIds()) shop.host.sales.releaseRedemption(id, "basket_changed");
    shop.benefits = new Map();
    shop.credit = undefined;
  }
  shop.benefitTried = false;
  shop.persist("shopping");
  shop.scheduleBenefitCheck();
}

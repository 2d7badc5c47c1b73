// How products get into a visit's basket: scanned codes (with the service-badge and access-code
// rules), products added by identifier from the search, and quantity changes.
import type { ScannerConfig } from "../access/scanner";
import type { CatalogSelection } from "../sales/catalog";
import { isSaneQuantity, type BasketSums, type ShopLine } from "./basket";
import type { ServiceSession } from "./service_session";
import type { PosPhase } from "./shop_record";
import type { ShopHost } from "./shop_ports";

export const SCAN_OUTCOMES = ["credential", "duplicate", "overLimit", "added", "unknownProduct", "notShopping"] as const;
export type ScanOutcome = (typeof SCAN_OUTCOMES)[number];

export const UNKNOWN_PRODUCT_PREFIX = "Unknown product: ";
const SEARCH_HITS = 40;

export interface ProductHit {
  identifier: string;
  productName: string;
  unitPriceMinor: number;
}

/** The EAN-13 check digit of twelve digits: weights 1 and 3 alternating from the first. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** An operator's badge: "TK1." and anything, or a valid EAN-13 beginning with 29. */
export function isServiceBadge(code: string): boolean {
  if (code.startsWith("TK1.")) return true;
  if (!/^29\d{11}$/.test(code)) return false;
  return ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** What scanning and the basket's other inputs read and set of the visit. */
export interface ScanningHost {
  readonly host: Pick<ShopHost, "catalog" | "clock" | "detach" | "markActivity" | "admissionConfig">;
  readonly service: Pick<ServiceSession, "inCustomerPhase" | "scanBadge">;
  readonly scanner: Pick<ScannerConfig, "accept">;
  readonly phase: PosPhase;
  readonly paymentUnknown: boolean;
  /** A visit is being opened: no other code may open one meanwhile. */
  readonly opening: boolean;
  readonly holdMinor: number | undefined;
  lines: ShopLine[];
  message: string | undefined;
  markActivity(): void;
  persist(phase: PosPhase): void;
  sums(): BasketSums;
  priceOf(selection: CatalogSelection): number | undefined;
  exceedsHold(selection: CatalogSelection): boolean;
  addOne(selection: CatalogSelection): boolean;
  refuseOverHold(): void;
  basketChanged(): void;
  checkAccessCode(code: string): Promise<void>;
}

const canChangeBasket = (shop: ScanningHost): boolean => (shop.phase === "shopping" || shop.phase === "notPaid") && !shop.paymentUnknown;

/** One scanned code; the first rule that matches decides. */
export function scanCode(shop: ScanningHost, code: string): ScanOutcome {
  const host = shop.host;
  const shopping = shop.phase === "shopping" || shop.phase === "notPaid";
  const product = host.catalog.findByBarcode(code);
  // A shop's own "29…" codes (weighed goods, in-store labels) are products while a basket is open.
  if (isServiceBadge(code) && !(shopping && product !== undefined)) {
    if (shop.phase === "waiting" && shop.service.inCustomerPhase && !shop.opening) {
      host.detach("A service badge", shop.service.scanBadge(code));
    }
    return "notShopping";
  }
  if (!shop.service.inCustomerPhase) return "notShopping";
  if (shop.phase === "waiting" && host.admissionConfig().access && product === undefined && !shop.opening) {
    host.detach("A scanned access code", shop.checkAccessCode(code));
    return "credential";
  }
  if (!shopping || !canChangeBasket(shop)) return "notShopping";
  shop.markActivity();
  host.markActivity();
  if (!shop.scanner.accept({ code, at: host.clock.now() })) return "duplicate";
  if (product !== undefined && shop.priceOf(product) !== undefined) {
    if (shop.exceedsHold(product)) return "overLimit";
    return shop.addOne(product) ? "added" : "overLimit";
  }
  shop.message = `${UNKNOWN_PRODUCT_PREFIX}${code}`;
  shop.persist(shop.phase);
  return "unknownProduct";
}

/** A product chosen in the search; false when it cannot be added now. */
export function addByIdentifier(shop: ScanningHost, identifier: string): boolean {
  if (!canChangeBasket(shop)) return false;
  const selection = shop.host.catalog.findSelection(identifier);
  if (!selection || !selection.active || shop.priceOf(selection) === undefined) return false;
  shop.markActivity();
  shop.host.markActivity();
  if (shop.exceedsHold(selection)) return false;
  return shop.addOne(selection);
}

/**
 * Sets a line's quantity (0 or less removes it). More units than the card hold covers are
 * refused as a scan beyond it is.
 */
export function setQuantity(shop: ScanningHost, identifier: string, quantity: number): void {
  if (!canChangeBasket(shop)) return;
  const line = shop.lines.find((l) => l.identifier === identifier);
  if (!line) return;
  shop.markActivity();
  shop.host.markActivity();
  if (quantity > 0) {
    const wanted = Math.min(quantity, Number.MAX_SAFE_INTEGER);
    if (wanted > line.quantity && shop.holdMinor !== undefined) {
      const after = shop.sums().listTotalMinor + (wanted - line.quantity) * line.unitPriceMinor;
      if (after > shop.holdMinor) {
        shop.refuseOverHold();
        return;
      }
    }
    if (!isSaneQuantity(wanted)) return;
    line.quantity = wanted;
  } else {
    shop.lines = shop.lines.filter((l) => l !== line);
  }
  shop.basketChanged();
}

/** Active products with a price now, by name, at most 40; a query keeps those whose name holds it. */
export function searchProducts(shop: ScanningHost, query: string): ProductHit[] {
  const wanted = query.trim().toLowerCase();
  const catalog = shop.host.catalog;
  const sorted = [...catalog.selections].sort((a, b) => {
    const x = a.productName.toLowerCase();
    const y = b.productName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const hits: ProductHit[] = [];
  for (const s of sorted) {
    if (hits.length >= SEARCH_HITS) break;
    if (!s.active) continue;
    if (wanted !== "" && !s.productName.toLowerCase().includes(wanted)) continue;
    const price = shop.priceOf(s);
    if (price === undefined) continue;
    hits.push({ identifier: s.identifier, productName: s.productName, unitPriceMinor: price });
  }
  return hits;
}

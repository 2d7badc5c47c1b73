// What the kiosk's views show, worked out apart from their drawing: amounts and money texts,
// a product tile's values, the placeholder's letter and tint, the confirm screen's buttons, the
// phone payment's time left, and the result screen's parts.
import { formatMinorAmount, type BenefitView, type SaleResultView, type SelectionView } from "../../local_api/client";
import type { CustomerTexts } from "./customer_texts";
import type { EdgeLinkController } from "./kiosk_controller";
import type { ResultKind } from "./kiosk_screen";

/** An amount as the customer reads it: the currency's decimals, a blank and the code. */
export function moneyText(amountMinor: number, currency: string): string {
  try {
    return formatMinorAmount(amountMinor, currency);
  } catch {
    // A code the table cannot read is shown as it came.
    return `${amountMinor} ${currency}`;
  }
}

/** The currency amounts are shown in: the catalog's, else the configuration's, else none. */
export function kioskCurrency(c: Pick<EdgeLinkController, "catalog" | "config">): string {
  return c.catalog?.currency ?? c.config?.currency ?? "";
}

/** The benefit of a selection while an access session is held. */
export function benefitOf(c: Pick<EdgeLinkController, "accessSession" | "benefits">, selection: SelectionView): BenefitView | undefined {
  return c.accessSession ? c.benefits.items.get(selection.identifier) : undefined;
}

export interface TileValues {
  shownMinor?: number;
  struckMinor?: number;
  badge?: string;
}

export function tileValues(selection: SelectionView, benefit: BenefitView | undefined, texts: CustomerTexts): TileValues {
  const out: TileValues = {};
  const price = selection.priceMinor;
  if (price !== undefined) out.shownMinor = benefit ? benefit.payableMinor + benefit.accountMinor : price;
  if (benefit && benefit.discountMinor >= 1 && price !== undefined) out.struckMinor = price;
  else if (price !== undefined && selection.listPriceMinor !== undefined && price < selection.listPriceMinor) out.struckMinor = selection.listPriceMinor;
  if (benefit?.benefitName !== undefined) out.badge = benefit.benefitName;
  else if (benefit && benefit.accountMinor >= 1) out.badge = texts.text("staffAccount");
  return out;
}

/** What a screen reader hears of a tile. */
export function tileDescription(selection: SelectionView, values: TileValues, currency: string, texts: CustomerTexts): string {
  const parts = [selection.name];
  if (selection.available) {
    if (values.shownMinor !== undefined) parts.push(moneyText(values.shownMinor, currency));
    if (values.struckMinor !== undefined) parts.push(`${texts.text("was")} ${moneyText(values.struckMinor, currency)}`);
    if (values.badge !== undefined) parts.push(values.badge);
  } else {
    parts.push(texts.text("soldOut"));
  }
  parts.push(`${texts.text("productCode")} ${selection.identifier}`);
  return parts.join(", ");
}

/** The placeholder's letter: the first character a person sees (a whole emoji sequence), upper-cased. */
export function placeholderLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) return "?";
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(trimmed)[Symbol.iterator]().next().value;
  return (first?.segment ?? trimmed[0]!).toUpperCase();
}

function hueOf(hex: string): number {
  const r = parseInt(hex.slice(1, 3), 16) / 255;
  const g = parseInt(hex.slice(3, 5), 16) / 255;
  const b = parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** The placeholder's two gradient colours: the same name always gets the same tint near the brand's hue. */
export function placeholderTint(name: string, primaryHex: string): { hue: number; first: string; second: string } {
  let h = 7;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 1000;
  const shift = (h % 70) - 35;
  const hue = (((hueOf(primaryHex) + shift) % 360) + 360) % 360;
  return { hue, first: `hsl(${hue} 55% 66%)`, second: `hsl(${hue} 60% 46%)` };
}

/** The picture address of a selection, under the link's base; none without product id and picture version. */
export function productImageUri(uri: EdgeLinkController["client"]["uri"], selection: SelectionView): string | undefined {
  if (selection.productId === undefined || selection.imageVersion === undefined) return undefined;
  return uri(`/products/${encodeURIComponent(selection.productId)}/image`, "http", { v: selection.imageVersion });
}

// ---- confirm ----

export interface ConfirmButtons {
  phone?: { primary: boolean; withTotal: boolean };
  pay?: { withBenefit: boolean };
}

/**
 * Which buttons the confirm screen offers. A benefit that covers the whole price still offers
 * the button that continues: with nothing to pay the sale goes on free.
 */
export function confirmButtons(c: Pick<EdgeLinkController, "phonePaymentsAvailable" | "cardPaymentsOffered" | "accessSession">, payableMinor: number): ConfirmButtons {
  const out: ConfirmButtons = {};
  if (c.phonePaymentsAvailable && payableMinor > 0) out.phone = { primary: !c.cardPaymentsOffered, withTotal: !c.cardPaymentsOffered };
  if (c.cardPaymentsOffered || !c.phonePaymentsAvailable || payableMinor === 0) out.pay = { withBenefit: c.accessSession !== undefined };
  return out;
}

export function creditLabelKey(period: string | undefined): string {
  if (period === "DAY") return "creditLeftDay";
  if (period === "WEEK") return "creditLeftWeek";
  if (period === "MONTH") return "creditLeftMonth";
  return "creditLeftLifetime";
}

// ---- processing ----

/** Minutes and two-digit seconds from now to the expiry; a past expiry is 0:00. */
export function phoneTimeLeftText(now: Date, expiresAt: Date | undefined): string {
  if (!expiresAt) return "";
  const s = Math.max(0, Math.trunc((expiresAt.getTime() - now.getTime()) / 1000));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

// ---- results ----

export interface ResultParts {
  icon: string;
  titleKey: string;
  body: string;
  colour: "success" | "error" | "warning";
  action?: { key: "back" | "payNormally" };
}

/** States in which no money was taken from the customer, for sure. */
const NOTHING_TAKEN: ReadonlySet<string> = new Set(["DECLINED", "CANCELLED"]);
const GIVEN_BACK: ReadonlySet<string> = new Set(["REFUNDED"]);

/**
 * The result screen's parts. The bodies follow what is known of the payment: "No money was
 * taken" only where the payment says so, and a failed vend whose payment was given back says so.
 */
export function resultParts(kind: ResultKind, detail: string | undefined, saleResult: SaleResultView | undefined, texts: CustomerTexts): ResultParts {
  const paid = saleResult?.paymentState;
  switch (kind) {
    case "success":
      return { icon: "check", titleKey: "successTitle", body: texts.text("successBody"), colour: "success" };
    case "free":
      return { icon: "gift", titleKey: "successTitle", body: texts.text("freeBody"), colour: "success" };
    case "declined":
      return { icon: "cardOff", titleKey: "declinedTitle", body: texts.text("declinedBody"), colour: "error", action: { key: "back" } };
    case "failed":
      return {
        icon: "error",
        titleKey: "failedTitle",
        body: texts.text(paid !== undefined && NOTHING_TAKEN.has(paid) ? "failedBody" : "failedBodyUnsure"),
        colour: "error",
        action: { key: "back" },
      };
    case "vendFailed": {
      const key =
        saleResult?.totalMinor === 0
          ? "vendFailedFreeBody"
          : paid !== undefined && GIVEN_BACK.has(paid)
            ? "vendFailedRefundedBody"
            : paid === "CAPTURED" || paid === "PARTIALLY_REFUNDED"
              ? "vendFailedBody"
              : "vendFailedUnsureBody";
      return { icon: "report", titleKey: "vendFailedTitle", body: texts.text(key), colour: "warning", action: { key: "back" } };
    }
    case "accessDenied": {
      const reason = detail !== undefined && texts.has(`denial_${detail}`) ? `denial_${detail}` : "benefitDenied";
      return { icon: "blocked", titleKey: "deniedTitle", body: texts.text(reason), colour: "warning", action: { key: "payNormally" } };
    }
  }
}

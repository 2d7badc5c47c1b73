// What the scan-and-pay display's views show, worked out apart from their drawing: a line's
// benefit tag and total, the loyalty texts, the pay button, the credit rows and the screen of
// each phase.
import type { LoyaltyView, PosLineView, PosState } from "../../local_api/client";
import type { CustomerTextKey, CustomerTexts } from "../kiosk/customer_texts";
import { moneyText } from "../kiosk/kiosk_model";

export const MINUS = "\u2212";

export type PosBody = "starting" | "operator" | "shopping" | "choosing" | "paying" | "paid" | "service" | "waiting";

export function bodyOf(session: PosState | undefined): PosBody {
  if (!session) return "starting";
  switch (session.phase) {
    case "operatorSession":
      return "operator";
    case "shopping":
    case "notPaid":
      return "shopping";
    case "choosing":
    case "paying":
    case "paid":
    case "service":
      return session.phase;
    default:
      return "waiting";
  }
}

export function listMinor(line: PosLineView): number {
  return line.unitPriceMinor * line.quantity;
}

export function lineTotalMinor(line: PosLineView): number {
  return listMinor(line) - line.discountMinor;
}

export function isDiscounted(line: PosLineView): boolean {
  return line.discountMinor >= 1;
}

/** The tag of a discounted line: its name, "Free", a percentage, or the amount off. */
export function benefitLabel(line: PosLineView, currency: string, texts: CustomerTexts): string {
  if (line.benefitName !== undefined && line.benefitName !== "") return line.benefitName;
  const list = listMinor(line);
  if (list === line.discountMinor) return texts.text("posFree");
  if (line.benefitEffect === "PERCENTAGE_DISCOUNT" && list > 0) {
    const p = (line.discountMinor * 100) / list;
    // Halves away from zero.
    const rounded = Math.sign(p) * Math.round(Math.abs(p));
    return `${MINUS}${rounded}%`;
  }
  return texts.format("posBenefitAmount", { amount: moneyText(line.discountMinor, currency) });
}

/** "The benefit covers 1 of 3", only when the benefit covers part of a discounted line. */
export function coverText(line: PosLineView, texts: CustomerTexts): string | undefined {
  if (!isDiscounted(line) || line.coveredQuantity <= 0 || line.coveredQuantity >= line.quantity) return undefined;
  return texts.format("posCovers", { n: String(line.coveredQuantity), m: String(line.quantity) });
}

function stamps(loyalty: LoyaltyView): { n: string; m: string } {
  return { n: String(loyalty.stampsAfter ?? loyalty.stampsNow), m: String(loyalty.stampsRequired) };
}

export function loyaltyProgressText(loyalty: LoyaltyView, texts: CustomerTexts): string {
  const v = stamps(loyalty);
  if (loyalty.rewardMinor > 0) return texts.format("posFreeApplied", v);
  if (loyalty.stampsEarned >= 1) return texts.format("posStampsEarned", { ...v, earned: String(loyalty.stampsEarned) });
  return texts.format("posStamps", v);
}

export function loyaltyPaidText(loyalty: LoyaltyView, texts: CustomerTexts): string {
  const n = loyalty.stampsAfter ?? loyalty.stampsNow;
  const v = { program: loyalty.programName, ...stamps(loyalty) };
  if (n >= loyalty.stampsRequired) return texts.format("posLoyaltyPaidReady", v);
  if (loyalty.rewardMinor > 0) return texts.format("posLoyaltyPaidUsed", v);
  if (loyalty.stampsEarned >= 1) return texts.format("posLoyaltyPaidEarned", { ...v, earned: String(loyalty.stampsEarned) });
  return texts.format("posLoyaltyPaid", v);
}

/** The pay button: enabled only with lines; "Confirm" for a free basket. */
export function payButton(session: PosState, texts: CustomerTexts): { label: string; enabled: boolean } {
  const hasLines = session.lines.length > 0;
  const key = session.totalMinor === 0 && hasLines ? "posConfirm" : session.phase === "notPaid" ? "posTryAgain" : "pay";
  return { label: texts.text(key), enabled: hasLines };
}

const PAID_CREDIT_KEYS: Record<string, string> = { DAY: "posPaidCreditDay", WEEK: "posPaidCreditWeek", MONTH: "posPaidCreditMonth" };

export function paidCreditText(session: PosState, currency: string, texts: CustomerTexts): string | undefined {
  if (session.creditRemainingMinor === undefined) return undefined;
  const key = (session.creditPeriod !== undefined ? PAID_CREDIT_KEYS[session.creditPeriod] : undefined) ?? "posPaidCredit";
  return texts.format(key, { amount: moneyText(session.creditRemainingMinor, currency) });
}

export function paidText(session: PosState, currency: string, texts: CustomerTexts): string {
  const amount = moneyText(session.totalMinor, currency);
  return session.cardLast4 !== undefined ? texts.format("posPaidCard", { amount, last4: session.cardLast4 }) : texts.format("posPaid", { amount });
}

/** The loyalty button is offered while a customer can still join before paying. */
export function loyaltyAllowed(session: PosState | undefined): boolean {
  return session?.loyaltyJoin !== undefined && ["shopping", "notPaid", "waiting"].includes(session.phase);
}

/** The empty visit drawn blurred behind the waiting card. */
export function emptyVisit(session: PosState): PosState {
  return {
    phase: "shopping",
    currency: session.currency,
    paymentReachable: session.paymentReachable,
    lines: [],
    listTotalMinor: 0,
    discountMinor: 0,
    accountChargeMinor: 0,
    totalMinor: 0,
    admission: true,
    offline: false,
    phoneChannel: false,
    service: session.service,
  };
}

/** Characters of a scanned code that a screen shows, and only for codes at least twice as long. */
export const SCAN_TAIL_LENGTH = 4;

/**
 * The end of a scanned code that may be shown: a code may be an access code or a badge, so it
 * is never shown whole; a short one not at all.
 */
export function codeTail(code: string): string | undefined {
  const chars = [...code.trim()];
  return chars.length >= 2 * SCAN_TAIL_LENGTH ? chars.slice(-SCAN_TAIL_LENGTH).join("") : undefined;
}

/** The edge's customer messages by their English text (as the shop session sends them). */
const SHOP_MESSAGES: Readonly<Record<string, CustomerTextKey>> = {
  "The payment device did not answer. Check that it is on and try again.": "posMsgPaymentSilent",
  "The card was declined.": "posMsgDeclined",
  "The payment on your phone was not completed in time.": "posMsgPhoneTimeout",
  "Paying with your phone needs a connection. Try again.": "posMsgPhoneOffline",
  "Payment cancelled.": "posMsgCancelled",
  "The payment did not go through.": "posMsgNotPaid",
  "That is more than the amount held on your card. Pay for what you have first.": "posMsgHoldExceeded",
  "Your benefit could not be checked right now. Try again in a moment.": "posMsgBenefitUnchecked",
  "Your benefit changed the total. Check it and press Pay again.": "posMsgBenefitChanged",
  "The cabinet did not open. Ask for help.": "posMsgCabinetDidNotOpen",
  "No connection to Corvane Cloud. Try again in a moment.": "posMsgAccessOffline",
  "That code is not recognised or not allowed here.": "posMsgAccessRefused",
  // A refused service badge: its text stays on the waiting screen.
  "That code has expired. Make a new one in the Operator app.": "posDenialExpired",
  "That code was already used. Make a new one.": "posDenialUsed",
  "That code was replaced. Scan the newest one.": "posDenialReplaced",
  "That code is for another machine.": "posDenialWrongMachine",
  "This operator can no longer do service.": "posDenialOperatorDisabled",
  "This machine is offline: service cannot start.": "posDenialOffline",
  "No answer from Corvane Cloud. Try again.": "posDenialTimeout",
  "Too many tries. Wait a minute.": "posDenialRateLimited",
  "That code is not valid.": "posDenialInvalid",
};

export const UNKNOWN_PRODUCT_PREFIX = "Unknown product: ";

/**
 * A message of the shop session in the page's language. The edge names an unknown code in
 * full; the screen shows at most its end, as the heard-scan banner does. A message this table
 * does not know is shown as it stands.
 */
export function shopMessageText(message: string, texts: CustomerTexts): string {
  if (message.startsWith(UNKNOWN_PRODUCT_PREFIX)) {
    const tail = codeTail(message.slice(UNKNOWN_PRODUCT_PREFIX.length));
    return tail !== undefined ? texts.format("posUnknownProductTail", { tail }) : texts.text("posUnknownProduct");
  }
  const key = Object.hasOwn(SHOP_MESSAGES, message) ? SHOP_MESSAGES[message] : undefined;
  return key !== undefined ? texts.text(key) : message;
}

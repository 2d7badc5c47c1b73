// The cloud's notifications on the notify channel: one record each, read strictly with the
// payload reader (members in the order the cloud's contract lists them; the first fault wins).
import { compactJson } from "../core/json";
import { writtenAsInteger } from "./downlink_json";
import { JsonFieldReader } from "./json_field_reader";

/** A receipt the cloud made for a sale ("receipt.ready"). */
export interface ReceiptReady {
  /**
   * Kept as the cloud sent it, text or integer; receiptNoticeOf turns it into text.
   */
  receiptNumber: string | number;
  /**
   * At least 16 characters. It stays in this record: the notice made from it for screens, store
   * and slip does not carry it.
   */
  receiptToken: string;
  receiptPublicUrl: string;
  edgeTransactionId: string;
  receiptId: string;
  qrPayload: string;
  expiresAt?: Date;
}

/** What a receipt notification hands on to the screens and the shop. */
export interface ReceiptNotice {
  edgeTransactionId: string;
  receiptId: string;
  /** An integer receipt number in decimal. */
  receiptNumber: string;
  publicUrl: string;
  qrPayload: string;
}

/** The cloud refused a sale record ("sale.rejected"). */
export interface SaleRejected {
  edgeTransactionId: string;
  code: string;
  message?: string;
}

/** The desired state changed ("desired.changed"); validated, not acted on. */
export interface DesiredChanged {
  /**
   * Either version may be missing, and a message with neither still parses, to an empty record.
   */
  configVersion?: number;
  catalogVersion?: number;
}

/** The answer to a presented credential ("access.session"). */
export interface AccessSessionGrant {
  attemptId: string;
  allowed: boolean;
  sessionId?: string;
  expiresAt?: Date;
  /**
   * This count, the label and the name come from the nested "summary" object; the record holds
   * them flat.
   */
  remainingAllowance?: number;
  label?: string;
  name?: string;
  denial?: string;
  /**
   * Empty, not absent, when the answer names no operator, so it can be read without a check.
   */
  operatorPermissions: string[];
  /**
   * Tells an answer without a summary from one whose summary held none of the three members above;
   * otherwise the two would look the same.
   */
  hasSummary: boolean;
}

/** Account credit left after a sale ("credit"). */
export interface AccountCredit {
  /**
   * Read without a lower bound of its own, unlike the loyalty figures.
   */
  remainingMinor: number;
  period: string;
}

/** Stamps of a loyalty programme ("loyalty"). */
export interface LoyaltyStamps {
  programName: string;
  rewardMinor: number;
  stampsEarned: number;
  stampsNow: number;
  stampsAfter: number;
  /**
   * At least 2, where the other stamp counts may be 0.
   */
  stampsRequired: number;
  stampsToNextReward: number;
}

/** The answer to a sale's access check ("access.decision"), under the cloud's own member names. */
export interface SaleAccessDecision {
  attemptId: string;
  allowed: boolean;
  redemptionId?: string;
  benefitEffect?: string;
  reason?: string;
  currency: string;
  originalAmountMinor: number;
  discountAmountMinor: number;
  payableAmountMinor: number;
  /**
   * Present in every parsed record: 0 when the cloud leaves it out.
   */
  accountChargeMinor: number;
  remainingAllowance?: number;
  expiresAt?: Date;
  denial?: string;
  benefitName?: string;
  coveredQuantity?: number;
  credit?: AccountCredit;
  loyalty?: LoyaltyStamps;
}

/**
 * The verdict and amounts for one basket line. Lines are decided one by one, so a line has its own
 * `allowed` and denial beside the basket's; account credit is given once, on the basket.
 */
export interface BasketDecisionLine {
  lineId: string;
  allowed: boolean;
  denial?: string;
  redemptionId?: string;
  benefitEffect?: string;
  benefitName?: string;
  reason?: string;
  originalAmountMinor: number;
  discountAmountMinor: number;
  payableAmountMinor: number;
  accountChargeMinor: number;
  coveredQuantity?: number;
  loyalty?: LoyaltyStamps;
}

/** The answer to a basket's benefit check ("access.basket.decision"). */
export interface BasketDecision {
  attemptId: string;
  allowed: boolean;
  denial?: string;
  lines: BasketDecisionLine[];
  credit?: AccountCredit;
}

/** The answer to a certificate renewal ("certificate.issued"). */
export interface CertificateIssued {
  requestId: string;
  /**
   * The same record carries an issued certificate and a refusal. The parser requires neither, so
   * whoever asked has to look at which members came.
   */
  certificate?: string;
  caChain?: string;
  notAfter?: Date;
  denial?: string;
}

/**
 * One product position on the sheet an operator gets with a granted visit.
 */
export interface ServiceSheetItem {
  identifier: string;
  productName?: string;
  shelf: string;
  expectedQty: number;
  capacity: number;
}

/** An operator's badge was accepted ("service.session.granted"). */
export interface ServiceSessionGranted {
  requestId: string;
  sessionId: string;
  operatorName: string;
  machineName?: string;
  sheet: ServiceSheetItem[];
}

/** An operator's badge was refused ("service.session.denied"). */
export interface ServiceSessionDenied {
  requestId: string;
  reason: string;
}

/** The cloud ends an operator's visit ("service.session.end"). */
export interface ServiceEndRequest {
  sessionId: string;
  reason: string;
  requestedAt: Date;
}

/** The payment page of a phone payment exists ("phone.payment.created"). */
export interface PhonePaymentCreated {
  requestId: string;
  url: string;
  expiresAt: Date;
}

/**
 * The one list behind both the type and the parser's check, so a state added here is accepted by
 * both. The parser's error text spells the states out and has to be changed along with it.
 */
export const PHONE_PAYMENT_STATES = ["PAID", "FAILED", "EXPIRED", "CANCELLED"] as const;
export type PhonePaymentState = (typeof PHONE_PAYMENT_STATES)[number];

/** How a phone payment ended ("phone.payment.result"). */
export interface PhonePaymentResult {
  state: PhonePaymentState;
  requestId: string;
  method?: string;
  providerRef?: string;
  cardBrand?: string;
  cardLast4?: string;
  failureCode?: string;
}

/** The cloud does not speak the device's protocol ("protocol.unsupported"). */
export interface ProtocolUnsupported {
  reason: string;
}

// -- Helpers.

/** The record without its absent members (the readers answer undefined for them). */
function present<T extends object>(record: T): T {
  // The cast holds as long as only optional members can be undefined; a required one is supplied
  // by a reader that fails rather than answer undefined. With the keys gone, a test such as
  // `"denial" in record` means what it says.
  return compactJson(record) as T;
}

/**
 * An address a customer is shown (a receipt, a payment page): an absolute https URL with a
 * host. Anything else would send customers to a page nobody vouches for.
 */
function customerUrl(r: JsonFieldReader, key: string): string {
  // Taken raw instead of through requireString, so that a missing member, a number and an
  // unreadable text all give the same "expected URL" fault.
  const text = r.object[key];
  let url: URL | undefined;
  try {
    // The constructor throws for a relative address, having no base to resolve it against; the
    // catch turns that into undefined.
    url = typeof text === "string" ? new URL(text) : undefined;
  } catch {
    url = undefined;
  }
  if (url === undefined) return r.fail(`${r.pathOf(key)}: expected URL`);
  // `protocol` includes the colon and is in lower case after parsing, so "HTTPS" in the text
  // passes, while "http:" is refused.
  if (url.protocol !== "https:" || url.hostname === "") r.fail(`${r.pathOf(key)}: expected https URL`);
  // Answers the text as it was sent, not `url.href`: parsing normalises an address (it may add a
  // slash or encode characters), and customers should get the one the cloud gave.
  return text as string;
}

/**
 * Undefined when the cloud sends no credit, but all or nothing once it does: both members are then
 * required.
 */
function readCredit(r: JsonFieldReader): AccountCredit | undefined {
  const credit = r.optionalObject("credit");
  if (credit === undefined) return undefined;
  const c = r.nested("credit", credit);
  return { remainingMinor: c.requireInt("remainingMinor"), period: c.requireString("period") };
}

/**
 * Shared by the sale decision and each basket line, so a change to the rules here applies to both.
 */
function readLoyalty(r: JsonFieldReader): LoyaltyStamps | undefined {
  const loyalty = r.optionalObject("loyalty");
  if (loyalty === undefined) return undefined;
  const l = r.nested("loyalty", loyalty);
  // The second argument is the lowest value allowed. With stampsRequired at 2, a programme needing
  // 1 stamp is a fault and one needing 2 passes; the other figures may be 0.
  return {
    programName: l.requireString("programName"),
    rewardMinor: l.requireInt("rewardMinor", 0),
    stampsEarned: l.requireInt("stampsEarned", 0),
    stampsNow: l.requireInt("stampsNow", 0),
    stampsAfter: l.requireInt("stampsAfter", 0),
    stampsRequired: l.requireInt("stampsRequired", 2),
    stampsToNextReward: l.requireInt("stampsToNextReward", 0),
  };
}

// -- Parsers, one per notification type. Members are read in the order written (object
//    literals evaluate in order), so the first fault in that order is the one reported.

export function parseReceiptReady(r: JsonFieldReader): ReceiptReady {
  const number = r.object.receiptNumber;
  // Two checks on the value and one on how it was written. Above 2^53 - 1 a number may already
  // have lost digits, so isSafeInteger refuses it. 42 and 42.0 are the same number once parsed, so
  // writtenAsInteger is asked about the member itself.
  const isInteger = typeof number === "number" && Number.isSafeInteger(number) && writtenAsInteger(r.object, "receiptNumber");
  if (typeof number !== "string" && !isInteger) r.fail("receiptNumber: expected string or integer");
  const receiptToken = r.requireString("receiptToken");
  // 15 characters fail, 16 pass. The fault text leaves the token out.
  if (receiptToken.length < 16) r.fail("receiptToken: too short");
  // Number and token are read before this literal, so their faults are reported ahead of those of
  // the members below. The cast on the number rests on the check above.
  return present<ReceiptReady>({
    receiptNumber: number as string | number,
    receiptToken,
    receiptPublicUrl: customerUrl(r, "receiptPublicUrl"),
    edgeTransactionId: r.requireUuid("edgeTransactionId"),
    receiptId: r.requireUuid("receiptId"),
    qrPayload: r.requireString("qrPayload"),
    expiresAt: r.optionalDateTime("expiresAt"),
  });
}

/**
 * An integer 1042 becomes "1042" and a text such as "A-17" stays as it is. String() writes plain
 * digits here, since it turns to exponents only from 1e21, far above the largest integer the
 * parser lets through.
 */
export function receiptNoticeOf(receipt: ReceiptReady): ReceiptNotice {
  return {
    edgeTransactionId: receipt.edgeTransactionId,
    receiptId: receipt.receiptId,
    receiptNumber: String(receipt.receiptNumber),
    publicUrl: receipt.receiptPublicUrl,
    qrPayload: receipt.qrPayload,
  };
}

/**
 * Only `message` is optional; the alert made from this record needs the id and the code for its
 * log line and alert code.
 */
export function parseSaleRejected(r: JsonFieldReader): SaleRejected {
  return present<SaleRejected>({
    edgeTransactionId: r.requireUuid("edgeTransactionId"),
    code: r.requireString("code"),
    message: r.optionalString("message"),
  });
}

export function parseDesiredChanged(r: JsonFieldReader): DesiredChanged {
  return present<DesiredChanged>({ configVersion: r.optionalInt("configVersion"), catalogVersion: r.optionalInt("catalogVersion") });
}

export function parseAccessSessionGrant(r: JsonFieldReader): AccessSessionGrant {
  // The summary is fetched first but opened only after the head. A "summary" that is no object is
  // therefore reported before a bad attemptId, while a fault inside it, such as a wrong label,
  // comes after the head's faults.
  const summaryObject = r.optionalObject("summary");
  const head = {
    attemptId: r.requireUuid("attemptId"),
    allowed: r.requireBool("allowed"),
    sessionId: r.optionalUuid("sessionId"),
    expiresAt: r.optionalDateTime("expiresAt"),
  };
  const summary = summaryObject === undefined ? undefined : r.nested("summary", summaryObject);
  // Without a summary all three are undefined, and `present` then removes them from the record.
  const fromSummary = {
    remainingAllowance: summary?.optionalInt("remainingAllowance"),
    label: summary?.optionalString("label"),
    name: summary?.optionalString("name"),
  };
  const denial = r.optionalString("denial");
  const operator = r.optionalObject("operator");
  // Without an operator the list is empty; nothing inside "operator" is required unless that
  // object was sent.
  const operatorPermissions = operator === undefined ? [] : r.nested("operator", operator).readAsTexts("permissions");
  // The spread parts share no member names, so none overwrites another. hasSummary is taken from
  // the object itself, since its members may all be missing.
  return present<AccessSessionGrant>({ ...head, ...fromSummary, denial, operatorPermissions, hasSummary: summaryObject !== undefined });
}

/**
 * A refusal is read by the same rules as an approval: with `allowed` false, the currency and the
 * three required amounts must still be there. Each amount is checked by itself, as an integer of
 * at least 0; sums are not compared here.
 */
export function parseSaleAccessDecision(r: JsonFieldReader): SaleAccessDecision {
  // For accountChargeMinor the 0 inside the call is the lower bound and the `?? 0` after it the
  // value for a missing member; dropping the second would leave the field undefined.
  return present<SaleAccessDecision>({
    attemptId: r.requireUuid("attemptId"),
    allowed: r.requireBool("allowed"),
    redemptionId: r.optionalUuid("redemptionId"),
    benefitEffect: r.optionalString("benefitEffect"),
    reason: r.optionalString("reason"),
    currency: r.requireString("currency"),
    originalAmountMinor: r.requireInt("originalAmountMinor", 0),
    discountAmountMinor: r.requireInt("discountAmountMinor", 0),
    payableAmountMinor: r.requireInt("payableAmountMinor", 0),
    accountChargeMinor: r.optionalInt("accountChargeMinor", 0) ?? 0,
    remainingAllowance: r.optionalInt("remainingAllowance"),
    expiresAt: r.optionalDateTime("expiresAt"),
    denial: r.optionalString("denial"),
    benefitName: r.optionalString("benefitName"),
    coveredQuantity: r.optionalInt("coveredQuantity", 0),
    credit: readCredit(r),
    loyalty: readLoyalty(r),
  });
}

/**
 * Run by objectList once per entry, with a reader of that entry. The lineId is any text, not a
 * UUID like the basket's attemptId. The amounts follow the sale decision's rules, including 0 for
 * a missing accountChargeMinor.
 */
function parseBasketDecisionLine(r: JsonFieldReader): BasketDecisionLine {
  return present<BasketDecisionLine>({
    lineId: r.requireString("lineId"),
    allowed: r.requireBool("allowed"),
    denial: r.optionalString("denial"),
    redemptionId: r.optionalUuid("redemptionId"),
    benefitEffect: r.optionalString("benefitEffect"),
    benefitName: r.optionalString("benefitName"),
    reason: r.optionalString("reason"),
    originalAmountMinor: r.requireInt("originalAmountMinor", 0),
    discountAmountMinor: r.requireInt("discountAmountMinor", 0),
    payableAmountMinor: r.requireInt("payableAmountMinor", 0),
    accountChargeMinor: r.optionalInt("accountChargeMinor", 0) ?? 0,
    coveredQuantity: r.optionalInt("coveredQuantity", 0),
    loyalty: readLoyalty(r),
  });
}

/**
 * The lines are read before the credit, so a fault in a line is reported first. The basket's
 * `allowed` is taken as sent, not worked out from its lines.
 */
export function parseBasketDecision(r: JsonFieldReader): BasketDecision {
  return present<BasketDecision>({
    attemptId: r.requireUuid("attemptId"),
    allowed: r.requireBool("allowed"),
    denial: r.optionalString("denial"),
    lines: r.objectList("lines", parseBasketDecisionLine),
    credit: readCredit(r),
  });
}

/**
 * Only the requestId is required, which is what finds the asker; a refusal can consist of that and
 * a denial.
 */
export function parseCertificateIssued(r: JsonFieldReader): CertificateIssued {
  return present<CertificateIssued>({
    requestId: r.requireUuid("requestId"),
    certificate: r.optionalString("certificate"),
    caChain: r.optionalString("caChain"),
    notAfter: r.optionalDateTime("notAfter"),
    denial: r.optionalString("denial"),
  });
}

/**
 * Both quantities may be 0, as for an empty shelf; they are not compared with each other.
 */
function parseServiceSheetItem(r: JsonFieldReader): ServiceSheetItem {
  return present<ServiceSheetItem>({
    identifier: r.requireString("identifier"),
    productName: r.optionalString("productName"),
    shelf: r.requireString("shelf"),
    expectedQty: r.requireInt("expectedQty", 0),
    capacity: r.requireInt("capacity", 0),
  });
}

/**
 * The sheet is read last, so faults in the ids or the operator's name are reported before those in
 * its items.
 */
export function parseServiceSessionGranted(r: JsonFieldReader): ServiceSessionGranted {
  return present<ServiceSessionGranted>({
    requestId: r.requireUuid("requestId"),
    sessionId: r.requireUuid("sessionId"),
    operatorName: r.requireString("operatorName"),
    machineName: r.optionalString("machineName"),
    sheet: r.objectList("sheet", parseServiceSheetItem),
  });
}

/**
 * Built without `present`, as are the other records whose members are all required: nothing in
 * them can be undefined.
 */
export function parseServiceSessionDenied(r: JsonFieldReader): ServiceSessionDenied {
  return { requestId: r.requireUuid("requestId"), reason: r.requireString("reason") };
}

export function parseServiceEndRequest(r: JsonFieldReader): ServiceEndRequest {
  return { sessionId: r.requireUuid("sessionId"), reason: r.requireString("reason"), requestedAt: r.requireDateTime("requestedAt") };
}

/**
 * The payment page obeys the same https rule as a receipt's address, since a customer is sent
 * there too.
 */
export function parsePhonePaymentCreated(r: JsonFieldReader): PhonePaymentCreated {
  return { requestId: r.requireUuid("requestId"), url: customerUrl(r, "url"), expiresAt: r.requireDateTime("expiresAt") };
}

export function parsePhonePaymentResult(r: JsonFieldReader): PhonePaymentResult {
  const state = r.object.state;
  // The comparison is exact, so "paid" is refused. The list is widened to strings because
  // `includes` on the literal tuple would accept only the four states as its argument, not an
  // unchecked text.
  if (typeof state !== "string" || !(PHONE_PAYMENT_STATES as readonly string[]).includes(state)) {
    r.fail("state: PAID|FAILED|EXPIRED|CANCELLED");
  }
  // `state` was checked before this literal, so a bad state is reported ahead of a bad requestId,
  // and the cast relies on that check. The rest is optional whatever the state: a FAILED result
  // may come without a failureCode.
  return present<PhonePaymentResult>({
    state: state as PhonePaymentState,
    requestId: r.requireUuid("requestId"),
    method: r.optionalString("method"),
    providerRef: r.optionalString("providerRef"),
    cardBrand: r.optionalString("cardBrand"),
    cardLast4: r.optionalString("cardLast4"),
    failureCode: r.optionalString("failureCode"),
  });
}

export function parseProtocolUnsupported(r: JsonFieldReader): ProtocolUnsupported {
  // Required because the reason is the whole content of the error line logged for this message.
  return { reason: r.requireString("reason") };
}

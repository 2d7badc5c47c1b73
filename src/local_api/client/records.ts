// The screens' records of the local API's answers and pushes. Each reader takes one JSON object;
// a required member that is missing or of the wrong kind fails the whole read with a FormatError.
import { FormatError } from "../../core/errors";
import { asInt, isObject, optionalBool, optionalInt, optionalString, requireInt, requireString, textOf, type JsonObject } from "../../core/json";

/**
 * Re-exported because index.ts passes on everything exported here, so a page can name the type
 * that EdgeClient.paymentStatus answers without importing from core.
 */
export type { JsonObject };

/**
 * Names a value's JSON kind for the error texts. typeof says "object" for null and for arrays, so
 * both are told apart first; a missing member comes out as "undefined".
 */
function kind(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

/**
 * No coercion and no default: 1, "true", null and a missing member all fail, the last with "not
 * undefined" in the message.
 */
function requireBool(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw new FormatError(`${key} must be true or false, not ${kind(value)}`);
  return value;
}

/** Any JSON number, as an integer (toward zero). */
function toInteger(value: number): number {
  // Drops the fraction without rounding: 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(value);
}

/**
 * Absent and null both give undefined, so callers can add a default with ??; a present value of
 * the wrong kind still throws. Fractions are accepted and cut by toInteger.
 */
function optionalNumber(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // The isFinite test matters because JSON.parse turns an oversized literal such as 1e999 into
  // Infinity, which typeof alone would let through.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError(`${key} must be a number, not ${kind(value)}`);
  return toInteger(value);
}

/**
 * A value of the wrong kind already throws inside optionalNumber, so the check here catches just
 * the absent and null cases.
 */
function requireNumber(map: JsonObject, key: string): number {
  const value = optionalNumber(map, key);
  if (value === undefined) throw new FormatError(`${key} must be a number, not ${kind(map[key])}`);
  return value;
}

/**
 * The forgiving way to read a nested object: a wrong kind counts as absent instead of failing the
 * read. Members whose wrong kind must fail, such as accessSession in the status or result in a
 * sale snapshot, test isObject themselves and throw.
 */
function objectOf(value: unknown): JsonObject | undefined {
  return isObject(value) ? value : undefined;
}

/** Absent or null gives an empty list; anything but a list of objects fails. */
function objectList<T>(map: JsonObject, key: string, read: (item: JsonObject) => T, required = false): T[] {
  // With required set, absent and null fail too, while an empty list still passes. One bad item
  // fails the whole list, since nothing here catches what read throws.
  const value = map[key];
  if (value === undefined || value === null) {
    if (required) throw new FormatError(`${key} must be a list, not ${kind(value)}`);
    return [];
  }
  if (!Array.isArray(value)) throw new FormatError(`${key} must be a list, not ${kind(value)}`);
  return value.map((item, i) => {
    // The index is put in the message so that a bad item can be found, for example "selections[2]
    // must be an object, not null".
    if (!isObject(item)) throw new FormatError(`${key}[${i}] must be an object, not ${kind(item)}`);
    return read(item);
  });
}

/**
 * Date, hours and minutes are needed; seconds, fraction and offset may be left out. The test comes
 * before new Date because that constructor also takes looser, engine-dependent forms. A text
 * without an offset is read by Date in the page's own time zone.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function parseTime(text: string): Date | undefined {
  if (!ISO_TIME.test(text)) return undefined;
  const time = new Date(text);
  // The pattern checks digits, not ranges: month 13 matches it but gives an invalid Date, whose
  // getTime is NaN.
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * Separates "no time given" (undefined) from "a time that does not read" (FormatError). Use it
 * where dropping a bad time would change what the record means.
 */
function strictTime(map: JsonObject, key: string): Date | undefined {
  const text = optionalString(map, key);
  if (text === undefined) return undefined;
  const time = parseTime(text);
  if (!time) throw new FormatError(`${key} is not a time: "${text}"`);
  return time;
}

/**
 * Gives undefined for a bad time as well as a missing one, so a caller cannot tell them apart; it
 * does not throw, and the rest of the record survives.
 */
function lenientTime(value: unknown): Date | undefined {
  return typeof value === "string" ? parseTime(value) : undefined;
}

// ---- display configuration ----

/** The root screen's reading of GET /display-config (the runtime's own record). */
export { DisplayConfig } from "../../core/launch_config";

export interface Branding {
  name?: string;
  accentColor?: string;
  supportContact?: string;
  logoVersion?: string;
}

/**
 * Takes undefined so that objectOf's result can be passed straight in: a display configuration
 * without a branding object gives an empty Branding.
 */
export function brandingFromJson(map: JsonObject | undefined): Branding {
  const out: Branding = {};
  if (!map) return out;
  // The const assertion keeps the keys as literal types, which is what lets out[key] be assigned.
  // Absent members stay off the object instead of being set to undefined.
  for (const key of ["name", "accentColor", "supportContact", "logoVersion"] as const) {
    const value = optionalString(map, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export interface KioskDisplayConfig {
  branding: Branding;
  isWelcome: boolean;
  priceNote?: string;
  language: string;
  currency: string;
  showReceiptQr: boolean;
  receiptDisplayDurationSeconds: number;
  idleTimeoutSeconds: number;
}

/**
 * Mixes three degrees of strictness: currency and currencyExponent must be there, the optional
 * members fall back to defaults, and the two durations fall back even when their kind is wrong.
 */
export function kioskDisplayConfigFromJson(map: JsonObject): KioskDisplayConfig {
  // Just the exact text "WELCOME" makes isWelcome true; another screen name, or none, gives false.
  const screen = optionalString(map, "screen");
  const out: KioskDisplayConfig = {
    branding: brandingFromJson(objectOf(map.branding)),
    isWelcome: screen === "WELCOME",
    language: optionalString(map, "language") ?? "en",
    currency: requireString(map, "currency"),
    showReceiptQr: optionalBool(map, "showReceiptQr") ?? true,
    // Durations of the wrong kind count as missing: one slip must not cost the kiosk its branding.
    receiptDisplayDurationSeconds: asInt(map.receiptDisplayDurationSeconds) ?? 20,
    idleTimeoutSeconds: asInt(map.idleTimeoutSeconds) ?? 60,
  };
  const priceNote = optionalString(map, "priceNote");
  if (priceNote !== undefined) out.priceNote = priceNote;
  // Called for its check alone: an answer without a currencyExponent fails, although the value is
  // not kept. The theme read below drops its value in the same way.
  requireInt(map, "currencyExponent");
  optionalString(map, "theme");
  return out;
}

// ---- catalog ----

export interface SelectionView {
  identifier: string;
  productId?: string;
  imageVersion?: string;
  name: string;
  /**
   * Absent when the edge sent no price, which is not the same as 0; test for undefined, not for
   * falsiness.
   */
  priceMinor?: number;
  listPriceMinor?: number;
  available: boolean;
}

/**
 * All members are read before the object is built, so a failing read leaves no half-filled view.
 * The conditional spreads leave absent members out entirely, and since they compare with
 * undefined, a price of 0 is kept.
 */
export function selectionFromJson(map: JsonObject): SelectionView {
  const identifier = requireString(map, "identifier");
  const productId = optionalString(map, "productId");
  const imageVersion = optionalString(map, "imageVersion");
  const name = requireString(map, "name");
  const priceMinor = optionalInt(map, "priceMinor");
  const listPriceMinor = optionalInt(map, "listPriceMinor");
  // Has no default on purpose of meaning: a selection that does not say whether it is available
  // fails the read, and with it the whole catalog.
  const available = requireBool(map, "available");
  optionalString(map, "category");
  return {
    identifier,
    ...(productId !== undefined ? { productId } : {}),
    ...(imageVersion !== undefined ? { imageVersion } : {}),
    name,
    ...(priceMinor !== undefined ? { priceMinor } : {}),
    ...(listPriceMinor !== undefined ? { listPriceMinor } : {}),
    available,
  };
}

export interface CatalogView {
  catalogVersion: number;
  currency: string;
  selections: SelectionView[];
}

/**
 * The selections list is the one list here read as required: a catalog without it is an error,
 * while an empty list is a valid catalog with nothing in it.
 */
export function catalogFromJson(map: JsonObject): CatalogView {
  const out: CatalogView = {
    catalogVersion: requireInt(map, "catalogVersion"),
    currency: requireString(map, "currency"),
    selections: objectList(map, "selections", selectionFromJson, true),
  };
  requireInt(map, "currencyExponent");
  return out;
}

// ---- status and access ----

export interface LoyaltyJoinView {
  url: string;
  programName: string;
}

/**
 * Does not fail on a wrong kind: without an object holding a text url there is no invitation, and
 * the status or scan-and-pay state around it still reads.
 */
export function loyaltyJoinFromJson(value: unknown): LoyaltyJoinView | undefined {
  if (!isObject(value) || typeof value.url !== "string") return undefined;
  return { url: value.url, programName: textOf(value.programName) };
}

export interface AccessSessionView {
  allowed: boolean;
  name?: string;
  sessionId?: string;
  expiresAt?: Date;
  label?: string;
  denial?: string;
  presented?: string;
}

/**
 * Shared by the credential answer, the access.session push and the session nested in the status,
 * so a stricter rule here affects all three.
 */
export function accessSessionFromJson(map: JsonObject): AccessSessionView {
  const out: AccessSessionView = { allowed: requireBool(map, "allowed") };
  for (const key of ["name", "sessionId"] as const) {
    const value = optionalString(map, key);
    if (value !== undefined) out[key] = value;
  }
  // Read strictly: an expiry that does not parse fails the session, since dropping it would make
  // the session look like one without an expiry.
  const expiresAt = strictTime(map, "expiresAt");
  if (expiresAt) out.expiresAt = expiresAt;
  for (const key of ["label", "denial", "presented"] as const) {
    const value = optionalString(map, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export interface StatusView {
  connected: boolean;
  phonePaymentsAvailable: boolean;
  cardPaymentsOffered: boolean;
  loyaltyJoin?: LoyaltyJoinView;
  /**
   * Undefined means the edge did not say, which is different from false. cardPaymentsOffered, by
   * contrast, always has a value, true when the edge leaves it out.
   */
  cardPaymentsAvailable?: boolean;
  brandingVersion?: string;
  catalogVersion?: number;
  accessSession?: AccessSessionView;
}

/**
 * Reads GET /status and both the hello and status pushes. A push without data reaches this as an
 * empty object, fails on connected, and is dropped and logged by the stream.
 */
export function statusFromJson(map: JsonObject): StatusView {
  const out: StatusView = {
    connected: requireBool(map, "connected"),
    phonePaymentsAvailable: optionalBool(map, "phonePaymentsAvailable") ?? false,
    cardPaymentsOffered: optionalBool(map, "cardPaymentsOffered") ?? true,
  };
  const loyaltyJoin = loyaltyJoinFromJson(map.loyaltyJoin);
  if (loyaltyJoin) out.loyaltyJoin = loyaltyJoin;
  const cardPaymentsAvailable = optionalBool(map, "cardPaymentsAvailable");
  if (cardPaymentsAvailable !== undefined) out.cardPaymentsAvailable = cardPaymentsAvailable;
  const brandingVersion = optionalString(map, "brandingVersion");
  if (brandingVersion !== undefined) out.brandingVersion = brandingVersion;
  const catalogVersion = optionalInt(map, "catalogVersion");
  if (catalogVersion !== undefined) out.catalogVersion = catalogVersion;
  const session = map.accessSession;
  // Absent and null both mean no session. Another kind fails the whole status, unlike loyaltyJoin
  // above, which is simply left out.
  if (session !== undefined && session !== null) {
    if (!isObject(session)) throw new FormatError(`accessSession must be an object, not ${kind(session)}`);
    out.accessSession = accessSessionFromJson(session);
  }
  optionalBool(map, "forcedOffline");
  return out;
}

// ---- benefits ----

export interface BenefitView {
  discountMinor: number;
  payableMinor: number;
  accountMinor: number;
  benefitName?: string;
}

/**
 * Amounts left out become 0, so a caller cannot tell a missing payableMinor from a real 0. An
 * amount of the wrong kind still fails.
 */
export function benefitFromJson(map: JsonObject): BenefitView {
  const out: BenefitView = {
    discountMinor: optionalNumber(map, "discountMinor") ?? 0,
    payableMinor: optionalNumber(map, "payableMinor") ?? 0,
    accountMinor: optionalNumber(map, "accountMinor") ?? 0,
  };
  const benefitName = optionalString(map, "benefitName");
  if (benefitName !== undefined) out.benefitName = benefitName;
  optionalString(map, "effect");
  return out;
}

export interface LoyaltyView {
  programName: string;
  stampsNow: number;
  stampsRequired: number;
  stampsEarned: number;
  stampsAfter?: number;
  rewardMinor: number;
  rewardReady: boolean;
}

/**
 * programName is the one required member. stampsRequired falls back to 10, the counts and
 * rewardMinor to 0, and rewardReady to false; stampsAfter stays absent when not sent, so it is not
 * mistaken for a card with 0 stamps.
 */
export function loyaltyFromJson(map: JsonObject): LoyaltyView {
  const out: LoyaltyView = {
    programName: requireString(map, "programName"),
    stampsNow: optionalNumber(map, "stampsNow") ?? 0,
    stampsRequired: optionalNumber(map, "stampsRequired") ?? 10,
    stampsEarned: optionalNumber(map, "stampsEarned") ?? 0,
    rewardMinor: 0,
    rewardReady: false,
  };
  const stampsAfter = optionalNumber(map, "stampsAfter");
  if (stampsAfter !== undefined) out.stampsAfter = stampsAfter;
  out.rewardMinor = optionalNumber(map, "rewardMinor") ?? 0;
  out.rewardReady = optionalBool(map, "rewardReady") ?? false;
  optionalNumber(map, "stampsToNextReward");
  // Built anew so that stampsAfter, when present, comes before the reward members in key order;
  // the values are the same as in out.
  return {
    programName: out.programName,
    stampsNow: out.stampsNow,
    stampsRequired: out.stampsRequired,
    stampsEarned: out.stampsEarned,
    ...(out.stampsAfter !== undefined ? { stampsAfter: out.stampsAfter } : {}),
    rewardMinor: out.rewardMinor,
    rewardReady: out.rewardReady,
  };
}

export interface BenefitsView {
  items: Map<string, BenefitView>;
  loyalty?: LoyaltyView;
  creditRemainingMinor?: number;
  creditPeriod?: string;
}

/**
 * One shared object for every user of it. Its Map can be changed, so adding an entry would show up
 * wherever this constant is used.
 */
export const EMPTY_BENEFITS: BenefitsView = { items: new Map() };

/**
 * Turns the items object into a Map by id and flattens credit into two optional members. Missing
 * items give an empty Map, but one bad entry fails the whole answer.
 */
export function benefitsFromJson(map: JsonObject): BenefitsView {
  const items = new Map<string, BenefitView>();
  const raw = map.items;
  if (raw !== undefined && raw !== null) {
    if (!isObject(raw)) throw new FormatError(`items must be an object, not ${kind(raw)}`);
    // Object.entries puts integer-like keys first, in rising order, so ids "B1", "12", "3" enter
    // the Map as "3", "12", "B1". Do not rely on it for the order the edge sent.
    for (const [id, value] of Object.entries(raw)) {
      if (!isObject(value)) throw new FormatError(`items.${id} must be an object, not ${kind(value)}`);
      items.set(id, benefitFromJson(value));
    }
  }
  const out: BenefitsView = { items };
  // A loyalty or credit that is not an object is ignored, but once it is an object its members are
  // checked and can fail the read.
  const loyalty = objectOf(map.loyalty);
  if (loyalty) out.loyalty = loyaltyFromJson(loyalty);
  const credit = objectOf(map.credit);
  if (credit) {
    const remaining = optionalNumber(credit, "remainingMinor");
    const period = optionalString(credit, "period");
    if (remaining !== undefined) out.creditRemainingMinor = remaining;
    if (period !== undefined) out.creditPeriod = period;
  }
  return out;
}

// ---- sales ----

export const SALE_STATE_VIEWS = [
  "unknown",
  "authorizing",
  "choosingPayment",
  "awaitingPhone",
  "paid",
  "vending",
  "dispensed",
  "vendFailed",
  "declined",
  "failed",
  "accessDenied",
  "cancelled",
] as const;
/**
 * Derived from the list above, so a state added there joins the type by itself. WIRE_STATES needs
 * its own entry, as its string keys give the compiler nothing to check for completeness.
 */
export type SaleStateView = (typeof SALE_STATE_VIEWS)[number];

const WIRE_STATES: Record<string, SaleStateView> = {
  AUTHORIZING: "authorizing",
  AWAITING_PHONE: "awaitingPhone",
  CHOOSING_PAYMENT: "choosingPayment",
  PAID: "paid",
  VENDING: "vending",
  DISPENSED: "dispensed",
  VEND_FAILED: "vendFailed",
  DECLINED: "declined",
  FAILED: "failed",
  ACCESS_DENIED: "accessDenied",
  CANCELLED: "cancelled",
};

export function saleStateFromWire(text: string): SaleStateView {
  // hasOwn keeps names inherited from Object.prototype, such as "constructor", from being found as
  // states. The match is case-sensitive: "PAID" gives "paid", while "paid" gives "unknown".
  return Object.hasOwn(WIRE_STATES, text) ? WIRE_STATES[text]! : "unknown";
}

/**
 * Paid counts as live, as does vending: payment alone does not end a sale. "unknown" is not in the
 * set, so a state this client cannot name is treated as not live.
 */
const LIVE_STATES: ReadonlySet<SaleStateView> = new Set(["authorizing", "choosingPayment", "awaitingPhone", "paid", "vending"]);

export function isLiveSaleState(state: SaleStateView | undefined): boolean {
  return state !== undefined && LIVE_STATES.has(state);
}

export interface SaleResultView {
  totalMinor: number;
  /** The payment's state as the sale ended (CAPTURED, REFUNDED, DECLINED, ...), when known. */
  paymentState?: string;
  vendOutcome?: string;
}

/**
 * Checks more than it keeps: status and currency must be there, yet do not reach the view.
 */
export function saleResultFromJson(map: JsonObject): SaleResultView {
  const out: SaleResultView = { totalMinor: requireInt(map, "totalMinor") };
  requireString(map, "status");
  requireString(map, "currency");
  const vendOutcome = optionalString(map, "vendOutcome");
  if (vendOutcome !== undefined) out.vendOutcome = vendOutcome;
  const paymentState = optionalString(map, "paymentState");
  if (paymentState !== undefined) out.paymentState = paymentState;
  optionalString(map, "denial");
  optionalInt(map, "discountMinor");
  // The callback returns nothing and the resulting list is thrown away; it runs for its checks. A
  // line without a quantity fails the result and so the snapshot around it, while a missing list
  // passes.
  objectList(map, "lines", (line) => {
    requireString(line, "identifier");
    requireString(line, "name");
    requireInt(line, "quantity");
    requireInt(line, "unitPriceMinor");
  });
  return out;
}

export interface SaleSnapshotView {
  saleSessionId: string;
  /**
   * Undefined when the edge sent no state, "unknown" when it sent one that is not in WIRE_STATES.
   */
  state?: SaleStateView;
  payableMinor?: number;
  detail?: string;
  result?: SaleResultView;
  phoneUrl?: string;
  phoneExpiresAt?: Date;
}

/**
 * Just the sale's id is required. The same reader serves GET /sales, the current sale and both
 * sale pushes; in a push, a failure costs that one frame and the connection stays.
 */
export function saleSnapshotFromJson(map: JsonObject): SaleSnapshotView {
  const out: SaleSnapshotView = { saleSessionId: requireString(map, "saleSessionId") };
  const state = optionalString(map, "state");
  if (state !== undefined) out.state = saleStateFromWire(state);
  const payableMinor = optionalInt(map, "payableMinor");
  if (payableMinor !== undefined) out.payableMinor = payableMinor;
  const detail = optionalString(map, "detail");
  if (detail !== undefined) out.detail = detail;
  const result = map.result;
  if (result !== undefined && result !== null) {
    // A result of the wrong kind fails instead of being skipped, so an ended sale is not shown as
    // one that has no result yet.
    if (!isObject(result)) throw new FormatError(`result must be an object, not ${kind(result)}`);
    out.result = saleResultFromJson(result);
  }
  const phone = objectOf(map.phone);
  if (phone) {
    const url = optionalString(phone, "url");
    if (url !== undefined) out.phoneUrl = url;
    // Lenient on purpose of keeping the link: an expiry that does not read loses only the time,
    // and phoneUrl is still given.
    const expiresAt = lenientTime(phone.expiresAt);
    if (expiresAt) out.phoneExpiresAt = expiresAt;
  }
  return out;
}

export interface ReceiptView {
  receiptNumber: string;
  qrPayload: string;
  receiptPublicUrl: string;
  edgeTransactionId?: string;
}

/**
 * Without qrPayload or receiptPublicUrl the read fails, and the push stream then drops the
 * receipt.ready frame, so the listener gets no receipt event.
 */
export function receiptFromJson(map: JsonObject): ReceiptView {
  const out: ReceiptView = {
    receiptNumber: textOf(map.receiptNumber),
    qrPayload: requireString(map, "qrPayload"),
    receiptPublicUrl: requireString(map, "receiptPublicUrl"),
  };
  const id = optionalString(map, "edgeTransactionId");
  if (id !== undefined) out.edgeTransactionId = id;
  return out;
}

// ---- operator check ----

/** The edge's answer to an operator check: granted, or refused with its reason. */
export interface OperatorCheckView {
  granted: boolean;
  reason?: string;
  operator?: string;
  attemptsLeft?: number;
  retryAfterSeconds?: number;
}

/**
 * An answer without granted fails, so silence is read neither as a grant nor as a refusal.
 */
export function operatorCheckFromJson(map: JsonObject): OperatorCheckView {
  const out: OperatorCheckView = { granted: requireBool(map, "granted") };
  for (const key of ["reason", "operator"] as const) {
    const value = optionalString(map, key);
    if (value !== undefined) out[key] = value;
  }
  for (const key of ["attemptsLeft", "retryAfterSeconds"] as const) {
    const value = optionalNumber(map, key);
    // Compared with undefined because 0 carries meaning: attemptsLeft 0 must reach the screen.
    if (value !== undefined) out[key] = value;
  }
  return out;
}

// ---- health ----

export interface HealthCheckView {
  key: string;
  label: string;
  ok: boolean;
  detail: string;
}

export function healthCheckFromJson(map: JsonObject): HealthCheckView {
  return {
    key: requireString(map, "key"),
    label: requireString(map, "label"),
    ok: requireBool(map, "ok"),
    detail: optionalString(map, "detail") ?? "",
  };
}

export interface HealthReportView {
  online: boolean;
  checks: HealthCheckView[];
  lastActivityAt?: Date;
}

/**
 * A report that does not say it is online reads as offline, and missing checks give an empty list.
 * Whatever throws here becomes undefined in EdgeLink.health, which the polling screens take as no
 * news.
 */
export function healthReportFromJson(map: JsonObject): HealthReportView {
  const out: HealthReportView = {
    online: optionalBool(map, "online") ?? false,
    checks: objectList(map, "checks", healthCheckFromJson),
  };
  const last = strictTime(map, "lastActivityAt");
  if (last) out.lastActivityAt = last;
  return out;
}

// ---- admission ----

export interface AdmissionEntryView {
  allowed: boolean;
  name?: string;
  kind: string;
  /**
   * Always set: a missing or unreadable time becomes new Date(0), the start of 1970, so check for
   * that before showing an age.
   */
  at: Date;
  denial?: string;
  presented?: string;
}

/**
 * An entry that leaves out allowed reads as not allowed. A bad time does not fail the entry, so
 * the rest of the admission state stays readable.
 */
export function admissionEntryFromJson(map: JsonObject): AdmissionEntryView {
  const allowed = optionalBool(map, "allowed") ?? false;
  const name = optionalString(map, "name");
  // Named entryKind so that it does not hide this module's kind function.
  const entryKind = optionalString(map, "kind") ?? "access";
  const at = map.at === undefined || map.at === null ? undefined : lenientTime(textOf(map.at));
  const denial = optionalString(map, "denial");
  const presented = optionalString(map, "presented");
  optionalString(map, "label");
  return {
    allowed,
    ...(name !== undefined ? { name } : {}),
    kind: entryKind,
    at: at ?? new Date(0),
    ...(denial !== undefined ? { denial } : {}),
    ...(presented !== undefined ? { presented } : {}),
  };
}

export interface AdmissionStateView {
  holdMinor?: number;
  currency?: string;
  busy: boolean;
  access: boolean;
  cardTap: boolean;
  last?: AdmissionEntryView;
  /**
   * Comes from the answer itself, or from EdgeLink.cardTap, which puts a 409 refusal's code on the
   * state it fetches afterwards.
   */
  code?: string;
}

/**
 * Reads an empty object without failing: the three flags default to false, and the other members
 * stay absent.
 */
export function admissionStateFromJson(map: JsonObject): AdmissionStateView {
  const holdMinor = optionalNumber(map, "holdMinor");
  const currency = optionalString(map, "currency");
  const out: AdmissionStateView = {
    ...(holdMinor !== undefined ? { holdMinor } : {}),
    ...(currency !== undefined ? { currency } : {}),
    busy: optionalBool(map, "busy") ?? false,
    access: optionalBool(map, "access") ?? false,
    cardTap: optionalBool(map, "cardTap") ?? false,
  };
  const last = objectOf(map.last);
  if (last) out.last = admissionEntryFromJson(last);
  const code = optionalString(map, "code");
  if (code !== undefined) out.code = code;
  return out;
}

// ---- scan-and-pay ----

export interface PosLineView {
  identifier: string;
  productName: string;
  unitPriceMinor: number;
  quantity: number;
  discountMinor: number;
  accountChargeMinor: number;
  coveredQuantity: number;
  benefitEffect?: string;
  benefitName?: string;
}

/**
 * Identity, unit price and quantity have no sensible default and are required; the benefit amounts
 * default to 0, which reads as a line without a benefit. One failing line fails the whole state.
 */
export function posLineFromJson(map: JsonObject): PosLineView {
  const out: PosLineView = {
    identifier: requireString(map, "identifier"),
    productName: requireString(map, "productName"),
    unitPriceMinor: requireNumber(map, "unitPriceMinor"),
    quantity: requireNumber(map, "quantity"),
    discountMinor: optionalNumber(map, "discountMinor") ?? 0,
    accountChargeMinor: optionalNumber(map, "accountChargeMinor") ?? 0,
    coveredQuantity: optionalNumber(map, "coveredQuantity") ?? 0,
  };
  const benefitEffect = optionalString(map, "benefitEffect");
  const benefitName = optionalString(map, "benefitName");
  if (benefitEffect !== undefined) out.benefitEffect = benefitEffect;
  if (benefitName !== undefined) out.benefitName = benefitName;
  return out;
}

export interface PosSheetRow {
  identifier: string;
  productName?: string;
  shelf: string;
  expected: number;
  capacity: number;
  needed: number;
  /**
   * Undefined means no count was given; 0 means counted and found empty. added has no such
   * difference, since a missing value becomes 0.
   */
  counted?: number;
  added: number;
}

export function posSheetRowFromJson(map: JsonObject): PosSheetRow {
  const identifier = requireString(map, "identifier");
  const productName = optionalString(map, "productName");
  const shelf = requireString(map, "shelf");
  const expected = requireNumber(map, "expected");
  const capacity = requireNumber(map, "capacity");
  const needed = optionalNumber(map, "needed") ?? 0;
  const counted = optionalNumber(map, "counted");
  const added = optionalNumber(map, "added") ?? 0;
  return {
    identifier,
    ...(productName !== undefined ? { productName } : {}),
    shelf,
    expected,
    capacity,
    needed,
    ...(counted !== undefined ? { counted } : {}),
    added,
  };
}

export interface PosServiceView {
  phase: string;
  operator?: string;
  machineName?: string;
  message?: string;
  denial?: string;
  /**
   * False covers both closed and unknown doors; read doorState where the difference matters.
   */
  doorOpen: boolean;
  /**
   * The doors as the edge knows them: a cabinet without a door sensor sends no true or false,
   * and its doors are unknown rather than closed.
   */
  doorState: "open" | "closed" | "unknown";
  sheet: PosSheetRow[];
}

/**
 * The same object, with the same sheet array, goes into each state that comes without a service
 * object, so treat it as read-only.
 */
export const CUSTOMER_SERVICE_VIEW: PosServiceView = { phase: "customer", doorOpen: false, doorState: "unknown", sheet: [] };

export function posServiceFromJson(map: JsonObject): PosServiceView {
  const out = { phase: optionalString(map, "phase") ?? "customer" };
  const texts: Partial<PosServiceView> = {};
  for (const key of ["operator", "machineName", "message", "denial"] as const) {
    const value = optionalString(map, key);
    if (value !== undefined) texts[key] = value;
  }
  const sheet = objectList(map, "sheet", posSheetRowFromJson);
  // Just the two booleans count. Absent, null or the text "true" gives "unknown", with doorOpen
  // false beside it.
  const doorState = map.doorOpen === true ? "open" : map.doorOpen === false ? "closed" : "unknown";
  return { phase: out.phase, ...texts, doorOpen: map.doorOpen === true, doorState, sheet };
}

export interface PosState {
  loyaltyJoin?: LoyaltyJoinView;
  rev?: number;
  phoneChannel: boolean;
  phoneUrl?: string;
  service: PosServiceView;
  creditRemainingMinor?: number;
  creditPeriod?: string;
  loyalty?: LoyaltyView;
  offline: boolean;
  receiptQrPayload?: string;
  receiptNumber?: string;
  idleSecondsLeft?: number;
  name?: string;
  listTotalMinor: number;
  discountMinor: number;
  accountChargeMinor: number;
  admission: boolean;
  phase: string;
  currency: string;
  totalMinor: number;
  paymentReachable: boolean;
  message?: string;
  lines: PosLineView[];
  cardLast4?: string;
}

/**
 * Flattens the nested phone, credit, receipt and result objects into one state. Such an object of
 * the wrong kind counts as absent, but a bad line, or a bad number inside credit, fails the read,
 * and EdgeLink then answers undefined.
 */
export function posStateFromJson(map: JsonObject): PosState {
  const phone = objectOf(map.phone);
  const credit = objectOf(map.credit);
  const receipt = objectOf(map.receipt);
  const result = objectOf(map.result);
  const service = objectOf(map.service);
  const loyalty = objectOf(map.loyalty);
  const totalMinor = optionalNumber(map, "totalMinor");
  // Ties the value's type to its key and skips undefined, so an optional member that was not sent
  // has no key on the state at all.
  const put = <K extends keyof PosState>(out: Partial<PosState>, key: K, value: PosState[K] | undefined): void => {
    if (value !== undefined) out[key] = value;
  };
  const out: Partial<PosState> = {};
  put(out, "loyaltyJoin", loyaltyJoinFromJson(map.loyaltyJoin));
  put(out, "rev", optionalNumber(map, "rev"));
  // Needs the exact channel text; phoneUrl is read on its own, so a url can be present while
  // phoneChannel is false.
  out.phoneChannel = phone !== undefined && phone.channel === "phone";
  put(out, "phoneUrl", phone ? optionalString(phone, "url") : undefined);
  out.service = service ? posServiceFromJson(service) : CUSTOMER_SERVICE_VIEW;
  put(out, "creditRemainingMinor", credit ? optionalNumber(credit, "remainingMinor") : undefined);
  put(out, "creditPeriod", credit ? optionalString(credit, "period") : undefined);
  put(out, "loyalty", loyalty ? loyaltyFromJson(loyalty) : undefined);
  out.offline = map.offline === true;
  put(out, "receiptQrPayload", receipt ? optionalString(receipt, "qrPayload") : undefined);
  put(out, "receiptNumber", receipt ? optionalString(receipt, "receiptNumber") : undefined);
  put(out, "idleSecondsLeft", optionalNumber(map, "idleSecondsLeft"));
  put(out, "name", optionalString(map, "name"));
  // Without a list total the payable total stands in: totalMinor 450 alone gives 450, and neither
  // gives 0. A list total of 0 that was sent is kept, because ?? replaces just null and undefined.
  out.listTotalMinor = optionalNumber(map, "listTotalMinor") ?? totalMinor ?? 0;
  out.discountMinor = optionalNumber(map, "discountMinor") ?? 0;
  out.accountChargeMinor = optionalNumber(map, "accountChargeMinor") ?? 0;
  // Defaults to true, unlike the other flags in this state, which are false when not sent.
  out.admission = optionalBool(map, "admission") ?? true;
  out.phase = optionalString(map, "phase") ?? "waiting";
  out.currency = optionalString(map, "currency") ?? "";
  out.totalMinor = totalMinor ?? 0;
  out.paymentReachable = optionalBool(map, "paymentReachable") ?? false;
  put(out, "message", optionalString(map, "message"));
  out.lines = objectList(map, "lines", posLineFromJson);
  put(out, "cardLast4", result ? optionalString(result, "cardLast4") : undefined);
  for (const key of ["label", "outcome", "notice"]) optionalString(map, key);
  optionalBool(map, "operator");
  if (result) optionalString(result, "cardBrand");
  if (phone) lenientTime(phone.expiresAt);
  // The cast switches off the compiler's check for missing members, so a new required member of
  // PosState must also be assigned above, or it will be undefined at run time.
  return out as PosState;
}

export interface ProductHit {
  identifier: string;
  productName: string;
  unitPriceMinor: number;
}

/**
 * A missing products list gives no hits. EdgeLink.searchProducts also turns a failed read into an
 * empty list, so one hit without a price empties the whole search result.
 */
export function productHitsFromJson(map: JsonObject): ProductHit[] {
  return objectList(map, "products", (item) => ({
    identifier: requireString(item, "identifier"),
    productName: requireString(item, "productName"),
    unitPriceMinor: requireNumber(item, "unitPriceMinor"),
  }));
}

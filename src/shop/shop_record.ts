// The stored form of the shop session, the key-value row "pos.session": written on every
// change, read once at start.
import { FormatError } from "../core/errors";
import { asArray, asObject, asString, isObject, type JsonObject } from "../core/json";
import { isoUtc, parseOrFormatError } from "../core/time";
import { isSaneAmount, isSaneQuantity, type AccountCredit, type ShopBenefit, type ShopLine } from "./basket";

export const POS_SESSION_ROW = "pos.session";

export const POS_PHASES = ["waiting", "shopping", "choosing", "paying", "paid", "notPaid", "service"] as const;
export type PosPhase = (typeof POS_PHASES)[number];

export type PaymentChannelName = "card" | "phone";

/** What a visit keeps across a restart. */
export interface ShopRecord {
  phase: PosPhase;
  sessionId?: string;
  accessSessionId?: string;
  holdId?: string;
  holdMinor?: number;
  label?: string;
  name?: string;
  requestId?: string;
  channel: PaymentChannelName;
  phoneRequestId?: string;
  admittedBy?: string;
  startedAt?: Date;
  benefitTried: boolean;
  benefits: ShopBenefit[];
  credit?: AccountCredit;
  lines: ShopLine[];
  /** A payment under requestId may have been taken: the basket stays locked until it is known. */
  paymentUnknown: boolean;
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/** Keys in their fixed order; absent values as null. The loyalty records are not kept. */
export function shopRecordJson(r: ShopRecord): JsonObject {
  return {
    phase: r.phase,
    sessionId: orNull(r.sessionId),
    accessSessionId: orNull(r.accessSessionId),
    holdId: orNull(r.holdId),
    holdMinor: orNull(r.holdMinor),
    label: orNull(r.label),
    name: orNull(r.name),
    requestId: orNull(r.requestId),
    channel: r.channel,
    phoneRequestId: orNull(r.phoneRequestId),
    admittedBy: orNull(r.admittedBy),
    startedAt: r.startedAt ? isoUtc(r.startedAt) : null,
    benefitTried: r.benefitTried,
    benefits: r.benefits.map((b) => ({
      redemptionId: orNull(b.redemptionId),
      identifier: b.identifier,
      discountMinor: b.discountMinor,
      accountMinor: b.accountMinor,
      quantity: b.quantity,
      effect: orNull(b.effect),
      name: orNull(b.name),
    })),
    credit: r.credit ? { remainingMinor: r.credit.remainingMinor, period: r.credit.period } : null,
    lines: r.lines.map((l) => ({ identifier: l.identifier, productName: l.productName, unitPriceMinor: l.unitPriceMinor, quantity: l.quantity })),
    paymentUnknown: r.paymentUnknown,
  };
}

// -- Reading. A text of the wrong kind counts as absent; a number is made whole and must be in
//    range, and a benefit, credit or line that lacks what it needs makes the row unreadable.

function text(map: JsonObject, key: string): string | undefined {
  return asString(map[key]);
}

function requireText(map: JsonObject, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(`${what}.${key} must be a text`);
  return value;
}

function whole(map: JsonObject, key: string, what: string, fallback?: number): number {
  const value = map[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError(`${what}.${key} must be a number`);
  return Math.trunc(value);
}

function inRange(value: number, sane: (n: number) => boolean, what: string): number {
  if (!sane(value)) throw new FormatError(`${what} is out of range: ${value}`);
  return value;
}

function readBenefit(value: unknown): ShopBenefit {
  const map = asObject(value);
  if (!map) throw new FormatError("a stored benefit must be an object");
  const identifier = requireText(map, "identifier", "benefit");
  const benefit: ShopBenefit = {
    identifier,
    discountMinor: inRange(whole(map, "discountMinor", "benefit"), isSaneAmount, "benefit.discountMinor"),
    accountMinor: inRange(whole(map, "accountMinor", "benefit", 0), isSaneAmount, "benefit.accountMinor"),
    quantity: inRange(whole(map, "quantity", "benefit", 1), (n) => n === 0 || isSaneQuantity(n), "benefit.quantity"),
  };
  const redemptionId = text(map, "redemptionId");
  if (redemptionId !== undefined) benefit.redemptionId = redemptionId;
  const effect = text(map, "effect");
  if (effect !== undefined) benefit.effect = effect;
  const name = text(map, "name");
  if (name !== undefined) benefit.name = name;
  return benefit;
}

function readLine(value: unknown): ShopLine {
  const map = asObject(value);
  if (!map) throw new FormatError("a stored line must be an object");
  return {
    identifier: requireText(map, "identifier", "line"),
    productName: requireText(map, "productName", "line"),
    unitPriceMinor: inRange(whole(map, "unitPriceMinor", "line"), isSaneAmount, "line.unitPriceMinor"),
    quantity: inRange(whole(map, "quantity", "line"), isSaneQuantity, "line.quantity"),
  };
}

function readStartedAt(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return parseOrFormatError(value);
  } catch {
    return undefined;
  }
}

/**
 * The stored visit; none when the row holds nothing to restore (absent, not an object, an
 * unknown phase or `waiting`). Throws a format error when the row does not read.
 */
export function readShopRecord(value: unknown): ShopRecord | undefined {
  if (!isObject(value)) return undefined;
  const phase = POS_PHASES.find((p) => p === value.phase);
  if (phase === undefined || phase === "waiting") return undefined;
  const record: ShopRecord = {
    phase,
    channel: value.channel === "phone" ? "phone" : "card",
    benefitTried: value.benefitTried === true,
    benefits: [],
    lines: [],
    paymentUnknown: value.paymentUnknown === true,
  };
  for (const key of ["sessionId", "accessSessionId", "holdId", "label", "name", "requestId", "admittedBy", "phoneRequestId"] as const) {
    const v = text(value, key);
    if (v !== undefined) record[key] = v;
  }
  if (typeof value.holdMinor === "number" && Number.isFinite(value.holdMinor)) {
    record.holdMinor = inRange(Math.trunc(value.holdMinor), isSaneAmount, "holdMinor");
  }
  const startedAt = readStartedAt(value.startedAt);
  if (startedAt !== undefined) record.startedAt = startedAt;
  const benefits = (asArray(value.benefits) ?? []).map(readBenefit);
  // The older form kept a single benefit.
  if (isObject(value.benefit)) benefits.push(readBenefit(value.benefit));
  record.benefits = benefits;
  const credit = asObject(value.credit);
  if (credit) {
    record.credit = {
      remainingMinor: inRange(whole(credit, "remainingMinor", "credit"), Number.isSafeInteger, "credit.remainingMinor"),
      period: requireText(credit, "period", "credit"),
    };
  }
  record.lines = (asArray(value.lines) ?? []).map(readLine);
  return record;
}

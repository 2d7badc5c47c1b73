import { FormatError } from "../core/errors";
import { asMember, asString, requireInt, requireObject, requireString, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import { isoUtc, parseOrFormatError } from "../core/time";
import { OUTCOME_UNKNOWN } from "./payment_provider";
import {
  paymentMethodFromWire,
  type PaymentMethod,
  type PaymentRequest,
  type PaymentResult,
  type PaymentState,
} from "./payment_result";

/**
 * Where one payment reference stands. Stored by member name. `settled` ends a captured payment
 * that no vend follows (a peer's payment, the test payment, a hold completion), and a failed
 * vend whose payment leaves nothing to give back (a free vend).
 */
export const PAYMENT_TX_STATUSES = [
  "created",
  "pending",
  "customerAction",
  "approved",
  "declined",
  "cancelled",
  "failed",
  "vendPending",
  "vendSuccess",
  "vendFailed",
  "refunded",
  "reversed",
  "needsReview",
  "settled",
] as const;
export type PaymentTxStatus = (typeof PAYMENT_TX_STATUSES)[number];

const TERMINAL: ReadonlySet<PaymentTxStatus> = new Set([
  "declined",
  "cancelled",
  "failed",
  "vendSuccess",
  "refunded",
  "reversed",
  "needsReview",
  "settled",
]);

export function isTerminalStatus(status: PaymentTxStatus): boolean {
  return TERMINAL.has(status);
}

const AFTER_LOOKUP: PaymentTxStatus[] = ["declined", "cancelled", "failed"];

/**
 * Every move a transaction may make. Anything not listed is refused, so a late answer can
 * never reopen or overwrite a settled payment.
 */
const PAYMENT_TX_TRANSITIONS: Readonly<Record<PaymentTxStatus, readonly PaymentTxStatus[]>> = {
  created: ["pending", "failed", "cancelled", "vendSuccess", "needsReview"],
  pending: ["approved", "declined", "cancelled", "failed", "vendSuccess", "needsReview"],
  customerAction: [...AFTER_LOOKUP, "vendSuccess", "needsReview"],
  approved: ["vendPending", "vendSuccess", "vendFailed", "settled", "needsReview", ...AFTER_LOOKUP],
  vendPending: ["vendSuccess", "vendFailed", "needsReview", ...AFTER_LOOKUP],
  vendFailed: ["reversed", "refunded", "vendSuccess", "needsReview", "settled", ...AFTER_LOOKUP],
  declined: [],
  cancelled: [],
  failed: [],
  vendSuccess: [],
  refunded: [],
  reversed: [],
  needsReview: [],
  settled: [],
};

export function canMove(from: PaymentTxStatus, to: PaymentTxStatus): boolean {
  return PAYMENT_TX_TRANSITIONS[from].includes(to);
}

/** The payment service's record of one reference. */
export interface PaymentTransaction {
  id: string;
  provider: string;
  amount: Money;
  method: PaymentMethod;
  status: PaymentTxStatus;
  createdAt: Date;
  updatedAt: Date;
  providerRef?: string;
  failureCode?: string;
  /** The provider took the money; kept through later statuses so a review never denies it. */
  captured?: boolean;
  /** The capture of a card hold, not a sale: providers cannot look it up. */
  completion?: boolean;
}

export const PaymentTransaction = {
  toJson(tx: PaymentTransaction): JsonObject {
    const json: JsonObject = {
      id: tx.id,
      provider: tx.provider,
      amountMinor: tx.amount.amountMinor,
      currency: tx.amount.currency,
      method: tx.method,
      status: tx.status,
      createdAt: isoUtc(tx.createdAt),
      updatedAt: isoUtc(tx.updatedAt),
    };
    if (tx.providerRef !== undefined) json.providerRef = tx.providerRef;
    if (tx.failureCode !== undefined) json.failureCode = tx.failureCode;
    if (tx.captured) json.captured = true;
    if (tx.completion) json.completion = true;
    return json;
  },

  fromJson(value: unknown): PaymentTransaction {
    const map = requireObject(value, "A payment transaction");
    const amountMinor = requireInt(map, "amountMinor");
    const status = asMember(PAYMENT_TX_STATUSES, map.status);
    if (status === undefined) throw new FormatError("No enum value with that name");
    const tx: PaymentTransaction = {
      id: requireString(map, "id"),
      provider: requireString(map, "provider"),
      amount: new Money(amountMinor, requireString(map, "currency")),
      method: paymentMethodFromWire(map.method),
      status,
      createdAt: parseOrFormatError(requireString(map, "createdAt")),
      updatedAt: parseOrFormatError(requireString(map, "updatedAt")),
    };
    const providerRef = asString(map.providerRef);
    const failureCode = asString(map.failureCode);
    if (providerRef !== undefined) tx.providerRef = providerRef;
    if (failureCode !== undefined) tx.failureCode = failureCode;
    if (map.captured === true) tx.captured = true;
    if (map.completion === true) tx.completion = true;
    return tx;
  },
};

const STATE_BY_STATUS: Readonly<Record<PaymentTxStatus, PaymentState>> = {
  created: "FAILED",
  pending: "AUTHORIZING",
  customerAction: "AUTHORIZING",
  approved: "CAPTURED",
  declined: "DECLINED",
  cancelled: "CANCELLED",
  failed: "FAILED",
  vendPending: "CAPTURED",
  vendSuccess: "CAPTURED",
  vendFailed: "CAPTURED",
  refunded: "REFUNDED",
  reversed: "REFUNDED",
  needsReview: "AUTHORIZING",
  settled: "CAPTURED",
};

/**
 * The answer a stored transaction gives to a repeated request. Where the outcome is open (at the
 * provider, or under review without a known capture) it answers AUTHORIZING, never FAILED:
 * the customer may have paid. A review of a known capture answers CAPTURED.
 */
export function resultFromTransaction(tx: PaymentTransaction, request?: PaymentRequest): PaymentResult {
  let state = STATE_BY_STATUS[tx.status];
  if (tx.status === "needsReview" && tx.captured) state = "CAPTURED";
  const result: PaymentResult = {
    state,
    method: request?.method ?? tx.method,
    provider: tx.provider,
    amount: tx.amount,
  };
  if (tx.providerRef !== undefined) result.providerRef = tx.providerRef;
  const failureCode = tx.failureCode ?? (state === "AUTHORIZING" ? OUTCOME_UNKNOWN : undefined);
  if (failureCode !== undefined) result.failureCode = failureCode;
  return result;
}

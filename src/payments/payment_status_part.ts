/*
 * Wraps `publishStatus` of the payments object in a periodic runtime part, so the runtime drives
 * the repeated calls.
 */
import { periodicPart, type PeriodicTimers, type RuntimePart } from "../core/runtime_part";

export const PAYMENT_STATUS_MS = 60_000;

/** The payment status report, every 60 s. */
export function paymentStatusPart(timers: PeriodicTimers, payments: { publishStatus(): unknown }): RuntimePart {
  return periodicPart("payment status", timers, PAYMENT_STATUS_MS, () => payments.publishStatus());
}

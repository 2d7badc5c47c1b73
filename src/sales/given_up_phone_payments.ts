import type { Clock } from "../core/clock";
import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { asObject, asString, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { isoUtc } from "../core/time";

/** The key-value row of the phone payments this device gave up without the cloud's answer. */
export const GIVEN_UP_ROW = "phone.givenUp";

/** The most given-up payments kept; the newest stay. */
export const GIVEN_UP_KEPT = 200;

/**
 * How long a given-up payment is kept past its page's expiry (or past giving it up when no page
 * was known): a PAID the cloud could not hand over while the device was away or restarting
 * still finds its sale.
 */
export const GIVEN_UP_KEPT_MS = 24 * 60 * 60 * 1000;

interface GivenUp {
  edgeTransactionId: string;
  /** Until when a late answer is looked for. */
  keptUntil: Date;
}

/**
 * The phone payments this device gave up (cancelled, timed out, cut off by a stop) while the
 * customer may still have paid, by request id. On disk, so that a PAID arriving after a restart
 * still reaches the operator; each is kept until its expiry.
 */
export class GivenUpPhonePayments {
  private readonly entries = new Map<string, GivenUp>();

  constructor(
    private readonly store: Pick<EdgeStore, "get" | "put">,
    private readonly clock: Clock,
    private readonly log: LogFn,
  ) {
    this.restore();
  }

  /** Keeps the payment until its page's expiry (or now, without a page) plus the grace; never throws. */
  remember(requestId: string, edgeTransactionId: string, pageExpiresAt?: Date): void {
    if (this.entries.has(requestId)) return;
    const from = Math.max(this.clock.now().getTime(), pageExpiresAt?.getTime() ?? 0);
    this.entries.set(requestId, { edgeTransactionId, keptUntil: new Date(from + GIVEN_UP_KEPT_MS) });
    this.write();
  }

  /** The sale of a given-up payment that is still kept; none otherwise (an expired one goes now). */
  saleOf(requestId: string): string | undefined {
    const entry = this.entries.get(requestId);
    if (!entry) return undefined;
    if (entry.keptUntil.getTime() > this.clock.now().getTime()) return entry.edgeTransactionId;
    this.forget(requestId);
    return undefined;
  }

  /** Forgets a payment whose late answer was dealt with; never throws. */
  forget(requestId: string): void {
    if (this.entries.delete(requestId)) this.write();
  }

  private prune(): void {
    const now = this.clock.now().getTime();
    for (const [id, entry] of this.entries) if (entry.keptUntil.getTime() <= now) this.entries.delete(id);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= GIVEN_UP_KEPT) break;
      this.entries.delete(oldest);
    }
  }

  private write(): void {
    this.prune();
    const row: JsonObject = {};
    for (const [id, entry] of this.entries) row[id] = { edgeTransactionId: entry.edgeTransactionId, keptUntil: isoUtc(entry.keptUntil) };
    try {
      this.store.put(GIVEN_UP_ROW, row);
    } catch (error) {
      // Kept in memory all the same: a late PAID in this run still raises its alert.
      this.log("error", `The given-up phone payments could not be stored: ${errorText(error)}`);
    }
  }

  private restore(): void {
    let row: JsonObject | undefined;
    try {
      row = asObject(this.store.get(GIVEN_UP_ROW));
    } catch (error) {
      this.log("warn", `The stored given-up phone payments do not read (${errorText(error)}); none are kept`);
    }
    for (const [id, value] of Object.entries(row ?? {})) {
      const entry = asObject(value);
      const sale = asString(entry?.edgeTransactionId);
      const until = new Date(asString(entry?.keptUntil) ?? "");
      if (sale !== undefined && !Number.isNaN(until.getTime())) this.entries.set(id, { edgeTransactionId: sale, keptUntil: until });
    }
    this.prune();
  }
}

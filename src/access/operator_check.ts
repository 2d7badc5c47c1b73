// The check in front of a customer screen's operator functions (Service · Payments, pairing
// again): the operator PIN of the cloud's configuration, which the device holds only as a salted
// hash, or a service badge the cloud accepts. PIN tries are limited; every open and every failed
// try is audited toward the cloud. Neither the PIN nor the badge is ever logged or audited.
// The count of wrong tries and the lock-out are kept in the edge's store, so a restart of the
// runtime gives no fresh tries.
import { pbkdf2, timingSafeEqual } from "node:crypto";
import type { Clock } from "../core/clock";
import { FormatError, errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asInt, asObject, asString, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";

export const OPERATOR_PURPOSES = ["servicePayments", "pairAgain", "setup"] as const;
export type OperatorPurpose = (typeof OPERATOR_PURPOSES)[number];

/** Wrong PINs in a row after which PIN tries are refused for the lock-out time. */
export const MAX_PIN_TRIES = 5;
export const PIN_LOCKOUT_MS = 5 * 60_000;
const PIN_FORM = /^\d{4,12}$/;
/** Bounds of the work factor the cloud may ask for: below it the hash is weak, above it a try stalls the device. */
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 1_000_000;
const MIN_SALT_BYTES = 16;
/** The key-value row of the PIN tries: {"failures", "lockedUntil" (instant, while locked out)}. */
export const PIN_TRIES_ROW = "operator.pinTries";

/** The PIN as the cloud's configuration carries it: PBKDF2-HMAC-SHA256 of the PIN. */
export interface OperatorPinHash {
  salt: Buffer;
  hash: Buffer;
  iterations: number;
}

/**
 * The operator PIN of the device section ("operatorPin": {"salt", "hash" (base64),
 * "iterations"}); none when there is none or it is not a usable hash.
 */
export function operatorPinHash(device: JsonObject): OperatorPinHash | undefined {
  const pin = asObject(device.operatorPin);
  if (!pin) return undefined;
  const salt = asString(pin.salt);
  const hash = asString(pin.hash);
  const iterations = asInt(pin.iterations);
  if (salt === undefined || hash === undefined || iterations === undefined) return undefined;
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
  const saltBytes = Buffer.from(salt, "base64");
  const hashBytes = Buffer.from(hash, "base64");
  if (saltBytes.length < MIN_SALT_BYTES || hashBytes.length < 32) return undefined;
  return { salt: saltBytes, hash: hashBytes, iterations };
}

function derive(pin: string, h: OperatorPinHash): Promise<Buffer> {
  return new Promise((resolve, reject) => pbkdf2(pin, h.salt, h.iterations, h.hash.length, "sha256", (e, key) => (e ? reject(e) : resolve(key))));
}

/** The cloud's answer to a service badge. */
export type ServiceBadgeAnswer = { granted: true; operator: string; sessionId: string } | { granted: false; reason: string };

export interface OperatorCheckHost {
  readonly clock: Clock;
  readonly store: Pick<EdgeStore, "get" | "put">;
  deviceConfig(): JsonObject;
  recordAudit(action: string, detail: JsonObject): void;
  log(level: LogLevel, message: string): void;
  /** Asks the cloud about a service badge; none where this build cannot ask. */
  requestServiceSession?: (token: string) => Promise<ServiceBadgeAnswer>;
}

/** The answer a screen gets: granted, or refused with its reason. */
export interface OperatorCheckAnswer {
  granted: boolean;
  reason?: "wrong_pin" | "no_pin" | "locked" | "busy" | "badge_refused" | "badge_unavailable" | "not_online" | "timeout";
  operator?: string;
  attemptsLeft?: number;
  retryAfterSeconds?: number;
}

export interface OperatorCredential {
  pin?: string;
  badge?: string;
}

export function readOperatorPurpose(value: unknown): OperatorPurpose {
  const found = OPERATOR_PURPOSES.find((p) => p === value);
  if (!found) throw new FormatError(`purpose must be one of ${OPERATOR_PURPOSES.join(", ")}`);
  return found;
}

export class OperatorCheck {
  private failures = 0;
  /** The lock-out's end on the monotonic clock; the stored row keeps it as an instant for the next start. */
  private lockedUntil: number | undefined;
  private busy = false;

  constructor(private readonly host: OperatorCheckHost) {
    this.restoreTries();
  }

  /**
   * Takes up the tries of the runtime before this one. A stored end further away than one
   * lock-out means the wall clock went back meanwhile: the lock-out then lasts one full time from now.
   */
  private restoreTries(): void {
    let row: JsonObject | undefined;
    try {
      row = asObject(this.host.store.get(PIN_TRIES_ROW));
    } catch (error) {
      this.host.log("warn", `The stored operator PIN tries do not read (${errorText(error)}); counting from none`);
    }
    if (!row) return;
    this.failures = Math.min(Math.max(asInt(row.failures) ?? 0, 0), MAX_PIN_TRIES);
    const until = Date.parse(asString(row.lockedUntil) ?? "");
    const left = Number.isNaN(until) ? 0 : Math.min(until - this.host.clock.now().getTime(), PIN_LOCKOUT_MS);
    if (left > 0) this.lockedUntil = this.host.clock.monotonicMs() + left;
    else if (this.failures >= MAX_PIN_TRIES) {
      // The last try was counted, then the runtime ended before its answer: it locks as it would have.
      this.failures = 0;
      this.lockedUntil = this.host.clock.monotonicMs() + PIN_LOCKOUT_MS;
    }
  }

  private saveTries(): void {
    const row: JsonObject = { failures: this.failures };
    const now = this.host.clock.monotonicMs();
    if (this.lockedUntil !== undefined && now < this.lockedUntil) {
      row.lockedUntil = new Date(this.host.clock.now().getTime() + (this.lockedUntil - now)).toISOString();
    }
    try {
      this.host.store.put(PIN_TRIES_ROW, row);
    } catch (error) {
      // The count still holds in this process; only a restart would forget it.
      this.host.log("warn", `The operator PIN tries could not be stored: ${errorText(error)}`);
    }
  }

  async check(purpose: OperatorPurpose, credential: OperatorCredential): Promise<OperatorCheckAnswer> {
    // One at a time: tries in parallel would slip past the count.
    if (this.busy) return { granted: false, reason: "busy" };
    this.busy = true;
    try {
      if (credential.pin !== undefined) return await this.checkPin(purpose, credential.pin);
      if (credential.badge !== undefined) return await this.checkBadge(purpose, credential.badge);
      throw new FormatError("an operator check needs a pin or a badge");
    } finally {
      this.busy = false;
    }
  }

  private opened(purpose: OperatorPurpose, method: string, operator?: string): OperatorCheckAnswer {
    this.host.recordAudit("operator.area_opened", { purpose, method, ...(operator !== undefined ? { operator } : {}) });
    this.host.log("info", `Operator check passed (${method}) for ${purpose}`);
    return { granted: true, ...(operator !== undefined ? { operator } : {}) };
  }

  private refused(purpose: OperatorPurpose, method: string, answer: OperatorCheckAnswer): OperatorCheckAnswer {
    this.host.recordAudit("operator.check_failed", { purpose, method, reason: answer.reason ?? "refused" });
    this.host.log("warn", `Operator check refused (${method}, ${answer.reason}) for ${purpose}`);
    return answer;
  }

  private async checkPin(purpose: OperatorPurpose, pin: string): Promise<OperatorCheckAnswer> {
    const now = this.host.clock.monotonicMs();
    if (this.lockedUntil !== undefined && now < this.lockedUntil) {
      return this.refused(purpose, "pin", { granted: false, reason: "locked", retryAfterSeconds: Math.ceil((this.lockedUntil - now) / 1000) });
    }
    const hash = operatorPinHash(this.host.deviceConfig());
    if (!hash) return this.refused(purpose, "pin", { granted: false, reason: "no_pin" });
    // The try counts before the hash is worked out: a restart in the middle gives none back.
    this.failures += 1;
    this.saveTries();
    const matches = PIN_FORM.test(pin) && timingSafeEqual(await derive(pin, hash), hash.hash);
    if (matches) {
      this.failures = 0;
      this.lockedUntil = undefined;
      this.saveTries();
      return this.opened(purpose, "pin");
    }
    if (this.failures >= MAX_PIN_TRIES) {
      this.failures = 0;
      this.lockedUntil = this.host.clock.monotonicMs() + PIN_LOCKOUT_MS;
      this.saveTries();
      this.host.recordAudit("operator.locked_out", { purpose, seconds: PIN_LOCKOUT_MS / 1000 });
      return this.refused(purpose, "pin", { granted: false, reason: "locked", retryAfterSeconds: PIN_LOCKOUT_MS / 1000 });
    }
    return this.refused(purpose, "pin", { granted: false, reason: "wrong_pin", attemptsLeft: MAX_PIN_TRIES - this.failures });
  }

  private async checkBadge(purpose: OperatorPurpose, badge: string): Promise<OperatorCheckAnswer> {
    const host = this.host;
    const ask = host.requestServiceSession ? (t: string) => host.requestServiceSession!(t) : undefined;
    const token = badge.trim();
    if (!ask) return this.refused(purpose, "badge", { granted: false, reason: "badge_unavailable" });
    if (token.length === 0) return this.refused(purpose, "badge", { granted: false, reason: "badge_refused" });
    const answer = await ask(token);
    if (answer.granted) return this.opened(purpose, "badge", answer.operator);
    const reason = answer.reason === "not_online" || answer.reason === "timeout" ? answer.reason : "badge_refused";
    return this.refused(purpose, "badge", { granted: false, reason });
  }
}

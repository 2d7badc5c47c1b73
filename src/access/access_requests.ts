import type { CloudMessage } from "../cloud/channel";
import { CREDENTIAL_TYPES, CredentialPresented, type CredentialType } from "../cloud/envelope";
import type { AccessSessionGrant } from "../cloud/notify_records";
import { ANSWER_WAIT_MS, askCloud } from "../cloud/pending_requests";
import type { Clock } from "../core/clock";
import { FormatError } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { uuidV7 } from "../core/ids";
import type { Pending } from "../core/pending";
import { AccessDecision } from "./access_decision";
import type { AccessOverride } from "./access_override";
import type { PresentedCredential } from "./credential_readers";

/** A card or code read again within this time of its last accepted read counts once. */
export const REPEAT_WINDOW_MS = 3000;
/** This many refusals of one credential type within the window stop that type for the rest of it. */
export const FAILED_ATTEMPTS_LIMIT = 5;
export const FAILED_ATTEMPTS_WINDOW_MS = 60_000;

/** The refusal of an attempt made while its type has failed too often. */
export const RATE_LIMITED = "rate_limited";
/** The refusal of a credential presented while the cloud is being asked about another of its type. */
export const BUSY = "busy";

/** Refusals the device made itself: they say nothing about the credential. */
const DEVICE_REFUSALS: ReadonlySet<string> = new Set(["not_online", "timeout", RATE_LIMITED, BUSY]);

const TYPES = Object.keys(CREDENTIAL_TYPES) as CredentialType[];

/** The credential type of a wire text ("PIN_CODE", "NFC", ...); none for another text. */
export function credentialTypeOf(wire: string): CredentialType | undefined {
  return TYPES.find((t) => CREDENTIAL_TYPES[t] === wire);
}

/** The credential type of a wire text; another text fails. */
export function credentialTypeByName(wire: string): CredentialType {
  const type = credentialTypeOf(wire);
  if (type === undefined) throw new FormatError(`Unknown value "${wire}" for CredentialType`);
  return type;
}

/** A card UID in pairs of upper-case hex digits ("04a1b2c3" gives "04:A1:B2:C3"); other text as it is. */
export function formatCardUid(text: string): string {
  const hex = text.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
  if (hex.length === 0 || hex.length % 2 !== 0) return text;
  return hex.match(/../g)!.join(":");
}

/** What access requests need of the edge core. */
export interface AccessRequestHost {
  readonly clock: Clock;
  /** The cloud's "access.session" answers, by attempt id. */
  readonly pendingCredentialChecks: Pending<AccessSessionGrant>;
  readonly salesInProgress: number;
  readonly peerSessionActive: boolean;
  /** The current access session; a refusal ends it. */
  accessOverride: AccessOverride | undefined;
  readonly accessSessions: { emit(decision: AccessDecision): void };
  readonly changes: { emit(): void };
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  scanAndPayAccessAllowed(): boolean;
  markActivity(): void;
  /** Keeps the decision as the device's last admission. */
  readonly admission: { setLastAdmission(decision: AccessDecision, kind: "access"): unknown };
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown>): void;
}

/**
 * Keys and the time each was last accepted. Accepting moves a key to the end, so the map is in
 * acceptance order and the keys past their window are pruned from its front.
 */
class RepeatFilter {
  private readonly lastAccepted = new Map<string, number>();

  accept(key: string, nowMs: number, windowMs: number): boolean {
    for (const [seen, at] of this.lastAccepted) {
      if (nowMs - at < windowMs) break;
      this.lastAccepted.delete(seen);
    }
    if (this.lastAccepted.has(key)) return false;
    this.lastAccepted.set(key, nowMs);
    return true;
  }

  get size(): number {
    return this.lastAccepted.size;
  }
}

/** The refusals per credential type within the window; never more than the limit are kept. */
class FailedAttempts {
  private readonly byType = new Map<CredentialType, number[]>();

  private recent(type: CredentialType, nowMs: number): number[] {
    const times = (this.byType.get(type) ?? []).filter((at) => nowMs - at < FAILED_ATTEMPTS_WINDOW_MS);
    this.byType.set(type, times);
    return times;
  }

  blocked(type: CredentialType, nowMs: number): boolean {
    return this.recent(type, nowMs).length >= FAILED_ATTEMPTS_LIMIT;
  }

  /** True when this refusal reached the limit. */
  record(type: CredentialType, nowMs: number): boolean {
    const times = this.recent(type, nowMs);
    times.push(nowMs);
    return times.length === FAILED_ATTEMPTS_LIMIT;
  }
}

/**
 * Presented credentials: each is decided by the cloud, and the decision becomes the last
 * admission and, while it allows, the current access session that screens and sales use.
 * Readers are ignored while the device is busy, and a card held to a reader counts once.
 * One question per credential type is out at a time: a flood of presentations cannot queue
 * questions that all wait out the cloud's time-out.
 */
export class AccessRequests {
  private readonly repeats = new RepeatFilter();
  private readonly failures = new FailedAttempts();
  /** The credential types the cloud is being asked about now. */
  private readonly asking = new Set<CredentialType>();

  constructor(private readonly host: AccessRequestHost) {}

  /** How many credentials the repeat filter remembers now. */
  get rememberedReads(): number {
    return this.repeats.size;
  }

  /** A credential from a reader. */
  onCredentialPresented(request: PresentedCredential, repeatWindowMs = REPEAT_WINDOW_MS): void {
    const host = this.host;
    if (host.salesInProgress > 0 || host.peerSessionActive) return;
    if (!host.scanAndPayAccessAllowed()) return;
    let type: CredentialType;
    try {
      type = credentialTypeByName(request.type);
    } catch {
      host.log("warn", `A reader presented a credential of an unknown type: ${request.type}`);
      return;
    }
    // A read while its type is being asked about counts for nothing, as a read while busy does.
    if (this.asking.has(type)) return;
    if (!this.repeats.accept(`${type}:${request.token}`, host.clock.monotonicMs(), repeatWindowMs)) return;
    host.detach("A presented credential", this.presentCredential(request));
  }

  /** Decides a credential from a reader, a screen or a scanned code. */
  async presentCredential(request: PresentedCredential): Promise<AccessDecision> {
    const host = this.host;
    host.markActivity();
    const type = credentialTypeByName(request.type);
    if (this.failures.blocked(type, host.clock.monotonicMs())) return this.setLastAdmission(AccessDecision.refusal(RATE_LIMITED));
    const decision = await this.evaluateCredential(request, type);
    if (decision.allowed || DEVICE_REFUSALS.has(decision.denial ?? "")) return decision;
    if (this.failures.record(type, host.clock.monotonicMs())) {
      host.log("warn", `${FAILED_ATTEMPTS_LIMIT} ${request.type} credentials were refused within a minute; more are refused without asking the cloud for a while`);
    }
    if (type !== "nfc" && type !== "rfid") return decision;
    return this.setLastAdmission({ ...decision, presented: formatCardUid(request.token) });
  }

  /**
   * Asks the cloud; offline, no answer in 8 s or a failed publish is a refusal made here. While
   * a question about the same type is out, the answer is "busy" at once: it says nothing about
   * the credential, so it changes neither the last admission nor the current access session.
   */
  async evaluateCredential(request: PresentedCredential, type = credentialTypeByName(request.type)): Promise<AccessDecision> {
    const host = this.host;
    if (!host.isCloudConnected()) return this.setLastAdmission(AccessDecision.refusal("not_online"));
    if (this.asking.has(type)) return AccessDecision.refusal(BUSY);
    this.asking.add(type);
    let asked;
    try {
      const attemptId = uuidV7(host.clock.now().getTime());
      asked = await askCloud(host.pendingCredentialChecks, attemptId, ANSWER_WAIT_MS.credentialChecks, () =>
        host.publishNow(
          new CredentialPresented({
            attemptId,
            credentialType: type,
            credentialToken: request.token,
            occurredAt: request.presentedAt ?? host.clock.now(),
          }),
        ),
      );
    } finally {
      this.asking.delete(type);
    }
    if (typeof asked === "string") return this.setLastAdmission(AccessDecision.refusal(asked));
    return this.setLastAdmission(decisionOf(asked.answer));
  }

  setLastAdmission(decision: AccessDecision): AccessDecision {
    const host = this.host;
    host.admission.setLastAdmission(decision, "access");
    host.accessOverride = decision.allowed ? overrideOf(decision) : undefined;
    host.accessSessions.emit(decision);
    host.changes.emit();
    return decision;
  }
}

function decisionOf(grant: AccessSessionGrant): AccessDecision {
  const decision: AccessDecision = { allowed: grant.allowed, operatorPermissions: grant.operatorPermissions };
  if (grant.name !== undefined) decision.name = grant.name;
  if (grant.sessionId !== undefined) decision.sessionId = grant.sessionId;
  if (grant.expiresAt !== undefined) decision.expiresAt = grant.expiresAt;
  if (grant.label !== undefined) decision.label = grant.label;
  if (grant.denial !== undefined) decision.denial = grant.denial;
  return decision;
}

/** The current access session as the sale paths read it. */
function overrideOf(decision: AccessDecision): AccessOverride {
  const override: AccessOverride = { allowed: decision.allowed, json: AccessDecision.toJson(decision) };
  if (decision.sessionId !== undefined) override.sessionId = decision.sessionId;
  if (decision.expiresAt !== undefined) override.expiresAt = decision.expiresAt;
  return override;
}

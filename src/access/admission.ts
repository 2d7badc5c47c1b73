import type { CloudMessage } from "../cloud/channel";
import { AuditEvent } from "../cloud/reports";
import type { Clock, TimerHandle } from "../core/clock";
import type { AdmissionConfig } from "../core/config_values";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { uuidV7 } from "../core/ids";
import { asInt, asObject, type JsonObject } from "../core/json";
import { Currency, Money } from "../core/money";
import { isoUtc } from "../core/time";
import type { CardHolds } from "../payments/card_holds";
import type { CardToken, PaymentCapabilities } from "../payments/payment_provider";
import { paymentDenialReason, type PaymentRequest, type PaymentResult } from "../payments/payment_result";
import { AccessDecision, decisionForScreens } from "./access_decision";

/** "access": a presented credential; "card": a card tap without hold, or a refused hold; "hold": a card hold. */
export type AdmissionKind = "access" | "card" | "hold";

export interface LastAdmission {
  at: Date;
  decision: AccessDecision;
  kind: AdmissionKind;
}

/** One admitted customer, for the point of sale; a hold when `holdId` is set. */
export interface AdmissionGrant {
  sessionId: string;
  holdId?: string;
  holdMinor?: number;
}

export interface CardTapResult {
  /** None on success, else the refusal code. */
  code?: string;
  ok: boolean;
}

/**
 * Whether a point of sale hears this device's visits now; the peer link answers it. Without
 * one, nobody listens.
 */
export interface PosListeners {
  posListening(): boolean;
}

/** What admission needs of the edge core. */
export interface AdmissionHost {
  readonly clock: Clock;
  readonly store: { transaction<T>(work: () => T): T };
  readonly catalog: { readonly currency: string };
  /** A point of sale runs a visit here. */
  readonly peerSessionActive: boolean;
  admissionConfig(): AdmissionConfig;
  deviceConfig(): JsonObject;
  readonly payments: {
    readonly provider: { capabilities(): PaymentCapabilities; readCardToken(): Promise<CardToken | undefined> };
    preauthorize(request: PaymentRequest): Promise<PaymentResult>;
    readonly holds: Pick<CardHolds, "put" | "get" | "lapse" | "list">;
  };
  readonly admissionGrants: { emit(grant: AdmissionGrant): void };
  readonly changes: { emit(): void };
  enqueue(message: CloudMessage): string;
  markActivity(): void;
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown>): void;
}

/** The refusal code of a hold-taking tap while no point of sale hears this device. */
export const NO_POINT_OF_SALE = "no_pos";

/**
 * How long a hold may wait for a point of sale to take it up. A point of sale holding the visit
 * keeps the session flag set (it reports presence every 30 s, and the flag clears 90 s after the
 * last report), so a hold still HELD while the flag is down after this long was not used.
 */
export const UNUSED_HOLD_CHECK_MS = 120_000;

/**
 * Card-tap admission: a card hold (where the provider can pre-authorise and complete) or a card
 * presence check, the last admission, and the admission state of the screens.
 *
 * A provider that can pre-authorise makes a hold the rule: it never falls back to admitting on
 * card presence alone. Taps run one at a time. A hold is taken only while a point of sale
 * listens, and a hold that no visit took up is lapsed.
 */
export class CardTapAdmission {
  private last: LastAdmission | undefined;
  private tapping = false;
  private listeners: PosListeners | undefined;
  private readonly holdChecks = new Map<string, TimerHandle>();

  constructor(private readonly host: AdmissionHost) {}

  get lastAdmission(): LastAdmission | undefined {
    return this.last;
  }

  /** The peer link tells from now on whether a point of sale listens; none: nobody does. */
  usePosListeners(listeners: PosListeners | undefined): void {
    this.listeners = listeners;
  }

  posListening(): boolean {
    try {
      return this.listeners?.posListening() === true;
    } catch {
      return false;
    }
  }

  /** Replaces the last admission (every presented credential and every tap that reached a card does). */
  setLastAdmission(decision: AccessDecision, kind: AdmissionKind): AccessDecision {
    this.last = { at: this.host.clock.now(), decision, kind };
    this.host.changes.emit();
    return decision;
  }

  /** The configured hold amount, else 500 major units of the catalog currency. */
  holdMinor(): number {
    const configured = asInt(asObject(this.host.deviceConfig().admission)?.holdMinor);
    if (configured !== undefined && configured > 0) return configured;
    return 500 * 10 ** Currency.of(this.host.catalog.currency).exponent;
  }

  async cardTap(): Promise<CardTapResult> {
    this.host.markActivity();
    if (this.host.peerSessionActive || this.tapping) return { code: "busy", ok: false };
    if (!this.host.admissionConfig().cardTap) return { code: "not_enabled", ok: false };
    const caps = this.host.payments.provider.capabilities();
    if (caps.preauth && !caps.completion) return { code: "unsupported", ok: false };
    if (!caps.preauth && !caps.cardPresence) return { code: "unsupported", ok: false };
    // Nobody would take up the hold: refused before the customer's money is held.
    if (caps.preauth && !this.posListening()) return { code: NO_POINT_OF_SALE, ok: false };
    this.tapping = true;
    try {
      return caps.preauth ? await this.cardHold() : await this.cardPresence();
    } finally {
      this.tapping = false;
    }
  }

  private async cardPresence(): Promise<CardTapResult> {
    let card: CardToken | undefined;
    try {
      card = await this.host.payments.provider.readCardToken();
    } catch (error) {
      this.host.log("info", `No card was read: ${errorText(error)}`);
      card = undefined;
    }
    if (card === undefined) {
      this.setLastAdmission(AccessDecision.refusal("no_card"), "card");
      return { code: "no_card", ok: false };
    }
    const sessionId = uuidV7(this.host.clock.now().getTime());
    this.host.enqueue(new AuditEvent("admission.card", this.host.clock.now(), { sessionId }));
    this.setLastAdmission({ allowed: true, sessionId, label: "Card", operatorPermissions: [] }, "card");
    this.host.admissionGrants.emit({ sessionId });
    return { ok: true };
  }

  private async cardHold(): Promise<CardTapResult> {
    const holdId = uuidV7(this.host.clock.now().getTime());
    const amount = new Money(this.holdMinor(), this.host.catalog.currency);
    const result = await this.host.payments.preauthorize({ reference: holdId, amount, method: "VISA" });
    const providerRef = result.providerRef;
    if (result.state !== "AUTHORIZED" || providerRef === undefined) {
      const code = paymentDenialReason(result);
      this.host.log("warn", `The card hold did not succeed: ${code} (${result.failureCode ?? result.state})`);
      this.setLastAdmission(AccessDecision.refusal(code), "card");
      return { code, ok: false };
    }
    const now = this.host.clock.now();
    // The hold and its record are one commit: a hold on disk always has its audit event.
    this.host.store.transaction(() => {
      this.host.payments.holds.put(holdId, { providerRef, amount, state: "HELD", createdAt: now });
      this.host.enqueue(new AuditEvent("admission.hold", now, { holdId, amountMinor: amount.amountMinor }));
    });
    this.setLastAdmission({ allowed: true, sessionId: holdId, label: "Card", operatorPermissions: [] }, "hold");
    this.host.admissionGrants.emit({ sessionId: holdId, holdId, holdMinor: amount.amountMinor });
    this.watchHold(holdId);
    return { ok: true };
  }

  /** Lapses the hold once no visit holds it and it is still HELD; looks again while a visit runs. */
  private watchHold(holdId: string): void {
    const timer = this.host.clock.setTimeout(() => {
      this.holdChecks.delete(holdId);
      if (this.host.payments.holds.get(holdId)?.state !== "HELD") return;
      if (this.host.peerSessionActive) {
        this.watchHold(holdId);
        return;
      }
      this.host.log("info", `Hold ${holdId} was not taken up by a visit; it is lapsed`);
      this.host.detach("Lapsing an unused hold", this.host.payments.holds.lapse(holdId));
    }, UNUSED_HOLD_CHECK_MS);
    this.holdChecks.set(holdId, timer);
  }

  /**
   * The admission state of the screens. "last" is the last decision as screens may show it
   * (the card UID masked, the holder by first name), then its kind and time.
   */
  stateJson(): JsonObject {
    const { access, cardTap } = this.host.admissionConfig();
    const last = this.last;
    return {
      access,
      cardTap,
      busy: this.host.peerSessionActive,
      holdMinor: this.holdMinor(),
      currency: this.host.catalog.currency,
      last: last ? { ...decisionForScreens(AccessDecision.toJson(last.decision)), kind: last.kind, at: isoUtc(last.at) } : null,
    };
  }

  /**
   * At start: every stored hold still HELD is checked again, a full check period from now. The
   * session flag starts down after a restart, so a point of sale still holding the visit gets
   * time to report itself before its hold is taken for unused.
   */
  resumeHoldChecks(): void {
    for (const [holdId, hold] of this.host.payments.holds.list()) {
      if (hold.state === "HELD" && !this.holdChecks.has(holdId)) this.watchHold(holdId);
    }
  }

  /** Stops the hold checks; the holds are on disk, and the next start checks them again. */
  stop(): void {
    for (const timer of this.holdChecks.values()) timer.cancel();
    this.holdChecks.clear();
  }
}

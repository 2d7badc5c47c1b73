// The shop's ports: what a scan-and-pay visit needs of the edge core and of the payment edge.
import type { AccessDecision } from "../access/access_decision";
import type { PeerCabinet } from "../access/cabinet_access";
import type { PresentedCredential } from "../access/credential_readers";
import type { PeripheralLookup } from "../access/peripheral";
import type { CloudMessage } from "../cloud/channel";
import type { ReceiptNotice } from "../cloud/notify_records";
import type { Clock, TimerHandle } from "../core/clock";
import type { AdmissionConfig, LoyaltyJoin } from "../core/config_values";
import type { LogLevel } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { Subscription } from "../core/stream";
import type { PayOptions, PaymentRequest, PaymentResult } from "../payments/payment_result";
import type { PhoneUrlListener, ShopPhoneLine } from "../payments/shop_phone_payment";
import type { PeerAccessSession } from "../peer/peer_access_session";
import type { Catalog } from "../sales/catalog";
import type { BasketCheckHost } from "./basket_check";
import type { ServiceHost } from "./service_session";

export type Listenable<T> = { listen(onData: (value: T) => unknown): Subscription };

/** What the shop needs of its payment edge (the peer client). */
export interface ShopPeer extends PeerCabinet {
  /** The payment edge answered lately, or its event stream is being read. */
  readonly connected: boolean;
  readonly sessions: Listenable<PeerAccessSession>;
  /** The payment edge's cabinet door: true when it opens. */
  readonly doorStates: Listenable<boolean>;
  /** Presence of a visit, and a hold to lapse; never fails. */
  reportSession(active: boolean, holdLapses?: string): Promise<void>;
  requestPayment(amountMinor: number, currency: string, requestId: string): Promise<PaymentResult>;
  completePayment(amountMinor: number, currency: string, holdId: string, requestId: string): Promise<PaymentResult>;
  cancelPayment(requestId: string): Promise<boolean>;
  unlockCabinet(): Promise<boolean>;
}

/** What the shop session needs of the edge core. */
export interface ShopHost extends ServiceHost, BasketCheckHost {
  readonly clock: Clock;
  readonly store: ServiceHost["store"] & { getRaw(key: string): string | undefined };
  readonly catalog: Catalog;
  readonly peripherals: PeripheralLookup;
  readonly payments: {
    pay(request: PaymentRequest, options?: PayOptions): Promise<PaymentResult>;
    payPhoneForShop(amountMinor: number, reference: string, lines: readonly ShopPhoneLine[], onPhoneUrl: PhoneUrlListener, requestId: string): Promise<PaymentResult>;
  };
  readonly timers: {
    addTimer(periodMs: number, callback: () => unknown, label?: string): TimerHandle;
    once(ms: number, callback: () => unknown, label?: string): TimerHandle;
  };
  readonly receipts: { listen(onData: (receipt: ReceiptNotice) => unknown): Subscription };
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown> | (() => unknown)): void;
  markActivity(): void;
  deviceConfig(): JsonObject;
  admissionConfig(): AdmissionConfig;
  loyaltyJoin(): LoyaltyJoin | undefined;
  phonePaymentsAvailable(): boolean;
  scanAndPayAccessAllowed(): boolean;
  catalogCurrency(): string;
  isCloudConnected(): boolean;
  /** Decides a presented credential (the cloud's decision, or a refusal made here). */
  readonly accessRequests: { presentCredential(credential: PresentedCredential): Promise<AccessDecision> };
  enqueue(message: CloudMessage, correlationId?: string): string;
  /** The sales' port: a sale's phone payment stopped, a benefit given back. */
  readonly sales: {
    cancelSaleSession(reference: string): Promise<boolean>;
    /** Through the outbox: a release must reach the cloud even after an offline spell. */
    releaseRedemption(redemptionId: string | undefined, reason: string): void;
  };
}

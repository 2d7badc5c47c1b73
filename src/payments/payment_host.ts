import type { CloudMessage } from "../cloud/channel";
import type { Clock } from "../core/clock";
import type { LogFn } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import type { ShopPhoneHost } from "./shop_phone_payment";

/** Raises a device alert toward the cloud ("device.error" when `error`, else "device.warning"). */
export type AlertFn = (code: string, message: string, error?: boolean) => void;

/** What the payment service needs of the edge core. */
export interface PaymentHost {
  readonly clock: Clock;
  readonly store: EdgeStore;
  readonly log: LogFn;
  readonly raiseAlert: AlertFn;
  /** The version of the cloud-managed configuration, reported with the payment status. */
  configVersion(): number;
  /** Whether the MQTT link is connected; the payment status goes out only then. */
  cloudConnected(): boolean;
  /** Publishes at once (not through the outbox); fails when the link is down. */
  publishNow(message: CloudMessage, correlationId?: string): Promise<string>;
  /** Told when card readiness changed, so the screens refresh (the core's `changes`). */
  changed?(): void;
  /** Told after every status publication: the MDB reader's readiness and refund policy. */
  syncMdbPaymentState?(): void;
  /** The catalog's currency: a completion refused before any hold is known is counted in it. */
  catalogCurrency(): string;
  /** Notes customer activity (a point of sale completing a hold). */
  markActivity?(): void;
  /** Puts an "audit.event" into the outbox; called inside the store transaction of what it records. */
  audit?(action: string, detail: JsonObject): void;
  /** The cloud's phone payments, which the shop's checkout pays through; none on a device without them. */
  readonly phonePayments?: ShopPhoneHost;
}

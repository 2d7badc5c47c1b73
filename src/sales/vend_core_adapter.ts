import type { Clock } from "../core/clock";
import type { AccessOverride } from "../access/access_override";
import type { LogLevel } from "../core/event_log";
import type { EdgeStore } from "../core/store";
import type { CloudMessage } from "../cloud/channel";
import type { SaleAccessQuery } from "../access/sale_access";
import type { CatalogSelection } from "./catalog";
import type { MachineEvent } from "./machine_adapter";
import type { VendPaid, VendPayment } from "./payment_step";
import type { AccessLineDecision, SaleUpdate } from "./sale_types";

/** A machine event of one kind. */
export type EventOf<K extends MachineEvent["kind"]> = Extract<MachineEvent, { kind: K }>;

/** The narrow view of the edge core that the vend coordinator works through. */
export interface VendCoreAdapter {
  readonly clock: Clock;
  /** For the one transaction that books a vend with its companions. */
  readonly store: EdgeStore;
  log(level: LogLevel, message: string): void;
  markActivity(): void;
  enqueue(message: CloudMessage, correlationId?: string): string;
  raiseAlert(code: string, message: string, error?: boolean): void;
  publishSaleUpdate(update: SaleUpdate): void;
  catalogCurrency(): string;
  /** The first selection whose protocol code is the item code, else whose identifier is. */
  lookupSelection(code: string): CatalogSelection | undefined;
  /** The selection's price now, in the catalog's time zone. */
  priceOf(selection: CatalogSelection): number | undefined;
  activeAccessOverride(): AccessOverride | undefined;
  clearAccessOverride(): void;
  checkSaleAccess(query: SaleAccessQuery): Promise<AccessLineDecision>;
  releaseRedemption(redemptionId: string | undefined, reason: string): void;
  /** Stops a waiting choice or a phone payment of that reference; a card payment runs on. Never throws. */
  cancelSaleSession(saleSessionId: string): Promise<boolean>;
  payForVend(vend: VendPayment): Promise<VendPaid>;
  bookCashSale(event: EventOf<"CashSaleReported">, at: Date): void;
}

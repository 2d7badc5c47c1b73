// The scan-and-pay display's one view of the shop: the whole visit as one JSON object, read by
// `GET /pos/state` and carried by every answer of the display's routes.
import type { ReceiptNotice } from "../cloud/notify_records";
import type { JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import { PaymentResult } from "../payments/payment_result";
import { creditJson, lineJson, loyaltySummary, type AccountCredit, type BasketSums, type ShopBenefit, type ShopLine } from "./basket";
import type { PaymentChannelName, PosPhase } from "./shop_record";
import type { ShopHost, ShopPeer } from "./shop_ports";
import type { ServiceSession } from "./service_session";

/** What the snapshot reads of the visit. */
export interface SnapshotSource {
  readonly host: Pick<ShopHost, "admissionConfig" | "loyaltyJoin" | "catalog" | "phonePaymentsAvailable" | "isCloudConnected">;
  readonly peer: Pick<ShopPeer, "connected">;
  /**
   * While inCustomerPhase is false, the snapshot gives the phase as "operatorSession", whatever
   * phase the visit itself is in.
   */
  readonly service: Pick<ServiceSession, "inCustomerPhase" | "blockJson">;
  /**
   * Raised by notify, also on ticks during the idle countdown, so a higher number need not mean a
   * changed basket. It is not stored and starts at 0 again after a restart.
   */
  readonly rev: number;
  readonly phase: PosPhase;
  readonly label: string | undefined;
  readonly name: string | undefined;
  readonly message: string | undefined;
  readonly notice: string | undefined;
  /**
   * Set for a hold visit only, where beginVisit clamps it to 0..MAX_AMOUNT_MINOR.
   */
  readonly holdMinor: number | undefined;
  readonly channel: PaymentChannelName;
  /**
   * Not in the stored row, unlike the phone request's id, so a restored visit starts without it.
   */
  readonly phoneUrl: string | undefined;
  readonly phoneExpiresAt: Date | undefined;
  /**
   * Keyed by product identifier: a line finds its benefit by its own identifier.
   */
  readonly benefits: ReadonlyMap<string, ShopBenefit>;
  readonly credit: AccountCredit | undefined;
  readonly receipt: ReceiptNotice | undefined;
  readonly lines: readonly ShopLine[];
  readonly result: PaymentResult | undefined;
  /**
   * With the default 60 s timeout and 20 s grace, 59 s idle gives null, 65 s gives 15 and 80 s
   * gives 0; null means no countdown, so 0 must stay distinct from it.
   */
  idleSecondsLeft(): number | null;
  sums(): BasketSums;
  cardOnly(): boolean;
  /**
   * One benefit with a redemptionId is enough.
   */
  hasReservedBenefit(): boolean;
}

/**
 * Absent values are written as null because JSON drops undefined keys; the display thus finds the
 * same keys in every phase.
 */
export function shopSnapshot(shop: SnapshotSource): JsonObject {
  const host = shop.host;
  // Taken once, so the four totals below come from the same reading of basket and benefits.
  const sums = shop.sums();
  // Either flag makes `admission` true, the same condition under which startOpen refuses a visit
  // without a credential.
  const { access, cardTap } = host.admissionConfig();
  const join = host.loyaltyJoin();
  return {
    rev: shop.rev,
    phase: shop.service.inCustomerPhase ? shop.phase : "operatorSession",
    operator: shop.phase === "service",
    service: shop.service.blockJson(),
    admission: access || cardTap,
    label: shop.label ?? null,
    name: shop.name ?? null,
    message: shop.message ?? null,
    notice: shop.notice ?? null,
    idleSecondsLeft: shop.idleSecondsLeft(),
    currency: host.catalog.currency,
    holdMinor: shop.holdMinor ?? null,
    listTotalMinor: sums.listTotalMinor,
    discountMinor: sums.discountMinor,
    accountChargeMinor: sums.accountChargeMinor,
    totalMinor: sums.totalMinor,
    paymentReachable: shop.peer.connected,
    phone: {
      available: host.phonePaymentsAvailable() && !shop.cardOnly(),
      channel: shop.channel,
      url: shop.phoneUrl ?? null,
      expiresAt: shop.phoneExpiresAt ? isoUtc(shop.phoneExpiresAt) : null,
    },
    loyaltyJoin: join ? { url: join.url, programName: join.programName } : null,
    offline: !host.isCloudConnected(),
    benefit: shop.benefits.size === 0 ? null : { reserved: shop.hasReservedBenefit() },
    credit: creditJson(shop.credit),
    loyalty: loyaltySummary(shop.benefits),
    receipt: shop.receipt ? { qrPayload: shop.receipt.qrPayload, receiptNumber: shop.receipt.receiptNumber, publicUrl: shop.receipt.publicUrl } : null,
    lines: shop.lines.map((l) => lineJson(l, shop.benefits.get(l.identifier))),
    result: shop.result ? PaymentResult.toJson(shop.result) : null,
  };
}

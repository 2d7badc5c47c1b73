import type { Clock } from "../core/clock";
import { uuidV7 } from "../core/ids";
import type { Pending } from "../core/pending";
import type { CloudMessage } from "../cloud/channel";
import type { SaleAccessDecision } from "../cloud/notify_records";
import { ANSWER_WAIT_MS, askCloud } from "../cloud/pending_requests";
import { AccessEvaluateRequest, AccessRelease } from "../cloud/envelope";
import { credentialTypeOf } from "./access_requests";
import type { AccessLineDecision, SaleAccess } from "../sales/sale_types";

/** How long a sale's access check waits for the cloud's decision. */
export const SALE_ACCESS_TIMEOUT_MS = ANSWER_WAIT_MS.saleAccessChecks;

/** What the sale access check needs of the edge core. */
export interface SaleAccessHost {
  readonly clock: Clock;
  /** One-shot answers by attempt id; the notify intake answers them with the cloud's decision. */
  readonly pendingSaleAccessChecks: Pending<SaleAccessDecision>;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  catalogCurrency(): string;
  clearAccessOverride(): void;
}

export interface SaleAccessQuery {
  selectionIdentifier: string;
  access: SaleAccess;
  unitPriceMinor: number;
  quantity?: number;
  /** At most this long for the answer; the sale's own budget may leave less than the usual 8 s. */
  timeoutMs?: number;
}

/** A refusal made on the device: the full price, no benefit. */
export function deviceAccessDecision(fullMinor: number, denial: string): AccessLineDecision {
  return { allowed: false, originalAmountMinor: fullMinor, discountAmountMinor: 0, payableAmountMinor: fullMinor, accountChargeMinor: 0, denial };
}

/**
 * The cloud's decision as this sale line's decision: every member but the credit, the allowance
 * and the expiry. An allowed payable amount above the full price is no benefit the device can
 * honour: the sale falls back to full price.
 */
export function accessLineDecisionOf(value: SaleAccessDecision, fullMinor: number): AccessLineDecision {
  if (value.allowed && value.payableAmountMinor > fullMinor) return deviceAccessDecision(fullMinor, "invalid_decision");
  const decision: AccessLineDecision = {
    allowed: value.allowed,
    originalAmountMinor: value.originalAmountMinor,
    discountAmountMinor: value.discountAmountMinor,
    payableAmountMinor: value.payableAmountMinor,
    accountChargeMinor: value.accountChargeMinor,
  };
  if (value.loyalty !== undefined) decision.loyalty = value.loyalty;
  if (value.benefitName !== undefined) decision.benefitName = value.benefitName;
  if (value.coveredQuantity !== undefined) decision.coveredQuantity = value.coveredQuantity;
  if (value.redemptionId !== undefined) decision.redemptionId = value.redemptionId;
  if (value.benefitEffect !== undefined) decision.benefitEffect = value.benefitEffect;
  if (value.denial !== undefined) decision.denial = value.denial;
  return decision;
}

/**
 * Asks the cloud whether a benefit applies to a sale line. Never fails: offline it answers
 * "not_online" without publishing, a late answer "timeout", anything else "not_online", each
 * at the full price. An allowed answer for an access session uses the session up.
 */
export async function checkSaleAccess(host: SaleAccessHost, query: SaleAccessQuery): Promise<AccessLineDecision> {
  const quantity = query.quantity ?? 1;
  const fullMinor = query.unitPriceMinor * quantity;
  if (!host.isCloudConnected()) return deviceAccessDecision(fullMinor, "not_online");
  const attemptId = uuidV7(host.clock.now().getTime());
  const access = query.access;
  const asked = await askCloud(host.pendingSaleAccessChecks, attemptId, query.timeoutMs ?? SALE_ACCESS_TIMEOUT_MS, () =>
    host.publishNow(
      new AccessEvaluateRequest({
        attemptId,
        ...("sessionId" in access
          ? { sessionId: access.sessionId }
          : { credentialType: credentialTypeOf(access.credential.type), credentialToken: access.credential.token }),
        selectionIdentifier: query.selectionIdentifier,
        unitPriceMinor: query.unitPriceMinor,
        quantity,
        currency: host.catalogCurrency(),
        occurredAt: host.clock.now(),
      }),
    ),
  );
  if (typeof asked === "string") return deviceAccessDecision(fullMinor, asked);
  const decision = accessLineDecisionOf(asked.answer, fullMinor);
  if (decision.allowed && "sessionId" in access) host.clearAccessOverride();
  return decision;
}

/**
 * Tells the cloud that a benefit's reservation was not used; nothing for none. It goes through
 * the outbox: a release lost while offline would leave the customer's benefit reserved.
 */
export function releaseRedemption(host: { enqueue(message: CloudMessage): string }, redemptionId: string | undefined, reason: string): void {
  if (redemptionId === undefined) return;
  host.enqueue(new AccessRelease({ redemptionId, reason }));
}

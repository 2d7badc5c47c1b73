import type { CloudMessage } from "../cloud/channel";
import { BasketCheckRequest, type BasketCheckLine } from "../cloud/envelope";
import type { AccountCredit, BasketDecision, BasketDecisionLine } from "../cloud/notify_records";
import { ANSWER_WAIT_MS, askCloud } from "../cloud/pending_requests";
import type { Clock } from "../core/clock";
import { uuidV7 } from "../core/ids";
import type { Pending } from "../core/pending";

export type { BasketCheckLine };

/** What the basket check needs of the edge core. */
export interface BasketCheckHost {
  readonly clock: Clock;
  /** The cloud's "access.basket.decision" answers, by attempt id. */
  readonly pendingBasketChecks: Pending<BasketDecision>;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  catalogCurrency(): string;
}

export interface BasketQuery {
  /** A dry run reserves nothing. */
  dryRun: boolean;
  lines: BasketCheckLine[];
  /** The cloud's access session the benefits are for. */
  sessionId: string;
  /** Each line on its own, as a list of what each product would cost. */
  independent?: boolean;
}

/** The cloud's verdict on a basket, its lines under their line ids, read under the cloud's own names. */
export interface BasketCheckResult {
  lines: Map<string, BasketDecisionLine>;
  credit?: AccountCredit;
  denial?: string;
  /** Offline, no lines, no answer in time, or any other failure. */
  failed: boolean;
}

export const failedBasketCheck = (): BasketCheckResult => ({ lines: new Map(), failed: true });

/** Asks the cloud which benefits apply to the lines; never fails, a failure is the failed result. */
export async function checkBasket(host: BasketCheckHost, query: BasketQuery): Promise<BasketCheckResult> {
  if (!host.isCloudConnected() || query.lines.length === 0) return failedBasketCheck();
  const attemptId = uuidV7(host.clock.now().getTime());
  const asked = await askCloud(host.pendingBasketChecks, attemptId, ANSWER_WAIT_MS.basketChecks, () =>
    host.publishNow(
      new BasketCheckRequest({
        attemptId,
        sessionId: query.sessionId,
        currency: host.catalogCurrency(),
        occurredAt: host.clock.now(),
        lines: query.lines,
        dryRun: query.dryRun,
        independent: query.independent === true,
      }),
    ),
  );
  if (typeof asked === "string") return failedBasketCheck();
  const answer = asked.answer;
  const result: BasketCheckResult = { lines: new Map(answer.lines.map((line) => [line.lineId, line])), failed: false };
  if (answer.credit !== undefined) result.credit = answer.credit;
  if (!answer.allowed && answer.denial !== undefined) result.denial = answer.denial;
  return result;
}

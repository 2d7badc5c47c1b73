import { settle } from "../core/clock";
import { errorText } from "../core/errors";
import { uuidV4 } from "../core/ids";
import { Money } from "../core/money";
import type { CloudMessage } from "../cloud/channel";
import { deviceAccessDecision, SALE_ACCESS_TIMEOUT_MS } from "../access/sale_access";
import type { PaymentMethod, PaymentResult } from "../payments/payment_result";
import { isUnknownOutcome } from "../payments/payment_provider";
import type { PaymentService } from "../payments/payment_service";
import type { MachineAdapter } from "./machine_adapter";
import { PaymentFailedRecord } from "./sale_records";
import type { AccessLineDecision } from "./sale_types";
import { VendBudget, type VendBudgetSettings } from "./vend_budget";
import { publishSale, unpaidEnd } from "./vend_booking";
import { failVend, releaseLatePayment, type VendCompensationHost } from "./vend_compensation";
import type { EventOf, VendCoreAdapter } from "./vend_core_adapter";
import type { MachineVendEntry } from "./vend_journal";
import { VendOpening } from "./vend_opening";

/** When a machine event was received: the time of day and the monotonic clock. */
export interface Received {
  at: Date;
  monoMs: number;
}

/** What a vend request needs of the vend coordinator. */
export interface VendRequestHost extends VendCompensationHost {
  readonly core: VendCoreAdapter;
  readonly payments: VendCompensationHost["payments"] & Pick<PaymentService, "markVendStarted">;
  readonly machine: Pick<MachineAdapter, "decide">;
  readonly budget: VendBudgetSettings;
  /** The newest request ids taken up since the coordinator was built, oldest first. */
  readonly seenRequestIds: Set<string>;
  /** How many of them are kept. */
  readonly seenKept: number;
  /** The vends the machine gave up while their payment ran. */
  readonly abandoned: Set<string>;
  /** Vend openings not yet written (see `VendOpening`). */
  readonly openings: Set<VendOpening>;
  /** The journal keys of the live entries (the request id, or the item code of a request without one). */
  liveKeys(): Set<string>;
}

/**
 * A vend request. Its audit record, when given, is committed with the first journal write, or
 * on its own where the request goes no further. When nothing runs between the request and its
 * payment (no access check), that first write goes into the payment's start: one commit fewer
 * before the approval, and both on disk before the terminal is asked.
 */
export async function onVendRequested(
  vends: VendRequestHost,
  event: EventOf<"VendRequested">,
  received: Received,
  audit?: CloudMessage,
): Promise<void> {
  const { requestId, selection: code } = event;
  const core = vends.core;
  let unsent = audit;
  let opening: VendOpening | undefined;
  const sendAudit = () => {
    if (!unsent || opening?.writtenAlone) return;
    core.enqueue(unsent);
    unsent = undefined;
  };
  if (requestId !== "") {
    if (vends.seenRequestIds.has(requestId)) return sendAudit();
    rememberRequestId(vends, requestId);
  } else if (vends.liveKeys().has(code)) {
    // Without a request id the item code is the only key: a second vend of the item while the
    // first is unsettled could not be told apart from it, and both would wait for one outcome.
    core.log("warn", `Vend request for ${code} without a request id while another is unsettled; denied`);
    return await deny(vends, code, requestId);
  }
  let entry: MachineVendEntry | undefined;
  let result: PaymentResult | undefined;
  let redemptionId: string | undefined;
  let approvalAsked = false;
  try {
    const selection = core.lookupSelection(code);
    const price = selection && selection.active ? core.priceOf(selection) : undefined;
    if (!selection || price === undefined) {
      core.log("warn", `Vend request for unknown/unpriced selection ${code}`);
      sendAudit();
      return await deny(vends, code, requestId);
    }
    const currency = core.catalogCurrency();
    if (event.amount.currency.toUpperCase() !== currency.toUpperCase()) {
      // The machine could not be approved in the catalog's currency: deny before charging.
      core.log("warn", `The machine counts in ${event.amount.currency}, the catalog in ${currency}; vend of ${code} denied without charging`);
      sendAudit();
      return await deny(vends, code, requestId);
    }
    entry = {
      requestId: requestId !== "" ? requestId : code,
      edgeTransactionId: uuidV4(),
      selectionIdentifier: selection.identifier,
      protocolCode: code,
      ...(selection.productId !== undefined ? { productId: selection.productId } : {}),
      unitPriceMinor: price,
      payableMinor: price,
      machinePriceMinor: event.amount.amountMinor,
      occurredAt: received.at,
      phase: "authorizing",
    };
    if (event.amount.amountMinor !== price) {
      core.log(
        "warn",
        `Machine asked ${event.amount.amountMinor} for ${selection.identifier}, catalog price is ${price} (catalog is charged)`,
      );
    }
    const etid = entry.edgeTransactionId;
    const budget = new VendBudget(core.clock, received.monoMs, vends.budget);
    const override = core.activeAccessOverride();
    if (override?.sessionId === undefined) {
      vends.journal.stage(entry);
      opening = new VendOpening(
        core.store,
        () => {
          if (unsent) core.enqueue(unsent);
          vends.journal.persist(vends.journal.entries);
        },
        (error) => core.log("error", `Machine vend journal not writable: ${errorText(error)}`),
      );
      vends.openings.add(opening);
    } else {
      const withAudit = unsent;
      if (!vends.journal.write(vends.journal.with(entry), withAudit && (() => void core.enqueue(withAudit)))) {
        entry = undefined;
        sendAudit();
        return await deny(vends, code, requestId);
      }
      unsent = undefined;
      // Each durable step waits for the disk; between them the bus worker gets its turn.
      await settle();
    }

    let payable = price;
    if (override?.sessionId !== undefined) {
      const allowance = budget.waitAllowanceMs(SALE_ACCESS_TIMEOUT_MS);
      const decision: AccessLineDecision =
        allowance > 0
          ? await core.checkSaleAccess({
              selectionIdentifier: selection.identifier,
              access: { sessionId: override.sessionId },
              unitPriceMinor: price,
              timeoutMs: allowance,
            })
          : deviceAccessDecision(price, "timeout");
      if (decision.allowed) {
        payable = decision.payableAmountMinor;
        redemptionId = decision.redemptionId;
        entry = { ...entry, payableMinor: payable, ...(redemptionId !== undefined ? { redemptionId } : {}) };
        if (vends.journal.has(etid) && !vends.journal.write(vends.journal.with(entry))) {
          core.releaseRedemption(redemptionId, "journal_unavailable");
          vends.journal.forget(entry.edgeTransactionId);
          return await deny(vends, code, requestId);
        }
      } else {
        core.log("info", `Access denied for ${selection.identifier}: ${decision.denial ?? "denied"}; falling back to normal payment`);
      }
    }
    if (givenUp(vends, entry)) {
      core.releaseRedemption(redemptionId, "machine_abandoned");
      sendAudit();
      vends.journal.forget(entry.edgeTransactionId);
      return;
    }

    const method: PaymentMethod = payable === 0 ? "FREE" : "VISA";
    if (payable > 0 && !budget.paymentFits()) {
      core.log(
        "warn",
        `Vend ${etid}: ${Math.max(0, Math.round(budget.remainingMs()))} ms of the decision window left, too little for a payment; denied without charging`,
      );
      publishSale(core, etid, "FAILED", "decision_window");
      core.releaseRedemption(redemptionId, "decision_window");
      sendAudit();
      vends.journal.forget(entry.edgeTransactionId);
      return await deny(vends, code, requestId);
    }
    const paid = await core.payForVend({
      amountMinor: payable,
      reference: etid,
      lines: [{ selectionIdentifier: selection.identifier, productName: selection.productName, quantity: 1, unitPriceMinor: price }],
      method,
      detail: selection.productName,
      budget,
      ...(opening ? { open: opening.write } : {}),
    });
    result = paid.result;
    if (opening) {
      vends.openings.delete(opening);
      const captured = result.state === "CAPTURED";
      if (opening.onDisk(() => captured || vends.payments.findTransaction(etid) !== undefined)) unsent = undefined;
      else if (opening.failed) {
        // The journal could not take the request: nothing was charged, nothing is kept.
        vends.journal.drop(etid);
        sendAudit();
        return await deny(vends, code, requestId);
      } else sendAudit();
    }
    await settle();
    if (result.state === "CAPTURED" && paid.byPhone) {
      entry = {
        ...entry,
        payProvider: result.provider,
        payMethod: result.method,
        ...(result.providerRef !== undefined ? { payRef: result.providerRef } : {}),
        ...(result.cardBrand !== undefined ? { payBrand: result.cardBrand } : {}),
        ...(result.cardLast4 !== undefined ? { payLast4: result.cardLast4 } : {}),
      };
    }
    if (givenUp(vends, entry)) return await releaseLatePayment(vends, entry, result, redemptionId);

    if (result.state === "CAPTURED") {
      entry = { ...entry, phase: "approvedPending" };
      const next = vends.journal.with(entry);
      try {
        core.store.transaction(() => {
          vends.journal.persist(next);
          vends.payments.markVendStarted(etid);
        });
        vends.journal.adopt(next);
      } catch (error) {
        core.log("error", `Machine vend journal not writable: ${errorText(error)}`);
        await failVend(vends, entry, "journal_unavailable");
        return await deny(vends, code, requestId);
      }
      approvalAsked = true;
      const answer = await vends.machine.decide({
        kind: "ApproveVend",
        selection: code,
        amount: new Money(payable, currency),
        requestId,
      });
      if (!answer.ok) {
        core.log("warn", `Approval for ${etid} was refused by the machine: ${answer.code ?? "no code"}`);
        await failVend(vends, entry, answer.code ?? "approval_refused");
      }
      return;
    }

    // A payment whose outcome is open is no failure: it is alerted and reviewed instead.
    if (result.state !== "CANCELLED" && !isUnknownOutcome(result)) {
      core.enqueue(PaymentFailedRecord.fromResult(etid, entry.occurredAt, { ...result, method, amount: new Money(payable, currency) }));
    }
    publishSale(core, etid, unpaidEnd(result.state));
    core.releaseRedemption(redemptionId, `payment_${result.state.toLowerCase()}`);
    vends.journal.forget(entry.edgeTransactionId);
    return await deny(vends, code, requestId);
  } catch (error) {
    core.log("error", `Vend request ${requestId || code} failed: ${errorText(error)}`);
    const etid = entry?.edgeTransactionId;
    if (opening && etid !== undefined && opening.onDisk(() => vends.payments.findTransaction(etid) !== undefined)) unsent = undefined;
    try {
      sendAudit();
    } catch (auditError) {
      core.log("error", `The audit record of vend request ${requestId || code} was not queued: ${errorText(auditError)}`);
    }
    if (entry && etid !== undefined && vends.journal.has(etid) && !vends.finishing.has(etid)) {
      // A captured payment whose vend is not approved is compensated; nothing is left behind.
      if (result?.state === "CAPTURED" && !approvalAsked) await failVend(vends, entry, "internal_error");
      else if (!approvalAsked) {
        core.releaseRedemption(redemptionId, "internal_error");
        vends.journal.forget(etid);
      }
    }
    if (!approvalAsked && !(etid !== undefined && vends.abandoned.has(etid))) await deny(vends, code, requestId);
  } finally {
    if (entry) vends.abandoned.delete(entry.edgeTransactionId);
    if (opening) vends.openings.delete(opening);
  }
}

/** Keeps the newest ids; one whose vend is still open is never forgotten. */
function rememberRequestId(vends: VendRequestHost, requestId: string): void {
  const seen = vends.seenRequestIds;
  seen.add(requestId);
  if (seen.size <= vends.seenKept) return;
  const live = vends.liveKeys();
  for (const id of seen) {
    if (seen.size <= vends.seenKept) break;
    if (!live.has(id)) seen.delete(id);
  }
}

/** The machine gave the request up, or the entry is no longer journalled. */
function givenUp(vends: VendRequestHost, entry: MachineVendEntry): boolean {
  return vends.abandoned.has(entry.edgeTransactionId) || !vends.journal.has(entry.edgeTransactionId);
}

async function deny(vends: VendRequestHost, code: string, requestId: string): Promise<void> {
  try {
    const answer = await vends.machine.decide({ kind: "DenyVend", selection: code, requestId });
    if (!answer.ok && answer.code !== "STALE_REQUEST") vends.core.log("warn", `Deny failed: ${answer.code ?? "no code"}`);
  } catch (error) {
    vends.core.log("warn", `Deny failed: ${errorText(error)}`);
  }
}

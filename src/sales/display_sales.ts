import type { Clock } from "../core/clock";
import { detach } from "../core/background";
import type { ConfigValues } from "../core/config_values";
import { errorText } from "../core/errors";
import { uuidV4 } from "../core/ids";
import { asObject, asString, requireMember } from "../core/json";
import type { LogLevel } from "../core/event_log";
import { Money } from "../core/money";
import type { CloudMessage } from "../cloud/channel";
import type { SaleLine } from "../cloud/envelope";
import type { SaleAccessQuery } from "../access/sale_access";
import type { PaymentMethod, PaymentResult, PaymentState } from "../payments/payment_result";
import { isUnknownOutcome } from "../payments/payment_provider";
import type { PaymentService } from "../payments/payment_service";
import type { Catalog, CatalogSelection } from "./catalog";
import type { MachineAdapter, MachineDecisionResult, VendOutcome, VendResult } from "./machine_adapter";
import type { EdgeStore } from "../core/store";
import { DisplaySaleJournal, displaySaleRecord, type PendingDisplaySale, type PendingRow } from "./display_sale_journal";
import { PaymentFailedRecord } from "./sale_records";
import {
  isFinalSaleState,
  SaleError,
  type AccessLineDecision,
  type DisplaySales,
  type SaleHandle,
  type SaleLineResult,
  type SaleOrder,
  type SaleResult,
  type SaleState,
  type SaleUpdate,
} from "./sale_types";

const VEND_OUTCOMES: readonly VendOutcome[] = ["VEND_PENDING", "VEND_SUCCESS", "VEND_FAILED", "UNKNOWN"];

/**
 * Methods that no payment provider takes: money the device never sees (cash at the machine, an
 * employee's or staff account) or none at all. A display may not name them for a priced sale,
 * or the record would show a price as paid that nobody paid.
 */
const NOT_PAID_THROUGH_PROVIDER: ReadonlySet<PaymentMethod> = new Set(["FREE", "CASH", "EMPLOYEE_CREDIT", "STAFF_ACCOUNT"]);

/** The most units of one line a display may order; a vending machine sells a few at a time. */
export const MAX_LINE_QUANTITY = 20;

/** What sales started from a display need of the edge core. */
export interface DisplaySaleHost {
  readonly clock: Clock;
  /** For the commits that keep a captured sale and its record together. */
  readonly store: EdgeStore;
  readonly catalog: Catalog;
  readonly payments: PaymentService;
  readonly config: { readonly machine: MachineAdapter };
  salesInProgress: number;
  log(level: LogLevel, message: string): void;
  markActivity(): void;
  enqueue(message: CloudMessage, correlationId?: string): string;
  raiseAlert(code: string, message: string, error?: boolean): void;
  publishSaleUpdate(update: SaleUpdate): void;
  checkSaleAccess(query: SaleAccessQuery): Promise<AccessLineDecision>;
  releaseRedemption(redemptionId: string | undefined, reason: string): void;
  payPhone(amountMinor: number, currency: string, reference: string, lines: SaleLine[]): Promise<PaymentResult>;
  choosePayment(saleSessionId: string, choice: string): boolean;
  cancelSaleSession(saleSessionId: string): Promise<boolean>;
}

interface PricedLine {
  lineNo: number;
  quantity: number;
  selection: CatalogSelection;
  unitPriceMinor: number;
}

/** An order that passed every check: priced, with its sale id. */
interface PreparedSale {
  order: SaleOrder;
  saleId: string;
  saleTime: Date;
  currency: string;
  lines: PricedLine[];
  totalMinor: number;
}

/** The machine's answer to a `VendCommand` as a vend result. */
export function vendResultFromCommand(answer: MachineDecisionResult): VendResult {
  if (!answer.ok) return { outcome: "VEND_FAILED", reason: answer.code ?? "COMMAND_FAILED" };
  const outcome = requireMember(VEND_OUTCOMES, "VendOutcome", answer.details.outcome ?? "UNKNOWN");
  const reason = asString(answer.details.reason);
  return reason === undefined ? { outcome } : { outcome, reason };
}

/** The cloud's remote vend is refused only when the machine type says it supports neither remote nor test vends. */
export function remoteVendSupported(config: ConfigValues): boolean {
  const machineType = asObject(config.values.machineType);
  const caps = machineType ? asObject(machineType.capabilities) : undefined;
  return !(caps?.supportsRemoteVend === false && caps?.supportsTestVend === false);
}

/**
 * Sales ordered from a display: checked against the catalog and the machine, priced, given a
 * benefit through the cloud when one was presented, paid by card or phone, then dispensed one
 * `VendCommand` per unit; a captured card payment whose vend fails is compensated.
 */
export class DisplaySalesService implements DisplaySales {
  private readonly journal: DisplaySaleJournal;
  /** The rows the last run left, read before any sale of this run can write one. */
  private leftByLastRun: PendingRow[];
  /** The sales whose card payment runs: a cancel of one of them stops it at the terminal. */
  private readonly paying = new Set<string>();

  constructor(private readonly host: DisplaySaleHost) {
    this.journal = new DisplaySaleJournal(host.store);
    this.leftByLastRun = this.journal.rows();
  }

  /** Resolves once the sale has its id; an order refused fails with `SaleError` before any update. */
  async startSale(order: SaleOrder): Promise<SaleHandle> {
    const host = this.host;
    host.salesInProgress += 1;
    host.markActivity();
    let prepared: PreparedSale;
    try {
      prepared = await this.prepare(order);
    } catch (error) {
      host.salesInProgress -= 1;
      throw error;
    }
    const result = this.run(prepared).finally(() => {
      host.salesInProgress -= 1;
    });
    // The caller awaits the result; a failure nobody waits for still reaches the log.
    detach("Display sale", result, (text) => host.log("error", text));
    return { saleSessionId: prepared.saleId, result };
  }

  /** The whole sale: its id, then its result. */
  async createSale(order: SaleOrder): Promise<SaleResult> {
    return (await this.startSale(order)).result;
  }

  choosePayment(saleSessionId: string, choice: string): boolean {
    return this.host.choosePayment(saleSessionId, choice);
  }

  async cancelSaleSession(saleSessionId: string): Promise<boolean> {
    if (await this.host.cancelSaleSession(saleSessionId)) return true;
    return this.paying.has(saleSessionId) && (await this.host.payments.cancel(saleSessionId));
  }

  /** The sale's card payment, known to `cancelSaleSession` while it runs. */
  private async payByCard(saleId: string, amount: Money, method: PaymentMethod): Promise<PaymentResult> {
    this.paying.add(saleId);
    try {
      return await this.host.payments.pay({ reference: saleId, amount, method });
    } finally {
      this.paying.delete(saleId);
    }
  }

  private async prepare(order: SaleOrder): Promise<PreparedSale> {
    const host = this.host;
    if (order.lines.length === 0) throw new SaleError("emptyCart", "Cart is empty");
    if (order.access && order.lines.length > 1) throw new SaleError("accessNeedsSingleLine", "A benefit applies to one selection at a time");
    for (const line of order.lines) {
      const q = line.quantity;
      if (!Number.isSafeInteger(q) || q < 1 || q > MAX_LINE_QUANTITY) {
        throw new SaleError("invalidQuantity", `The quantity of ${line.identifier} must be a whole number from 1 to ${MAX_LINE_QUANTITY}`);
      }
    }
    const machine = host.config.machine;
    // Nothing may be charged for goods the machine cannot be told to dispense.
    if (!machine.capabilities.has("remoteVend")) {
      throw new SaleError("remoteVendUnsupported", "This machine cannot dispense a sale ordered from a display");
    }
    const stock = new Map((await machine.selections()).entries.map((e) => [e.identifier, e]));
    const catalog = host.catalog;
    const now = host.clock.now();
    // Two lines of one product draw on one stock: each line is checked with the lines before it.
    const ordered = new Map<string, number>();
    const lines: PricedLine[] = order.lines.map((line, index) => {
      const selection = catalog.findSelection(line.identifier);
      if (!selection) throw new SaleError("unknownSelection", `Unknown selection ${line.identifier}`);
      if (!selection.active) throw new SaleError("selectionInactive", `${line.identifier} is not available`);
      const price = catalog.priceOf(selection, now);
      if (price === undefined) throw new SaleError("noPrice", `${line.identifier} has no price`);
      const quantity = (ordered.get(selection.identifier) ?? 0) + line.quantity;
      ordered.set(selection.identifier, quantity);
      const entry = stock.get(selection.identifier);
      if (entry && entry.capacity > 0 && entry.stock < quantity) {
        throw new SaleError("outOfStock", `${selection.productName} is sold out`);
      }
      return { lineNo: index + 1, quantity: line.quantity, selection, unitPriceMinor: price };
    });
    const totalMinor = lines.reduce((sum, l) => sum + l.quantity * l.unitPriceMinor, 0);
    if (totalMinor > 0 && NOT_PAID_THROUGH_PROVIDER.has(order.paymentMethod)) {
      throw new SaleError("paymentMethodRefused", `A priced sale cannot be paid with ${order.paymentMethod} here; pay by card or phone`);
    }
    const prepared: PreparedSale = {
      order,
      saleId: uuidV4(),
      saleTime: host.clock.now(),
      currency: catalog.currency,
      lines,
      totalMinor,
    };
    const payments = host.payments;
    if (order.payWith === "phone" && !payments.phoneEnabled()) {
      throw new SaleError("paymentUnavailable", "Phone payments are not available on this machine");
    }
    if (order.payWith === "terminal" && payments.cardProviderConfigured() && totalMinor > 0 && !order.access) {
      if (!(await payments.isAvailable())) throw new SaleError("paymentUnavailable", "Card payments are currently unavailable");
    }
    return prepared;
  }

  private async run(sale: PreparedSale): Promise<SaleResult> {
    const host = this.host;
    const { order, saleId, currency, totalMinor } = sale;
    let decision: AccessLineDecision | undefined;
    let ended = false;
    let captured = false;
    const publish = (state: SaleState, payableMinor?: number, detail?: string) => {
      if (isFinalSaleState(state)) ended = true;
      host.publishSaleUpdate({
        saleSessionId: saleId,
        state,
        ...(payableMinor !== undefined ? { payableMinor } : {}),
        ...(detail !== undefined ? { detail } : {}),
      });
    };
    const answer = (fields: Omit<SaleResult, "saleSessionId" | "currency" | "lines"> & { lines?: SaleLineResult[] }): SaleResult => ({
      saleSessionId: saleId,
      currency,
      lines: [],
      ...fields,
      ...(decision ? { access: decision } : {}),
    });

    let payable = totalMinor;
    try {
      if (order.access) {
        const line = sale.lines[0]!;
        decision = await host.checkSaleAccess({
          selectionIdentifier: line.selection.identifier,
          access: order.access,
          unitPriceMinor: line.unitPriceMinor,
          quantity: line.quantity,
        });
        if (!decision.allowed) {
          publish("ACCESS_DENIED", undefined, decision.denial);
          return answer({ status: "accessDenied", totalMinor });
        }
        payable = decision.payableAmountMinor;
      }
      const redemptionId = decision?.redemptionId;
      publish("AUTHORIZING", payable);

      const byPhone = order.payWith === "phone" && payable >= 1;
      let method: PaymentMethod = payable === 0 ? "FREE" : order.paymentMethod;
      const result: PaymentResult = byPhone
        ? await host.payPhone(payable, currency, saleId, sale.lines.map(saleLineOf))
        : await this.payByCard(saleId, new Money(payable, currency), method);
      if (byPhone && result.state === "CAPTURED") method = result.method;

      if (result.state === "CANCELLED") {
        if (decision) host.releaseRedemption(redemptionId, "customer_cancelled");
        publish("CANCELLED");
        return answer({ status: "cancelled", totalMinor: payable, paymentState: "CANCELLED" });
      }
      if (result.state !== "CAPTURED") {
        // A payment whose outcome is open is no failure: it is alerted and reviewed instead.
        if (!isUnknownOutcome(result)) {
          try {
            host.enqueue(PaymentFailedRecord.fromResult(saleId, sale.saleTime, { ...result, method, amount: new Money(payable, currency) }));
          } catch (error) {
            // The customer still hears the end of the sale; nothing was taken.
            host.log("error", `The payment-failed record of display sale ${saleId} could not be queued: ${errorText(error)}`);
          }
        }
        host.releaseRedemption(redemptionId, `payment_${result.state.toLowerCase()}`);
        publish(result.state === "DECLINED" ? "DECLINED" : "FAILED");
        return answer({
          status: result.state === "DECLINED" ? "paymentDeclined" : "paymentFailed",
          totalMinor: payable,
          paymentState: result.state,
        });
      }

      captured = true;
      const terminal = !byPhone;
      const pending: PendingDisplaySale = {
        saleId,
        occurredAt: sale.saleTime,
        currency,
        payableMinor: payable,
        method,
        byPhone,
        provider: result.provider,
        ...(result.providerRef !== undefined ? { providerRef: result.providerRef } : {}),
        ...(result.cardBrand !== undefined ? { cardBrand: result.cardBrand } : {}),
        ...(result.cardLast4 !== undefined ? { cardLast4: result.cardLast4 } : {}),
        ...(redemptionId !== undefined ? { redemptionId } : {}),
        lines: sale.lines.map((l) => ({
          lineNo: l.lineNo,
          selectionIdentifier: l.selection.identifier,
          ...(l.selection.productId !== undefined ? { productId: l.selection.productId } : {}),
          quantity: l.quantity,
          unitPriceMinor: l.unitPriceMinor,
        })),
      };
      // Nothing is vended before the sale is on disk: a restart from here on books it.
      try {
        host.store.transaction(() => {
          this.journal.open(pending);
          if (terminal) host.payments.markVendStarted(saleId);
        });
      } catch (error) {
        publish("FAILED", undefined, "sale_not_recorded");
        return answer({ status: "paymentFailed", totalMinor: payable, paymentState: await this.notRecorded(pending, error) });
      }
      publish("PAID", payable);
      publish("VENDING");
      const lineResults: SaleLineResult[] = [];
      for (const line of sale.lines) {
        lineResults.push({
          lineNo: line.lineNo,
          identifier: line.selection.identifier,
          name: line.selection.productName,
          quantity: line.quantity,
          unitPriceMinor: line.unitPriceMinor,
          vendOutcome: await this.vendLine(line),
        });
      }
      const outcomes = lineResults.map((l) => l.vendOutcome);
      const outcome: VendOutcome = outcomes.includes("VEND_FAILED")
        ? "VEND_FAILED"
        : outcomes.includes("UNKNOWN")
          ? "UNKNOWN"
          : "VEND_SUCCESS";

      let paymentState: PaymentState = result.state;
      if (terminal && outcome === "VEND_FAILED") paymentState = await host.payments.compensate(saleId);
      this.book(pending, outcome, paymentState, outcomes, () => {
        if (terminal) {
          if (outcome === "VEND_SUCCESS") host.payments.markVendSucceeded(saleId);
          // Nobody knows whether goods came out: an operator looks, and a restart does not ask again.
          else if (outcome === "UNKNOWN") host.payments.markNeedsReview(saleId, "vend_result_unknown");
        } else if (outcome === "VEND_FAILED") {
          host.raiseAlert(
            "PHONE_PAYMENT_VEND_FAILED",
            `Display sale ${saleId} was paid by phone (${result.provider}, ${result.providerRef ?? "no reference"}) and not dispensed; refund it at the phone provider.`,
            true,
          );
        }
      });
      publish(outcome === "VEND_SUCCESS" ? "DISPENSED" : "VEND_FAILED");
      return answer({ status: "completed", totalMinor: payable, lines: lineResults, vendOutcome: outcome, paymentState });
    } catch (error) {
      // A screen must never be left waiting: the sale ends failed; a captured one stays journalled.
      host.log("error", `Display sale ${saleId} failed: ${errorText(error)}`);
      if (!ended) publish("FAILED", undefined, "internal_error");
      return answer({ status: "paymentFailed", totalMinor: payable, paymentState: captured ? "CAPTURED" : "FAILED" });
    }
  }

  /**
   * The sale's outcome, its payment's last mark and alerts (the companions), its record and the
   * end of its journal row, in one commit. When that fails the row stays for the next start.
   */
  private book(
    pending: PendingDisplaySale,
    outcome: VendOutcome,
    state: PaymentState,
    lineOutcomes: readonly VendOutcome[] | undefined,
    companions: () => void,
  ): boolean {
    const host = this.host;
    try {
      host.store.transaction(() => {
        companions();
        host.enqueue(displaySaleRecord(pending, outcome, state, lineOutcomes), pending.saleId);
        this.journal.close(pending.saleId);
      });
      return true;
    } catch (error) {
      host.log("error", `Display sale ${pending.saleId} could not be booked (${errorText(error)}); the next start books it`);
      return false;
    }
  }

  /** A captured sale that cannot be recorded is not vended: its money goes back. Answers the payment state. */
  private async notRecorded(pending: PendingDisplaySale, error: unknown): Promise<PaymentState> {
    const host = this.host;
    const id = pending.saleId;
    host.log("error", `Display sale ${id} cannot be recorded (${errorText(error)}); nothing is vended and its payment goes back`);
    host.releaseRedemption(pending.redemptionId, "sale_not_recorded");
    if (pending.byPhone) {
      host.log("error", `Display sale ${id} was paid by phone (${pending.provider}, ${pending.providerRef ?? "no reference"}); refund it at the phone provider`);
      return "CAPTURED";
    }
    try {
      return await host.payments.giveBack(id, "sale_not_recorded");
    } catch (giveBackError) {
      // The payment stays approved on disk: the next start sends it to review.
      host.log("error", `The payment of display sale ${id} could not be given back: ${errorText(giveBackError)}`);
      return "CAPTURED";
    }
  }

  /**
   * Books the display sales a restart cut off between capture and booking: each gets its
   * record, and an alert and a review where nobody knows what was dispensed or given back.
   * Runs at start before the payments are reconciled, which would otherwise report them again.
   */
  recoverAtStart(): void {
    const host = this.host;
    const rows = this.leftByLastRun;
    this.leftByLastRun = [];
    for (const row of rows) {
      try {
        if ("unreadable" in row) {
          host.raiseAlert("DISPLAY_SALE_RECOVERY", `Display sale ${row.saleId} was paid but its journal row no longer reads (${row.unreadable}); reconcile payment and stock.`);
          host.store.transaction(() => this.journal.close(row.saleId));
          continue;
        }
        this.recover(row.sale);
      } catch (error) {
        host.log("error", `Display sale ${row.saleId} could not be recovered: ${errorText(error)}`);
      }
    }
  }

  private recover(sale: PendingDisplaySale): void {
    const host = this.host;
    const id = sale.saleId;
    const payments = host.payments;
    const status = sale.byPhone ? undefined : payments.findTransaction(id)?.status;
    const unknown = () =>
      this.book(sale, "UNKNOWN", "CAPTURED", undefined, () => {
        if (status !== undefined) payments.markNeedsReview(id, "restart_during_display_sale");
        host.raiseAlert(
          "DISPLAY_SALE_RESULT_UNKNOWN",
          `Display sale ${id} was paid but the device restarted before it was booked; reconcile payment and stock.`,
        );
      });
    switch (status) {
      case "vendSuccess":
        this.book(sale, "VEND_SUCCESS", "CAPTURED", undefined, () => undefined);
        return;
      case "refunded":
      case "reversed":
        this.book(sale, "VEND_FAILED", "REFUNDED", undefined, () => undefined);
        return;
      case "settled":
        // A free vend that failed: nothing to give back.
        this.book(sale, "VEND_FAILED", "CAPTURED", undefined, () => undefined);
        return;
      case "vendFailed":
        this.book(sale, "VEND_FAILED", "CAPTURED", undefined, () => {
          payments.markNeedsReview(id, "restart_during_compensation");
          host.raiseAlert(
            "DISPLAY_SALE_RECOVERY",
            `Display sale ${id} failed and its payment was being given back when the device restarted; check whether the customer was refunded.`,
          );
        });
        return;
      default:
        unknown();
    }
  }

  /** One unit after the other; the line stops at the first unit that does not succeed. */
  private async vendLine(line: PricedLine): Promise<VendOutcome> {
    for (let unit = 1; unit <= line.quantity; unit++) {
      let outcome: VendOutcome;
      try {
        outcome = vendResultFromCommand(await this.host.config.machine.decide({ kind: "VendCommand", selection: line.selection.identifier })).outcome;
      } catch (error) {
        // The machine may or may not have dispensed.
        this.host.log("warn", `Vend of ${line.selection.identifier} gave no readable answer: ${errorText(error)}`);
        outcome = "UNKNOWN";
      }
      if (outcome !== "VEND_SUCCESS") return outcome;
    }
    return "VEND_SUCCESS";
  }
}

function saleLineOf(line: PricedLine): SaleLine {
  return {
    selectionIdentifier: line.selection.identifier,
    productName: line.selection.productName,
    quantity: line.quantity,
    unitPriceMinor: line.unitPriceMinor,
  };
}

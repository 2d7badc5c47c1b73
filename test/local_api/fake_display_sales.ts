import type { EdgeCore } from "../../src/edge/edge_core";
import { uuidV4 } from "../../src/core/ids";
import type { PaymentState } from "../../src/payments/payment_result";
import {
  SaleError,
  type DisplaySales,
  type SaleHandle,
  type SaleOrder,
  type SaleResult,
  type SaleState,
  type SaleUpdate,
} from "../../src/sales/sale_types";

type Settle<T> = (value: T) => void;
type PaymentOutcome = "CAPTURED" | "DECLINED" | "CANCELLED";

interface RunningSale {
  id: string;
  order: SaleOrder;
  totalMinor: number;
  choice?: Settle<string>;
  payment?: Settle<PaymentOutcome>;
}

/**
 * A display sale service that stands in for the real one at the local API's layer: it checks the
 * order against the core's catalog, publishes its updates on the core's sale stream, and lets the
 * test decide each payment (`approve`, `decline`), as a card terminal would. With `askChoice` a
 * sale first waits for the customer's card-or-phone choice.
 */
export class FakeDisplaySales implements DisplaySales {
  readonly running = new Map<string, RunningSale>();
  askChoice = false;
  /** Every id this service started, and every order it was given, in order. */
  readonly started: string[] = [];
  readonly orders: SaleOrder[] = [];
  /** Runs inside `startSale` before its checks: other sales may move meanwhile. */
  beforeStart: (() => Promise<void>) | undefined;
  /** The first update goes out a moment after the handle, as a sale whose checks take a while. */
  delayFirstUpdate = false;

  constructor(private readonly core: EdgeCore) {}

  async startSale(order: SaleOrder): Promise<SaleHandle> {
    this.orders.push(order);
    await this.beforeStart?.();
    if (order.lines.length === 0) throw new SaleError("emptyCart", "Cart is empty");
    const catalog = this.core.catalog;
    let totalMinor = 0;
    for (const line of order.lines) {
      const selection = catalog.findSelection(line.identifier);
      if (!selection) throw new SaleError("unknownSelection", `Unknown selection ${line.identifier}`);
      const price = catalog.priceOf(selection, this.core.clock.now());
      if (price === undefined) throw new SaleError("noPrice", `${line.identifier} has no price`);
      totalMinor += price * line.quantity;
    }
    const sale: RunningSale = { id: uuidV4(), order, totalMinor };
    this.running.set(sale.id, sale);
    this.started.push(sale.id);
    return { saleSessionId: sale.id, result: this.run(sale) };
  }

  choosePayment(saleSessionId: string, choice: string): boolean {
    const sale = this.running.get(saleSessionId);
    if (!sale?.choice || (choice !== "card" && choice !== "phone")) return false;
    sale.choice(choice);
    return true;
  }

  async cancelSaleSession(saleSessionId: string): Promise<boolean> {
    const sale = this.running.get(saleSessionId);
    if (sale?.choice) sale.choice("cancel");
    else if (sale?.payment) sale.payment("CANCELLED");
    else return false;
    return true;
  }

  /** Settles the running payment of a sale; false when none runs. */
  approve(saleSessionId: string): boolean {
    return this.settle(saleSessionId, "CAPTURED");
  }

  decline(saleSessionId: string): boolean {
    return this.settle(saleSessionId, "DECLINED");
  }

  /** Whether the sale's payment is running (started and not settled). */
  paying(saleSessionId: string): boolean {
    return this.running.get(saleSessionId)?.payment !== undefined;
  }

  private settle(id: string, outcome: PaymentOutcome): boolean {
    const pay = this.running.get(id)?.payment;
    pay?.(outcome);
    return pay !== undefined;
  }

  private publish(id: string, state: SaleState, payableMinor?: number): void {
    const update: SaleUpdate = { saleSessionId: id, state };
    if (payableMinor !== undefined) update.payableMinor = payableMinor;
    this.core.saleUpdates.emit(update);
  }

  private async run(sale: RunningSale): Promise<SaleResult> {
    const { id, totalMinor } = sale;
    const result = (status: SaleResult["status"], paymentState: PaymentState, captured = false): SaleResult => {
      this.running.delete(id);
      const lines = captured
        ? sale.order.lines.map((l, i) => {
            const selection = this.core.catalog.findSelection(l.identifier)!;
            return {
              lineNo: i + 1,
              identifier: l.identifier,
              name: selection.productName,
              quantity: l.quantity,
              unitPriceMinor: this.core.catalog.priceOf(selection, this.core.clock.now())!,
              vendOutcome: "VEND_SUCCESS" as const,
            };
          })
        : [];
      return {
        status,
        saleSessionId: id,
        totalMinor,
        currency: this.core.catalog.currency,
        lines,
        paymentState,
        ...(captured ? { vendOutcome: "VEND_SUCCESS" as const } : {}),
      };
    };
    const cancelled = (): SaleResult => {
      this.publish(id, "CANCELLED");
      return result("cancelled", "CANCELLED");
    };
    if (this.delayFirstUpdate) await new Promise((resolve) => setTimeout(resolve, 30));
    this.publish(id, "AUTHORIZING", totalMinor);
    if (this.askChoice) {
      this.publish(id, "CHOOSING_PAYMENT");
      const choice = await new Promise<string>((resolve) => (sale.choice = resolve));
      delete sale.choice;
      if (choice === "cancel") return cancelled();
      this.publish(id, "AUTHORIZING");
    }
    const outcome = await new Promise<PaymentOutcome>((resolve) => (sale.payment = resolve));
    delete sale.payment;
    if (outcome === "CANCELLED") return cancelled();
    if (outcome === "DECLINED") {
      this.publish(id, "DECLINED");
      return result("paymentDeclined", "DECLINED");
    }
    this.publish(id, "PAID", totalMinor);
    this.publish(id, "VENDING");
    this.publish(id, "DISPENSED");
    return result("completed", "CAPTURED", true);
  }
}

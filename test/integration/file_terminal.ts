// A card terminal for the crash tests. A real terminal is a device of its own and keeps its
// books through our restarts; this one keeps them in a JSON file (written through before it
// answers), so a test can read after a SIGKILL what the terminal took and gave back.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { Money } from "../../src/core/money";
import { PaymentCapabilities, PaymentProvider, type PaymentHealth, type RefundResult } from "../../src/payments/payment_provider";
import type { PaymentRequest, PaymentResult, RefundRequest } from "../../src/payments/payment_result";

export interface TerminalBook {
  /** By payment reference. */
  payments: Record<string, { calls: number; captured: boolean; providerRef: string; amountMinor: number }>;
  /** By refund reference. */
  refunds: Record<string, { providerRef: string; amountMinor: number }>;
}

/**
 * How the terminal treats the next payment: answer at once; start it and never finish (the
 * customer is still at the terminal); or take the money and never get the answer back.
 */
export type TerminalMode = "answer" | "hold" | "captureAndHold";

export function readTerminalBook(path: string): TerminalBook {
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as TerminalBook) : { payments: {}, refunds: {} };
}

export class FileTerminal extends PaymentProvider {
  readonly id = "file_terminal";
  mode: TerminalMode = "answer";

  constructor(
    private readonly path: string,
    private readonly notify: (event: string, reference: string) => void = () => undefined,
  ) {
    super();
  }

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of("sale", "refund", "cancel", "transactionLookup");
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    const book = readTerminalBook(this.path);
    const known = book.payments[request.reference];
    const payment = known ?? { calls: 0, captured: false, providerRef: `ft-${request.reference.slice(0, 8)}`, amountMinor: request.amount.amountMinor };
    payment.calls += 1;
    book.payments[request.reference] = payment;
    const mode = this.mode;
    this.mode = "answer";
    if (mode !== "hold") payment.captured = true;
    this.write(book);
    this.notify(mode === "captureAndHold" ? "captured" : "paying", request.reference);
    if (mode !== "answer") return new Promise<PaymentResult>(() => undefined);
    return { state: "CAPTURED", method: request.method, provider: this.id, amount: request.amount, providerRef: payment.providerRef };
  }

  override async lookup(reference: string): Promise<PaymentResult | undefined> {
    const payment = readTerminalBook(this.path).payments[reference];
    if (!payment) return undefined;
    const amount = new Money(payment.amountMinor, "SEK");
    return payment.captured
      ? { state: "CAPTURED", method: "VISA", provider: this.id, amount, providerRef: payment.providerRef }
      : { state: "FAILED", method: "VISA", provider: this.id, amount, failureCode: "NOT_COMPLETED" };
  }

  /** A refund reference is honoured once; a repeat answers as the first did. */
  override async refund(request: RefundRequest): Promise<RefundResult> {
    const book = readTerminalBook(this.path);
    if (!book.refunds[request.reference]) {
      book.refunds[request.reference] = { providerRef: request.providerRef, amountMinor: request.amount.amountMinor };
      this.write(book);
    }
    return { state: "REFUNDED" };
  }

  async status(): Promise<PaymentHealth> {
    return { status: "healthy" };
  }

  private write(book: TerminalBook): void {
    writeFileSync(this.path, JSON.stringify(book));
    const fd = openSync(this.path, "r");
    fsyncSync(fd);
    closeSync(fd);
  }
}

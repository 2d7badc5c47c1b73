// Fake native ends of the payment terminals' channels, written from what the providers expect
// of them: the Teller app's bridge and the PAX payment service. Each answers like a willing
// terminal unless the test scripts the next answers of a method.
import { PlatformError, registerNativeEnd } from "../../src/platform/channels";
import type { PaxPaymentAnswers, PaxPaymentMethod } from "../../src/platform/pax_payment_service";
import type { TellerAnswers, TellerMethod } from "../../src/platform/teller_bridge";

/**
 * One scripted answer: a map (or value) to answer, null for no answer at all, a PlatformError
 * to raise, or a promise of one of these (a terminal the customer is still at).
 */
export type Scripted = unknown;

/** A promise the test settles by hand: the customer finishing at the terminal. */
export function pending<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

abstract class FakeNativeEnd<M extends string> {
  readonly calls: { method: M; args: any }[] = [];
  private readonly scripts = new Map<M, Scripted[]>();
  private remove: (() => void) | undefined;

  constructor(readonly channel: string) {}

  /** Registers this end on its channel; `uninstall` takes it away again (no native end). */
  install(): this {
    this.remove = registerNativeEnd(this.channel, (method, args) => this.answer(method as M, args));
    return this;
  }

  uninstall(): void {
    this.remove?.();
    this.remove = undefined;
  }

  /** The next answers of a method, in order; once used up the method answers as a willing terminal. */
  script(method: M, ...answers: Scripted[]): this {
    this.scripts.set(method, [...(this.scripts.get(method) ?? []), ...answers]);
    return this;
  }

  callsOf(method: M): any[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async answer(method: M, args: any): Promise<unknown> {
    this.calls.push({ method, args });
    const queue = this.scripts.get(method);
    const next = queue && queue.length > 0 ? await queue.shift() : this.willing(method, args);
    if (next instanceof PlatformError) throw next;
    this.answered(method, args, next);
    return next;
  }

  protected abstract willing(method: M, args: any): unknown;

  /** Told of every answer given, scripted or not. */
  protected answered(_method: M, _args: any, _reply: unknown): void {}
}

/** The Loomis Teller bridge: app installed, in the foreground, every payment approved by card. */
export class FakeTellerBridge extends FakeNativeEnd<TellerMethod> {
  statusAnswer: TellerAnswers["status"] = {
    sdkLinked: true,
    appInstalled: true,
    appCompatible: true,
    activityAvailable: true,
    foreground: true,
    manufacturer: "Sunmi",
    model: "P2",
    appVersion: "3.4.0",
    sdkVersion: "2.1.0",
  };
  /** Bridge references of the sales it took, answered by "query". */
  readonly taken = new Map<string, TellerAnswers["query"]>();
  private counter = 0;

  constructor() {
    super("io.tarv.loomis/teller");
  }

  protected willing(method: TellerMethod, args: any): unknown {
    switch (method) {
      case "status":
        return this.statusAnswer;
      case "terminalInfo":
        return {
          state: "success",
          networkType: "WIFI",
          tellerVersion: "3.4.1",
          deviceModel: "P2 Pro",
          serialNumber: "SN-1",
        } satisfies TellerAnswers["terminalInfo"];
      case "sale":
      case "preauth":
      case "completion": {
        this.counter += 1;
        const ids = { tellerTransactionId: `T${this.counter}`, retrievalReferenceNumber: `R${this.counter}`, receiptNumber: `${this.counter}` };
        return { state: "success", last4: "4242", scheme: "Visa Debit", paymentMethod: "Card", ...ids } satisfies TellerAnswers["sale"];
      }
      case "query":
        return this.taken.get(args.reference) ?? { state: "not_found" };
      case "refund":
      case "reversal":
        return { state: "success" } satisfies TellerAnswers["refund"];
      case "readCardToken":
        return { state: "success", cardToken: "card-token-1" } satisfies TellerAnswers["readCardToken"];
    }
  }

  protected override answered(method: TellerMethod, args: any, reply: any): void {
    if (method !== "sale" || reply?.state !== "success") return;
    const { tellerTransactionId, retrievalReferenceNumber, receiptNumber } = reply;
    this.taken.set(args.reference, { state: "success", tellerTransactionId, retrievalReferenceNumber, receiptNumber });
  }
}

/** The PAX terminal's payment service: every payment captured by a Visa card ending 0042. */
export class FakePaxPaymentService extends FakeNativeEnd<PaxPaymentMethod> {
  constructor() {
    super("io.tarv.pax/payment");
  }

  protected willing(method: PaxPaymentMethod, args: any): unknown {
    switch (method) {
      case "startPayment":
        return { state: "CAPTURED", providerRef: `pax-${args.reference}`, cardBrand: "VISA", cardLast4: "0042" } satisfies PaxPaymentAnswers["startPayment"];
      case "cancelPayment":
        return true satisfies PaxPaymentAnswers["cancelPayment"];
      case "refund":
        return { state: "REFUNDED" } satisfies PaxPaymentAnswers["refund"];
    }
  }
}

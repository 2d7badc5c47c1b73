/*
 * Plays a card terminal in memory, so payment flows run without hardware. `pay` stores its result
 * by our reference, for repeats and `lookup`, and its capture by provider reference, for `refund`.
 * `preauthorize` opens a hold that `complete` closes once. These books are separate maps, and they
 * start empty with each new object.
 */
import { uuidV7 } from "../core/ids";
import { mulberry32 } from "../core/mulberry32";
import type { Money } from "../core/money";
import { CardToken, PaymentCapabilities, PaymentProvider, rememberNewest, type PaymentHealth, type RefundResult } from "./payment_provider";
import type {
  CompletionRequest,
  PaymentMethod,
  PaymentRequest,
  PaymentResult,
  RefundRequest,
} from "./payment_result";

/**
 * Methods without an entry get no `cardBrand` on their result.
 */
const BRANDS: Partial<Record<PaymentMethod, string>> = {
  VISA: "VISA",
  MASTERCARD: "MASTERCARD",
  MOBILE_WALLET: "WALLET",
  SWISH: "SWISH",
};

/** How many payments, captures and holds the simulator remembers: the newest, so a demo that runs for days stays small. */
export const SIMULATOR_KEPT = 1000;

/**
 * The simulator's terminal: approves every payment at once and keeps enough books (in memory
 * only, the newest of each kind) to answer holds, completions, refunds, lookups and card reads
 * as a real one would.
 */
export class SimulatedPaymentProvider extends PaymentProvider {
  readonly id = "simulator";
  // Answers at once: no terminal to wait for.
  override readonly oneAtATime = false;
  // Seeded, so simulated card digits repeat from start to start.
  private readonly random = mulberry32(1);
  private readonly results = new Map<string, PaymentResult>();
  /**
   * Keyed by the provider reference that `pay` hands out, not by our own reference as `results`
   * is.
   */
  private readonly captures = new Map<string, { amount: Money; refundedMinor: number }>();
  private readonly holds = new Map<string, { amount: Money; completed: boolean }>();
  private holdCounter = 0;
  private tokenCounter = 0;

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of("sale", "refund", "preauth", "completion", "cancel", "transactionLookup", "cardPresence");
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    // A repeated reference gets the stored result back, so it makes no second capture and draws no
    // new card digits.
    const known = this.results.get(request.reference);
    if (known) return known;
    const result: PaymentResult = {
      state: "CAPTURED",
      method: request.method,
      provider: this.id,
      amount: request.amount,
      providerRef: `sim_${uuidV7().slice(-12)}`,
    };
    // Free and cash payments involve no card, so they carry neither brand nor digits.
    if (request.method !== "FREE" && request.method !== "CASH") {
      const brand = BRANDS[request.method];
      if (brand !== undefined) result.cardBrand = brand;
      if (request.method === "VISA" || request.method === "MASTERCARD") {
        // Padding keeps four digits: a draw of 0.0042 gives 42, which is written "0042".
        result.cardLast4 = String(Math.floor(this.random() * 10000)).padStart(4, "0");
      }
    }
    rememberNewest(this.results, request.reference, result, SIMULATOR_KEPT);
    rememberNewest(this.captures, result.providerRef!, { amount: request.amount, refundedMinor: 0 }, SIMULATOR_KEPT);
    return result;
  }

  override async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    this.holdCounter += 1;
    const holdReference = `simhold_${this.holdCounter}`;
    rememberNewest(this.holds, holdReference, { amount: request.amount, completed: false }, SIMULATOR_KEPT);
    return {
      state: "AUTHORIZED",
      method: request.method,
      provider: this.id,
      amount: request.amount,
      providerRef: holdReference,
      cardBrand: "VISA",
      cardLast4: "4242",
    };
  }

  override async complete(request: CompletionRequest): Promise<PaymentResult> {
    const answer = (failureCode?: string): PaymentResult => {
      // A failure code alone decides the state: with one the answer is FAILED and has no provider
      // reference, without one it is CAPTURED.
      const result: PaymentResult = { state: failureCode ? "FAILED" : "CAPTURED", method: "VISA", provider: this.id, amount: request.amount };
      if (failureCode) result.failureCode = failureCode;
      else result.providerRef = `simcomp_${request.reference}`;
      return result;
    };
    const hold = this.holds.get(request.holdReference);
    if (!hold) return answer("MISSING_REFERENCE");
    if (hold.completed) return answer("ALREADY_COMPLETED");
    // Capturing less than the hold is fine: a hold of 5000 takes a completion of 3000 but refuses
    // 5001. The refusal leaves the hold open for another try.
    if (hold.amount.amountMinor < request.amount.amountMinor) return answer("EXCEEDS_HOLD");
    // Set after the checks have passed; from here a second completion of this hold answers
    // ALREADY_COMPLETED.
    hold.completed = true;
    return answer();
  }

  override async refund(request: RefundRequest): Promise<RefundResult> {
    const capture = this.captures.get(request.providerRef);
    if (!capture) return { state: "FAILED", code: "UNKNOWN_PAYMENT" };
    const amount = request.amount.amountMinor;
    // Partial refunds add up against the capture. With 1000 captured and 600 refunded, another 500
    // would make 1100 and is refused, while 400 makes exactly 1000 and answers REFUNDED.
    if (amount <= 0 || capture.refundedMinor + amount > capture.amount.amountMinor) {
      return { state: "FAILED", code: "INVALID_AMOUNT" };
    }
    capture.refundedMinor += amount;
    return { state: capture.refundedMinor === capture.amount.amountMinor ? "REFUNDED" : "PARTIALLY_REFUNDED" };
  }

  override async lookup(reference: string): Promise<PaymentResult | undefined> {
    return this.results.get(reference);
  }

  override async readCardToken(): Promise<CardToken> {
    this.tokenCounter += 1;
    return new CardToken(`sim-card-${this.tokenCounter}`);
  }

  async status(): Promise<PaymentHealth> {
    return { status: "healthy" };
  }
}

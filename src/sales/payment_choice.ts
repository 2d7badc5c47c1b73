import type { Clock } from "../core/clock";
import { Pending } from "../core/pending";

/** How long a customer may take to pick card or phone; no answer means card. */
export const PAYMENT_CHOICE_MS = 20_000;

export type PaymentChoice = "card" | "phone" | "cancel";

/**
 * The customer's card-or-phone choice while a vend waits for its payment: one one-shot answer
 * per sale reference, given by the display, "cancel" from the sale's cancel, and "card" when
 * the wait runs out.
 */
export class PaymentChoices {
  private readonly pending: Pending<PaymentChoice>;

  constructor(clock: Clock) {
    this.pending = new Pending(clock);
  }

  /** Waits at most `timeoutMs` for the choice; the waiter is gone when this answers. */
  wait(reference: string, timeoutMs: number): Promise<PaymentChoice> {
    return this.pending.wait(reference, timeoutMs, "card");
  }

  /** The display's answer: true only for "card" or "phone" to a choice that is still waiting. */
  choose(reference: string, choice: string): boolean {
    if (choice !== "card" && choice !== "phone") return false;
    return this.pending.answer(reference, choice);
  }

  /** Ends a waiting choice as cancelled; false when none waits. */
  cancel(reference: string): boolean {
    return this.pending.answer(reference, "cancel");
  }

  /** How many choices are waiting. */
  get size(): number {
    return this.pending.size;
  }
}

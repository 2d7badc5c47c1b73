import type { Clock } from "../core/clock";
import type { PendingAnswer } from "../core/edge_core";

/** How long a customer may take to pick card or phone; no answer means card. */
export const PAYMENT_CHOICE_MS = 20_000;

export type PaymentChoice = "card" | "phone" | "cancel";

/**
 * The customer's card-or-phone choice while a vend waits for its payment: one one-shot waiter
 * per sale reference in the core's table, answered by the display, cancelled by the sale's
 * cancel, and "card" when the wait runs out.
 */
export class PaymentChoices {
  constructor(
    private readonly table: Map<string, PendingAnswer<string>>,
    private readonly clock: Clock,
  ) {}

  /** Waits at most `timeoutMs` for the choice; the waiter is gone when this answers. */
  wait(reference: string, timeoutMs: number): Promise<PaymentChoice> {
    return new Promise<PaymentChoice>((resolve) => {
      let done = false;
      const finish = (choice: PaymentChoice) => {
        if (done) return;
        done = true;
        timer.cancel();
        if (this.table.get(reference) === waiter) this.table.delete(reference);
        resolve(choice);
      };
      const waiter: PendingAnswer<string> = {
        resolve: (value) => finish(value === "phone" || value === "cancel" ? value : "card"),
        reject: () => finish("card"),
      };
      const timer = this.clock.setTimeout(() => finish("card"), Math.max(0, timeoutMs));
      this.table.set(reference, waiter);
    });
  }

  /** The display's answer: true only for "card" or "phone" to a choice that is still waiting. */
  choose(reference: string, choice: string): boolean {
    if (choice !== "card" && choice !== "phone") return false;
    return this.deliver(reference, choice);
  }

  /** Ends a waiting choice as cancelled; false when none waits. */
  cancel(reference: string): boolean {
    return this.deliver(reference, "cancel");
  }

  isWaiting(reference: string): boolean {
    return this.table.has(reference);
  }

  private deliver(reference: string, choice: PaymentChoice): boolean {
    const waiter = this.table.get(reference);
    if (!waiter) return false;
    this.table.delete(reference);
    waiter.resolve(choice);
    return true;
  }
}

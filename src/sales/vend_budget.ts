import type { Clock } from "../core/clock";

export interface VendBudgetSettings {
  /** From the VEND REQUEST until the reader must have answered (the MDB reader denies at 28 s). */
  windowMs: number;
  /** What a card payment needs at the terminal; a payment is not started with less left. */
  paymentReserveMs: number;
}

export const VEND_BUDGET: VendBudgetSettings = { windowMs: 28_000, paymentReserveMs: 10_000 };

/**
 * The one time budget of a machine vend, measured on the monotonic clock from the moment the
 * request was taken up: the access check, the payment choice and the payment all spend it, and
 * every wait before the payment leaves the payment its reserve.
 */
export class VendBudget {
  constructor(
    private readonly clock: Clock,
    readonly startedAtMs: number,
    readonly settings: VendBudgetSettings = VEND_BUDGET,
  ) {}

  remainingMs(): number {
    return this.startedAtMs + this.settings.windowMs - this.clock.monotonicMs();
  }

  /** How long a wait before the payment may last: at most `maxMs`, and never into the payment's reserve. */
  waitAllowanceMs(maxMs: number): number {
    return Math.max(0, Math.min(maxMs, this.remainingMs() - this.settings.paymentReserveMs));
  }

  /** Whether a payment started now can still finish inside the window. */
  paymentFits(): boolean {
    return this.remainingMs() >= this.settings.paymentReserveMs;
  }
}

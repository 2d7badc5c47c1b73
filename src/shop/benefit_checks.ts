// When a visit's benefits are asked of the cloud: a dry run once the basket stops changing
// (nothing is reserved), and a final check at Pay that reserves them. Only the answer to the
// newest basket counts.
import type { TimerHandle } from "../core/clock";
import { benefitOf, type AccountCredit, type BasketSums, type ShopBenefit, type ShopLine } from "./basket";
import { checkBasket, type BasketCheckHost, type BasketCheckLine } from "./basket_check";
import type { PosPhase } from "./shop_record";
import type { ShopHost } from "./shop_ports";

const BENEFIT_DELAY_MS = 250;

export const BENEFIT_UNCHECKED_MESSAGE = "Your benefit could not be checked right now. Try again in a moment.";
export const BENEFIT_CHANGED_MESSAGE = "Your benefit changed the total. Check it and press Pay again.";

/** What the benefit checks read and set of the visit. */
export interface BenefitCheckHost {
  readonly host: Pick<ShopHost, "timers" | "log" | keyof BasketCheckHost>;
  readonly phase: PosPhase;
  readonly accessSessionId: string | undefined;
  readonly lines: readonly ShopLine[];
  readonly paymentUnknown: boolean;
  benefits: Map<string, ShopBenefit>;
  credit: AccountCredit | undefined;
  benefitTried: boolean;
  message: string | undefined;
  notice: string | undefined;
  requestId: string | undefined;
  hasReservedBenefit(): boolean;
  sums(): BasketSums;
  persist(phase: PosPhase): void;
}

interface BenefitEvaluation {
  benefits: Map<string, ShopBenefit>;
  credit: AccountCredit | undefined;
  failed: boolean;
}

export class BenefitChecks {
  private timer: TimerHandle | undefined;
  /** Bumped by every schedule and drop: an answer counts only for the generation it was asked in. */
  private generation = 0;

  constructor(private readonly shop: BenefitCheckHost) {}

  private cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** No pending check, and no answer still on its way counts. */
  drop(): void {
    this.cancel();
    this.generation += 1;
  }

  /** A dry run once the basket has stopped changing; an empty basket loses its dry-run benefits at once. */
  schedule(): void {
    const s = this.shop;
    this.cancel();
    const generation = ++this.generation;
    if (s.accessSessionId === undefined || s.hasReservedBenefit()) return;
    if (s.lines.length > 0) {
      this.timer = s.host.timers.once(
        BENEFIT_DELAY_MS,
        () => {
          this.timer = undefined;
          return this.run(generation);
        },
        "Benefit check",
      );
    } else if (s.benefits.size > 0) {
      s.benefits = new Map();
      s.credit = undefined;
      s.persist(s.phase);
    }
  }

  /** The pending dry run, now (Pay waits for it). */
  runNow(): Promise<void> {
    this.cancel();
    return this.run(this.generation);
  }

  /** A dry run; its answer counts only for the newest basket and while the basket can change. */
  private async run(generation: number): Promise<void> {
    const s = this.shop;
    const r = await this.evaluate(true);
    if (generation !== this.generation || (s.phase !== "shopping" && s.phase !== "notPaid") || r.failed || s.paymentUnknown) return;
    s.benefits = r.benefits;
    s.credit = r.credit;
    s.persist(s.phase);
  }

  private async evaluate(dryRun: boolean): Promise<BenefitEvaluation> {
    const s = this.shop;
    const failed: BenefitEvaluation = { benefits: new Map(), credit: undefined, failed: true };
    const sessionId = s.accessSessionId;
    if (sessionId === undefined) return failed;
    const sorted = [...s.lines].sort((a, b) => b.unitPriceMinor - a.unitPriceMinor);
    const lines: BasketCheckLine[] = sorted.map((l) => ({
      lineId: l.identifier,
      selectionIdentifier: l.identifier,
      unitPriceMinor: l.unitPriceMinor,
      quantity: l.quantity,
    }));
    const r = await checkBasket(s.host, { dryRun, lines, sessionId });
    if (r.failed || r.denial === "not_online" || r.denial === "timeout") return failed;
    const benefits = new Map<string, ShopBenefit>();
    for (const line of sorted) {
      const d = r.lines.get(line.identifier);
      if (!d || !d.allowed) continue;
      if (!dryRun && d.redemptionId === undefined) continue;
      const benefit = benefitOf(line, d, dryRun ? undefined : d.redemptionId, (message) => s.host.log("warn", message));
      benefits.set(line.identifier, benefit);
    }
    return { benefits, credit: r.credit, failed: false };
  }

  /** The final check at Pay: reserves the benefits; false when it failed or changed the total. */
  async confirm(): Promise<boolean> {
    const s = this.shop;
    const before = s.sums().totalMinor;
    const r = await this.evaluate(false);
    if (r.failed) {
      s.message = BENEFIT_UNCHECKED_MESSAGE;
      return false;
    }
    s.benefitTried = true;
    s.benefits = r.benefits;
    s.credit = r.credit;
    s.notice = r.benefits.size === 0 ? "No benefit applied" : undefined;
    if (s.sums().totalMinor === before) return true;
    s.requestId = undefined;
    s.message = BENEFIT_CHANGED_MESSAGE;
    return false;
  }
}

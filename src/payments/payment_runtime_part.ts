import type { LogLevel } from "../core/event_log";
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import type { RuntimePart } from "../core/runtime_part";
import type { PaymentService } from "./payment_service";

/** What the payment start needs of the edge core. */
export interface PaymentRuntimeHost {
  readonly payments: Pick<PaymentService, "configure" | "reconcileAtStart" | "publishStatus">;
  readonly configValues: { readonly values: JsonObject };
  /** Settles the vends the last run left, then lets machine events through. */
  readonly vendCoordinator: {
    /** The payment references of the last run's vends that never got their approval. */
    unapprovedAtStart(): ReadonlySet<string>;
    recoverAtStart(): Promise<void>;
  };
  /** Books the display sales the last run left between capture and booking. */
  readonly displaySales: { recoverAtStart(): void };
  raiseAlert(code: string, message: string): unknown;
  applyMdbIntegration(): void;
  syncMdbPaymentState(): void;
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown>): void;
}

/**
 * The payment start: the provider, then the payments a restart interrupted, then the vends the
 * last run left (machine events are let through after them), the alerts, the status and the
 * MDB reader. Each step is guarded on its own, so one that fails never keeps the machine's
 * requests waiting. The display sales are booked before the reconciliation, which would
 * otherwise report them a second time.
 */
export async function startPaymentRuntime(host: PaymentRuntimeHost): Promise<void> {
  let review: string[] = [];
  const steps: [string, () => unknown][] = [
    ["payment configuration", () => host.payments.configure(host.configValues.values.payment)],
    ["display sale recovery", () => host.displaySales.recoverAtStart()],
    ["reconciliation", async () => (review = await host.payments.reconcileAtStart(host.vendCoordinator.unapprovedAtStart()))],
    ["vend recovery", () => host.vendCoordinator.recoverAtStart()],
    ["reconciliation alerts", () => review.forEach((id) => host.raiseAlert(
      "PAYMENT_RECONCILIATION_REQUIRED",
      `Payment ${id} was in progress at restart and needs review`,
    ))],
    ["payment status", () => host.payments.publishStatus()],
    ["MDB payment state", () => host.syncMdbPaymentState()],
    ["MDB integration", () => host.applyMdbIntegration()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      host.log("warn", `Payment start: ${name} failed: ${errorText(error)}`);
    }
  }
}

/** Runs the payment start without holding up the cloud start; nothing to stop. */
export function paymentRuntimePart(host: PaymentRuntimeHost): RuntimePart {
  return {
    name: "payment runtime",
    start: () => host.detach("Payment start", startPaymentRuntime(host)),
    stop() {},
  };
}

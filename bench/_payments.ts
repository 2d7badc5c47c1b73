// Shared by the payment benchmarks: a device database in a temp folder, a payment service over
// it with a quiet host, and the time one payment takes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../src/core/clock";
import { Money } from "../src/core/money";
import { EdgeStore, openEdgeDatabase } from "../src/core/store";
import type { PaymentHost } from "../src/payments/payment_host";
import type { PaymentProvider } from "../src/payments/payment_provider";
import { PaymentService } from "../src/payments/payment_service";
import type { PaymentProviderRegistry } from "../src/payments/provider_registry";
import { SimulatedPaymentProvider } from "../src/payments/simulated_provider";

export function withStore<T>(work: (store: EdgeStore) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "bench-payments-"));
  const store = new EdgeStore(openEdgeDatabase(join(dir, "device.db")));
  store.migrate();
  return work(store).finally(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** A payment service over the store; the simulated provider is the device default unless one is given. */
export function paymentService(
  store: EdgeStore,
  deviceDefault: PaymentProvider = new SimulatedPaymentProvider(),
  registry?: PaymentProviderRegistry,
): PaymentService {
  const host: PaymentHost = {
    clock: systemClock,
    store,
    log: () => undefined,
    raiseAlert: () => undefined,
    configVersion: () => 0,
    cloudConnected: () => false,
    publishNow: async () => "",
    catalogCurrency: () => "SEK",
  };
  const payments = new PaymentService(host, deviceDefault, registry);
  payments.restore();
  return payments;
}

/** Milliseconds per payment over `count` payments of new references; each must be captured. */
export async function msPerPayment(payments: PaymentService, count: number, prefix: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const result = await payments.pay({ reference: `${prefix}-${i}`, amount: new Money(250, "SEK"), method: "VISA" });
    if (result.state !== "CAPTURED") throw new Error(`payment ${i} ended ${result.state} ${result.failureCode ?? ""}`);
  }
  return (performance.now() - start) / count;
}

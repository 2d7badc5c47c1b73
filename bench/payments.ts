// Payments through the payment service with the simulated provider, stored durably, against bare
// key-value writes to the same kind of database, in pairs (median of the per-pair ratios); and how
// the cost of one payment grows with the number of stored transactions.
import { Money } from "../src/core/money";
import type { EdgeStore } from "../src/core/store";
import type { PaymentTransaction } from "../src/payments/payment_transaction";
import { TransactionStore } from "../src/payments/transaction_store";
import { msPerPayment, paymentService as service, withStore } from "./_payments";
import { figure, paired, PAIRS } from "./_support";

const PAYMENTS = 400;

/** Open transactions (awaiting their vend) are never pruned, so they stay in the table. */
function seed(store: EdgeStore, count: number): void {
  const transactions = new TransactionStore(store, () => undefined);
  const createdAt = new Date("2026-01-01T00:00:00Z");
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const tx: PaymentTransaction = {
        id: `seed-${i}`,
        provider: "simulator",
        amount: new Money(100, "SEK"),
        method: "VISA",
        status: "vendPending",
        createdAt,
        updatedAt: createdAt,
        providerRef: `sim_${i}`,
        captured: true,
      };
      transactions.put(tx);
    }
  });
}

async function msPerKvWrite(count: number): Promise<number> {
  return withStore(async (store) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) store.put(`bench.${i}`, { i, at: new Date().toISOString(), amountMinor: 250 });
    return (performance.now() - start) / count;
  });
}

async function main(): Promise<void> {
  // Warm the statement caches and the file system once before measuring.
  await withStore(async (store) => msPerPayment(service(store), 20, "warm"));

  let round = 0;
  const pay = await paired(
    PAIRS,
    () => withStore(async (store) => msPerPayment(service(store), PAYMENTS, `p${round++}`)),
    () => msPerKvWrite(PAYMENTS),
  );
  figure("payments.pay_per_s", 1000 / pay.measured, "payments/s");
  figure("payments.kv_write_per_s", 1000 / pay.baseline, "writes/s");
  figure("payments.pay_ratio", pay.ratio, "x");

  const costs = new Map<number, number>();
  for (const stored of [10, 1_000, 10_000]) {
    const ms = await withStore(async (store) => {
      seed(store, stored);
      return msPerPayment(service(store), PAYMENTS, "g");
    });
    costs.set(stored, ms);
    figure(`payments.ms_per_payment_${stored}`, ms, "ms");
  }
  figure("payments.growth_x", costs.get(10_000)! / costs.get(10)!, "x");
}

await main();

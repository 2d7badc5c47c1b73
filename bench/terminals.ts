// Payments through each card terminal's provider, on the fake native end of its channel, against
// the simulated provider: the same payment service over the same kind of database, in the same
// run. A ratio is the provider's payments per second over the simulator's (1 = no cost).
import { systemClock } from "../src/core/clock";
import type { EdgeStore } from "../src/core/store";
import { NoPaymentProvider } from "../src/payments/no_payment_provider";
import { PaxPaymentProvider } from "../src/payments/pax_provider";
import type { PaymentService } from "../src/payments/payment_service";
import { PaymentProviderRegistry } from "../src/payments/provider_registry";
import { FakePaxPaymentService, FakeTellerBridge } from "../test/support/fake_terminals";
import { msPerPayment, paymentService, withStore } from "./_payments";
import { figure } from "./_support";

const PAYMENTS = 300;
const ROUNDS = 9;

type Make = (store: EdgeStore) => Promise<PaymentService>;

const providers: [string, Make][] = [
  ["simulator", async (store) => paymentService(store)],
  [
    "teller",
    async (store) => {
      // As a device has it: chosen by the payment configuration, so each payment checks the status first.
      const payments = paymentService(store, new NoPaymentProvider(), PaymentProviderRegistry.forDevice(systemClock));
      await payments.configure({ enabled: true, provider: "loomis_teller" });
      return payments;
    },
  ],
  ["pax", async (store) => paymentService(store, new PaxPaymentProvider())],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  new FakeTellerBridge().install();
  new FakePaxPaymentService().install();
  const samples = new Map<string, number[]>(providers.map(([name]) => [name, []]));
  // Warm every path once, then interleave the rounds so drift in the disk hits all alike.
  for (const [, make] of providers) await withStore(async (store) => msPerPayment(await make(store), 20, "warm"));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, make] of providers) {
      samples.get(name)!.push(await withStore(async (store) => msPerPayment(await make(store), PAYMENTS, `r${round}`)));
    }
  }
  const ms = new Map([...samples].map(([name, values]) => [name, median(values)]));
  for (const [name] of providers) figure(`terminals.${name}_per_s`, 1000 / ms.get(name)!, "payments/s");
  figure("terminals.teller_ratio", ms.get("simulator")! / ms.get("teller")!, "x");
  figure("terminals.pax_ratio", ms.get("simulator")! / ms.get("pax")!, "x");
}

await main();

/*
 * Runs two card terminal providers through the payment service with a table of terminal answers
 * for each, and checks the result the caller gets, the status stored for the transaction and how
 * often the terminal was asked to pay. Clear refusals end as declined, cancelled or failed, while
 * an answer that leaves open whether money was taken is kept for review. A row's script runs after
 * the service is configured and before the payment, on the fakes installed for that test. A last
 * test covers which provider class the registries create.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import { PaxPaymentProvider } from "../../src/payments/pax_provider";
import { PaymentConfig } from "../../src/payments/payment_config";
import type { PaymentResult } from "../../src/payments/payment_result";
import type { PaymentService } from "../../src/payments/payment_service";
import type { PaymentTxStatus } from "../../src/payments/payment_transaction";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { TellerPaymentProvider } from "../../src/payments/teller_provider";
import { UnimplementedPaymentProvider } from "../../src/payments/unimplemented_provider";
import { PlatformError } from "../../src/platform/channels";
import { FakePaxPaymentService, FakeTellerBridge, pending } from "../support/fake_terminals";
import { testLaunchConfig } from "../support/fixtures";
import { DeviceDb, request, sek, startService, type TestHost } from "./payment_fixture";

let db: DeviceDb;
let teller: FakeTellerBridge;
let pax: FakePaxPaymentService;
// Both fakes are installed for every test, whichever provider it uses, because the rows and the
// shared suite refer to these variables.
beforeEach(() => {
  db = new DeviceDb();
  teller = new FakeTellerBridge().install();
  pax = new FakePaxPaymentService().install();
});
afterEach(() => {
  teller.uninstall();
  pax.uninstall();
  db.dispose();
});

/** The Teller provider as the payment configuration selects it, through the device's registry. */
async function tellerService(): Promise<{ service: PaymentService; host: TestHost }> {
  // The registry and the service share one clock, so the provider and the stored transactions
  // agree on the time.
  const clock = new ManualClock("2026-03-02T10:00:00Z");
  const started = startService(db, new NoPaymentProvider(), { registry: PaymentProviderRegistry.forDevice(clock), clock });
  // The service starts with no provider; this configuration is what makes the registry create the
  // Teller one, so it has to finish before a payment is made.
  await started.service.configure({ enabled: true, provider: "loomis_teller", onVendFailure: "reverse" });
  return started;
}

/** The PAX provider as a PAX terminal's device default (no card provider configured). */
async function paxService(): Promise<{ service: PaymentService; host: TestHost }> {
  const started = startService(db, new PaxPaymentProvider());
  // No provider is named here, so the one handed to startService stays in use.
  await started.service.configure({ onVendFailure: "refund" });
  return started;
}

interface Row {
  /**
   * A function and not a value, because the fakes it scripts do not exist yet when the tables are
   * built.
   */
  answer: string;
  script: () => void;
  result: Partial<PaymentResult>;
  status: PaymentTxStatus;
  /** How often the terminal was asked to pay (the status check aside). */
  calls?: number;
}

/**
 * The payment is left at AUTHORIZING, neither captured nor failed, since nobody can tell yet
 * whether the customer was charged.
 */
const review = { state: "AUTHORIZING", failureCode: "OUTCOME_UNKNOWN" } as const;

const tellerRows: Row[] = [
  {
    answer: "approved",
    // Nothing is scripted, so the fake's standing approval answers.
    script: () => undefined,
    result: { state: "CAPTURED", method: "VISA", providerRef: "v1|T1|R1|1", cardBrand: "Visa Debit", cardLast4: "4242" },
    status: "approved",
  },
  {
    answer: "declined",
    script: () => teller.script("sale", { state: "failure", failureReason: "Card DECLINED by issuer" }),
    result: { state: "DECLINED", failureCode: "DECLINED" },
    status: "declined",
  },
  {
    answer: "cancelled",
    script: () => teller.script("sale", { state: "cancelled" }),
    result: { state: "CANCELLED", failureCode: "CANCELLED_BY_CUSTOMER" },
    status: "cancelled",
  },
  {
    answer: "busy",
    script: () => teller.script("sale", new PlatformError("BUSY", "in use")),
    result: { state: "FAILED", failureCode: "TERMINAL_BUSY" },
    status: "failed",
  },
  { answer: "no answer", script: () => teller.script("sale", null), result: review, status: "needsReview" },
  {
    answer: "no result, found by the query",
    // The query by reference settles what the sale left open. It finds T9 and receipt 77 but no
    // retrieval number, hence the empty third part in "v1|T9||77".
    script: () => teller.script("sale", { state: "no_result" }).script("query", { state: "success", tellerTransactionId: "T9", receiptNumber: "77" }),
    result: { state: "CAPTURED", method: "VISA", providerRef: "v1|T9||77" },
    status: "approved",
  },
  {
    answer: "no result, the query finds no sale",
    // The unscripted query finds nothing. That does not prove that no money was taken, so the
    // payment goes to review and not to failed.
    script: () => teller.script("sale", { state: "no_result" }),
    result: review,
    status: "needsReview",
  },
  {
    answer: "no result, the query does not answer",
    script: () => teller.script("sale", { state: "no_result" }).script("query", null),
    result: review,
    status: "needsReview",
  },
  {
    answer: "a platform error of the SDK",
    // An unknown error may have struck after the card was charged, so it goes to review. The busy
    // and missing app errors in this table mean the sale could not begin, so those are plain
    // failures.
    script: () => teller.script("sale", new PlatformError("SDK_CRASH", "boom")),
    result: review,
    status: "needsReview",
  },
  {
    answer: "the app missing",
    script: () => teller.script("sale", new PlatformError("APP_NOT_INSTALLED", "gone")),
    result: { state: "FAILED", failureCode: "PAYMENT_APP_NOT_INSTALLED" },
    status: "failed",
  },
  {
    // The status check before the payment finds no bridge: the sale is never asked for.
    answer: "no native end",
    script: () => teller.uninstall(),
    result: { state: "FAILED", failureCode: "PAYMENT_PROVIDER_UNAVAILABLE" },
    status: "failed",
    calls: 0,
  },
];

const paxRows: Row[] = [
  {
    answer: "approved",
    script: () => undefined,
    result: { state: "CAPTURED", method: "VISA", providerRef: "pax-r1", cardBrand: "VISA", cardLast4: "0042" },
    status: "approved",
  },
  {
    answer: "declined",
    // The terminal's own failure code is passed on unchanged, where the other table maps reason
    // texts to codes of ours.
    script: () => pax.script("startPayment", { state: "DECLINED", failureCode: "51" }),
    result: { state: "DECLINED", failureCode: "51" },
    status: "declined",
  },
  { answer: "cancelled", script: () => pax.script("startPayment", { state: "CANCELLED" }), result: { state: "CANCELLED" }, status: "cancelled" },
  {
    answer: "a state it does not name exactly",
    // State names must match in case as well: "captured" is not CAPTURED and must not count as
    // money received.
    script: () => pax.script("startPayment", { state: "captured", failureCode: "X1" }),
    result: { state: "FAILED", failureCode: "X1" },
    status: "failed",
  },
  { answer: "no answer", script: () => pax.script("startPayment", null), result: review, status: "needsReview" },
  {
    answer: "the payment SDK missing",
    script: () => pax.script("startPayment", new PlatformError("SDK_UNAVAILABLE", "no sdk")),
    result: { state: "FAILED", failureCode: "TERMINAL_UNAVAILABLE" },
    status: "failed",
  },
  {
    answer: "another platform error",
    // The connection may have been lost after the payment was taken, so unlike a missing SDK this
    // is not a plain failure.
    script: () => pax.script("startPayment", new PlatformError("COMM_ERROR", "lost")),
    result: review,
    status: "needsReview",
  },
  {
    answer: "no native end",
    script: () => pax.uninstall(),
    result: { state: "FAILED", failureCode: "TERMINAL_UNAVAILABLE" },
    status: "failed",
    calls: 0,
  },
];

// Each entry joins a provider with its service, its rows and a counter. The counter is a function,
// read after the payment, because the fakes are new for each test.
describe.each([
  ["loomis_teller", tellerService, tellerRows, () => teller.callsOf("sale").length],
  ["pax", paxService, paxRows, () => pax.callsOf("startPayment").length],
] as const)("the %s terminal's answers through the payment service", (provider, make, rows, payCalls) => {
  test.each(rows)("$answer", async ({ script, result, status, calls }) => {
    const { service, host } = await make();
    // Comes after the service is up, so that "no native end" takes the terminal away from a
    // service that was configured with it present.
    script();
    const answer = await service.pay(request("r1", 1250));
    expect(answer).toMatchObject({ provider, amount: sek(1250), ...result });
    expect(service.findTransaction("r1")).toMatchObject({ status, provider });
    // Rows without a count expect one call. The ?? matters here, since an expected count of 0 has
    // to stay 0.
    expect(payCalls()).toBe(calls ?? 1);
    if (status === "needsReview") expect(host.alerts.map((a) => a.code)).toEqual(["PAYMENT_OUTCOME_UNKNOWN"]);
    // Whatever the answer, the reference never reaches the terminal again.
    await service.pay(request("r1", 1250));
    // The same reference was paid a second time just above, and the count has not moved. Otherwise
    // a retry could charge the customer twice.
    expect(payCalls()).toBe(calls ?? 1);
  });

  test("a second payment while the terminal is taking one answers busy without reaching it", async () => {
    const { service } = await make();
    // Stands for a customer still at the terminal: the first payment stays open until this promise
    // is resolved.
    const customer = pending();
    if (provider === "pax") pax.script("startPayment", customer.promise);
    else teller.script("sale", customer.promise);
    const first = service.pay(request("a", 100));
    // Lets the first payment get as far as the terminal; the second would otherwise not be sure to
    // find it busy.
    await settle();
    expect(await service.pay(request("b", 100))).toMatchObject({ state: "FAILED", failureCode: "TERMINAL_BUSY", provider });
    expect(payCalls()).toBe(1);
    customer.resolve(provider === "pax" ? { state: "CAPTURED", providerRef: "p" } : { state: "success", tellerTransactionId: "T" });
    // The refused second payment has not disturbed the first, which still ends as captured.
    expect((await first).state).toBe("CAPTURED");
  });
});

test("the device's registry makes the Teller provider for loomis_teller; a bare one does not know it", async () => {
  const bundle = await HardwareBundle.forLaunch(testLaunchConfig(), new ManualClock());
  const selected = PaymentConfig.parse({ enabled: true, provider: "loomis_teller" });
  expect(bundle.providerRegistry!.create(selected)).toBeInstanceOf(TellerPaymentProvider);
  expect(PaymentProviderRegistry.withDefaults().create(selected)).toBeInstanceOf(UnimplementedPaymentProvider);
});

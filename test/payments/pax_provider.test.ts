/*
 * Checks how the provider translates between the payment service's types and the platform channel,
 * using a fake service at the other end. A test scripts the reply to a channel method, calls the
 * provider, and compares both the translated result and the arguments that were sent. The fake is
 * installed before each test and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PaxPaymentProvider } from "../../src/payments/pax_provider";
import { PaymentCapabilities } from "../../src/payments/payment_provider";
import { PlatformError } from "../../src/platform/channels";
import { FakePaxPaymentService } from "../support/fake_terminals";
import { request, sek } from "./payment_fixture";

let service: FakePaxPaymentService;
/**
 * Created once, before any fake is installed, and shared by all tests. This works only while the
 * provider finds the platform service at the time of each call.
 */
const pax = new PaxPaymentProvider();
beforeEach(() => {
  service = new FakePaxPaymentService().install();
});
afterEach(() => service.uninstall());

describe("a payment", () => {
  test("sends the amount, currency and our reference unchanged", async () => {
    await pax.pay(request("3f2a-09c1", 990, "MASTERCARD"));
    expect(service.callsOf("startPayment")).toEqual([{ amountMinor: 990, currency: "SEK", reference: "3f2a-09c1" }]);
  });

  // States must match exactly: `captured` and `AUTHORIZED` both become FAILED, as does an empty
  // reply. Details of an unexpected form are dropped without failing the payment, such as three
  // card digits or a numeric reference, while `0042` keeps its leading zeros.
  test.each([
    [{ state: "CAPTURED", cardLast4: "123" }, { state: "CAPTURED", cardLast4: undefined }],
    [{ state: "CAPTURED", cardLast4: "0042", cardBrand: "MC", providerRef: "p1" }, { state: "CAPTURED", cardLast4: "0042", cardBrand: "MC", providerRef: "p1" }],
    [{ state: "captured", failureCode: "E1" }, { state: "FAILED", failureCode: "E1" }],
    [{ state: "AUTHORIZED", failureCode: "E2" }, { state: "FAILED", failureCode: "E2" }],
    [{ state: "DECLINED" }, { state: "DECLINED", failureCode: undefined }],
    [{}, { state: "FAILED", failureCode: undefined }],
    [{ state: "CAPTURED", providerRef: 12 }, { state: "CAPTURED", providerRef: undefined }],
  ])("answer %j gives %j", async (answer, expected) => {
    service.script("startPayment", answer);
    const result = await pax.pay(request("r", 500, "MASTERCARD"));
    expect(result).toMatchObject({ provider: "pax", method: "MASTERCARD", amount: sek(500) });
    // Compared key by key so that an expected undefined also holds when the result lacks the key.
    for (const [key, value] of Object.entries(expected)) expect(result[key as keyof typeof result]).toEqual(value);
  });

  test("an error that is not the platform's passes to the payment service", async () => {
    service.script("startPayment", Promise.reject(new TypeError("bad reply")));
    await expect(pax.pay(request("r", 1))).rejects.toThrow("bad reply");
  });
});

describe("cancel and refund", () => {
  // Only a true reply counts as stopped; silence and platform errors both turn into false instead
  // of being thrown.
  test.each([
    ["true", true, true],
    ["false", false, false],
    ["no answer", null, false],
    ["a platform error", new PlatformError("SDK_UNAVAILABLE", "x"), false],
  ])("a cancel answered %s is %s", async (_name, answer, stopped) => {
    service.script("cancelPayment", answer);
    expect(await pax.cancel("r")).toBe(stopped);
    expect(service.callsOf("cancelPayment")).toEqual([{ reference: "r" }]);
  });

  // An unknown state such as DENIED becomes FAILED but keeps its code. Platform errors are caught,
  // and their own codes are replaced by TERMINAL_ERROR.
  test.each([
    [{ state: "REFUNDED" }, { state: "REFUNDED" }],
    [{ state: "PARTIALLY_REFUNDED" }, { state: "PARTIALLY_REFUNDED" }],
    [{ state: "DENIED", failureCode: "R9" }, { state: "FAILED", code: "R9" }],
    [null, { state: "FAILED" }],
    [new PlatformError("SDK_UNAVAILABLE", "x"), { state: "FAILED", code: "TERMINAL_ERROR" }],
    [new PlatformError("IO", "x"), { state: "FAILED", code: "TERMINAL_ERROR" }],
  ])("a refund answered %j gives %j", async (answer, expected) => {
    service.script("refund", answer);
    expect(await pax.refund({ providerRef: "p1", amount: sek(700), reference: "r:comp" })).toEqual(expected);
    expect(service.callsOf("refund")).toEqual([{ providerRef: "p1", amountMinor: 700, currency: "SEK" }]);
  });

  test("without the payment service nothing is stopped or refunded", async () => {
    // `afterEach` uninstalls once more, so a second removal has to be harmless.
    service.uninstall();
    expect(await pax.cancel("r")).toBe(false);
    // A missing service has its own code, distinct from that of a service that replied with an
    // error.
    expect(await pax.refund({ providerRef: "p1", amount: sek(1), reference: "c" })).toEqual({ state: "FAILED", code: "TERMINAL_UNAVAILABLE" });
  });
});

test("holds and reversals are not offered and never reach the terminal", async () => {
  expect(await pax.preauthorize(request("h", 100))).toMatchObject({ state: "FAILED", failureCode: "UNSUPPORTED", provider: "pax" });
  expect(await pax.reverse({ providerRef: "p", amount: sek(1), reference: "c" })).toEqual({ state: "FAILED", code: "NOT_SUPPORTED" });
  expect(service.calls).toEqual([]);
  expect(await pax.healthCheck()).toEqual({ status: "degraded" });
  // The whole map is compared, so adding a capability means deciding its value here too.
  expect(PaymentCapabilities.toJson(pax.capabilities())).toEqual({
    sale: true,
    refund: true,
    reversal: false,
    preauth: false,
    completion: false,
    cancel: true,
    transactionLookup: false,
    deviceInfo: false,
    localHealthCheck: false,
    offlinePayments: false,
    cardPresence: false,
  });
});

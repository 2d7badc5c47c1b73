/*
 * Checks the payment providers that work without a real terminal, the registry that builds them
 * from a configuration, and the forms in which results and card tokens leave the code. The
 * simulated and free-vend providers remember their answers by reference, so the order of calls
 * within a test matters and each test builds its own provider. Refusals come back as results with
 * a code; the exceptions tested here come from reading malformed JSON.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { Money } from "../../src/core/money";
import { FreeVendPaymentProvider } from "../../src/payments/free_vend_provider";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import { PaymentConfig } from "../../src/payments/payment_config";
import { CardToken, PaymentCapabilities } from "../../src/payments/payment_provider";
import { PaymentResult, paymentDenialReason, type PaymentMethod } from "../../src/payments/payment_result";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { SIMULATOR_KEPT, SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { UnimplementedPaymentProvider } from "../../src/payments/unimplemented_provider";

const sek = (minor: number) => new Money(minor, "SEK");
/**
 * Amounts are in minor units, so 100 means 1 krona. The method defaults to VISA for tests where it
 * plays no part.
 */
const req = (reference: string, minor: number, method: PaymentMethod = "VISA") => ({ reference, amount: sek(minor), method });

describe("simulated provider", () => {
  test("card digits follow the seeded sequence; other methods draw nothing", async () => {
    const sim = new SimulatedPaymentProvider();
    const visa1 = await sim.pay(req("a", 100, "VISA"));
    const swish = await sim.pay(req("b", 100, "SWISH"));
    const cash = await sim.pay(req("c", 100, "CASH"));
    const mc = await sim.pay(req("d", 100, "MASTERCARD"));
    // Repeating the reference "a" must hand back the stored result without drawing new card
    // digits. A draw here, or for the SWISH and CASH payments above, would shift the digits that
    // the last VISA payment gets.
    const again = await sim.pay(req("a", 100, "VISA"));
    const visa3 = await sim.pay(req("e", 100, "VISA"));
    expect([visa1.cardLast4, mc.cardLast4, visa3.cardLast4]).toEqual(["6270", "0027", "5274"]);
    // The comparison is by identity: the repeated payment gets the very same result object, not an
    // equal copy.
    expect(again).toBe(visa1);
    expect(swish).toMatchObject({ state: "CAPTURED", cardBrand: "SWISH" });
    expect(swish.cardLast4).toBeUndefined();
    expect(cash.cardBrand).toBeUndefined();
    expect(visa1.providerRef).toMatch(/^sim_[0-9a-f]{12}$/);
  });

  test("refunds count up to the captured amount", async () => {
    const sim = new SimulatedPaymentProvider();
    const paid = await sim.pay(req("p", 1000));
    // The captured amount is 1000 and refunds add up against it: 600 is partial, another 400
    // reaches 1000 and completes it, and after that even 1 is too much. A refund of zero is
    // refused as an invalid amount too.
    const refund = (minor: number) => sim.refund({ providerRef: paid.providerRef!, amount: sek(minor), reference: "r" });
    expect(await refund(0)).toEqual({ state: "FAILED", code: "INVALID_AMOUNT" });
    expect(await refund(600)).toEqual({ state: "PARTIALLY_REFUNDED" });
    expect(await refund(400)).toEqual({ state: "REFUNDED" });
    expect(await refund(1)).toEqual({ state: "FAILED", code: "INVALID_AMOUNT" });
    expect(await sim.refund({ providerRef: "sim_nothing", amount: sek(1), reference: "r" })).toEqual({
      state: "FAILED",
      code: "UNKNOWN_PAYMENT",
    });
  });

  test("holds are completed once, within the held amount", async () => {
    const sim = new SimulatedPaymentProvider();
    const hold = await sim.preauthorize(req("h", 1000));
    expect(hold).toMatchObject({ state: "AUTHORIZED", providerRef: "simhold_1", cardBrand: "VISA", cardLast4: "4242" });
    // Each attempt uses its own reference but the same hold, so the outcome depends on the state
    // of the hold and not on a remembered answer.
    const complete = (reference: string, minor: number) =>
      sim.complete({ reference, holdReference: hold.providerRef!, amount: sek(minor), method: "VISA" });
    // Asking for 1200 on a hold of 1000 fails without using the hold up, which is why the attempt
    // for 800 can still succeed.
    expect(await complete("c1", 1200)).toMatchObject({ state: "FAILED", failureCode: "EXCEEDS_HOLD" });
    const done = await complete("c2", 800);
    expect(done).toMatchObject({ state: "CAPTURED", providerRef: "simcomp_c2", method: "VISA" });
    // The hold is closed by its first successful completion. The 100 asked for here would fit into
    // the 200 left over, yet it is refused.
    expect(await complete("c3", 100)).toMatchObject({ state: "FAILED", failureCode: "ALREADY_COMPLETED" });
    expect(await sim.complete({ reference: "x", holdReference: "simhold_9", amount: sek(1), method: "VISA" })).toMatchObject({
      failureCode: "MISSING_REFERENCE",
    });
    // The reference of a completed hold is not one that a refund recognises, although its result
    // says "CAPTURED".
    expect(await sim.refund({ providerRef: done.providerRef!, amount: sek(100), reference: "r" })).toMatchObject({
      code: "UNKNOWN_PAYMENT",
    });
  });

  test("lookups answer what was paid; card reads count up; nothing is ever in progress", async () => {
    const sim = new SimulatedPaymentProvider();
    const paid = await sim.pay(req("l", 50));
    // A lookup goes by the caller's own reference, not by the reference the provider gave out.
    expect(await sim.lookup("l")).toBe(paid);
    expect(await sim.lookup("other")).toBeUndefined();
    // The payment is already finished when the cancel arrives, so there is nothing to stop. The
    // cancel capability below is true all the same: it says that the call is offered, not that it
    // will find something in progress.
    expect(await sim.cancel("l")).toBe(false);
    // The first token is thrown away on purpose, so that the number 2 in the next one shows that
    // the reads are counted.
    await sim.readCardToken();
    expect((await sim.readCardToken()).reveal()).toBe("sim-card-2");
    expect(PaymentCapabilities.toJson(sim.capabilities())).toEqual({
      sale: true,
      refund: true,
      reversal: false,
      preauth: true,
      completion: true,
      cancel: true,
      transactionLookup: true,
      deviceInfo: false,
      localHealthCheck: false,
      offlinePayments: false,
      cardPresence: true,
    });
  });
});

test("the simulator keeps its newest 1,000 payments, captures and holds: a demo that runs for days does not hold every one", async () => {
  const sim = new SimulatedPaymentProvider();
  const first = await sim.pay(req("first", 100));
  const firstHold = await sim.preauthorize(req("hold-first", 100));
  let last = first;
  // Together with the first payment and hold, the loop makes one more of each than the simulator
  // keeps, just enough to push out the oldest.
  for (let i = 0; i < SIMULATOR_KEPT; i++) {
    last = await sim.pay(req(`later-${i}`, 100));
    await sim.preauthorize(req(`hold-${i}`, 100));
  }
  // The oldest of each kind is forgotten, as a terminal's own journal would roll over ...
  expect(await sim.lookup("first")).toBeUndefined();
  // A forgotten capture gets the same code as a reference that never existed, so a caller can't
  // tell the two apart.
  expect(await sim.refund({ providerRef: first.providerRef!, amount: sek(100), reference: "r" })).toMatchObject({ code: "UNKNOWN_PAYMENT" });
  expect(await sim.complete({ reference: "c", holdReference: firstHold.providerRef!, amount: sek(100), method: "VISA" })).toMatchObject({
    failureCode: "MISSING_REFERENCE",
  });
  // ... while the newest still answer.
  expect(await sim.lookup(`later-${SIMULATOR_KEPT - 1}`)).toBe(last);
  expect(await sim.refund({ providerRef: last.providerRef!, amount: sek(100), reference: "r" })).toEqual({ state: "REFUNDED" });
  // Holds are numbered from 1 and the first was made before the loop, so the newest has the number
  // of kept entries plus one. With 1,000 kept, that is simhold_1001.
  expect(await sim.complete({ reference: "c", holdReference: `simhold_${SIMULATOR_KEPT + 1}`, amount: sek(100), method: "VISA" })).toMatchObject({
    state: "CAPTURED",
  });
});

test("the free-vend provider decides once per reference", async () => {
  const free = new FreeVendPaymentProvider();
  // An amount of zero is captured at once, and the method is reported as FREE although VISA was
  // asked for.
  expect(await free.pay(req("z", 0, "VISA"))).toMatchObject({ state: "CAPTURED", method: "FREE", provider: "free_vend" });
  expect(await free.pay(req("n", 100))).toMatchObject({ state: "FAILED", method: "FREE", failureCode: "PAYMENT_NOT_CONFIGURED" });
  // Decided anew, an amount of 100 would fail, as it did for "n". The first answer for "z" stands
  // because the reference is the same.
  expect(await free.pay(req("z", 100))).toMatchObject({ state: "CAPTURED" });
  expect(await free.refund({ providerRef: "x", amount: sek(1), reference: "r" })).toEqual({ state: "FAILED", code: "NOT_SUPPORTED" });
});

test("the free-vend provider keeps its answers for recent references only: a device that runs for months does not hold every free vend", async () => {
  const free = new FreeVendPaymentProvider();
  await free.pay(req("first", 0));
  // These thousand references follow "first", so 1,001 have been seen in all and the oldest falls
  // out of memory.
  for (let i = 0; i < 1000; i++) await free.pay(req(`later-${i}`, 0));
  // The newest still answer their first decision; the oldest is decided anew.
  expect(await free.pay(req("later-999", 100))).toMatchObject({ state: "CAPTURED" });
  // The amount differs from the first call on purpose. A remembered answer would still be
  // "CAPTURED", so the failure proves that the reference was forgotten and decided again.
  expect(await free.pay(req("first", 100))).toMatchObject({ state: "FAILED", failureCode: "PAYMENT_NOT_CONFIGURED" });
});

describe("defaults and the registry", () => {
  test("operations a provider does not offer answer their defaults", async () => {
    const none = new NoPaymentProvider();
    expect(await none.pay(req("a", 100))).toMatchObject({ state: "FAILED", provider: "none", failureCode: "PAYMENT_NOT_CONFIGURED" });
    expect(await none.preauthorize(req("a", 100))).toMatchObject({ state: "FAILED", failureCode: "UNSUPPORTED", provider: "none" });
    // The default answer to a completion does not repeat the requested method: SWISH goes in and
    // VISA comes out.
    expect(await none.complete({ reference: "c", holdReference: "h", amount: sek(5), method: "SWISH" })).toMatchObject({
      method: "VISA",
      failureCode: "UNSUPPORTED",
    });
    expect(await none.reverse({ providerRef: "x", amount: sek(1), reference: "r" })).toEqual({ state: "FAILED", code: "NOT_SUPPORTED" });
    expect(await none.lookup("a")).toBeUndefined();
    expect(await none.readCardToken()).toBeUndefined();
    // Without a health check of its own, the provider gives the same answer as for its status.
    expect(await none.healthCheck()).toEqual(await none.status());
    expect(Object.values(PaymentCapabilities.toJson(none.capabilities())).every((v) => v === false)).toBe(true);
  });

  test("an id without a factory gives the unimplemented provider", async () => {
    const registry = PaymentProviderRegistry.withDefaults();
    // Neither reading the configuration nor creating the provider fails for an id that has no
    // factory. The problem shows later, as a failed payment and an unavailable status that name
    // the id.
    const pax = registry.create(PaymentConfig.parse({ enabled: true, provider: "pax" }));
    expect(pax).toBeInstanceOf(UnimplementedPaymentProvider);
    expect(await pax.pay(req("a", 100))).toMatchObject({ provider: "pax", failureCode: "PAYMENT_PROVIDER_NOT_IMPLEMENTED" });
    expect(await pax.status()).toEqual({
      status: "unavailable",
      providerHealthy: false,
      error: { code: "PAYMENT_PROVIDER_NOT_IMPLEMENTED", message: 'No payment adapter "pax" is installed on this device' },
    });
    expect(registry.create(PaymentConfig.parse({ provider: "none" }))).toBeInstanceOf(NoPaymentProvider);
    const a = registry.create(PaymentConfig.parse({ provider: "free_vend" }));
    expect(a).toBeInstanceOf(FreeVendPaymentProvider);
    // Each call builds a new provider, so answers remembered by one instance are not known to the
    // next.
    expect(registry.create(PaymentConfig.parse({ provider: "free_vend" }))).not.toBe(a);
    // Registering an id again replaces its factory, even for a built-in one. The id of the
    // provider comes from the object that the factory returns, hence "replaced" and not "none".
    registry.register("none", () => new UnimplementedPaymentProvider("replaced"));
    expect(registry.create(PaymentConfig.parse({ provider: "none" })).id).toBe("replaced");
  });
});

describe("payment results", () => {
  test("the JSON form has all nine keys and reads back", () => {
    const result: PaymentResult = { state: "DECLINED", method: "MASTERCARD", provider: "simulator", amount: sek(250) };
    const json = PaymentResult.toJson(result);
    // The comparison also fixes the order of the keys. Optional fields that the result lacks are
    // still written, with null as their value, and come back as absent when read.
    expect(Object.keys(json)).toEqual([
      "state",
      "method",
      "provider",
      "amountMinor",
      "currency",
      "providerRef",
      "cardBrand",
      "cardLast4",
      "failureCode",
    ]);
    expect(json.providerRef).toBeNull();
    expect(PaymentResult.fromJson(json)).toEqual(result);
    // The fraction of an amount is cut off, not rounded: 250.7 becomes 250, where rounding would
    // give 251.
    expect(PaymentResult.fromJson({ ...json, amountMinor: 250.7, failureCode: "X" })).toMatchObject({ amount: sek(250), failureCode: "X" });
  });

  test.each([
    [{ state: "PAID" }, 'Unknown value "PAID" for PaymentState'],
    [{ method: "visa" }, 'Unknown value "visa" for PaymentMethod'],
    [{ currency: undefined }, "currency"],
    [{ amountMinor: "1" }, "amountMinor"],
  ])("reading %j fails", (change, message) => {
    // Each row spoils one field of an otherwise valid JSON object. The undefined currency stands
    // for a missing one, and the text "1" shows that strings are not converted to numbers.
    const json = { ...PaymentResult.toJson({ state: "CAPTURED", method: "VISA", provider: "p", amount: sek(1) }), ...change };
    // A string given to toThrow has to occur somewhere in the message, so for the last two rows it
    // is enough that the message names the field.
    expect(() => PaymentResult.fromJson(json)).toThrow(message);
  });

  // The state comes before the code: a cancelled payment is "cancelled" even with a device error
  // attached. For a failed one the code picks the reason, and an unknown or absent code ends as
  // plain "failed".
  test.each([
    ["CANCELLED", "PAYMENT_DEVICE_ERROR", "cancelled"],
    ["DECLINED", undefined, "declined"],
    ["FAILED", "PAYMENT_APP_NOT_INSTALLED", "app_not_installed"],
    ["FAILED", "PAYMENT_NOT_CONFIGURED", "terminal_unavailable"],
    ["FAILED", "UNSUPPORTED", "terminal_error"],
    ["FAILED", "SOMETHING", "failed"],
    ["FAILED", undefined, "failed"],
  ] as const)("denial reason of %s %s is %s", (state, failureCode, reason) => {
    expect(paymentDenialReason({ state, method: "VISA", provider: "p", amount: sek(1), failureCode })).toBe(reason);
  });
});

test("a card token never shows in logs, JSON or inspection", () => {
  const token = new CardToken("4111-secret");
  // Three ways of printing are tried at once: text conversion, JSON and Node's inspection, the
  // last two with the token inside another object. The value itself has to be asked for with
  // reveal().
  expect(`${token} ${JSON.stringify({ token })} ${inspect({ token })}`).not.toContain("4111-secret");
});

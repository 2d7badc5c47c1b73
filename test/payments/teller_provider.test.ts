/*
 * Drives the Teller payment provider directly against a fake bridge: tests script the bridge's
 * next answers, call the provider, then check the mapped result and often the arguments the bridge
 * received. References run through much of it: ours are encoded before they are sent, and the
 * bridge's ids come back packed into one provider reference that refunds, reversals and
 * completions take apart again. Bridge, clock and provider are made new for each test, because the
 * provider remembers status answers and counts card reads. Calls without a script get the fake's
 * standing answers.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { PaymentConfig } from "../../src/payments/payment_config";
import { PaymentCapabilities } from "../../src/payments/payment_provider";
import { TellerPaymentProvider, tellerBridgeReference } from "../../src/payments/teller_provider";
import { PlatformError } from "../../src/platform/channels";
import { FakeTellerBridge } from "../support/fake_terminals";
import { request, sek } from "./payment_fixture";

let bridge: FakeTellerBridge;
let clock: ManualClock;
let teller: TellerPaymentProvider;
// The bridge is installed before the provider is used, and the clock stands at a fixed time so
// that observedAt and the card read references can be compared exactly.
beforeEach(() => {
  bridge = new FakeTellerBridge().install();
  clock = new ManualClock("2026-03-02T10:00:00Z");
  teller = new TellerPaymentProvider(clock);
});
afterEach(() => bridge.uninstall());

describe("references", () => {
  // ASCII letters and digits pass unchanged, except Z, which marks an escape. Other characters
  // become Z and two lowercase hex digits, or Zu and four for larger codes: "-" is 0x2d and gives
  // Z2d, "ö" is 0xf6 and gives Zf6, "€" gives Zu20ac.
  test.each([
    ["3f2a-09c1", "3f2aZ2d09c1"],
    ["ab12", "ab12"],
    ["Zone", "Z5aone"],
    ["kö", "kZf6"],
    ["a€", "aZu20ac"],
  ])("%s goes to the bridge as %s", (reference, bridgeReference) => {
    expect(tellerBridgeReference(reference)).toBe(bridgeReference);
  });

  test("references that differ only in what the bridge cannot take stay apart", () => {
    // "ab-12" is sent as "abZ2d12", which is also a reference in this list. They stay apart only
    // because a Z of our own is escaped too, making the latter "abZ5a2d12". Without that, two
    // sales could share one bridge reference.
    const references = ["ab-12", "ab12", "ab_12", "a-b12", "ab.12", "abZ2d12", "abZ2D12", "test-ab12"];
    const sent = references.map(tellerBridgeReference);
    expect(new Set(sent).size).toBe(references.length);
    for (const s of sent) expect(s).toMatch(/^[A-Za-z0-9]+$/);
  });

  test("a sale's provider reference is what its refund and reversal send", async () => {
    bridge.script("sale", { state: "success", tellerTransactionId: "T123", receiptNumber: "9" });
    const sale = await teller.pay(request("3f2a-09c1", 1250));
    // The parts are a version, the transaction id, the retrieval reference number and the receipt
    // number, parted by bars. The answer had no retrieval number, so its place stays empty and the
    // receipt keeps its position.
    expect(sale.providerRef).toBe("v1|T123||9");
    await teller.initialize(PaymentConfig.parse({ config: { printReceipt: true } }));
    await teller.refund({ providerRef: sale.providerRef!, amount: sek(500), reference: "3f2a-09c1:comp" });
    await teller.reverse({ providerRef: sale.providerRef!, amount: sek(1250), reference: "3f2a-09c1:comp" });
    // A refund names the sale by its transaction id, while the reversal below names it by receipt
    // number. The empty retrieval part is sent as null, and the amount goes as a string of minor
    // units.
    expect(bridge.callsOf("refund")).toEqual([
      { amount: "500", reference: "3f2aZ2d09c1Z3acomp", retrievalReferenceNumber: null, saleReference: "T123", printReceipt: true },
    ]);
    expect(bridge.callsOf("reversal")).toEqual([{ reference: "3f2aZ2d09c1Z3acomp", receiptNumber: "9", printReceipt: true }]);
  });

  // A reference must have the known version, exactly four parts and a transaction id. A reversal
  // needs the receipt number as well, which is why the first row fails although its transaction id
  // is there.
  test.each([
    ["a reversal without receipt part", "reverse", "v1|T123||"],
    ["another version", "refund", "v2|T123|1|2"],
    ["no transaction part", "refund", "v1||1|2"],
    ["five parts", "refund", "v1|T1|2|3|4"],
    ["no Teller reference at all", "reverse", "sim_abc"],
  ] as const)("%s answers MISSING_REFERENCE without asking the bridge", async (_name, operation, providerRef) => {
    expect(await teller[operation]({ providerRef, amount: sek(100), reference: "x" })).toEqual({ state: "FAILED", code: "MISSING_REFERENCE" });
    // The reference is checked before any call, so a malformed one cannot start a refund or
    // reversal at the terminal.
    expect(bridge.calls).toEqual([]);
  });

  // The two fallbacks differ: the sale stores the reference as we wrote it, "ab-12", the hold
  // stores the encoded form that was sent, "abZ2d12".
  test("without a Teller transaction id a sale keeps our reference, a hold the bridge's", async () => {
    bridge.script("sale", { state: "success" }).script("preauth", { state: "success" });
    expect((await teller.pay(request("ab-12", 100))).providerRef).toBe("v1|ab-12||");
    expect((await teller.preauthorize(request("ab-12", 100))).providerRef).toBe("v1|abZ2d12||");
  });
});

describe("reading a payment answer", () => {
  // A failure counts as declined only when its reason text says so, whatever the case of the
  // letters; other reasons, or none, are terminal errors. A state the provider does not know, such
  // as "approved", is a failure and not a capture.
  test.each([
    [{ state: "failure", failureReason: "Card DECLINED by issuer" }, "DECLINED", "DECLINED"],
    [{ state: "failure", failureReason: "Insufficient funds" }, "DECLINED", "DECLINED"],
    [{ state: "failure", failureReason: "Timeout" }, "FAILED", "TERMINAL_ERROR"],
    [{ state: "failure" }, "FAILED", "TERMINAL_ERROR"],
    [{ state: "cancelled" }, "CANCELLED", "CANCELLED_BY_CUSTOMER"],
    [{ state: "approved" }, "FAILED", "PAYMENT_DEVICE_ERROR"],
  ])("%j is %s %s", async (answer, state, failureCode) => {
    bridge.script("sale", answer);
    expect(await teller.pay(request("r", 100))).toMatchObject({ state, failureCode, provider: "loomis_teller", method: "VISA", amount: sek(100) });
  });

  // The scheme matters only for "Card", where a missing one gives OTHER. MobilePay is a wallet
  // even with a scheme beside it, and a payment method that is unknown or absent leaves the
  // request's SWISH in place.
  test.each([
    ["Card", "MasterCard Debit", "MASTERCARD"],
    ["Card", "VISA Credit", "VISA"],
    ["Card", undefined, "OTHER"],
    ["Swish", undefined, "SWISH"],
    ["MobilePay", "Visa", "MOBILE_WALLET"],
    ["Cash", undefined, "OTHER"],
    ["Voucher", "Visa", "SWISH"],
    [undefined, "Visa", "SWISH"],
  ])("paid by %s with scheme %s is %s", async (paymentMethod, scheme, method) => {
    bridge.script("sale", { state: "success", tellerTransactionId: "T", paymentMethod, scheme });
    // the request asked for SWISH: without a payment method the app named, the request's stays
    expect((await teller.pay(request("r", 100, "SWISH"))).method).toBe(method);
  });

  // Kept only when it is exactly four digits, and as a string, so the leading zeros of "0042"
  // survive. Anything else is dropped without failing the sale.
  test.each([
    ["0042", "0042"],
    ["12345", undefined],
    ["12a4", undefined],
  ])("last four digits %s give %s", async (last4, kept) => {
    bridge.script("sale", { state: "success", tellerTransactionId: "T", last4 });
    expect((await teller.pay(request("r", 100))).cardLast4).toBe(kept);
  });

  test("a completion sends the hold's parts and captures with VISA", async () => {
    const captured = await teller.complete({ reference: "req-1", holdReference: "v1|T7|R7|7", amount: sek(300), method: "VISA" });
    expect(captured).toMatchObject({ state: "CAPTURED", method: "VISA", amount: sek(300), providerRef: "v1|T1|R1|1" });
    // The hold "v1|T7|R7|7" supplies T7 and R7; its receipt number is not sent. The captured
    // result carries a new provider reference built from the completion's own answer.
    expect(bridge.callsOf("completion")).toEqual([
      { amount: "300", reference: "reqZ2d1", preauthReference: "T7", preauthRetrievalReferenceNumber: "R7", printReceipt: false },
    ]);
    expect(await teller.complete({ reference: "req-2", holdReference: "simhold_1", amount: sek(300), method: "VISA" })).toMatchObject({
      state: "FAILED",
      failureCode: "MISSING_REFERENCE",
    });
    // Still one call: the hold reference of another format was refused before reaching the bridge.
    expect(bridge.callsOf("completion")).toHaveLength(1);
  });

  test("a hold is asked for without a printed receipt and granted as AUTHORIZED", async () => {
    // Printing is switched on here so that the false below can come only from the hold itself and
    // not from the configuration.
    await teller.initialize(PaymentConfig.parse({ config: { printReceipt: true } }));
    expect(await teller.preauthorize(request("h-1", 500))).toMatchObject({ state: "AUTHORIZED", providerRef: "v1|T1|R1|1", cardLast4: "4242" });
    expect(bridge.callsOf("preauth")).toEqual([{ amount: "500", reference: "hZ2d1", printReceipt: false }]);
  });
});

describe("status and health", () => {
  const healthy = { sdkLinked: true, appInstalled: true, appCompatible: true, activityAvailable: true, foreground: true };
  // A flag that is absent does not count against the terminal, as the second row shows, but
  // sdkLinked has to be the boolean true: the string "true" is refused. Platform error codes that
  // have a meaning of their own are mapped, the others become a device error.
  test.each([
    [healthy, "healthy", undefined],
    [{ sdkLinked: true, activityAvailable: true, foreground: true }, "healthy", undefined],
    [{ ...healthy, sdkLinked: "true" }, "unavailable", "PAYMENT_PROVIDER_UNAVAILABLE"],
    [{ ...healthy, foreground: false }, "unavailable", "PAYMENT_FOREGROUND_REQUIRED"],
    [{ sdkLinked: true, appInstalled: false, activityAvailable: true, foreground: true }, "unavailable", "PAYMENT_APP_NOT_INSTALLED"],
    [{ ...healthy, appCompatible: false }, "unavailable", "PAYMENT_APP_INCOMPATIBLE"],
    [null, "unavailable", "PAYMENT_DEVICE_ERROR"],
    [new PlatformError("APP_NOT_INSTALLED", "x"), "unavailable", "PAYMENT_APP_NOT_INSTALLED"],
    [new PlatformError("FOREGROUND_REQUIRED", "x"), "unavailable", "PAYMENT_FOREGROUND_REQUIRED"],
    [new PlatformError("BUSY", "x"), "unavailable", "PAYMENT_DEVICE_ERROR"],
  ])("status answer %j: %s %s", async (answer, status, code) => {
    bridge.script("status", answer);
    const health = await teller.status();
    expect(health).toMatchObject({ status, observedAt: clock.now(), providerHealthy: status === "healthy" });
    expect(health.error?.code).toBe(code);
    // The status asks only the app on the device, so it leaves open whether the terminal is
    // online; the full check answers that.
    expect(health.terminalOnline).toBeUndefined();
  });

  test("no bridge on the device", async () => {
    // Taken away in the middle of the test, after the provider was made, so the provider has to
    // notice at call time. The cleanup afterwards uninstalls once more.
    bridge.uninstall();
    expect(await teller.status()).toMatchObject({
      status: "unavailable",
      error: { code: "PAYMENT_PROVIDER_UNAVAILABLE", message: "Teller bridge is not available on this platform" },
    });
    expect(await teller.pay(request("r", 100))).toMatchObject({ state: "FAILED", failureCode: "PAYMENT_PROVIDER_UNAVAILABLE" });
    expect(await teller.lookup("r")).toBeUndefined();
    expect(await teller.readCardToken()).toBeUndefined();
    expect(await teller.refund({ providerRef: "v1|T|R|1", amount: sek(1), reference: "c" })).toEqual({
      state: "FAILED",
      code: "PAYMENT_PROVIDER_UNAVAILABLE",
    });
  });

  // Once the status is ready, the full check asks for the terminal information. A terminal that
  // answers with network type "None" is only degraded, as it did respond; one that gives no
  // success is unavailable.
  test.each([
    ["online", { state: "success", networkType: "WIFI" }, { status: "healthy", terminalOnline: true, providerHealthy: true }],
    ["without a network", { state: "success", networkType: "None" }, { status: "degraded", terminalOnline: false, providerHealthy: true }],
    [
      "not answering",
      { state: "failure" },
      { status: "unavailable", terminalOnline: false, providerHealthy: false, error: { code: "PAYMENT_TERMINAL_OFFLINE", message: "Terminal did not answer" } },
    ],
  ])("the full check of a terminal %s", async (_name, info, health) => {
    bridge.script("terminalInfo", info);
    expect(await teller.healthCheck()).toEqual({ ...health, observedAt: clock.now() });
  });

  test("the full check stops at a status that is not ready", async () => {
    bridge.script("status", { sdkLinked: false });
    expect((await teller.healthCheck()).error?.code).toBe("PAYMENT_PROVIDER_UNAVAILABLE");
    // With the status already failed, the terminal itself is not contacted.
    expect(bridge.callsOf("terminalInfo")).toEqual([]);
  });

  // Both getters ask nothing themselves and are undefined until a check has run. The full check
  // then replaces what the status gave: the model becomes "P2 Pro", the version 3.4.1, and the
  // serial number appears.
  test("device and app information come from the last answers", async () => {
    expect(await teller.deviceInfo()).toBeUndefined();
    expect(await teller.providerInfo()).toBeUndefined();
    await teller.status();
    expect(await teller.deviceInfo()).toEqual({ manufacturer: "Sunmi", model: "P2" });
    expect(await teller.providerInfo()).toEqual({ appInstalled: true, version: "3.4.0", sdkVersion: "2.1.0" });
    await teller.healthCheck();
    expect(await teller.deviceInfo()).toEqual({ manufacturer: "Sunmi", model: "P2 Pro", serialNumber: "SN-1" });
    expect((await teller.providerInfo())?.version).toBe("3.4.1");
  });
});

describe("card presence", () => {
  test("offered until a PAX terminal answers the status or the bridge says tokens are unsupported", async () => {
    // Read through a function because the capabilities change with what the provider has learned.
    const flags = () => PaymentCapabilities.toJson(teller.capabilities());
    expect(flags()).toEqual({
      sale: true,
      refund: true,
      reversal: true,
      preauth: true,
      completion: true,
      cancel: false,
      transactionLookup: true,
      deviceInfo: true,
      localHealthCheck: true,
      offlinePayments: false,
      cardPresence: true,
    });
    // Changes the fake's standing answer rather than scripting one. The lowercase name shows that
    // the manufacturer is matched regardless of case.
    bridge.statusAnswer = { ...bridge.statusAnswer, manufacturer: "pax" };
    await teller.status();
    expect(flags().cardPresence).toBe(false);

    // A new provider has not seen the status above, so only the unsupported read can switch its
    // card presence off.
    const other = new TellerPaymentProvider(clock);
    bridge.script("readCardToken", { state: "unsupported" });
    expect(await other.readCardToken()).toBeUndefined();
    // The script covered one read, so this one gets the fake's standing answer and must yield an
    // object. The flag stays off even so.
    expect(await other.readCardToken()).toMatchObject({});
    expect(other.capabilities().cardPresence).toBe(false);
  });

  test("a card read sends a fresh reference of the time and a counter", async () => {
    bridge.script("readCardToken", { state: "success", cardToken: "" }, { state: "success", cardToken: "tok-9" });
    expect(await teller.readCardToken()).toBeUndefined();
    expect((await teller.readCardToken())?.reveal()).toBe("tok-9");
    // The manual clock stands still, so both reads share the same time and only the counter, x0
    // and x1, keeps their references apart. The empty token of the first read is treated as no
    // card, yet it still uses up a number.
    const micros = clock.now().getTime() * 1000;
    expect(bridge.callsOf("readCardToken")).toEqual([{ reference: `tok${micros}x0` }, { reference: `tok${micros}x1` }]);
  });
});

/*
 * Tests the service routes for the payment status, test payments, the health check and the
 * machine's protocol. Each test starts its own edge, mostly through start, which also creates the
 * steered terminal and sets the configured limit; afterEach closes the edge again. The tests steer
 * the terminal through its flags after the start, because the flags are read at every call, and
 * look at the HTTP answer and at the recent payments or the count of health checks to see what
 * really ran.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { buildSimulatedMdbMachine, ManualMdbClock } from "../../src/mdb";
import type { PaymentHealth, PaymentDeviceInfo } from "../../src/payments/payment_provider";
import type { PaymentRequest, PaymentResult } from "../../src/payments/payment_result";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { request } from "../support/http";
import { startApi, type ApiFixture } from "./api_fixture";

/** A terminal the test steers: its answers to payments and health checks, and a failing device read. */
class SteeredTerminal extends SimulatedPaymentProvider {
  decline = false;
  healthFails = false;
  deviceInfoFails = false;
  healthChecks = 0;

  override async pay(request: PaymentRequest): Promise<PaymentResult> {
    // A decline is a returned result and not a thrown error, and it carries no card data. Without
    // the flag the simulator's own pay decides.
    if (this.decline) return { state: "DECLINED", method: request.method, provider: this.id, amount: request.amount, failureCode: "CARD_DECLINED" };
    return super.pay(request);
  }

  override async healthCheck(): Promise<PaymentHealth> {
    // Counted before the possible throw, so a check that fails counts too, and 0 means that the
    // provider was not asked at all.
    this.healthChecks += 1;
    if (this.healthFails) throw new Error("terminal gone");
    // Differs on purpose from the "healthy" that GET /payment reports, so a test can tell that the
    // answer comes from this check.
    return { status: "degraded", terminalOnline: true, providerHealthy: false, error: { code: "PAYMENT_DEVICE_ERROR", message: "Paper low" } };
  }

  override async deviceInfo(): Promise<PaymentDeviceInfo | undefined> {
    if (this.deviceInfoFails) throw new Error("no device service");
    return { manufacturer: "PAX", model: "A920" };
  }
}

let f: ApiFixture | undefined;
let terminal: SteeredTerminal;
afterEach(async () => {
  // The edge may be missing if its start failed. Clearing the variable keeps a later test that
  // fails early from closing the same edge twice.
  await f?.close();
  f = undefined;
});

async function start(limit?: unknown): Promise<ApiFixture> {
  // A new terminal for each start, so flags and the count of health checks never carry over.
  terminal = new SteeredTerminal();
  f = await startApi({ paymentProvider: terminal });
  // Leaving out the limit gives a configuration without a device section, which is a different
  // case from a limit of the wrong kind.
  f.core.configValues = { version: 2, values: limit === undefined ? {} : { device: { testPaymentMaxMinor: limit } } };
  return f;
}

const testPayment = (fx: ApiFixture, body: unknown) => request(fx.edge("/payment/test-payment"), { method: "POST", body: JSON.stringify(body) });

describe("GET /payment", () => {
  test("the device default provider: not managed, its health, capabilities in order, device info, no app info, no payments yet", async () => {
    const fx = await start();
    const answer = await request(fx.edge("/payment"));
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(["provider", "managed", "mode", "status", "terminalOnline", "providerHealthy", "error", "capabilities", "device", "providerInfo", "recent"]);
    expect(answer.json).toMatchObject({ provider: "simulator", managed: false, mode: null, status: "healthy", terminalOnline: null, error: null, device: { manufacturer: "PAX", model: "A920" }, providerInfo: null, recent: [] });
    // Only the first capability is pinned, so the others may change without failing this test.
    expect(Object.keys(answer.json.capabilities)[0]).toBe("sale");
  });

  test("a device read that fails leaves the device out instead of failing the status", async () => {
    const fx = await start();
    // Set after the edge has started, so the null below shows that the device is read for each
    // status request and not kept from the start.
    terminal.deviceInfoFails = true;
    const answer = await request(fx.edge("/payment"));
    expect(answer.status).toBe(200);
    expect(answer.json.device).toBeNull();
  });
});

describe("POST /payment/test-payment", () => {
  test.each([
    ["zero", { amountMinor: 0 }],
    ["a fraction", { amountMinor: 1.5 }],
    ["negative", { amountMinor: -5 }],
    ["a text", { amountMinor: "100" }],
    ["absent", {}],
    ["beyond safe integers", { amountMinor: 2 ** 60 }],
  ])("an amount that is %s answers 400, not 500, and charges nothing", async (_name, body) => {
    const fx = await start();
    const answer = await testPayment(fx, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: "invalid_request", detail: "amountMinor must be a positive integer" });
    // The list of recent payments would show an attempt, so its being empty means that the refused
    // amount never became a payment.
    expect((await request(fx.edge("/payment"))).json.recent).toEqual([]);
  });

  test.each([
    ["[1]", "Body must be a JSON object"],
    ["{", undefined],
  ])("a body %s answers 400", async (body, detail) => {
    const fx = await start();
    const answer = await request(fx.edge("/payment/test-payment"), { method: "POST", body });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid_request");
    if (detail) expect(answer.json.detail).toBe(detail);
  });

  // The columns are the configured limit, the largest amount taken and the smallest refused.
  // Without a usable limit 1000 applies. Had the text "5000" been converted, 1001 would pass; had
  // 0 been taken as it is, even 1000 would be refused.
  test.each([
    [undefined, 1000, 1001],
    [250, 250, 251],
    // A limit of the wrong kind counts as none.
    ["5000", 1000, 1001],
    [0, 1000, 1001],
  ])("with the configured limit %s, %i is taken and %i is refused", async (limit, most, over) => {
    const fx = await start(limit);
    expect((await testPayment(fx, { amountMinor: most })).status).toBe(200);
    const refused = await testPayment(fx, { amountMinor: over });
    expect(refused.status).toBe(400);
    // The message names the limit in force, so with 250 configured it says 250 and not the
    // default.
    expect(refused.json.detail).toBe(`amountMinor must not exceed ${most}, the limit of a test payment`);
  });

  test("a captured test payment answers its result in order and is listed first under recent, settled", async () => {
    const fx = await start();
    // A smaller payment first, so the list has two entries and its order, newest first, can be
    // checked by their amounts.
    await testPayment(fx, { amountMinor: 100 });
    const answer = await testPayment(fx, { amountMinor: 250 });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(["paymentId", "state", "failureCode", "providerRef", "cardBrand", "cardLast4"]);
    expect(answer.json).toMatchObject({ state: "CAPTURED", failureCode: null, cardBrand: "VISA" });
    // The 7 that opens the third group is the version digit of a time-ordered UUID; "test-" marks
    // the id as that of a test payment.
    expect(answer.json.paymentId).toMatch(/^test-[0-9a-f]{8}-[0-9a-f]{4}-7/);
    const recent = (await request(fx.edge("/payment"))).json.recent;
    expect(recent.map((r: { id: string; amountMinor: number; currency: string; status: string }) => [r.id, r.amountMinor, r.currency, r.status])).toEqual([
      [answer.json.paymentId, 250, "SEK", "settled"],
      [expect.stringMatching(/^test-/), 100, "SEK", "settled"],
    ]);
  });

  test("a declined test payment is an answer, not an error", async () => {
    const fx = await start();
    terminal.decline = true;
    const answer = await testPayment(fx, { amountMinor: 100 });
    expect(answer.status).toBe(200);
    // The terminal's result has no card fields, yet they are answered as null. Left undefined,
    // they would vanish from the JSON and this match would fail.
    expect(answer.json).toMatchObject({ state: "DECLINED", failureCode: "CARD_DECLINED", cardBrand: null, cardLast4: null });
  });
});

describe("POST /payment/health-check", () => {
  test("runs the provider's full check and answers the status it found", async () => {
    const fx = await start();
    const answer = await request(fx.edge("/payment/health-check"), { method: "POST" });
    expect(answer.status).toBe(200);
    expect(terminal.healthChecks).toBe(1);
    expect(answer.json).toMatchObject({ status: "degraded", terminalOnline: true, providerHealthy: false, error: { code: "PAYMENT_DEVICE_ERROR", message: "Paper low" } });
  });

  // The thrown "terminal gone" does not reach the answer; the caller gets a fixed code and
  // message. The 200 says that the check was carried out, and the status member says how it went.
  test("a check that throws is an unavailable status, answered 200", async () => {
    const fx = await start();
    terminal.healthFails = true;
    const answer = await request(fx.edge("/payment/health-check"), { method: "POST" });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ status: "unavailable", error: { code: "PAYMENT_PROVIDER_UNAVAILABLE", message: "Health check failed" } });
  });
});

describe("the device only rule", () => {
  test.each([
    ["GET", "/payment", "Service data is local to the device"],
    ["GET", "/machine/protocol", "Service data is local to the device"],
    ["POST", "/payment/health-check", "Service actions are local to the device"],
    ["POST", "/payment/test-payment", "Service actions are local to the device"],
  ])("%s %s from another host answers 403 before anything runs", async (method, path, detail) => {
    const fx = await start();
    fx.api.isFromDevice = () => false;
    // The POST body is deliberately not JSON: if the body were read before the device check, the
    // answer would be a 400 and not this 403.
    const answer = await request(fx.edge(path), { method, ...(method === "POST" ? { body: "not json" } : {}) });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ type: "urn:tarv:edge:service_local_only", status: 403, code: "service_local_only", detail });
    expect(terminal.healthChecks).toBe(0);
  });
});

describe("GET /machine/protocol", () => {
  test("the simulated machine has no protocol", async () => {
    const fx = await start();
    expect((await request(fx.edge("/machine/protocol"))).json).toEqual({ protocol: null });
  });

  test("an MDB machine answers its bus status", async () => {
    const { machine } = buildSimulatedMdbMachine("SEK", new ManualClock(), new ManualMdbClock(1_000_000));
    // Started without the helper, which passes no machine. Assigning the shared variable still
    // leaves the closing to afterEach.
    f = await startApi({ machine });
    const answer = await request(f.edge("/machine/protocol"));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ protocol: "mdb-cashless", busAddress: "0x10" });
  });
});

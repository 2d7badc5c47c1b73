/*
 * Drives the payments part of the service screen through a real HTTP round trip: the screen's
 * state calls an EdgeClient, which reaches a local API whose payment provider is a simulated
 * terminal the test controls. The helper that builds this chain keeps the API and the client in
 * module variables, so that the hook after each test can close them. The terminal's switches act
 * when a payment reaches it, so a test sets them before it starts paying. The last group needs no
 * server and passes literals straight to the functions that build the text.
 */
import { afterEach, describe, expect, test } from "vitest";
import { EdgeClient } from "../../src/local_api/client";
import type { PaymentRequest, PaymentResult } from "../../src/payments/payment_result";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { localTimeText, paymentStatusLines, recentPaymentLines, ServicePaymentsState, testPaymentResultText } from "../../src/ui/service/service_payments";
import { TEST_DEVICE_ID } from "../support/fixtures";
import { startApi, type ApiFixture } from "../local_api/api_fixture";

/** The simulated terminal, with a switch that makes it decline. */
class Terminal extends SimulatedPaymentProvider {
  /**
   * Looked at only after a hold has ended, so it can still be changed while a payment is held.
   */
  decline = false;
  /** Holds the next payment until released. */
  held: (() => void) | undefined;
  holdNext = false;
  override async pay(request: PaymentRequest): Promise<PaymentResult> {
    // The switch works once: it is cleared before the wait, so a further payment would pass
    // straight through instead of hanging as well.
    if (this.holdNext) {
      this.holdNext = false;
      // The promise's executor runs at once, so `held` is set as soon as the payment has stopped
      // here. A test can wait for `held` to know that the request has arrived.
      await new Promise<void>((resolve) => (this.held = resolve));
    }
    // A decline is returned as a result, not thrown, and repeats the method and amount of the
    // request.
    if (this.decline) return { state: "DECLINED", method: request.method, provider: this.id, amount: request.amount, failureCode: "CARD_DECLINED" };
    return super.pay(request);
  }
}

/**
 * Kept outside the tests so that the cleanup reaches them even when an assertion fails halfway.
 * Both stay undefined in tests that start no API.
 */
let f: ApiFixture | undefined;
let client: EdgeClient | undefined;
afterEach(async () => {
  client?.close();
  await f?.close();
  // Without this reset, the cleanup after a later test that starts no API would close the same two
  // objects again.
  f = client = undefined;
});

/** The screen's state over a real local API with the simulated terminal as the device default. */
async function screen(): Promise<{ state: ServicePaymentsState; terminal: Terminal; fx: ApiFixture }> {
  const terminal = new Terminal();
  f = await startApi({ paymentProvider: terminal });
  // The port is known only once the API has started, so the client has to be created after it.
  client = new EdgeClient(`http://127.0.0.1:${f.api.boundPort}`, TEST_DEVICE_ID);
  const state = new ServicePaymentsState(client, "SEK", () => undefined);
  return { state, terminal, fx: f };
}

describe("Service · Payments against the edge", () => {
  test("opening shows the provider lines; a test payment shows its result and then heads the recent list", async () => {
    const { state } = await screen();
    await state.refresh();
    expect(state.busy).toBe(false);
    const lines = paymentStatusLines(state.status!).map((l) => l.text);
    expect(lines[0]).toBe("Provider: simulator (device default; no provider configured in Corvane Cloud)");
    expect(lines).toContain("Mode: —");
    expect(lines.at(-1)).toBe("Capabilities: sale, refund, preauth, completion, cancel, transactionLookup, cardPresence");
    expect(recentPaymentLines(state.status)).toEqual([]);

    // The amount is in minor units and may have spaces around it: " 250 " is sent as 250 and
    // listed below as 2.50.
    state.setAmount(" 250 ");
    await state.startTestPayment();
    expect(state.resultText).toMatch(/^CAPTURED · VISA ····\d{4}$/);
    // No refresh is called here: the test payment itself brings the status up to date, so the new
    // entry is already in it.
    const recent = recentPaymentLines(state.status);
    expect(recent).toHaveLength(1);
    // The time depends on the zone of the machine running the test, so only its shape is checked.
    // The decimal sign may be a point or a comma.
    expect(recent[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \S+ {2}settled {2}.*2[.,]50/);
  });

  test("a declined test payment is a result with its failure code, and is listed", async () => {
    const { state, terminal } = await screen();
    terminal.decline = true;
    // No amount is typed here, so the payment goes out with the one the state starts with.
    await state.startTestPayment();
    expect(state.errorText).toBeUndefined();
    expect(state.resultText).toBe("DECLINED (CARD_DECLINED)");
    expect(recentPaymentLines(state.status)[0]).toMatch(/ {2}declined {2}.* {2}CARD_DECLINED$/);
  });

  // "1e2" is 100 to JavaScript's Number and "12.5" is a valid fraction, yet both are refused: only
  // a positive whole number written in plain digits counts.
  test.each(["0", "-5", "abc", "", "1e2", "12.5"])("the amount %j sends nothing and asks for minor units", async (amount) => {
    const { state, fx } = await screen();
    state.setAmount(amount);
    await state.startTestPayment();
    expect(state.errorText).toBe("Enter the amount in minor units (e.g. 100 = 1.00)");
    // The edge's own list is checked, not the screen's, which shows that no payment was recorded
    // there.
    expect(fx.core.payments.recentTransactions()).toEqual([]);
  });

  test("an amount above the configured limit shows the edge's refusal, which stays shown over the refresh", async () => {
    const { state, fx } = await screen();
    // The limit is set on the core after the API has started, so it must be read at payment time.
    // With 500 allowed, 501 is the first amount refused.
    fx.core.configValues = { version: 1, values: { device: { testPaymentMaxMinor: 500 } } };
    state.setAmount("501");
    await state.startTestPayment();
    expect(state.errorText).toBe("amountMinor must not exceed 500, the limit of a test payment");
    // The test never calls refresh, so a status here means the refused payment fetched one, and
    // the error text above outlived that fetch.
    expect(state.status).toBeDefined();
  });

  test("a screen that reaches the edge from elsewhere reads that service actions are the machine's own", async () => {
    const { state, fx } = await screen();
    // The test's requests do come from this machine, so the API's check is replaced to make them
    // count as coming from elsewhere.
    fx.api.isFromDevice = () => false;
    await state.runHealthCheck();
    expect(state.errorText).toBe("Service actions are only available on the machine itself");
  });

  test("while a call is in flight no second one starts, and an answer after closing changes nothing", async () => {
    const { state, terminal, fx } = await screen();
    terminal.holdNext = true;
    // Not awaited, because it cannot finish until the terminal is released further down.
    const paying = state.startTestPayment();
    // The request crosses HTTP first; without this wait the checks below could run before the
    // terminal has it.
    await expect.poll(() => terminal.held).toBeDefined();
    expect(state.busy).toBe(true);
    await state.runHealthCheck();
    await state.startTestPayment();
    // The held payment is already listed before the terminal has answered. A second one would not
    // be held, as the switch is spent, and would make this two.
    expect(fx.core.payments.recentTransactions()).toHaveLength(1);
    // Closing comes before the release, so the terminal's answer finds the state already disposed.
    state.dispose();
    terminal.held!();
    await paying;
    expect(state.resultText).toBeUndefined();
  });
});

describe("the lines", () => {
  test("the recent list shows eight of ten, in local time with the zone", () => {
    // The index is a single digit, 0 to 9, so it fits as the last digit of the minutes and keeps
    // every time valid.
    const recent = Array.from({ length: 10 }, (_, i) => ({ createdAt: `2026-04-01T08:0${i}:00Z`, status: "settled", amountMinor: 100 + i, currency: "SEK" }));
    const lines = recentPaymentLines({ recent }, "Europe/Stockholm");
    expect(lines).toHaveLength(8);
    // 08:00 UTC is 10:00 in Stockholm's summer time. The entry with index 0 comes first, so the
    // list keeps the order it was given. The zone's short name differs with the locale, hence the
    // two forms.
    expect(lines[0]).toMatch(/^2026-04-01 10:00:00 (CEST|GMT\+2) {2}settled {2}/);
  });

  // In winter Stockholm is one hour ahead, so 12:00 UTC reads 13:00. Fractions of a second are
  // dropped, and an offset is taken into account: 12:00 at +05:00 is 07:00 UTC.
  test.each([
    ["2026-01-15T12:00:00Z", "Europe/Stockholm", /^2026-01-15 13:00:00 (CET|GMT\+1)$/],
    ["2026-01-15T12:00:00.250Z", "UTC", /^2026-01-15 12:00:00 UTC$/],
    ["2026-01-15T12:00:00+05:00", "UTC", /^2026-01-15 07:00:00 UTC$/],
    // Without a zone nobody can say which time it is: shown as it stands.
    ["2026-01-15T12:00:00", "UTC", /^2026-01-15T12:00:00$/],
  ])("%s in %s", (iso, zone, form) => {
    expect(localTimeText(iso, zone)).toMatch(form);
  });

  test("an error line, device and provider app lines, and no capabilities", () => {
    const lines = paymentStatusLines({
      provider: "pax",
      managed: true,
      mode: "on_device",
      status: "unavailable",
      terminalOnline: false,
      error: { code: "PAYMENT_TERMINAL_OFFLINE", message: "No answer" },
      device: { manufacturer: "PAX", model: "A920" },
      providerInfo: { appInstalled: true, version: "2.1" },
      capabilities: { sale: false },
    });
    // The whole list is compared, so the order of the lines counts too. A capability that is false
    // is left out, but its line stays, with nothing after the colon.
    expect(lines.map((l) => l.text)).toEqual([
      "Provider: pax",
      "Mode: on_device",
      "Status: unavailable",
      "Terminal online: false",
      "Error: PAYMENT_TERMINAL_OFFLINE — No answer",
      "Device: PAX · A920",
      "Provider app: appInstalled true · version 2.1",
      "Capabilities: ",
    ]);
    expect(lines.find((l) => l.key === "error")?.error).toBe(true);
  });

  test("the test payment's result text", () => {
    // A null failure code leaves no empty brackets, and a brand without its last four digits is
    // shown without the dots.
    expect(testPaymentResultText({ state: "CAPTURED", failureCode: null, cardBrand: "VISA", cardLast4: "4242" })).toBe("CAPTURED · VISA ····4242");
    expect(testPaymentResultText({ state: "FAILED", failureCode: "TERMINAL_BUSY", cardBrand: "VISA", cardLast4: null })).toBe("FAILED (TERMINAL_BUSY) · VISA");
  });
});

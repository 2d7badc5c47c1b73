/*
 * Checks how the payment service chooses, starts and replaces its provider from configuration, and
 * how it reports that provider's health. `configure` compares the new section with the one in use,
 * stores a real change, and builds, initialises and checks the provider; an unreadable section
 * leaves the last good one in place. The health learnt there or by a later check feeds
 * `cardHealthy`, the `payment.status` report and the calls that inform the core and the reader.
 * The fake host records log lines, alerts and published messages, and the last test searches these
 * and other outputs for configured secrets.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PaymentLog } from "../../src/payments/payment_log";
import { PaymentConfig } from "../../src/payments/payment_config";
import { PAYMENT_CONFIG_ROW } from "../../src/payments/provider_choice";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { FreeVendPaymentProvider } from "../../src/payments/free_vend_provider";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { UnimplementedPaymentProvider } from "../../src/payments/unimplemented_provider";
import { DeviceDb, FakeTerminal, request, startService } from "./payment_fixture";

let db: DeviceDb;
beforeEach(() => {
  db = new DeviceDb();
});
afterEach(() => db.dispose());

/** The terminal registers under `id`; "loomis_teller" is one whose status goes to the cloud. */
function setup(made: FakeTerminal[] = [], id = "terminal") {
  // Each time the service builds the provider, a new terminal is made and added to `made`. Its
  // length counts the builds and its order tells old from new, so `made[0]` is the first one. The
  // factory also runs when a stored configuration is read at start.
  const registry = PaymentProviderRegistry.withDefaults().register(id, () => {
    const terminal = new FakeTerminal(id);
    made.push(terminal);
    return terminal;
  });
  const device = new FakeTerminal("device_default");
  return { ...startService(db, device, { registry }), device, made };
}

describe("configure", () => {
  test("the same configuration in another key order is no change and is not written again", async () => {
    const { service, host } = setup();
    expect(await service.configure({ enabled: true, provider: "terminal", config: { a: 1, b: "x" } })).toBe(true);
    // The marker replaces the stored row behind the service's back. If the second `configure`
    // wrote anything, the marker would be gone, so this tells "not written" from "written with
    // equal content".
    db.store.put(PAYMENT_CONFIG_ROW, { marker: true });
    // Both the section's keys and those inside `config` are reordered. The answer is false because
    // `configure` reports whether something changed, not whether it succeeded.
    expect(await service.configure({ config: { b: "x", a: 1 }, provider: "terminal", enabled: true })).toBe(false);
    expect(db.store.get(PAYMENT_CONFIG_ROW)).toEqual({ marker: true });
    expect(host.messages("info")).toEqual(["Payment provider configured: terminal"]);
  });

  // At start the stored row is enough to build the provider, but it is not initialised until the
  // first `configure`. That call must therefore do its work even if the configuration is
  // unchanged; skipping it as "no change" would leave the terminal uninitialised and its health
  // unknown.
  test("the first configure after start with the stored configuration initialises and checks, and answers false", async () => {
    const first = setup();
    await first.service.configure({ enabled: true, provider: "terminal" });
    db.restart();
    const { service, made } = setup();
    expect(service.provider).toBe(made[0]);
    expect(made[0]!.initializeCalls).toBe(0);
    expect(await service.configure({ provider: "terminal", enabled: true })).toBe(false);
    expect(made[0]!.initializeCalls).toBe(1);
    expect(made[0]!.statusCalls).toBe(1);
    expect(service.cardHealthy()).toBe(true);
  });

  // The service closes the providers it built from configuration and no others. The device default
  // was handed to it and is needed again whenever the card provider is switched off, so it stays
  // open through every change here.
  test("a change of provider settings builds a new provider and closes the old one, never the device default", async () => {
    const { service, made, device, host } = setup();
    await service.configure({ enabled: true, provider: "terminal", config: { printReceipt: false } });
    expect(device.closeCalls).toBe(0);
    await service.configure({ enabled: true, provider: "terminal", config: { printReceipt: true } });
    expect(made).toHaveLength(2);
    expect(made[0]!.closeCalls).toBe(1);
    expect(service.provider).toBe(made[1]);
    // `enabled: false` outweighs the provider id, which is still "terminal": the service returns
    // to the device default.
    await service.configure({ enabled: false, provider: "terminal" });
    expect(made[1]!.closeCalls).toBe(1);
    expect(service.provider).toBe(device);
    expect(host.messages("info").at(-1)).toBe("Payment provider configured: device default (device_default)");
    await service.configure({ enabled: true, provider: "terminal" });
    expect(device.closeCalls).toBe(0);
  });

  test("an id the registry does not hold gives the unimplemented provider", async () => {
    const { service } = setup();
    // No default adapter answers to this id, so a stand-by provider takes its place. It reports
    // itself unhealthy and fails the payment with a clear code, and the device default does not
    // quietly take the card instead.
    await service.configure({ enabled: true, provider: "pax" });
    expect(service.provider).toBeInstanceOf(UnimplementedPaymentProvider);
    expect(service.cardHealthy()).toBe(false);
    expect(await service.pay(request("x", 100))).toMatchObject({ state: "FAILED", failureCode: "PAYMENT_PROVIDER_NOT_IMPLEMENTED" });
  });

  // One wrong type rejects the whole section; nothing is taken over from its valid fields. The
  // provider object stays the same too, so a running terminal is not disturbed.
  test.each([
    ["provider a number", { enabled: true, provider: 12 }],
    ["config a text", { enabled: true, provider: "terminal", config: "printReceipt" }],
    ["account a list", { enabled: true, provider: "terminal", account: [] }],
  ])("one bad value (%s) keeps the last good configuration, logs and alerts", async (_name, bad) => {
    const { service, host, made } = setup();
    await service.configure({ enabled: true, provider: "terminal", onVendFailure: "refund" });
    expect(await service.configure(bad)).toBe(false);
    expect(service.config.onVendFailure).toBe("refund");
    expect(service.provider).toBe(made[0]);
    expect(host.alerts.map((a) => a.code)).toEqual(["PAYMENT_CONFIG_INVALID"]);
    // The message says which field is wrong and what it must be, and that the earlier
    // configuration goes on.
    expect(host.messages("warn")[0]).toMatch(/^The payment configuration does not read \(payment .* must be .*\); the last good configuration stays in use$/);
  });

  // There is no earlier configuration here, so the defaults stay in use. Their provider must still
  // be initialised and checked, or one bad value would leave the device without a known payment
  // health.
  test("a bad section at start does not stop the provider from being initialised and checked", async () => {
    const { service, device } = setup();
    expect(await service.configure({ provider: ["x"] })).toBe(false);
    expect(device.initializeCalls).toBe(1);
    expect(service.health).toEqual({ status: "healthy" });
  });

  test("a stored row that does not read starts with the default configuration and an alert", () => {
    // The numeric `currency` spoils the row. Its valid `provider` is not used on its own, so the
    // service starts on the device default.
    db.store.put(PAYMENT_CONFIG_ROW, { enabled: true, provider: "terminal", currency: 752 });
    const { service, host, device } = setup();
    expect(service.provider).toBe(device);
    expect(service.config.sameAs(PaymentConfig.defaults())).toBe(true);
    expect(host.alerts[0]?.code).toBe("PAYMENT_CONFIG_INVALID");
  });
});

describe("status", () => {
  // Undefined means there is nothing to say yet, which differs from false, a card provider known
  // to be unusable. Checking the device default does not change that. `degraded` still counts as
  // available; `unavailable` does not.
  test("cardHealthy is none until a card provider is configured and a health is known", async () => {
    const { service, made } = setup();
    await service.checkStatus();
    expect(service.cardHealthy()).toBeUndefined();
    await service.configure({ enabled: true, provider: "terminal" });
    expect(service.cardHealthy()).toBe(true);
    made[0]!.health = { status: "degraded" };
    expect(await service.isAvailable()).toBe(true);
    made[0]!.health = { status: "unavailable" };
    expect(await service.isAvailable()).toBe(false);
    expect(service.cardHealthy()).toBe(false);
  });

  test("a status query that throws is an unavailable health, not an exception", async () => {
    const { service, device, host } = setup();
    // Replaces the method on this one fake. Both kinds of check run into the same error, and the
    // message tells which of them failed, while the cause goes to the log.
    device.status = async () => {
      throw new Error("channel closed");
    };
    expect(await service.checkStatus()).toEqual({
      status: "unavailable",
      error: { code: "PAYMENT_PROVIDER_UNAVAILABLE", message: "Status check failed" },
    });
    expect(await service.healthCheck()).toMatchObject({ error: { message: "Health check failed" } });
    expect(host.messages("warn")).toEqual([
      "Payment status check failed: channel closed",
      "Payment health check failed: channel closed",
    ]);
  });

  // The third column says whether a status report exists for the provider. Where it is false,
  // `statusReport` gives undefined and `publishStatus` sends nothing, yet the reader is still
  // synchronised once.
  test.each([
    ["the simulator", "simulator", true, () => new SimulatedPaymentProvider()],
    ["the Teller app", "loomis_teller", true, () => new FakeTerminal("loomis_teller")],
    ["no provider", "none", true, () => new NoPaymentProvider()],
    ["free vends", "free_vend", true, () => new FreeVendPaymentProvider()],
    ["the PAX terminal", "pax", false, () => new FakeTerminal("pax")],
    ["an unimplemented provider", "acme", false, () => new UnimplementedPaymentProvider("acme")],
  ])("payment.status of %s (%s) is sent: %s", async (_name, id, reported, make) => {
    const { service, host } = startService(db, make());
    const report = await service.statusReport();
    expect(report?.toJson()).toEqual(reported ? expect.objectContaining({ provider: id, configVersion: host.version }) : undefined);
    if (report) expect(report.typeName).toBe("payment.status");
    await service.publishStatus();
    expect(host.published.map((p) => p.message.typeName)).toEqual(reported ? ["payment.status"] : []);
    // the reader still hears the readiness and the policy
    expect(host.mdbSyncs).toBe(1);
  });

  test("the report of an unimplemented provider carries its error; the explicit check is stamped", async () => {
    const { service, host } = setup();
    // This registry knows no Teller app: the configured id gets the unimplemented provider.
    await service.configure({ enabled: true, provider: "loomis_teller", mode: "on_device" });
    // Moves the test clock five seconds on from 10:00:00, so that the stamp below must come from
    // the explicit health check and not from the check made while configuring.
    await host.clock.advance(5000);
    await service.healthCheck();
    // The argument sets `configVersion` to 3; without one, the report carries the host's version,
    // as in the table test above.
    expect((await service.statusReport(3))?.toJson()).toEqual({
      provider: "loomis_teller",
      mode: "on_device",
      status: "unavailable",
      providerHealthy: false,
      capabilities: {
        sale: false,
        refund: false,
        reversal: false,
        preauth: false,
        completion: false,
        cancel: false,
        transactionLookup: false,
        deviceInfo: false,
        localHealthCheck: false,
        offlinePayments: false,
        cardPresence: false,
      },
      error: { code: "PAYMENT_PROVIDER_NOT_IMPLEMENTED", message: 'No payment adapter "loomis_teller" is installed on this device' },
      lastHealthCheckAt: "2026-03-02T10:00:05.000Z",
      reportedAt: "2026-03-02T10:00:05.000Z",
      configVersion: 3,
    });
  });

  test("device and app information are reported when given; a failure leaves them out", async () => {
    const terminal = new FakeTerminal("loomis_teller", ["sale", "deviceInfo"]);
    terminal.deviceInfo = async () => ({ manufacturer: "ACME", model: undefined, serialNumber: "S1" });
    terminal.providerInfo = async () => ({ version: "2.1" });
    const { service, host } = startService(db, terminal);
    expect((await service.statusReport())?.toJson()).toMatchObject({
      device: { manufacturer: "ACME", serialNumber: "S1" },
      providerInfo: { version: "2.1" },
    });
    // An empty answer is treated like none, so `providerInfo` is left out and not sent as an empty
    // object. The failing device query costs only its own part of the report.
    terminal.providerInfo = async () => ({});
    terminal.deviceInfo = async () => {
      throw new Error("no terminal");
    };
    const json = (await service.statusReport())!.toJson();
    expect(json.device).toBeUndefined();
    expect(json.providerInfo).toBeUndefined();
    expect(host.messages("warn")).toContain("Payment device info unavailable: no terminal");
  });

  test("publishing goes out only while connected, tells the core, and never throws", async () => {
    const { service, host, made } = setup([], "loomis_teller");
    await service.configure({ enabled: true, provider: "loomis_teller" });
    await service.publishStatus("cmd-1");
    expect(host.published).toHaveLength(1);
    expect(host.published[0]!.correlationId).toBe("cmd-1");
    // Configuring had already made the health known, so building this report taught the service
    // nothing new and the core is not told.
    expect(host.changedCalls).toBe(0);
    made[0]!.health = { status: "unavailable" };
    await service.checkStatus();
    host.connected = false;
    // Nothing is published while disconnected, and the next attempt fails in the publish itself.
    // Neither reaches the caller as an exception.
    await service.publishStatus();
    expect(host.published).toHaveLength(1);
    host.connected = true;
    host.publishFails = true;
    await service.publishStatus();
    expect(host.messages("warn")).toContain("Payment status not sent: not connected");
    // Three calls of `publishStatus` give three reader synchronisations: one sent, one offline and
    // one failed. The reader does not depend on the connection.
    expect(host.mdbSyncs).toBe(3);
  });

  test("a readiness learnt while building the report is told to the core", async () => {
    await setup([], "loomis_teller").service.configure({ enabled: true, provider: "loomis_teller" });
    db.restart();
    const { service, host } = setup([], "loomis_teller");
    // After a restart the provider is known from the stored row, but its health is not, since no
    // `configure` has run. Building the report has to ask for it, and that first answer is the
    // change the core hears about; the second publish finds it unchanged and stays silent.
    expect(service.cardHealthy()).toBeUndefined();
    await service.publishStatus();
    expect(service.cardHealthy()).toBe(true);
    expect(host.changedCalls).toBe(1);
    await service.publishStatus();
    expect(host.changedCalls).toBe(1);
  });

});

test("provider settings and the account never reach logs, alerts, answers or reports", async () => {
  const { service, host } = setup();
  const secret = { apiKey: "k-9f8e7d", pin: "4321" };
  await service.configure({ enabled: true, provider: "terminal", config: secret, account: secret });
  // The numeric provider sends the secrets through the rejection path, where a log line and an
  // alert are written. The next `configure` and the payment take them through the unimplemented
  // provider's error path.
  await service.configure({ enabled: true, provider: 5, config: secret, account: secret });
  await service.configure({ enabled: true, provider: "pax", config: secret });
  const result = await service.pay(request("s1", 100));
  await service.publishStatus();
  // Gathers what leaves the service: log lines, alerts, the payment's answer, recent transactions,
  // the stored payment log, published messages and the configuration turned into JSON. A new
  // output that could carry settings belongs in this list.
  const seen = [
    ...host.lines.map((l) => l.message),
    ...host.alerts.map((a) => a.message),
    JSON.stringify(result),
    JSON.stringify(service.recentTransactionsJson()),
    JSON.stringify(new PaymentLog(db.store, () => undefined).entries()),
    ...host.published.map((p) => JSON.stringify(p.message.toJson())),
    JSON.stringify(service.config),
  ].join("\n");
  expect(seen).not.toContain("k-9f8e7d");
  expect(seen).not.toContain("4321");
});

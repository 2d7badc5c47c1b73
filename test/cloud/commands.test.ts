// Every cloud command as the cloud sends it, through the real broker, to a simulator runtime
// composed as a device composes it; the cloud side records what the device answers.
import { describe, expect, test } from "vitest";
import { settle } from "../../src/core/clock";
import { envelopeOf, onlineDevices } from "./online_device";

/**
 * `cloud` is a function, so it is called inside the tests, where it gives the cloud side in use at
 * that moment. `stop` is for tests that end a runtime themselves and start it again.
 */
const { cloud: testCloud, online, stop } = onlineDevices();

describe("commands through the broker", () => {
  test("SET_PRICE: RECEIVED, APPLIED, the new price in GET /catalog, a state report under the correlation id", async () => {
    const d = await online();
    const correlationId = "5b0c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3";
    // The correlation id differs from the command id, so the test can tell which of the two the
    // answers carry.
    const id = await d.side.sendCommand("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 2700 }] }, { correlationId });
    const outcome = await d.side.waitForOutcome(id);
    expect(d.side.stagesOf(id)).toEqual(["RECEIVED", "APPLIED"]);
    expect(outcome).toMatchObject({ stage: "APPLIED", at: "2026-05-04T08:00:00.000Z", correlationId });
    expect(outcome.result).toBeUndefined();
    // Waiting for the report also makes sure that all three messages have arrived before they are
    // listed in the order the cloud received them.
    const report = await d.side.waitForStateReport(correlationId);
    expect(report.payload.selections.find((s: any) => s.identifier === "A1")).toMatchObject({ priceMinor: 2700 });
    // The report is written after the outcome's commit, and still reaches the cloud after APPLIED.
    const correlated = testCloud()
      .received.map((m) => m.payload as { type: string; correlationId?: string; payload: { stage?: string } })
      .filter((e) => e.correlationId === correlationId)
      .map((e) => [e.type, e.payload.stage].filter(Boolean).join(" "));
    expect(correlated).toEqual(["command.ack RECEIVED", "command.ack APPLIED", "state.reported"]);
    const catalog = (await d.api("/catalog")).json;
    // The sales price and the list price both follow the change; a price left behind in either
    // would make the catalog contradict itself.
    expect(catalog.selections.find((s: any) => s.identifier === "A1")).toMatchObject({ priceMinor: 2700, listPriceMinor: 2700 });
    // An id has 36 characters, so slice(24) leaves the 12 that the log shows.
    expect(d.runtime.core.eventLog.list.map((e) => e.message)).toContain(`Command ${id.slice(24)} APPLIED`);
  });

  test("SET_PRICE with unknown selections changes nothing and names them; a repeat is answered from the stored outcome", async () => {
    const d = await online();
    // A1 is a valid selection between two unknown ones. The command is all or nothing: it names
    // the unknown identifiers in the order sent, joined by a comma, and leaves A1 at 2500.
    const id = await d.side.sendCommand("SET_PRICE", {
      selections: [{ identifier: "Z9", priceMinor: 1 }, { identifier: "A1", priceMinor: 1 }, { identifier: "Y8", priceMinor: 1 }],
    });
    expect(await d.side.waitForOutcome(id)).toMatchObject({ stage: "FAILED", failure: { code: "unknown_selection", message: "Z9,Y8" } });
    const reports = d.side.stateReports.length;
    // The repeat keeps the command id but now asks for something that could be applied. It fails
    // all the same, because the id already has an outcome and the new arguments are not looked at.
    await d.side.sendCommand("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 1 }] }, { commandId: id });
    // The 2 asks for the second outcome under this id; without it the first one, already received,
    // would do.
    expect(await d.side.waitForOutcome(id, 2)).toMatchObject({ stage: "FAILED", failure: { code: "unknown_selection", message: "Z9,Y8" } });
    expect(d.side.stagesOf(id)).toEqual(["RECEIVED", "FAILED", "RECEIVED", "FAILED"]);
    expect(d.runtime.core.catalog.findSelection("A1")?.priceMinor).toBe(2500);
    // A command that fails this way changes nothing the cloud would need to hear about, and
    // answering its repeat adds no state report either.
    expect(d.side.stateReports.length).toBe(reports);
  });

  test("SYNC_PRODUCTS replaces the selections, makes new ones known to the machine, and survives a restart", async () => {
    const d = await online();
    const product = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    // Version 0 is used on purpose with the restart below: it must be stored and loaded like any
    // other version.
    const id = await d.side.sendCommand("SYNC_PRODUCTS", {
      catalogVersion: 0,
      currency: "EUR",
      timezone: "Europe/Stockholm",
      selections: [
        { identifier: "A1", productId: product(1), productName: "Cola Zero", priceMinor: 300, capacity: 8, active: true, barcodes: ["7310"] },
        { identifier: "N1", protocolCode: "99", productId: product(2), productName: "New bar", priceMinor: 150, capacity: 4, active: true },
      ],
    });
    expect(await d.side.waitForOutcome(id)).toMatchObject({ stage: "APPLIED", result: {} });
    const expected = {
      catalogVersion: 0,
      currency: "EUR",
      selections: [
        { identifier: "A1", productId: product(1), name: "Cola Zero", priceMinor: 300 },
        { identifier: "N1", productId: product(2), name: "New bar", priceMinor: 150 },
      ],
    };
    expect((await d.api("/catalog")).json).toMatchObject(expected);
    // the machine knows the new selection: it can be vended
    expect((await d.runtime.core.config.machine.selections()).entries.map((e) => e.identifier)).toContain("N1");

    // The runtime has to be stopped before the same device comes online again, so that the second
    // one starts from what the first had stored. Passing `d.device` keeps the identity.
    await stop(d);
    const again = await online(d.device);
    expect((await again.api("/catalog")).json).toMatchObject(expected);
    // The zone is not among the fields compared in the catalog answer, so it is read from the
    // runtime.
    expect(again.runtime.core.catalog.timezone).toBe("Europe/Stockholm");
  });

  test("REMOTE_VEND vends on the simulated machine and books a FREE_VEND sale; an unknown selection fails", async () => {
    const d = await online();
    // The stock is read first and compared as a difference, so the test does not depend on how
    // full the simulated machine starts.
    const stockBefore = (await d.runtime.core.config.machine.selections()).entries.find((e) => e.identifier === "B2")!.stock;
    const redemptionId = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
    expect(await d.side.run("REMOTE_VEND", { selectionIdentifier: "B2", reason: "goodwill", redemptionId })).toMatchObject({
      stage: "APPLIED",
      result: { vendOutcome: "VEND_SUCCESS" },
    });
    expect((await d.runtime.core.config.machine.selections()).entries.find((e) => e.identifier === "B2")!.stock).toBe(stockBefore - 1);
    // The sale record is a message of its own and may reach the cloud later than the command's
    // outcome, so the test waits for it separately.
    await testCloud().waitUntil(() => d.events("sale.completed").length === 1, 5000, "the sale record");
    // The redemption id from the command ends up under `access`, which lets the cloud connect the
    // free vend with what was redeemed. The line shows the price of 1800, while the amount paid is
    // 0.
    expect(d.events("sale.completed")[0].payload).toMatchObject({
      transactionType: "FREE_VEND",
      currency: "SEK",
      lines: [{ lineNo: 1, selectionIdentifier: "B2", quantity: 1, unitPriceMinor: 1800, vendOutcome: "VEND_SUCCESS" }],
      payment: { method: "FREE", state: "CAPTURED", provider: "remote-vend", amountMinor: 0 },
      vendOutcome: "VEND_SUCCESS",
      access: { redemptionId },
    });
    expect(await d.side.run("REMOTE_VEND", { selectionIdentifier: "Q7" })).toMatchObject({ stage: "FAILED", failure: { code: "unknown_selection" } });
  });

  test("RESTART renews the boot id: APPLIED first, then the reboot report, the presence and a state report", async () => {
    const d = await online();
    const before = d.runtime.core.bootId;
    const id = await d.side.sendCommand("RESTART", { mode: "HARD" });
    // The outcome must be in before the clock moves. The restart's timer is set during the
    // command, and advancing the clock before that would not count toward its 50 ms.
    await d.side.waitForOutcome(id);
    await settle();
    await d.clock.advance(50);
    await testCloud().waitUntil(() => d.events("device.rebooted").length === 1, 5000, "the reboot report");
    const bootId = d.runtime.core.bootId;
    expect(bootId).not.toBe(before);
    // The new boot id is stored too, so the runtime and its store agree on which boot this is.
    expect(d.runtime.core.store.get("bootId")).toBe(bootId);
    expect(d.events("device.rebooted")[0].payload).toEqual({ bootId, reason: "command:HARD", occurredAt: "2026-05-04T08:00:00.050Z" });
    const statusTopic = testCloud().topicOf(d.device, "status");
    // The match includes the boot id because the status topic has already carried the presence of
    // the previous boot.
    await testCloud().waitFor((m) => m.topic === statusTopic && envelopeOf(m).payload.bootId === bootId, 5000, "the new presence");
    expect(d.runtime.core.eventLog.list.map((e) => e.message)).toContain("Rebooted (command:HARD)");
    // the gate sends no state report for a restart; the restart sends its own, without correlation id
    expect(d.side.stateReports.filter((r) => r.correlationId === id)).toEqual([]);
    // The restart takes place inside the running process, and the device is still connected to the
    // cloud once it has announced itself again.
    expect(d.runtime.core.isCloudConnected()).toBe(true);
  });

  test("UPDATE_CONFIG replaces the configuration and reconfigures payments; UNPAIR raises the status flag", async () => {
    const d = await online();
    const config = { payment: { enabled: true, provider: "free_vend" }, device: { role: "EDGE_AND_DISPLAY" }, language: "sv" };
    expect(await d.side.run("UPDATE_CONFIG", { configVersion: 5, config })).toMatchObject({ stage: "APPLIED" });
    // The configuration is compared as a whole, in the runtime and in the store, so a section that
    // was dropped or added on the way would show.
    expect(d.runtime.core.configValues).toEqual({ version: 5, values: config });
    expect(d.runtime.core.store.get("config")).toEqual({ version: 5, values: config });
    // Payments follow the new configuration at once, with no restart between the command and this
    // check.
    expect(d.runtime.core.payments.config.provider).toBe("free_vend");
    await testCloud().waitUntil(() => d.events("payment.status").some((e) => e.payload.provider === "free_vend"), 5000, "the payment status");
    expect((await d.api("/display-config")).json.language).toBe("sv");

    // The flag is checked before the command as well, so the true below can only come from UNPAIR.
    // The command itself only raises the flag in the status.
    expect(d.runtime.status().unpairRequested).toBe(false);
    expect(await d.side.run("UNPAIR")).toMatchObject({ stage: "APPLIED" });
    expect(d.runtime.status().unpairRequested).toBe(true);
  });

  test("REQUEST_STATUS, REQUEST_INVENTORY, RUN_PAYMENT_HEALTH_CHECK and UPDATE_APP without an installer", async () => {
    const d = await online();
    // Heartbeats may have been sent before the command, so the test counts them first and then
    // waits for one more.
    const heartbeats = testCloud().receivedOn(d.device, "heartbeat").length;
    const status = await d.side.sendCommand("REQUEST_STATUS");
    expect(await d.side.waitForOutcome(status)).toMatchObject({ stage: "APPLIED" });
    // The command was sent without a correlation id, so its state report is found under the
    // command id.
    await d.side.waitForStateReport(status);
    await testCloud().waitUntil(() => testCloud().receivedOn(d.device, "heartbeat").length > heartbeats, 5000, "the heartbeat");

    const inventory = await d.side.run("REQUEST_INVENTORY");
    expect(inventory.stage).toBe("APPLIED");
    expect(inventory.result!.selections).toHaveLength(16);
    // The inventory travels in the outcome itself. Each entry has just these three fields; an
    // extra one, such as a price, would fail the comparison.
    expect((inventory.result!.selections as unknown[])[0]).toEqual({ identifier: "A1", stock: expect.any(Number), capacity: expect.any(Number) });

    const health = await d.side.sendCommand("RUN_PAYMENT_HEALTH_CHECK");
    expect(await d.side.waitForOutcome(health)).toMatchObject({ stage: "APPLIED", result: { status: "healthy" } });
    // the payment status answers under the command's id
    await testCloud().waitUntil(() => d.events("payment.status").some((e) => e.correlationId === health), 5000, "the payment status");

    // The health check's id serves here only as a well-formed attempt id.
    const update = { variants: [{ abi: "arm64-v8a", url: "https://updates.example.com/a.apk", sha256: "ab", sizeBytes: 10 }], attemptId: health, version: "9.0.0" };
    // This runtime has no installer, and the command is answered with a proper FAILED outcome
    // instead of raising an error or staying silent.
    expect(await d.side.run("UPDATE_APP", update)).toMatchObject({
      stage: "FAILED",
      failure: { code: "unsupported", message: "This build cannot update itself" },
    });
  });

  test("an expired command is refused without RECEIVED; a malformed message is dropped with one line and the device goes on", async () => {
    const d = await online();
    // The expiry lies one second before the device's clock, which stands at 08:00:00.
    const expired = await d.side.sendCommand("UNPAIR", undefined, { expiresAt: "2026-05-04T07:59:59Z" });
    expect(await d.side.waitForOutcome(expired)).toMatchObject({ stage: "FAILED", failure: { code: "expired", message: "Command expired before it was applied" } });
    expect(d.side.stagesOf(expired)).toEqual(["FAILED"]);

    // Each of the three messages fails at a later step than a byte check alone would find: the
    // first is text but no JSON, the third is JSON but has no commandId. Without an id there is
    // nothing to acknowledge, so such messages leave only a log line.
    await d.side.sendRaw("commands", "{not json");
    // The byte 0xff cannot occur in UTF-8, so this payload fails before any JSON is read.
    await d.side.sendRaw("notify", Buffer.from([0xff, 0xfe, 0x00]));
    await d.side.sendRaw("commands", JSON.stringify(d.side.envelope("command", { commandType: "UNPAIR" })));
    // A good command sent last shows that the device still works, and waiting for its outcome
    // gives the earlier messages time to be handled before the log is read.
    const applied = await d.side.run("SET_PRICE", { selections: [{ identifier: "A2", priceMinor: 100 }] });
    expect(applied.stage).toBe("APPLIED");
    const ignored = d.runtime.core.eventLog.list.filter((e) => e.message.startsWith("Ignoring invalid downlink: "));
    expect(ignored.map((e) => [e.level, e.message])).toEqual([
      ["warn", "Ignoring invalid downlink: ProtocolException(invalid_json)"],
      ["warn", "Ignoring invalid downlink: The payload is not valid UTF-8"],
      ["warn", "Ignoring invalid downlink: ProtocolException(invalid_payload: commandId: expected string)"],
    ]);
    // The third message did name UNPAIR, so the flag shows that a command without an id is not
    // carried out.
    expect(d.runtime.status().unpairRequested).toBe(false);
  });

  test("a command needing a capability the machine lacks is refused without RECEIVED and not run", async () => {
    // the coffee machine reads no stock
    const d = await online(undefined, { profile: "coffee" });
    const id = await d.side.sendCommand("REQUEST_INVENTORY");
    expect(await d.side.waitForOutcome(id)).toMatchObject({ stage: "FAILED", failure: { code: "capability_not_supported" } });
    expect(d.side.stagesOf(id)).toEqual(["FAILED"]);
    expect(d.side.stateReports.filter((r) => r.correlationId === id)).toEqual([]);
    // The refusal is stored under the command's id, so a repeat is answered from it like that of a
    // command that ran.
    expect(d.runtime.core.store.processedCommand(id)).toMatchObject({ stage: "FAILED", failure: { code: "capability_not_supported" } });
    // a command it can carry out still runs
    expect((await d.side.run("SET_PRICE", { selections: [{ identifier: "R1", priceMinor: 2600 }] })).stage).toBe("APPLIED");
  });

  test("a retained command that the broker hands out again at every reconnect runs once", async () => {
    const d = await online();
    // A broker keeps a retained message and hands it to each new subscription until an empty
    // retained payload replaces it, which the last step sends. For the device this is the same
    // command id arriving again, so the stored outcome has to prevent a second vend.
    const id = await d.side.sendCommand("REMOTE_VEND", { selectionIdentifier: "C3" }, { retain: true });
    await d.side.waitForOutcome(id);
    // The count is taken before the outage, so a higher one proves a new connection and not the
    // one from before.
    const connects = testCloud().connectCount(d.device.deviceId);
    await testCloud().stop();
    await testCloud().restart();
    // The device's wait before reconnecting runs on the test's clock, so it would not end without
    // this step.
    await d.clock.advance(30_000);
    await testCloud().waitUntil(() => testCloud().connectCount(d.device.deviceId) > connects && d.runtime.core.isCloudConnected(), 10_000, "the reconnect");
    // The second answer repeats the vend's result from the store, with RECEIVED before it, just as
    // for a copy sent by the cloud itself.
    expect(await d.side.waitForOutcome(id, 2)).toMatchObject({ stage: "APPLIED", result: { vendOutcome: "VEND_SUCCESS" } });
    expect(d.side.stagesOf(id)).toEqual(["RECEIVED", "APPLIED", "RECEIVED", "APPLIED"]);
    await testCloud().waitUntil(() => d.events("sale.completed").length >= 1, 5000, "the sale record");
    await settle();
    // One record: a row whose acknowledgement the outage took is published again as the same message.
    expect(new Set(d.events("sale.completed").map((e) => e.messageId)).size).toBe(1);
    // the cloud clears its mistake
    await testCloud().publishToDevice(d.device, "commands", "", { retain: true });
  });
});

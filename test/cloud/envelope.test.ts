import { describe, expect, it } from "vitest";
import { Channel, type CloudMessage } from "../../src/cloud/channel";
import {
  AccessEvaluateRequest,
  BasketCheckRequest,
  CredentialPresented,
  DoorEvent,
  PaymentStatusReport,
  PhonePaymentRequest,
  ServiceReport,
  ServiceSessionEnd,
  envelopeJson,
  outboundFor,
  topicFor,
} from "../../src/cloud/envelope";
import { DeviceAlert, HeartbeatReport, StateReport, offlineWillPayload } from "../../src/cloud/reports";
import { ManualClock } from "../../src/core/clock";
import { uuidV7 } from "../../src/core/ids";

const ids = { orgId: "0b8f0c8e-9a53-4bd4-8f6b-1a0d3d0f5c11", deviceId: "5d1e2f3a-4b5c-4d6e-8f70-819203a4b5c6" };
const at = new Date("2026-03-01T10:15:30.123Z");

describe("envelope", () => {
  it("writes the members in order and leaves absent ones out", () => {
    const clock = new ManualClock(at);
    const plain = envelopeJson(outboundFor(new DoorEvent({ opened: true, occurredAt: at }), ids, 7, clock).envelope);
    expect(Object.keys(plain)).toEqual(["schemaVersion", "messageId", "deviceId", "orgId", "type", "sentAt", "seq", "payload"]);
    expect(plain).toMatchObject({ schemaVersion: 1, type: "door.opened", sentAt: "2026-03-01T10:15:30.123Z", seq: 7 });

    const correlated = envelopeJson(outboundFor(new DoorEvent({ opened: false, occurredAt: at }), ids, 8, clock, "corr-1").envelope);
    expect(Object.keys(correlated)).toEqual([
      "schemaVersion", "messageId", "deviceId", "orgId", "type", "sentAt", "seq", "correlationId", "payload",
    ]);
    expect(correlated.correlationId).toBe("corr-1");
  });

  it.each([
    ["a whole second", "2026-03-01T10:15:30.000Z"],
    ["a time with milliseconds", "2026-03-01T10:15:30.123Z"],
    ["a time with a tenth", "2026-03-01T10:15:30.100Z"],
  ])("writes every instant with its milliseconds: %s", (_name, instant) => {
    const time = new Date(instant);
    const plain = envelopeJson(outboundFor(new DoorEvent({ opened: true, occurredAt: time }), ids, 1, new ManualClock(time)).envelope);
    expect([plain.sentAt, (plain.payload as { occurredAt: unknown }).occurredAt]).toEqual([instant, instant]);
  });

  it("keeps nulls inside a payload that writes them", () => {
    const message: CloudMessage = { typeName: "x.y", channel: Channel.events, toJson: () => ({ a: null, b: 1 }) };
    const text = outboundFor(message, ids, 1, new ManualClock(at)).text;
    expect(JSON.parse(text).payload).toEqual({ a: null, b: 1 });
  });

  it("gives distinct time-ordered message ids within one millisecond", () => {
    const a = uuidV7(at.getTime());
    const b = uuidV7(at.getTime());
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const first48 = (id: string) => id.replace(/-/g, "").slice(0, 12);
    expect(first48(a)).toBe(first48(b));
    expect(first48(a)).toBe(at.getTime().toString(16).padStart(12, "0"));
    expect(b > a).toBe(true);
  });

  it("names topics after org, device and channel", () => {
    expect(topicFor("o", "d", Channel.commands)).toBe("tarv/v1/org/o/device/d/commands");
  });

  it("builds the will as the only seq 0 envelope with an OFFLINE state alone", () => {
    const clock = new ManualClock(at);
    const will = JSON.parse(offlineWillPayload(ids, clock));
    expect(will).toEqual({
      schemaVersion: 1,
      messageId: will.messageId,
      deviceId: ids.deviceId,
      orgId: ids.orgId,
      type: "status",
      sentAt: "2026-03-01T10:15:30.123Z",
      seq: 0,
      payload: { state: "OFFLINE" },
    });
    expect(JSON.parse(offlineWillPayload(ids, clock)).messageId).not.toBe(will.messageId);
  });
});

describe("uplink payloads", () => {
  const cases: [string, CloudMessage, string, Channel, Record<string, unknown>][] = [
    ["closed door", new DoorEvent({ opened: false, occurredAt: at }), "door.closed", Channel.events, { occurredAt: "2026-03-01T10:15:30.123Z" }],
    [
      "credential",
      new CredentialPresented({ attemptId: "a1", credentialType: "redemptionCode", credentialToken: "T", occurredAt: at }),
      "credential.presented",
      Channel.events,
      { attemptId: "a1", credentialType: "REDEMPTION_CODE", credentialToken: "T", occurredAt: "2026-03-01T10:15:30.123Z" },
    ],
    [
      "access evaluation without a credential",
      new AccessEvaluateRequest({ attemptId: "a2", sessionId: "s", unitPriceMinor: 250, quantity: 1, currency: "SEK", occurredAt: at }),
      "access.evaluate",
      Channel.events,
      { attemptId: "a2", sessionId: "s", unitPriceMinor: 250, quantity: 1, currency: "SEK", occurredAt: "2026-03-01T10:15:30.123Z" },
    ],
    [
      "basket check, flags only when true",
      new BasketCheckRequest({
        attemptId: "a3",
        currency: "SEK",
        occurredAt: at,
        lines: [{ lineId: "l1", selectionIdentifier: "A1", unitPriceMinor: 100, quantity: 2 }],
        dryRun: true,
        independent: false,
      }),
      "access.basket",
      Channel.events,
      {
        attemptId: "a3",
        currency: "SEK",
        occurredAt: "2026-03-01T10:15:30.123Z",
        lines: [{ lineId: "l1", selectionIdentifier: "A1", unitPriceMinor: 100, quantity: 2 }],
        dryRun: true,
      },
    ],
    [
      "payment status, empty device and message-less error",
      new PaymentStatusReport({
        provider: "simulated",
        status: "HEALTHY",
        terminalOnline: true,
        providerHealthy: false,
        capabilities: { sale: true },
        device: {},
        error: { code: "TERMINAL_OFFLINE" },
        reportedAt: at,
        configVersion: 3,
      }),
      "payment.status",
      Channel.events,
      {
        provider: "simulated",
        status: "HEALTHY",
        terminalOnline: true,
        providerHealthy: false,
        capabilities: { sale: true },
        error: { code: "TERMINAL_OFFLINE" },
        reportedAt: "2026-03-01T10:15:30.123Z",
        configVersion: 3,
      },
    ],
    [
      "service report",
      new ServiceReport({ sessionId: "s1", events: [{ eventId: "e1", kind: "count", occurredAt: at, countedQty: 0 }] }),
      "service.report",
      Channel.events,
      { sessionId: "s1", events: [{ eventId: "e1", kind: "count", occurredAt: "2026-03-01T10:15:30.123Z", countedQty: 0 }] },
    ],
    [
      "service session end",
      new ServiceSessionEnd({ sessionId: "s1", endedAt: at, locked: true, eventCount: 4 }),
      "service.session.ended",
      Channel.events,
      { sessionId: "s1", endedAt: "2026-03-01T10:15:30.123Z", locked: true, eventCount: 4 },
    ],
    [
      "phone payment request",
      new PhonePaymentRequest({
        requestId: "r1",
        edgeTransactionId: "t1",
        amountMinor: 1500,
        currency: "EUR",
        lines: [{ selectionIdentifier: "A1", quantity: 1, unitPriceMinor: 1500 }],
      }),
      "phone.payment.request",
      Channel.events,
      { requestId: "r1", edgeTransactionId: "t1", amountMinor: 1500, currency: "EUR", lines: [{ selectionIdentifier: "A1", quantity: 1, unitPriceMinor: 1500 }] },
    ],
    [
      "error alert",
      new DeviceAlert({ error: true, code: "X_FAILED", severity: "warning", message: "m", occurredAt: at }),
      "device.error",
      Channel.events,
      { code: "X_FAILED", severity: "WARNING", message: "m", cleared: false, occurredAt: "2026-03-01T10:15:30.123Z" },
    ],
    [
      "heartbeat without peripherals",
      new HeartbeatReport({ uptimeS: 12, bootId: "b", softwareVersion: "0.1.0", queueDepth: 0, catalogVersion: 1, configVersion: 0 }),
      "heartbeat",
      Channel.heartbeat,
      { uptimeS: 12, bootId: "b", softwareVersion: "0.1.0", queueDepth: 0, catalogVersion: 1, configVersion: 0 },
    ],
    [
      "state report",
      new StateReport({
        configVersion: 2,
        catalogVersion: 5,
        config: {},
        selections: [{ identifier: "A1", priceMinor: 200, capacity: 8, stock: 0, active: true }],
        machine: { firmwareVersion: "0.1.0", drivers: ["simulator"] },
        capabilities: ["payment", "remoteVend"],
        softwareVersion: "0.1.0",
        versions: { device: "0.1.0", edge: "0.1.0", protocol: 1, drivers: { simulator: "1" } },
      }),
      "state.reported",
      Channel.state,
      {
        configVersion: 2,
        catalogVersion: 5,
        config: {},
        selections: [{ identifier: "A1", priceMinor: 200, capacity: 8, stock: 0, active: true }],
        machine: { firmwareVersion: "0.1.0", drivers: ["simulator"] },
        capabilities: ["PAYMENT", "REMOTE_VEND"],
        softwareVersion: "0.1.0",
        versions: { device: "0.1.0", edge: "0.1.0", protocol: 1, drivers: { simulator: "1" } },
      },
    ],
  ];

  it.each(cases)("%s", (_name, message, type, channel, json) => {
    expect(message.typeName).toBe(type);
    expect(message.channel).toBe(channel);
    const written = message.toJson();
    expect(written).toEqual(json);
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });
});

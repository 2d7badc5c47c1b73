// Downlinks as the cloud writes them: an envelope around a payload, on the device's topic.
import { randomUUID } from "node:crypto";
import { TEST_DEVICE_ID, TEST_ORG_ID } from "../support/fixtures";

export const ORG = TEST_ORG_ID;
export const DEVICE = TEST_DEVICE_ID;

export function topic(channel: string, ids: { orgId: string; deviceId: string } = { orgId: ORG, deviceId: DEVICE }): string {
  return `tarv/v1/org/${ids.orgId}/device/${ids.deviceId}/${channel}`;
}

/** A valid envelope of the type around the payload; `extra` replaces or adds envelope members. */
export function envelope(type: string, payload: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    messageId: randomUUID(),
    deviceId: DEVICE,
    orgId: ORG,
    type,
    sentAt: "2026-03-01T09:00:00Z",
    seq: 7,
    payload,
    ...extra,
  };
}

/** A command payload that expires an hour after the fixtures' clocks start. */
export function command(commandType: string, args?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    commandId: randomUUID(),
    commandType,
    expiresAt: "2030-01-01T00:00:00Z",
    ...(args === undefined ? {} : { args }),
    ...extra,
  };
}

export const UUID = "0f8c2d1e-3b4a-4c5d-8e9f-5d1c0e8f9a2b";

/** A receipt notification's payload as the cloud sends it. */
export function receiptPayload(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    receiptNumber: 1042,
    receiptToken: "tok-0123456789abcdef",
    receiptPublicUrl: "https://receipts.example.com/r/1042",
    edgeTransactionId: UUID,
    receiptId: randomUUID(),
    qrPayload: "https://receipts.example.com/r/1042",
    ...extra,
  };
}

/** A sale access decision as the cloud sends it, under its own member names. */
export function accessDecisionPayload(attemptId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    attemptId,
    allowed: true,
    redemptionId: randomUUID(),
    benefitEffect: "FREE",
    currency: "SEK",
    originalAmountMinor: 200,
    discountAmountMinor: 200,
    payableAmountMinor: 0,
    ...extra,
  };
}

/*
 * Drives an operator's badge check from the device's own API to the cloud's side and back. The API
 * request is left open while the test waits for the "service.qr.scanned" message, then answers it
 * or moves the clock, and only after that awaits the response. With the cloud stopped, the check
 * has to refuse without that exchange.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { onlineDevices, envelopeOf } from "./online_device";

// The operator check's badge path through the real broker: the device asks with
// "service.qr.scanned", the cloud's side answers by notify.
const { cloud, online } = onlineDevices();

describe("a service badge at the device's own screens", () => {
  test.each([
    ["granted", true],
    ["denied", false],
  ])("the cloud's %s answers the check; only a grant opens", async (_what, grant) => {
    const d = await online();
    const token = `BADGE-${_what}`;
    // Not awaited here: the response depends on the notification sent below, so awaiting it now
    // would block the test.
    const checking = d.api("/operator/check", { method: "POST", body: { purpose: "servicePayments", badge: token } });
    // Matching the token as well as the type picks out this check's question, whose requestId must
    // go back in the reply.
    const asked = await cloud().waitFor((m) => envelopeOf(m).type === "service.qr.scanned" && envelopeOf(m).payload.token === token, 10_000, "the badge question");
    const q = envelopeOf(asked).payload;
    expect(envelopeOf(asked).deviceId).toBe(d.device.deviceId);
    await d.side.notify(
      grant ? "service.session.granted" : "service.session.denied",
      grant ? { requestId: q.requestId, sessionId: randomUUID(), operatorName: "Ada", sheet: [] } : { requestId: q.requestId, reason: "expired" },
    );
    const answer = await checking;
    expect(answer.json).toEqual(grant ? { granted: true, operator: "Ada" } : { granted: false, reason: "badge_refused" });
  });

  test("no answer within 8 s: the check times out", async () => {
    const d = await online();
    const checking = d.api("/operator/check", { method: "POST", body: { purpose: "pairAgain", badge: "BADGE-43" } });
    await cloud().waitFor((m) => envelopeOf(m).type === "service.qr.scanned" && envelopeOf(m).payload.token === "BADGE-43", 10_000, "the badge question");
    // Advanced only once the question has reached the cloud's side, so the check is already
    // waiting when the 8 s pass.
    await d.clock.advance(8000);
    expect((await checking).json).toEqual({ granted: false, reason: "timeout" });
  });

  test("offline: not asked at all", async () => {
    const d = await online();
    await cloud().stop();
    // The device may notice the stop later than the cloud's side finishes it, so the check is held
    // back until the device itself reports no connection.
    await cloud().waitUntil(() => !d.runtime.core.isCloudConnected(), 10_000, "the drop");
    expect((await d.api("/operator/check", { method: "POST", body: { purpose: "pairAgain", badge: "B" } })).json).toEqual({ granted: false, reason: "not_online" });
  });
});

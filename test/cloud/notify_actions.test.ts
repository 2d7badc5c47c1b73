// The notify actions over a core: answers complete their askers' slots at most once, the rest
// act on their own; nothing is acknowledged to the cloud.
import { describe, expect, test } from "vitest";
import { ANSWER_WAIT_MS } from "../../src/cloud/pending_requests";
import { ManualClock, settle } from "../../src/core/clock";
import { PaxReceiptPrinter, RECEIPT_SCAN_HINT } from "../../src/device/receipt_printer";
import { PlatformError, registerNativeEnd } from "../../src/platform/channels";
import { PAX_PRINTER_CHANNEL } from "../../src/platform/device_services";
import { BRANDING_INFO_ROW } from "../../src/sales/branding_store";
import type { EdgeCore } from "../../src/edge/edge_core";
import { testCore } from "../support/core_fixture";
import { storePerTest } from "../support/store_per_test";
import { accessDecisionPayload, envelope, receiptPayload, topic, UUID } from "./downlink_fixture";

/**
 * Cores built from s.store() within one test work on the same data; the printer test relies on
 * this.
 */
const s = storePerTest();
/**
 * A second valid id, different from UUID, for answers nobody asked for and for a second session or
 * receipt.
 */
const OTHER = "9e8d7c6b-5a49-4382-b716-0504f3e2d1c0";

/**
 * Hands the message to the downlink entry point as raw bytes, without a broker, so parsing and
 * dispatch are covered too. Awaiting each call keeps the notifications in order.
 */
function notify(c: EdgeCore, type: string, payload: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(envelope(type, payload));
  return c.downlinks.onDownlink({ topic: topic("notify"), payload: Buffer.from(text), atLeastOnce: true, retain: false });
}

/**
 * Restricts the table column to the cores' slot tables, so that c[table] can be used with one wait
 * signature for every row.
 */
type Table = "pendingCertificates" | "pendingCredentialChecks" | "pendingSaleAccessChecks" | "pendingBasketChecks" | "pendingServiceSessions";

describe("answers to the device's own questions", () => {
  // Each row gives the message type, the slot table, a builder for the payload and the fields
  // expected in the answer. The payload is a function of the id because each case sends it under
  // two ids. Granted and denied sessions share one table, since either one ends the same wait.
  test.each<[string, Table, (id: string) => Record<string, unknown>, Record<string, unknown>]>([
    ["certificate.issued", "pendingCertificates", (id) => ({ requestId: id, certificate: "PEM" }), { certificate: "PEM" }],
    ["access.session", "pendingCredentialChecks", (id) => ({ attemptId: id, allowed: true, operator: { permissions: ["open"] } }), { operatorPermissions: ["open"] }],
    ["access.decision", "pendingSaleAccessChecks", (id) => accessDecisionPayload(id), { payableAmountMinor: 0 }],
    ["access.basket.decision", "pendingBasketChecks", (id) => ({ attemptId: id, allowed: false, denial: "expired", lines: [] }), { denial: "expired" }],
    ["service.session.granted", "pendingServiceSessions", (id) => ({ requestId: id, sessionId: OTHER, operatorName: "Ann", sheet: [] }), { operatorName: "Ann" }],
    ["service.session.denied", "pendingServiceSessions", (id) => ({ requestId: id, reason: "unknown badge" }), { reason: "unknown badge" }],
  ])("%s completes its slot in %s once; a second or unknown answer is dropped silently", async (type, table, payload, fields) => {
    const c = testCore(s.store());
    // The slot is opened before any answer is sent; its last argument is the value the wait
    // resolves with if none arrives.
    const answer = c[table].wait(UUID, 8000, "timed out");
    // Three answers follow: one under an id nobody waits for, the matching one, and its repeat.
    // Only the second finds an open slot.
    await notify(c, type, payload(OTHER));
    await notify(c, type, payload(UUID));
    await notify(c, type, payload(UUID));
    // A partial match on the translated answer: operator.permissions in the message, for example,
    // is read as operatorPermissions.
    expect(await answer).toMatchObject(fields);
    expect(c[table].size).toBe(0);
    expect(c.eventLog.list).toEqual([]);
    expect(c.outboxDepth()).toBe(0);
  });

  test("an asker that timed out is gone: its late answer is dropped", async () => {
    const clock = new ManualClock();
    const c = testCore(s.store(), { clock });
    const answer = c.pendingCertificates.wait(UUID, ANSWER_WAIT_MS.certificates, "timed out");
    // Manual time, so the 30 s pass at once and use up the certificate wait.
    await clock.advance(30_000);
    // A timeout resolves the wait with the given value rather than rejecting, so askers must tell
    // it apart from an answer.
    expect(await answer).toBe("timed out");
    await notify(c, "certificate.issued", { requestId: UUID });
    expect(c.eventLog.list).toEqual([]);
  });
});

describe("notifications on the cloud's own initiative", () => {
  test("service.session.end is handed to the service session; desired.changed and protocol.unsupported are logged", async () => {
    const c = testCore(s.store());
    const ends: unknown[] = [];
    // The listener has to be in place before the notification, and settle below lets pending
    // deliveries finish before the checks.
    c.serviceEndRequests.listen((e) => ends.push(e));
    await notify(c, "service.session.end", { sessionId: UUID, reason: "shift over", requestedAt: "2026-03-01T09:00:00+01:00" });
    await notify(c, "desired.changed", { configVersion: 4 });
    await notify(c, "protocol.unsupported", { reason: "schema 1 retired" });
    await settle();
    // The offset is applied on parsing: 09:00 at +01:00 becomes the instant 08:00 UTC.
    expect(ends).toEqual([{ sessionId: UUID, reason: "shift over", requestedAt: new Date("2026-03-01T08:00:00Z") }]);
    // The whole log is compared, so handing over the session end must leave no line of its own.
    expect(c.eventLog.list.map((e) => [e.level, e.message])).toEqual([
      ["info", "Cloud signalled desired state change"],
      ["error", "Cloud reports unsupported protocol: schema 1 retired"],
    ]);
  });

  test("a receipt without a printer is stored and told; a later one for the sale replaces it", async () => {
    const c = testCore(s.store());
    const notices: unknown[] = [];
    c.receipts.listen((r) => notices.push(r));
    await notify(c, "receipt.ready", receiptPayload({ receiptNumber: 1042, receiptId: UUID }));
    await notify(c, "receipt.ready", receiptPayload({ receiptNumber: "R-2", receiptId: OTHER }));
    await settle();
    // Listeners hear of both receipts, although one replaces the other in the store. Numbers
    // become text, 1042 to "1042", and "R-2" stays as it is.
    expect(notices).toMatchObject([{ receiptNumber: "1042", receiptId: UUID }, { receiptNumber: "R-2", receiptId: OTHER }]);
    const rows = c.store.db.prepare("SELECT receipt FROM receipts").all() as { receipt: string }[];
    // Both payloads belong to the same sale, so a single row remains, holding the later receipt.
    expect(rows.map((r) => JSON.parse(r.receipt).receiptId)).toEqual([OTHER]);
    expect(c.eventLog.list).toEqual([]);
  });

  test("with a printer a slip is printed with the brand's name; a printer that fails is only logged", async () => {
    const slips: unknown[] = [];
    const unregister = registerNativeEnd(PAX_PRINTER_CHANNEL, (method, args) => {
      if (slips.length > 0) throw new PlatformError("OUT_OF_PAPER", "Out of paper");
      slips.push([method, args]);
    });
    try {
      // This core writes the brand's name; the next one, composed afterwards over the same data,
      // prints it as the slip's title.
      const c = testCore(s.store(), { printer: new PaxReceiptPrinter() });
      c.store.put(BRANDING_INFO_ROW, { name: "Kiosk Nord" });
      const branded = testCore(s.store(), { printer: new PaxReceiptPrinter() });
      const receipt = receiptPayload({ receiptNumber: 77 });
      await notify(branded, "receipt.ready", receipt);
      // Polled, because the end of notify is not taken as proof that the slip is out.
      await expect.poll(() => slips).toHaveLength(1);
      expect(slips[0]).toEqual(["printSlip", { title: "Kiosk Nord", receiptNumber: "77", url: receipt.receiptPublicUrl, scanHint: RECEIPT_SCAN_HINT }]);
      const unprinted = receiptPayload();
      await notify(c, "receipt.ready", unprinted);
      // This is the handler's second call, so it throws. The failure reaches this core's log as a
      // single warning and does not reject the notify above.
      await expect.poll(() => c.eventLog.list.map((e) => [e.level, e.message])).toEqual([["warn", "Receipt printer pax-printer failed: PAX printer failed: OUT_OF_PAPER"]]);
      // the failed slip undoes nothing: the receipt (the same sale's, so it replaced the first) stays stored
      const stored = c.store.db.prepare("SELECT receipt FROM receipts").all() as { receipt: string }[];
      expect(stored.map((r) => JSON.parse(r.receipt).receiptId)).toEqual([unprinted.receiptId]);
    } finally {
      // Removes the handler even when a check fails, so it cannot answer for the channel in a
      // later test.
      unregister();
    }
  });
});

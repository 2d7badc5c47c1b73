/*
 * Checks the outbox from both ends: the rows in the device's database and the messages the broker
 * received. A row is stored by enqueue, published when the link is up, counted out of depth() on
 * the broker's acknowledgement, and marked sent in the database slightly later. The tests stop
 * between these steps by holding acknowledgements, cutting the broker, rolling back transactions
 * or making the database read-only. Time for marks, pauses and back-off is the fixture's manual
 * clock, whereas broker traffic runs in real time, so arrivals are awaited and delays are
 * advanced.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../src/core/clock";
import { Channel, type CloudMessage } from "../../src/cloud/channel";
import { connectCloud, isCloudConnected } from "../../src/cloud/cloud_side";
import { mqttSettingsFor } from "../../src/cloud/mqtt_link";
import { MARK_DELAY_MS, MessageTooLarge, TOO_LARGE_ALERT_CODE, UNPUBLISHABLE_ALERT_CODE } from "../../src/cloud/outbox_sender";
import type { OutboxRow } from "../../src/core/store";
import type { TestCloud } from "../support/test_cloud/test_cloud";
import { cloudSuite, sale, until, type CloudFixture } from "./cloud_fixture";

const suite = cloudSuite();
const fixture = suite.fixture;
let cloud: TestCloud;
// The helpers below read this variable, so it is set before each test body runs.
beforeEach(() => {
  cloud = suite.cloud();
});

/** Brings the link up without the post-connect steps, so the test decides when to flush. */
async function linkUp(f: CloudFixture): Promise<void> {
  const link = f.host.mqttLinkFactory!(mqttSettingsFor(f.device, { ca: cloud.caPem, clock: f.clock }));
  f.host.mqttLink = link;
  await link.start();
}

/**
 * Reads the table directly, whatever the row's state: sent is 0 for waiting, 1 for sent and 2 for
 * set aside.
 */
function allRows(f: CloudFixture): (OutboxRow & { sent: number })[] {
  return f.store.db
    .prepare("SELECT seq, message_id AS messageId, channel, type, json, created_at AS createdAt, sent FROM outbox ORDER BY seq")
    .all() as (OutboxRow & { sent: number })[];
}

function telemetry(n: number): CloudMessage {
  return { typeName: "telemetry.batch", channel: Channel.telemetry, toJson: () => ({ n }) };
}

type Envelope = { messageId: string; seq: number; type: string; sentAt: string; payload: Record<string, unknown> };
/**
 * What the broker received, in order of arrival; a message sent twice appears twice.
 */
const events = (f: CloudFixture) => cloud.receivedOn(f.device, "events").map((m) => m.payload as Envelope);

describe("OutboxSender", () => {
  it("keeps rows while the link is down and publishes them byte for byte, in seq order, once it is up", async () => {
    const f = fixture();
    const ids = [1, 2, 3].map((n) => f.sender.enqueue(sale(n)));
    expect(allRows(f).map((r) => [r.seq, r.sent])).toEqual([[1, 0], [2, 0], [3, 0]]);
    // A flush without a link must resolve and leave the rows as they are.
    await f.sender.flush();
    expect(f.sender.depth()).toBe(3);

    // One minute passes between enqueue and publish, so that sentAt can show which of the two it
    // records: it stays at 09:00:00, the time of the enqueue.
    await f.clock.advance(60_000);
    await connectCloud(f.host);
    await until(() => f.sender.depth() === 0, "the drain");
    const received = cloud.receivedOn(f.device, "events");
    expect(received.map((m) => (m.payload as Envelope).messageId)).toEqual(ids);
    // Compares raw bytes with the stored JSON: a row is published as it was written, not
    // serialized anew.
    expect(received.map((m) => m.raw.toString("utf8"))).toEqual(allRows(f).map((r) => r.json));
    expect(received.every((m) => m.qos === 1 && !m.retain)).toBe(true);
    expect(events(f)[0]!.sentAt).toBe("2026-03-01T09:00:00.000Z");
    // Acknowledged rows count as sent at once; their marks follow shortly, in one commit.
    await f.clock.advance(MARK_DELAY_MS);
    expect(allRows(f).every((r) => r.sent === 1)).toBe(true);
  });

  it("leaves what a stopped device had not sent to the next start over the same database", async () => {
    // A database file is needed here because two fixtures open the same data one after the other.
    const dir = mkdtempSync(join(tmpdir(), "outbox-restart-"));
    try {
      const path = join(dir, "edge.db");
      const before = fixture({ path });
      const ids = [1, 2, 3].map((n) => before.sender.enqueue(sale(n)));
      await linkUp(before);
      cloud.holdAcknowledgements();
      // Not awaited yet, since this flush cannot finish while acknowledgements are held.
      const first = before.sender.flush();
      await until(() => events(before).length === 3, "the publishes at the broker");
      // The stop waits a bounded time for acknowledgements that will not come.
      const closing = before.close();
      // The close must already be waiting when the clock moves, or its time limit would not run
      // out.
      await before.clock.advance(3000);
      await closing;
      await first;
      // Released only after the stop; earlier, the three rows could be acknowledged and nothing
      // would be left for the next start.
      cloud.releaseAcknowledgements();

      // The same device as well as the same file, so events(after) also lists what the first run
      // published.
      const after = fixture({ path, device: before.device });
      expect(after.sender.depth()).toBe(3);
      after.sender.enqueue(sale(4));
      await linkUp(after);
      await after.sender.flush();
      expect(after.sender.depth()).toBe(0);
      const arrived = events(after).map((e) => e.messageId);
      // Positions 0 to 2 are the first run's publishes; 3 to 5 are the same rows again under their
      // old message ids, which lets a receiver recognize the repeats.
      expect(arrived.slice(3, 6)).toEqual(ids);
      // The sequence goes on at 4 after the restart instead of beginning again at 1.
      expect(allRows(after).map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counts a row as sent only when the broker acknowledged it", async () => {
    const f = fixture();
    await linkUp(f);
    cloud.holdAcknowledgements();
    f.sender.enqueue(sale(1));
    await until(() => events(f).length === 1, "the publish at the broker");
    // Real time in which a row counted too early, on publish alone, would show up as a depth of 0.
    await new Promise((r) => setTimeout(r, 100));
    expect(f.sender.depth()).toBe(1);
    cloud.releaseAcknowledgements();
    await until(() => f.sender.depth() === 0, "the acknowledgement");
  });

  it("publishes nothing of an enqueue whose caller's transaction rolls back, and still what a committed one wrote", async () => {
    const f = fixture();
    await linkUp(f);
    // The enqueue joins the caller's transaction, so the row must vanish with it and must not be
    // published before the commit.
    expect(() =>
      f.store.transaction(() => {
        f.sender.enqueue(sale(1));
        throw new Error("the booking failed");
      }),
    ).toThrow("the booking failed");
    expect(allRows(f)).toEqual([]);
    const committed = f.store.transaction(() => f.sender.enqueue(sale(2)));
    await until(() => f.sender.depth() === 0 && events(f).length > 0, "the committed row");
    // One connection keeps order: a publish of the rolled-back row would have come first.
    expect(events(f).map((e) => [e.messageId, e.payload.n])).toEqual([[committed, 2]]);
    await f.clock.advance(MARK_DELAY_MS);
    expect(allRows(f).map((r) => [r.messageId, r.sent])).toEqual([[committed, 1]]);
  });

  it("marks acknowledged rows with the next enqueue's commit, or after a short delay, never publishing them again", async () => {
    const f = fixture();
    await linkUp(f);
    const sent = () => allRows(f).map((r) => r.sent);
    f.sender.enqueue(sale(1));
    await until(() => f.sender.depth() === 0, "the first acknowledgement");
    // Acknowledged but not yet marked: depth() already leaves the row out while the database still
    // says unsent.
    expect(sent()).toEqual([0]);
    // A caller's transaction that rolls back takes the marks with it; they are kept for later.
    expect(() =>
      f.store.transaction(() => {
        f.sender.enqueue(sale(2));
        throw new Error("the booking failed");
      }),
    ).toThrow("the booking failed");
    await settle();
    // The rollback also undid the mark for sale 1 that this enqueue wrote. It must remain pending
    // in memory, or the row would stay unsent in the database.
    expect(sent()).toEqual([0]);
    expect(f.sender.depth()).toBe(0);
    f.sender.enqueue(sale(3));
    // Sale 3's enqueue commits the pending mark for sale 1 along with its own row, so the list
    // reads 1, 0 without the clock moving.
    expect(sent()).toEqual([1, 0]);
    await until(() => f.sender.depth() === 0, "the second acknowledgement");
    await f.sender.flush();
    // Sale 1 was published once although its row stayed unmarked for a while; sale 2 never existed
    // for the broker.
    expect(events(f).map((e) => e.payload.n)).toEqual([1, 3]);
    await f.clock.advance(MARK_DELAY_MS);
    expect(sent()).toEqual([1, 1]);
  });

  it("records what the broker acknowledged when the cloud side stops", async () => {
    const f = fixture();
    await connectCloud(f.host);
    f.sender.enqueue(sale(1));
    await until(() => f.sender.depth() === 0, "the acknowledgement");
    // The clock is not advanced, so the marks can only come from the stop itself. The list is
    // copied because reverse changes an array in place.
    for (const part of [...f.host.parts].reverse()) await part.stop();
    expect(allRows(f).every((r) => r.sent === 1)).toBe(true);
  });

  it("publishes rows once while the store cannot mark them sent, pauses, and marks them once it can", async () => {
    const f = fixture();
    // Both rows go in before the database turns read-only, since an enqueue is a write too.
    f.sender.enqueue(sale(1));
    f.sender.enqueue(sale(2));
    await linkUp(f);
    // A read-only database: every write fails, as on a full disk.
    f.store.db.pragma("query_only = ON");
    // The publishes succeed and are acknowledged; only the marking fails, so the sender has to
    // remember by itself what is done.
    await f.sender.flush();
    expect(events(f).map((e) => e.payload.n)).toEqual([1, 2]);
    // Twenty seconds of further flushes must neither publish the rows again nor repeat the log
    // line.
    for (let i = 0; i < 10; i++) {
      await f.clock.advance(2000);
      await f.sender.flush();
    }
    expect(events(f)).toHaveLength(2);
    expect(f.logs.filter(([, m]) => m.includes("cannot be marked sent"))).toHaveLength(1);
    // Acknowledged, so not waiting for the cloud, but not recorded: a restart sends them again.
    expect(f.sender.depth()).toBe(0);
    expect(allRows(f).map((r) => r.sent)).toEqual([0, 0]);

    f.store.db.pragma("query_only = OFF");
    // still in the pause the last failure set
    await f.sender.flush();
    expect(allRows(f).map((r) => r.sent)).toEqual([0, 0]);
    // Long enough to outlast the pause; the next flush writes the marks without publishing.
    await f.clock.advance(60_000);
    await f.sender.flush();
    expect(events(f)).toHaveLength(2);
    expect(allRows(f).map((r) => r.sent)).toEqual([1, 1]);
  });

  it("after a connection lost mid-drain sends again, in order, what was not acknowledged, and nothing that was", async () => {
    const f = fixture();
    // The full connection is used here, not linkUp, because the drain after the reconnect has to
    // start without a flush from the test.
    await connectCloud(f.host);
    for (const n of [1, 2, 3]) f.sender.enqueue(sale(n));
    // Sales 1 to 3 must be acknowledged before the hold, so that only 4 and 5 are open when the
    // broker goes away.
    await until(() => f.sender.depth() === 0 && events(f).length === 3, "the first drain");
    cloud.holdAcknowledgements();
    f.sender.enqueue(sale(4));
    f.sender.enqueue(sale(5));
    await until(() => events(f).length === 5, "the unacknowledged publishes");
    await cloud.stop();
    cloud.releaseAcknowledgements();
    await until(() => !isCloudConnected(f.host), "the lost connection");
    expect(f.sender.depth()).toBe(2);
    await cloud.restart();
    // Moves the manual clock past the reconnect back-off.
    await f.clock.advance(60_000);
    // Seven arrivals are the five first publishes plus the two resent ones; fewer would mean a
    // loss, more a needless repeat.
    await until(() => f.sender.depth() === 0 && events(f).length === 7, "the drain after the reconnect");
    expect(events(f).map((e) => e.payload.n)).toEqual([1, 2, 3, 4, 5, 4, 5]);
  });

  it("sends rows enqueued during a drain in that drain", async () => {
    const f = fixture();
    for (let n = 1; n <= 120; n++) f.sender.enqueue(sale(n));
    await linkUp(f);
    const drain = f.sender.flush();
    // Half of the 120 rows have arrived, so the next five are added while the drain is running.
    await cloud.waitUntil(() => events(f).length >= 60, 10_000, "half the rows");
    for (let n = 121; n <= 125; n++) f.sender.enqueue(sale(n));
    // Only the first flush is awaited; a depth of 0 right after it shows that it also took in rows
    // 121 to 125.
    await drain;
    expect(f.sender.depth()).toBe(0);
    expect(events(f).map((e) => e.payload.n)).toEqual(Array.from({ length: 125 }, (_, i) => i + 1));
  });

  it("publishes a row enqueued while earlier ones await their acknowledgement without waiting for them", async () => {
    const f = fixture();
    await linkUp(f);
    cloud.holdAcknowledgements();
    f.sender.enqueue(sale(1));
    await until(() => events(f).length === 1, "the first publish");
    f.sender.enqueue(sale(2));
    // Would time out if the sender waited for each acknowledgement before the next publish.
    await until(() => events(f).length === 2, "the second publish, the first still unacknowledged");
    expect(f.sender.depth()).toBe(2);
    cloud.releaseAcknowledgements();
    await until(() => f.sender.depth() === 0, "both acknowledgements");
    expect(events(f).map((e) => e.payload.n)).toEqual([1, 2]);
  });

  // Two ways for a row to reach the table without store.transaction. In the second, db.transaction
  // returns a function, which is called at once.
  it.each<[string, (f: CloudFixture) => void]>([
    [
      "appended to the table by another writer",
      (f) =>
        f.store.appendOutbox({
          seq: f.store.nextSeq(),
          messageId: "other-writer",
          channel: "events",
          type: "sale.completed",
          json: JSON.stringify({ messageId: "other-writer", type: "sale.completed", payload: { n: 2 } }),
          createdAt: "2026-03-01T09:00:00Z",
        }),
    ],
    ["enqueued in a transaction begun outside the store", (f) => f.store.db.transaction(() => f.sender.enqueue(sale(2)))()],
  ])("publishes, in order, a row %s, whose commit it did not see", async (_name, write) => {
    const f = fixture();
    await linkUp(f);
    f.sender.enqueue(sale(1));
    await until(() => f.sender.depth() === 0 && events(f).length === 1, "the first row");
    write(f);
    // Sale 3 is the sender's cue to look at the table again; it must find row 2 there and publish
    // it first, not skip ahead to its own row.
    f.sender.enqueue(sale(3));
    await until(() => f.sender.depth() === 0 && events(f).length === 3, "the rows after it");
    expect(events(f).map((e) => e.payload.n)).toEqual([1, 2, 3]);
  });

  // The link is never brought up, so every row stays unsent and the limit alone decides what is
  // kept.
  it("keeps the 200 newest unsent telemetry batches and every sale", () => {
    const f = fixture();
    for (let n = 1; n <= 3; n++) f.sender.enqueue(sale(n));
    for (let n = 1; n <= 205; n++) f.sender.enqueue(telemetry(n));
    const rows = allRows(f);
    expect(rows.filter((r) => r.type === "sale.completed")).toHaveLength(3);
    const batches = rows.filter((r) => r.type === "telemetry.batch");
    expect(batches).toHaveLength(200);
    // With 205 batches and room for 200, the five oldest go and number 6 is the first one left.
    // The sales are older still, but the limit does not touch them.
    expect(JSON.parse(batches[0]!.json).payload.n).toBe(6);
  });

  it("refuses, at enqueue, a message above the size limit (alerted once per type) or one for a downlink channel", () => {
    // A small limit, so a padding of 2000 characters is enough to exceed it.
    const f = fixture({ sender: { maxMessageBytes: 1024 } });
    const big: CloudMessage = { typeName: "sale.completed", channel: Channel.events, toJson: () => ({ pad: "x".repeat(2000) }) };
    const down: CloudMessage = { typeName: "odd", channel: Channel.commands, toJson: () => ({}) };
    expect(() => f.sender.enqueue(big)).toThrow(/more than the 1024 a message may have/);
    expect(() => f.sender.enqueue(big)).toThrow(MessageTooLarge);
    expect(() => f.sender.enqueue(down)).toThrow(/not an uplink message/);
    // Three enqueues were refused but one row exists: the alert for the first oversized message.
    // The second of that type adds none, and neither does the wrong channel.
    const alerts = allRows(f);
    expect(alerts.map((r) => r.type)).toEqual(["device.error"]);
    expect(JSON.parse(alerts[0]!.json).payload).toMatchObject({
      code: TOO_LARGE_ALERT_CODE,
      message: expect.stringMatching(/^The sale\.completed message has \d{4} bytes, more than the 1024 a message may have; it is not sent$/),
    });
    f.sender.enqueue(sale(1));
    // Refused messages use up no sequence number: the alert has 1 and the next sale 2.
    expect(allRows(f).map((r) => [r.seq, r.type])).toEqual([[1, "device.error"], [2, "sale.completed"]]);
  });

  it("sets a row that can never be published aside after three attempts, with an alert, and sends the rows after it", async () => {
    const f = fixture({ sender: { maxMessageBytes: 2048 } });
    // Writes straight to the table, because enqueue would refuse both rows before they were
    // stored.
    const bad = (channel: string, json: string) =>
      f.store.appendOutbox({ seq: f.store.nextSeq(), messageId: `bad-${channel}`, channel, type: "x.y", json, createdAt: "2026-03-01T09:00:00Z" });
    bad("bogus", "{}");
    bad("events", JSON.stringify({ pad: "x".repeat(4000) }));
    const good = f.sender.enqueue(sale(1));
    await linkUp(f);

    // Rows are tried in order, and one that fails holds back those behind it. The first bad row
    // uses flushes 1 to 3; the second has its first attempt in flush 3, once the first is set
    // aside, and its third in flush 5. So four flushes deliver nothing.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await f.sender.flush();
      expect(events(f)).toEqual([]);
    }
    // The fifth flush sets the second bad row aside and goes on to the sale and to both alerts.
    await f.sender.flush();
    expect(f.store.setAsideOutboxRows().map((r) => r.messageId)).toEqual(["bad-bogus", "bad-events"]);
    expect(f.sender.depth()).toBe(0);
    const sent = events(f);
    // The sale comes before the alerts because it was enqueued earlier; alerts take their place at
    // the end of the outbox.
    expect(sent.map((e) => e.type)).toEqual(["sale.completed", "device.error", "device.error"]);
    expect(sent[0]!.messageId).toBe(good);
    expect(sent[1]!.payload).toMatchObject({ code: UNPUBLISHABLE_ALERT_CODE, severity: "CRITICAL", cleared: false });
    expect(String(sent[1]!.payload.message)).toMatch(/Outbox message 1 \(x\.y\).*"bogus" is not an uplink channel/);
    expect(String(sent[2]!.payload.message)).toMatch(/Outbox message 2 .*more than the 2048/);
    // One error line for each row set aside, not one for each failed attempt.
    expect(f.logs.filter(([level]) => level === "error")).toHaveLength(2);
  });

  it("deletes published rows after the retention period, and never an unsent or set-aside row", () => {
    const f = fixture();
    const oldSent = f.sender.enqueue(sale(1));
    f.sender.enqueue(sale(2));
    f.store.appendOutbox({ seq: f.store.nextSeq(), messageId: "aside", channel: "bogus", type: "x.y", json: "{}", createdAt: "2026-03-01T09:00:00Z" });
    f.store.setAsideOutbox("aside");
    // Marked directly in the store, so no broker is needed to get a row in the sent state.
    f.store.markSent(oldSent);
    // Seven days and one second after the first rows were written, which puts them past the
    // retention period.
    f.clock.setWallClock("2026-03-08T09:00:01Z");
    const recent = f.sender.enqueue(sale(3));
    f.store.markSent(recent);

    // Rows 1, 2 and 3 are equally old, but only row 1 was sent. Row 2 still waits, row 3 is set
    // aside with state 2, and row 4 is sent but new.
    expect(f.sender.pruneSent()).toBe(1);
    expect(allRows(f).map((r) => [r.seq, r.sent])).toEqual([[2, 0], [3, 2], [4, 1]]);
  });
});

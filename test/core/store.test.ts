import Database from "better-sqlite3";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { EdgeStore, UNSENT_TELEMETRY_SQL, type OutboxRow } from "../../src/core/store";
import { tempDir } from "../support/fixtures";
import { storePerTest } from "../support/store_per_test";

const db = storePerTest();
let store: EdgeStore;

beforeEach(() => {
  store = db.store();
});

/**
 * The message id follows from the seq, so row(1) used twice clashes on both unique columns, and a
 * test can name a row's id, such as m-2 for seq 2.
 */
function row(seq: number, type = "sale.completed"): OutboxRow {
  return {
    seq,
    messageId: `m-${seq}`,
    channel: type === "telemetry.batch" ? "telemetry" : "events",
    type,
    json: `{"seq":${seq}}`,
    createdAt: "2026-01-01T00:00:00Z",
  };
}

describe("EdgeStore", () => {
  test("opens in WAL mode with synchronous FULL", () => {
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as 2.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
  });

  test("key-value rows keep their JSON kinds and the last put", () => {
    expect(store.get("never")).toBeUndefined();
    store.put("a", "text");
    store.put("a", { x: [1, "2", null] });
    store.put("n", 7);
    expect(store.get("a")).toEqual({ x: [1, "2", null] });
    expect(store.get("n")).toBe(7);
  });

  test("key-value rows, sequence numbers and outbox rows survive a reopen", () => {
    store.put("config", { version: 3, values: {} });
    expect([store.nextSeq(), store.nextSeq()]).toEqual([1, 2]);
    store.appendOutbox(row(2));
    store = db.reopen();
    expect(store.get("config")).toEqual({ version: 3, values: {} });
    // The counter is itself a key-value row holding the last number given out: 2 after two calls,
    // so the next call after the reopen gives 3.
    expect(store.get("seq")).toBe(2);
    expect(store.nextSeq()).toBe(3);
    expect(store.pendingOutbox().map((r) => r.messageId)).toEqual(["m-2"]);
  });

  test("a transaction that fails leaves nothing behind", () => {
    store.put("k", 1);
    expect(() =>
      store.transaction(() => {
        store.put("k", 2);
        store.appendOutbox(row(1));
        // The failure comes after the put and the first append have succeeded, so both have to be
        // undone: k is 1 again and the outbox is empty.
        store.appendOutbox(row(1)); // duplicate seq
      }),
    ).toThrow();
    expect(store.get("k")).toBe(1);
    expect(store.outboxDepth()).toBe(0);
  });

  test("while it cannot write: the fault is known, direct publishes still get numbers, and the counter goes on above them", () => {
    expect(store.nextSeq()).toBe(1);
    // With query_only on, SQLite refuses writes on this connection but still reads, which imitates
    // a database that cannot be written.
    store.db.pragma("query_only = ON");
    expect(() => store.nextSeq()).toThrow(/readonly/);
    expect(() => store.put("k", 1)).toThrow(/readonly/);
    expect(store.writeFault?.message).toMatch(/readonly/);
    // These numbers are given out although none can be stored; the stored counter still stands at
    // 1.
    expect([store.nextPublishSeq(), store.nextPublishSeq()]).toEqual([2, 3]);
    store.db.pragma("query_only = OFF");
    // Being able to write again does not clear the fault; the next write that succeeds does.
    expect(store.writeFault).toBeDefined();
    // Counting on from the stored 1 would give 2 a second time, so the counter must first pass the
    // 2 and 3 already used.
    expect(store.nextSeq()).toBe(4);
    expect(store.writeFault).toBeUndefined();
    // a refused row is no store fault
    store.appendOutbox(row(4));
    expect(() => store.appendOutbox(row(4))).toThrow(/UNIQUE/);
    expect(store.writeFault).toBeUndefined();
  });

  test("a seq that is not an integer fails the read", () => {
    // A numeric text is not converted, even though "12" would parse.
    store.put("seq", "12");
    expect(() => store.nextSeq()).toThrow("not an integer");
  });

  test("pendingOutbox answers the 50 lowest unsent rows in order; mark-sent keeps the row", () => {
    // Appended from the highest seq down, so the ascending result cannot come from the order of
    // insertion.
    for (let seq = 120; seq >= 1; seq--) store.appendOutbox(row(seq));
    const first = store.pendingOutbox();
    expect(first.map((r) => r.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    store.markSent("m-1");
    expect(store.outboxDepth()).toBe(119);
    expect(store.pendingOutbox()[0]!.seq).toBe(2);
    // This counts sent rows too: 120 in the table against 119 still unsent.
    expect((store.db.prepare("SELECT COUNT(*) AS n FROM outbox").get() as { n: number }).n).toBe(120);
  });

  test("marks of their own commit leave the connection waiting for the disk again, also when they fail", () => {
    for (let seq = 1; seq <= 3; seq++) store.appendOutbox(row(seq));
    store.markSentMany([row(1), row(2)]);
    expect(store.outboxDepth()).toBe(1);
    // Still FULL: a connection left on a lower setting would let later commits return before their
    // data is on the disk.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    store.db.pragma("query_only = ON");
    // The failing call must restore the setting as well, and row 3 stays unsent.
    expect(() => store.markSentMany([row(3)])).toThrow();
    store.db.pragma("query_only = OFF");
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(store.outboxDepth()).toBe(1);
  });

  test("work kept for the commit runs after it, never after a rollback, and is refused in a transaction begun elsewhere", () => {
    const ran: string[] = [];
    // Outside a transaction there is nothing to wait for, so the work runs at once.
    expect(store.whenCommitted(() => ran.push("no transaction"))).toBe(true);
    store.transaction(() => {
      store.put("k", 1);
      // k is read when the work runs, so "committed 1" shows that it ran with the new value in
      // place.
      expect(store.whenCommitted(() => ran.push(`committed ${String(store.get("k"))}`))).toBe(true);
      expect(ran).toEqual(["no transaction"]);
    });
    expect(() =>
      store.transaction(() => {
        store.whenCommitted(() => ran.push("rolled back"));
        throw new Error("refused");
      }),
    ).toThrow("refused");
    // This transaction is begun on the connection itself and not through store.transaction, so the
    // work is turned down with false and does not run.
    expect(store.db.transaction(() => store.whenCommitted(() => ran.push("unseen")))()).toBe(false);
    expect(ran).toEqual(["no transaction", "committed 1"]);
  });

  test("a mark lands only on the row with both its seq and its message id", () => {
    for (let seq = 1; seq <= 3; seq++) store.appendOutbox(row(seq));
    // Only the last mark fits a row: seq 1 belongs to m-1, and no row has seq 9 although m-3
    // exists.
    store.markSentMany([{ seq: 1, messageId: "m-2" }, { seq: 9, messageId: "m-3" }, row(3)]);
    const sent = store.db.prepare("SELECT seq, sent FROM outbox ORDER BY seq").all();
    expect(sent).toEqual([{ seq: 1, sent: 0 }, { seq: 2, sent: 0 }, { seq: 3, sent: 1 }]);
  });

  test("pruning keeps the 200 newest unsent telemetry batches and never a sale", () => {
    let seq = 0;
    // The batches get seq 1 to 205 and the sales 206 to 208. Keeping 200 batches removes the 5
    // oldest, so the first one left is 6.
    for (let i = 0; i < 205; i++) store.appendOutbox(row(++seq, "telemetry.batch"));
    for (let i = 0; i < 3; i++) store.appendOutbox(row(++seq, "sale.completed"));
    expect(store.pruneTelemetry()).toBe(5);
    const left = store.db.prepare("SELECT seq, type FROM outbox ORDER BY seq").all() as { seq: number; type: string }[];
    expect(left.filter((r) => r.type === "sale.completed")).toHaveLength(3);
    expect(left.filter((r) => r.type === "telemetry.batch").map((r) => r.seq)[0]).toBe(6);
  });

  test.each([
    ["from before the telemetry index", ""],
    ["with the index of all unsent rows by type", "CREATE INDEX outbox_unsent_type_idx ON outbox (type, seq) WHERE sent = 0;"],
  ])("a database file %s gets the telemetry index, and its prune reads only telemetry rows", (_name, earlierIndex) => {
    const dir = tempDir();
    const path = join(dir.path, "old.db");
    // The outbox as it was written before, with a backlog in it.
    const old = new Database(path);
    // Built by hand on a plain connection, so that EdgeStore.open meets a file that has rows but
    // lacks the telemetry index.
    old.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE outbox (
        seq INTEGER PRIMARY KEY, message_id TEXT NOT NULL UNIQUE, channel TEXT NOT NULL, type TEXT NOT NULL,
        json TEXT NOT NULL, created_at TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX outbox_pending_idx ON outbox (sent, seq);
      ${earlierIndex}
    `);
    const insert = old.prepare("INSERT INTO outbox (seq, message_id, channel, type, json, created_at) VALUES (?, ?, ?, ?, ?, ?)");
    // Seq 1 to 3 are sales and 4 to 208 are 205 batches. The prune removes 4 to 8, so the pending
    // rows go on from 3 to 9.
    for (let seq = 1; seq <= 208; seq++) {
      const r = row(seq, seq <= 3 ? "sale.completed" : "telemetry.batch");
      insert.run(r.seq, r.messageId, r.channel, r.type, r.json, r.createdAt);
    }
    old.close();
    const reopened = EdgeStore.open(path);
    try {
      const plan = (reopened.db.prepare(`EXPLAIN QUERY PLAN ${UNSENT_TELEMETRY_SQL}`).all() as { detail: string }[]).map((p) => p.detail);
      // SEARCH with type=? means that the index leads straight to the telemetry rows; a SCAN would
      // walk through others. The pattern is anchored at both ends, so an extra step such as a sort
      // would fail it too.
      expect(plan.join("; ")).toMatch(/^SEARCH outbox USING (COVERING )?INDEX outbox_unsent_telemetry_idx \(type=\?\)$/);
      const indexes = reopened.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'outbox'").pluck().all();
      expect(indexes).not.toContain("outbox_unsent_type_idx");
      expect(reopened.pruneTelemetry()).toBe(5);
      expect(reopened.pendingOutbox(10).map((r) => r.seq)).toEqual([1, 2, 3, 9, 10, 11, 12, 13, 14, 15]);
    } finally {
      // Closed before its directory is removed, also when an expectation above has failed.
      reopened.close();
      dir.remove();
    }
  });

  test("processed commands and receipts", () => {
    expect(store.processedCommand("c1")).toBeUndefined();
    store.saveProcessedCommand("c1", { status: "APPLIED" });
    expect(store.processedCommand("c1")).toEqual({ status: "APPLIED" });
    store.saveReceipt("t1", { receiptNumber: "1" });
    store.saveReceipt("t1", { receiptNumber: "2" });
    // Saving the same id again replaces the receipt, leaving one row with the later text.
    expect(store.db.prepare("SELECT receipt FROM receipts").all()).toEqual([{ receipt: '{"receiptNumber":"2"}' }]);
  });
});

test("the unsent count follows every change, also a rolled-back one", () => {
  const s = store;
  const row = (seq: number) => ({ seq, messageId: `c-${seq}`, channel: "events", type: "sale.completed", json: "{}", createdAt: "2026-01-01T00:00:00Z" });
  expect(s.outboxDepth()).toBe(0);
  s.appendOutbox(row(1));
  s.appendOutbox(row(2));
  expect(s.outboxDepth()).toBe(2);
  expect(() =>
    s.transaction(() => {
      s.appendOutbox(row(3));
      // The count must include the row inside the open transaction, and drop back to 2 when that
      // is rolled back.
      expect(s.outboxDepth()).toBe(3);
      throw new Error("rolled back");
    }),
  ).toThrow("rolled back");
  expect(s.outboxDepth()).toBe(2);
  s.markSent("c-1");
  expect(s.outboxDepth()).toBe(1);
  // A row set aside no longer counts as unsent, just like one marked sent.
  s.setAsideOutbox("c-2");
  expect(s.outboxDepth()).toBe(0);
});

describe("writes that nothing waits for", () => {
  /** What another connection sees: only what was committed. */
  function committed(): string[] {
    // The store's own connection would also see its uncommitted changes, so a separate one is
    // opened for each look.
    const reader = new Database(store.db.name, { readonly: true });
    try {
      // For these newly inserted keys, rowid order is the order of writing, which lets the tests
      // check which write came first.
      return (reader.prepare("SELECT key FROM kv WHERE key LIKE 'w.%' ORDER BY rowid").all() as { key: string }[]).map((r) => r.key);
    } finally {
      reader.close();
    }
  }
  const soon = (key: string, failed: (error: unknown) => void = () => undefined) => store.writeSoon(() => store.put(key, true), failed);
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  test("go into the next commit of any writer, ahead of its own statements", () => {
    soon("w.soon");
    // Nothing has been committed yet, because the loop has not turned since the write was handed
    // over.
    expect(committed()).toEqual([]);
    store.transaction(() => store.put("w.next", true));
    expect(committed()).toEqual(["w.soon", "w.next"]);
  });

  test("without another writer they commit on their own once the loop has turned, or when the store closes", async () => {
    soon("w.a");
    soon("w.b");
    await turns(3);
    expect(committed()).toEqual(["w.a", "w.b"]);
    soon("w.c");
    // No turn of the loop lies between the write and the reopen, so w.c survives only if closing
    // commits it.
    store = db.reopen();
    expect(store.get("w.c")).toBe(true);
  });

  test("one that fails is told so and does not take the commit it joined down", () => {
    const failures: unknown[] = [];
    store.writeSoon(() => {
      // This put succeeds before the throw. Its key must still be missing afterwards, so a failed
      // write is undone alone while its neighbours are kept.
      store.put("w.broken", true);
      throw new Error("refused");
    }, (error) => failures.push(error));
    soon("w.fine");
    store.put("w.next", true);
    expect(committed()).toEqual(["w.fine", "w.next"]);
    expect(failures.map((e) => (e as Error).message)).toEqual(["refused"]);
  });

  test("a commit that rolls back keeps them for the next one", async () => {
    soon("w.soon");
    expect(() =>
      store.transaction(() => {
        store.put("w.lost", true);
        throw new Error("the caller's failure");
      }),
    ).toThrow("the caller's failure");
    expect(committed()).toEqual([]);
    await turns(3);
    expect(committed()).toEqual(["w.soon"]);
  });

  test("whose own commit keeps failing are tried again a second later, not at every turn, until one commits", async () => {
    // A row that breaks a deferred check fails at COMMIT, as a full disk does: every time.
    store.db.pragma("foreign_keys = ON");
    store.db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (pid INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)");
    let tries = 0;
    // Only setTimeout is faked. turns() needs the real setImmediate, while the retry waits for the
    // test to move the time.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      store.writeSoon(() => {
        tries++;
        store.put("w.child", true);
        // The insert itself succeeds, since the check is deferred, so the write function does not
        // throw; the failure comes at COMMIT.
        store.db.prepare("INSERT INTO child (pid) VALUES (1)").run();
      }, () => undefined);
      await turns(50);
      // One try in 50 turns shows that a failed commit is not repeated at each turn of the loop.
      expect(tries).toBe(1);
      expect(committed()).toEqual([]);
      // With the parent row present the deferred check holds, so the second try can commit.
      store.db.prepare("INSERT INTO parent (id) VALUES (1)").run();
      vi.advanceTimersByTime(1000);
      expect(tries).toBe(2);
      expect(committed()).toEqual(["w.child"]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("stay out of a commit that does not wait for the disk", async () => {
    store.appendOutbox(row(1));
    soon("w.soon");
    // Marking rows sent commits without waiting for the disk. A queued write that joined it would
    // lose that guarantee, so w.soon has to wait for a commit of its own.
    store.markSentMany([row(1)]);
    expect(committed()).toEqual([]);
    await turns(3);
    expect(committed()).toEqual(["w.soon"]);
  });
});

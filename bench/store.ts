// Store throughput with synchronous = FULL, against bare better-sqlite3 on the same schema.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EdgeStore } from "../src/core/store";
import { figure } from "./_support";

const N = Number(process.env.BENCH_STORE_N) || 2000;
const dir = mkdtempSync(join(tmpdir(), "bench-store-"));

function timeIt(work: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < N; i++) work(i);
  return N / ((performance.now() - start) / 1000);
}

try {
  const store = EdgeStore.open(join(dir, "edge.db"));
  const bare = new Database(join(dir, "bare.db"));
  bare.pragma("journal_mode = WAL");
  bare.pragma("synchronous = FULL");
  new EdgeStore(bare).migrate();

  const bareKv = bare.prepare(
    "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  const bareOutbox = bare.prepare(
    "INSERT INTO outbox (seq, message_id, channel, type, json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const payload = JSON.stringify({ type: "sale.completed", payload: { amountMinor: 2500, lines: [{ n: 1 }] } });

  // warm up both paths
  for (let i = 0; i < 50; i++) {
    store.put(`warm.${i}`, { i });
    bareKv.run(`warm.${i}`, JSON.stringify({ i }));
  }

  const bareKvRate = timeIt((i) => bareKv.run(`k.${i % 100}`, JSON.stringify({ i, text: "value" })));
  const kvRate = timeIt((i) => store.put(`k.${i % 100}`, { i, text: "value" }));
  figure("store.kv_per_s", Math.round(kvRate), "ops/s");
  figure("store.kv_ratio", kvRate / bareKvRate, "x");

  let bareSeq = 0;
  const bareOutboxRate = timeIt(() => {
    const seq = ++bareSeq;
    bareOutbox.run(seq, `m-${seq}`, "events", "sale.completed", payload, "2026-01-01T00:00:00Z");
  });
  // An enqueue takes its sequence number and writes its row in one commit.
  const outboxRate = timeIt(() => {
    store.transaction(() => {
      const seq = store.nextSeq();
      store.appendOutbox({ seq, messageId: `m-${seq}`, channel: "events", type: "sale.completed", json: payload, createdAt: "2026-01-01T00:00:00Z" });
    });
  });
  figure("store.outbox_per_s", Math.round(outboxRate), "ops/s");
  figure("store.outbox_ratio", outboxRate / bareOutboxRate, "x");
  store.close();
  bare.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

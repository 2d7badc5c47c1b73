// Store throughput with synchronous = FULL, against bare better-sqlite3 running the same SQL on
// the same schema, in pairs (median of the per-pair ratios).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EdgeStore } from "../src/core/store";
import { figure, paired, PAIRS } from "./_support";

/**
 * An unset, non-numeric or zero setting falls back to 2000 runs.
 */
const N = Number(process.env.BENCH_STORE_N) || 2000;
const dir = mkdtempSync(join(tmpdir(), "bench-store-"));

/** Operations per second of `work` run N times. */
async function rate(work: (i: number) => void): Promise<number> {
  // The clock counts milliseconds, hence the division by 1000: 2000 runs in 500 ms give 4000 per
  // second.
  const start = performance.now();
  for (let i = 0; i < N; i++) work(i);
  return N / ((performance.now() - start) / 1000);
}

try {
  const store = EdgeStore.open(join(dir, "edge.db"));
  const bare = new Database(join(dir, "bare.db"));
  bare.pragma("journal_mode = WAL");
  bare.pragma("synchronous = FULL");
  // The store's own migration creates `kv` and `outbox` on the bare connection. It has to come
  // before the statements below, since SQLite refuses to prepare one that names a missing table.
  new EdgeStore(bare).migrate();

  const bareKv = bare.prepare(
    "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  const bareSeqRead = bare.prepare("SELECT value FROM kv WHERE key = ?");
  const bareOutbox = bare.prepare(
    "INSERT INTO outbox (seq, message_id, channel, type, json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const payload = JSON.stringify({ type: "sale.completed", payload: { amountMinor: 2500, lines: [{ n: 1 }] } });

  // warm up both paths
  for (let i = 0; i < 50; i++) {
    store.put(`warm.${i}`, { i });
    bareKv.run(`warm.${i}`, JSON.stringify({ i }));
  }

  // Keys cycle from `k.0` to `k.99`, so after the first hundred writes each one takes the update
  // branch of the upsert and the table stops growing.
  const kv = await paired(
    PAIRS,
    () => rate((i) => store.put(`k.${i % 100}`, { i, text: "value" })),
    () => rate((i) => bareKv.run(`k.${i % 100}`, JSON.stringify({ i, text: "value" }))),
  );
  figure("store.kv_per_s", Math.round(kv.measured), "ops/s");
  figure("store.kv_ratio", kv.ratio, "x");

  // An enqueue: the sequence row read and written and the outbox row inserted, in one commit.
  const bareEnqueue = bare.transaction(() => {
    const row = bareSeqRead.get("seq") as { value: string } | undefined;
    // With no "seq" row yet the count starts at 0 and the first message gets 1. The row outlasts a
    // round, so later rounds carry on from it and no `seq` or message id repeats.
    const seq = (row ? (JSON.parse(row.value) as number) : 0) + 1;
    bareKv.run("seq", JSON.stringify(seq));
    bareOutbox.run(seq, `m-${seq}`, "events", "sale.completed", payload, "2026-01-01T00:00:00Z");
  });
  const outbox = await paired(
    PAIRS,
    () =>
      rate(() => {
        // The outer transaction joins both store calls in one commit, to match `bareEnqueue`;
        // apart, they would be timed as separate commits.
        store.transaction(() => {
          const seq = store.nextSeq();
          store.appendOutbox({ seq, messageId: `m-${seq}`, channel: "events", type: "sale.completed", json: payload, createdAt: "2026-01-01T00:00:00Z" });
        });
      }),
    () => rate(() => bareEnqueue()),
  );
  figure("store.outbox_per_s", Math.round(outbox.measured), "ops/s");
  figure("store.outbox_ratio", outbox.ratio, "x");
  store.close();
  bare.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Writes downloaded pictures into the device database from a worker thread with a connection of
// its own. A picture row is up to 1.5 MB of text: its commit, and the WAL checkpoint that such
// rows bring on, would hold the runtime's loop for several milliseconds each, while a sale or a
// push waits. The worker also checkpoints early, so the WAL never grows to where a small commit
// of the runtime's own would have to copy megabytes of pictures.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { EdgeStore } from "../core/store";

/** A picture row as the store keeps it: the digest, the type, and the bytes (written in base64). */
export interface PictureRowData {
  sha256: string;
  contentType: string;
  bytes: Buffer;
}

export interface PictureWriter {
  /** Gets ready to write (a writer starts at its first write otherwise). */
  open(): void;
  /** Resolves once the row is committed. The writer may take the bytes' memory: do not use them after. */
  write(key: string, row: PictureRowData): Promise<void>;
  /** Waits for the writes under way and ends the writer. */
  close(): Promise<void>;
}

// A CommonJS script: it runs as it is, from sources and from the built bundle alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 5000");
// A picture lost to a power cut is fetched again (its digest in the index no longer finds it);
// the WAL stays consistent all the same, so its commits need not wait for the disk.
db.pragma("synchronous = NORMAL");
// Checkpoints early, here, so the WAL stays well below where the runtime's own commits would.
db.pragma("wal_autocheckpoint = 256");
// The row is bound as bytes and stored as text: the same JSON text a string would give, without
// the copy and the scan that turning a string of a megabyte and more into UTF-8 costs.
const upsert = db.prepare("INSERT INTO kv (key, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
// {"sha256", "contentType", "data"} as JSON.stringify writes it; base64 needs no escaping, so
// the bytes' text goes into the row as it is, with no JSON pass over it.
const rowOf = (m) => {
  const data = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString("base64");
  const head = '{"sha256":' + JSON.stringify(m.sha256) + ',"contentType":' + JSON.stringify(m.contentType) + ',"data":"';
  const headBytes = Buffer.byteLength(head);
  const row = Buffer.allocUnsafe(headBytes + data.length + 2);
  row.write(head, 0, "utf8");
  row.latin1Write(data, headBytes);
  row.latin1Write('"}', headBytes + data.length);
  return row;
};
const writeAll = db.transaction((batch) => {
  for (const m of batch) upsert.run(m.key, rowOf(m));
});
let batch = [];
let closing = false;
let scheduled = false;
const schedule = () => {
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
};
// Rows that arrive together are committed together, a few at a time: each commit's
// acknowledgements let the next downloads start while the rows after it are written.
const flush = () => {
  scheduled = false;
  const now = batch.splice(0, workerData.rowsPerCommit);
  try {
    if (now.length > 0) writeAll(now);
    for (const m of now) parentPort.postMessage({ id: m.id });
  } catch (error) {
    for (const m of now) parentPort.postMessage({ id: m.id, failure: String((error && error.message) || error) });
  }
  if (batch.length > 0) schedule();
  else if (closing) {
    db.close();
    parentPort.close();
  }
};
parentPort.on("message", (m) => {
  if (m.close) closing = true;
  else batch.push(m);
  schedule();
});
`;

const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");

/** Rows a commit takes at most: fewer than the pictures the downloads run ahead of the disk by. */
const ROWS_PER_COMMIT = 4;

/** A writer for the store: a worker for a database file, the store itself for one in memory. */
export function openPictureWriter(store: EdgeStore): PictureWriter {
  if (store.db.memory) return directWriter(store);
  return new WorkerPictureWriter(store.db.name);
}

function directWriter(store: EdgeStore): PictureWriter {
  return {
    open() {},
    async write(key, row) {
      store.put(key, { sha256: row.sha256, contentType: row.contentType, data: row.bytes.toString("base64") });
    },
    async close() {},
  };
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

class WorkerPictureWriter implements PictureWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;

  constructor(private readonly path: string) {}

  open(): void {
    this.start();
  }

  write(key: string, row: PictureRowData): Promise<void> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const bytes = row.bytes;
      // A buffer that has its memory to itself moves to the worker instead of being copied.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !(bytes.buffer instanceof SharedArrayBuffer);
      worker.postMessage({ id, key, sha256: row.sha256, contentType: row.contentType, bytes }, own ? [bytes.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage({ close: true });
    await exited;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path: this.path, sqlite: sqliteModule, rowsPerCommit: ROWS_PER_COMMIT } });
    worker.on("message", (m: { id: number; failure?: string }) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.failure === undefined) waiter?.resolve();
      else waiter?.reject(new Error(m.failure));
    });
    const failAll = (error: Error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      if (this.worker === worker) this.worker = undefined;
    };
    worker.on("error", failAll);
    worker.on("exit", () => failAll(new Error("The picture writer stopped")));
    this.worker = worker;
    return worker;
  }
}

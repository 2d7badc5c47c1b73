// A device killed in the middle of a picture sync: what it stored reads whole under the digest
// the index names, nothing else reads, and the next sync fetches only what is missing.
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { sleep, systemClock } from "../../src/core/clock";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import { ProductImages } from "../../src/sales/product_images";
import { fileServerPerFile, pngOf } from "../support/file_server_fixture";
import { tempDir } from "../support/fixtures";

const CHILD = fileURLToPath(new URL("../support/picture_sync_child.ts", import.meta.url));
const { files, caPem, downloader, publish } = fileServerPerFile();
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

function storedRows(path: string): number {
  const db = openEdgeDatabase(path);
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM kv WHERE key LIKE 'images.data.%'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test("a sync killed while pictures arrive leaves whole pictures or none, and the next sync fetches only the rest", async () => {
  dir = tempDir();
  const dbPath = join(dir.path, "edge.db");
  EdgeStore.open(dbPath).close();
  // The first pictures arrive at once, the rest slowly: the kill comes while those download.
  const published = Array.from({ length: 24 }, (_, i) =>
    publish(pngOf(150_000 + i, i), "image/png", i < 8 ? {} : { slow: { chunkBytes: 16_384, pauseMs: 100 } }),
  );
  const manifest = Object.fromEntries(published.map((p, i) => [`p${i}`, p.entry]));

  const child = fork(CHILD, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, CHILD_DB: dbPath, CHILD_CA: caPem(), CHILD_MANIFEST: JSON.stringify(manifest) },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let synced = false;
  child.on("message", (m: { synced?: true }) => (synced ||= m.synced === true));
  while (storedRows(dbPath) < 4) {
    if (child.exitCode !== null) throw new Error(`the sync ended early (${child.exitCode})`);
    await sleep(systemClock, 10);
  }
  child.kill("SIGKILL");
  await exited;
  expect(synced).toBe(false);

  const store = EdgeStore.open(dbPath);
  try {
    expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(store.get("images.index")).toEqual(manifest);
    const images = new ProductImages(store, () => undefined, downloader());
    const kept = published.map((p, i) => {
      const picture = images.read(`p${i}`);
      // a picture reads whole, under its digest, or not at all
      if (picture) expect([picture.data.equals(p.bytes), picture.sha256]).toEqual([true, p.entry.sha256]);
      return picture !== undefined;
    });
    expect(kept.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    expect(kept.every(Boolean)).toBe(false);

    for (const p of published) files().set(p.path, {});
    const requested = published.map((p) => files().requestsFor(p.path));
    expect(await images.sync(manifest)).toBe(true);
    expect(published.map((p, i) => images.read(`p${i}`)?.data.equals(p.bytes))).toEqual(published.map(() => true));
    // what the killed sync kept is not fetched again
    expect(published.map((p, i) => files().requestsFor(p.path) - requested[i]!)).toEqual(kept.map((k) => (k ? 0 : 1)));
  } finally {
    store.close();
  }
});

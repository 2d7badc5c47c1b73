// Product pictures fetched from the test cloud's file server: what is kept, what is refused, and
// what is tried again.
import { createServer, type AddressInfo } from "node:net";
import { describe, expect, test } from "vitest";
import { EdgeStore } from "../../src/core/store";
import { PICTURE_LIMITS } from "../../src/sales/limited_download";
import { ProductImages } from "../../src/sales/product_images";
import { fileServerPerFile, pngOf, served } from "../support/file_server_fixture";
import { storePerTest } from "../support/store_per_test";
import type { FileSwitches } from "../support/test_cloud/file_server";

/**
 * Runs ProductImages against files served over https and checks which pictures become readable.
 * publish puts a file on the server and returns its bytes, its manifest entry (url and sha256) and
 * its path; sync takes a manifest keyed by product id, downloads what it lacks and resolves to
 * whether a picture was newly stored. read and version then answer for a product, and requestsFor
 * counts what was really fetched. A failed download does not reject sync: it leaves a warning in
 * db.logged, and ensureDownloads can try again later without being given the manifest.
 */
const db = storePerTest();
const { files, downloader, publish } = fileServerPerFile();

const kinds = () => db.logged.map(([level, message]) => `${level} ${message}`);

describe("a product picture from the file server", () => {
  const MAX = PICTURE_LIMITS.maxBytes;
  // A null in the last column means stored; otherwise it is the failure kind that ends the
  // warning. The limit is inclusive: maxBytes passes and one byte more is too_large. The GIF row
  // gets its bytes from pngOf like the others, so it is the announced type that has it refused.
  // The stalled row sends 1024 bytes and then pauses 400 ms, well beyond the 150 ms it is allowed.
  test.each([
    ["a matching digest is stored", 2048, "image/png", {}, null],
    ["a redirect to https is followed", 2048, "image/png", { redirect: "https" }, null],
    ["a body of exactly the limit is stored", MAX, "image/png", {}, null],
    ["a PNG type with a parameter is stored", 64, "image/png; charset=binary", {}, null],
    ["a redirect to http is refused", 2048, "image/png", { redirect: "http" }, "not_https"],
    ["one byte over the limit is refused", MAX, "image/png", { oversizeBy: 1 }, "too_large"],
    ["an error status is refused", 2048, "image/png", { status: 404 }, "http_status"],
    ["a GIF is refused", 2048, "image/gif", {}, "format"],
    ["an empty body is refused", 0, "image/png", {}, "format"],
    ["a body that stalls is given up", 4096, "image/png", { slow: { chunkBytes: 1024, pauseMs: 400 } }, "timeout"],
    ["a body cut off is given up", 200_000, "image/png", { interrupt: { afterBytes: 1000 } }, "network"],
  ] as [string, number, string, FileSwitches, string | null][])("%s", async (_name, size, type, switches, failure) => {
    const { bytes, entry, path } = publish(pngOf(size), type, switches);
    // A stalled body is given up after 150 ms here instead of 8 s.
    const images = new ProductImages(db.store(), db.log, downloader(switches.slow ? { chunkTimeoutMs: 150 } : {}));

    const changed = await images.sync({ cola: entry });

    expect(changed).toBe(failure === null);
    expect(kinds()).toEqual(failure === null ? [] : [`warn Product picture not downloaded (will retry): ${failure}`]);
    if (failure === null) {
      expect(served(images.read("cola"), bytes)).toEqual({ same: true, contentType: "image/png", sha256: entry.sha256 });
    } else {
      expect([images.read("cola"), images.version("cola")]).toEqual([undefined, undefined]);
      expect(db.store().get("images.data.cola")).toBeUndefined();
    }
    // nothing is ever fetched over plain http
    if (switches.redirect === "http") expect(files().requestsFor(`/moved${path}`)).toBe(0);
  });

  test.each([
    ["picture", { status: 500 }, "picture download failed (500)"],
    ["logo", { status: 403 }, "logo download failed (403)"],
    ["picture", { oversizeBy: 10 }, "picture too large"],
    ["logo", { oversizeBy: 10 }, "logo too large"],
  ] as const)("a refused %s download says what it was for", async (what, switches, message) => {
    // The file itself is exactly at the limit, so the oversizeBy rows serve 10 bytes too many.
    // Called directly, download rejects, where sync would turn the same failure into a warning.
    const { entry } = publish(pngOf(PICTURE_LIMITS.maxBytes), "image/png", switches);
    await expect(downloader().download(entry.url, what)).rejects.toThrow(message);
  });

  test("a server that never finishes the handshake is given up after the connection time-out", async () => {
    // Accepts the TCP connection and never says a word, so the TLS handshake cannot finish. Port 0
    // below lets the system pick a free port.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      await expect(downloader({ connectTimeoutMs: 100 }).download(`https://127.0.0.1:${port}/p.png`, "picture")).rejects.toMatchObject({
        kind: "timeout",
      });
    } finally {
      silent.close();
    }
  });

  test.each([
    ["a digest that only names the version", { sha256: "version-7" }, {}],
    ["a digest that is no hash of the bytes served", {}, { wrongDigest: true }],
  ] as [string, { sha256?: string }, FileSwitches][])("%s is stored under that digest: the bytes are never hashed", async (_name, announce, switches) => {
    const published = publish(pngOf(2048), "image/png", switches);
    const entry = { ...published.entry, ...announce };
    // Fetched once straight from the server, so the comparison uses what is really sent, whatever
    // the switches do. The digest in entry serves as a version name: it comes back from read and
    // version as announced.
    const bytes = (await downloader().download(entry.url, "picture")).bytes;
    const images = new ProductImages(db.store(), db.log, downloader());

    expect(await images.sync({ cola: entry })).toBe(true);
    expect(kinds()).toEqual([]);
    expect(served(images.read("cola"), bytes)).toEqual({ same: true, contentType: "image/png", sha256: entry.sha256 });
    expect(images.version("cola")).toBe(entry.sha256);
  });

  test("an interrupted download is tried again by the next run and then kept", async () => {
    // With times at 1 only the first request is cut off, after 50 000 of 300 000 bytes. sync
    // leaves the retry to the next run, so the path is requested exactly twice.
    const { bytes, entry, path } = publish(pngOf(300_000), "image/png", { interrupt: { afterBytes: 50_000, times: 1 } });
    const images = new ProductImages(db.store(), db.log, downloader());

    expect(await images.sync({ cola: entry })).toBe(false);
    expect(kinds()).toEqual(["warn Product picture not downloaded (will retry): network"]);
    await images.ensureDownloads();

    expect(served(images.read("cola"), bytes)).toMatchObject({ same: true, sha256: entry.sha256 });
    expect(files().requestsFor(path)).toBe(2);
  });
});

describe("the picture index", () => {
  test("a steady manifest costs no download; a new digest stops the old picture at once; a product that left reads none", async () => {
    const cola = publish(pngOf(1000, 1));
    const water = publish(pngOf(1000, 2));
    const images = new ProductImages(db.store(), db.log, downloader());
    expect(await images.sync({ cola: cola.entry, water: water.entry, bad: { url: 5, sha256: "x" } })).toBe(true);
    expect(await images.sync({ cola: cola.entry, water: water.entry })).toBe(false);
    expect([files().requestsFor(cola.path), files().requestsFor(water.path)]).toEqual([1, 1]);

    // the same address now holds a new picture with a new digest
    const next = pngOf(1200, 3);
    const nextEntry = { url: cola.entry.url, sha256: files().put(cola.path, next, "image/png").sha256 };
    // Not awaited: the two reads below run while the new picture is still on its way. They pass
    // only if sync replaces the index before its first await, so the old bytes are not shown once
    // the new digest is known.
    const syncing = images.sync({ cola: nextEntry });
    expect(images.read("cola")).toBeUndefined();
    expect(images.read("water")).toBeUndefined();
    expect(await syncing).toBe(true);

    expect(images.read("cola")).toEqual({ data: next, contentType: "image/png", sha256: nextEntry.sha256 });
    expect(db.store().get("images.data.water")).toBeNull();
    expect(db.store().get("images.index")).toEqual({ cola: nextEntry });
  });

  test("a manifest that arrives during a run is fetched by that same run", async () => {
    // 8192 bytes in chunks of 2048 with pauses of 30 ms keep the first run busy long enough for
    // the second manifest to arrive during it.
    const slow = publish(pngOf(8192, 4), "image/png", { slow: { chunkBytes: 2048, pauseMs: 30 } });
    const tea = publish(pngOf(500, 5));
    const images = new ProductImages(db.store(), db.log, downloader());
    const first = images.sync({ cola: slow.entry });
    const run = images.ensureDownloads();
    expect(images.ensureDownloads()).toBe(run);

    expect(await images.sync({ cola: slow.entry, tea: tea.entry })).toBe(true);
    await first;
    expect([images.version("cola"), images.version("tea")]).toEqual([slow.entry.sha256, tea.entry.sha256]);
    expect(db.logged).toEqual([]);
  });

  test("a product dropped while its picture downloads keeps no picture", async () => {
    const slow = publish(pngOf(8192, 8), "image/png", { slow: { chunkBytes: 2048, pauseMs: 30 } });
    const images = new ProductImages(db.store(), db.log, downloader());
    const first = images.sync({ cola: slow.entry });
    // The empty manifest arrives while cola is still downloading. Its bytes may well arrive in
    // full afterwards, but with no index entry left they must not be kept.
    expect(await images.sync({})).toBe(false);
    await first;
    expect([images.read("cola"), db.store().get("images.data.cola")]).toEqual([undefined, null]);
  });

  test("a store in memory keeps its pictures too", async () => {
    const cola = publish(pngOf(900, 9));
    // In SQLite a second connection to :memory: opens a separate, empty database, so this picture
    // reads back only if it was written through the store's own connection.
    const store = EdgeStore.open(":memory:");
    const images = new ProductImages(store, db.log, downloader());
    expect(await images.sync({ cola: cola.entry })).toBe(true);
    expect(served(images.read("cola"), cola.bytes)?.same).toBe(true);
    store.close();
  });

  test("the index and the pictures are kept across a restart", async () => {
    const cola = publish(pngOf(700, 6), "image/webp");
    await new ProductImages(db.store(), db.log, downloader()).sync({ cola: cola.entry });
    // From now on the server would fail any new fetch, so the picture read below can only come
    // from the store.
    files().set(cola.path, { status: 500 });

    const again = new ProductImages(db.reopen(), db.log, downloader());
    expect(again.read("cola")).toEqual({ data: cola.bytes, contentType: "image/webp", sha256: cola.entry.sha256 });
    expect(await again.sync({ cola: cola.entry })).toBe(false);
    expect(files().requestsFor(cola.path)).toBe(1);
  });
});

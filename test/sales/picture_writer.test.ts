// The picture writer's rows must be the very text the store itself writes: older databases hold
// rows written that way, and every reader parses them as JSON text.
import { describe, expect, test } from "vitest";
import { EdgeStore } from "../../src/core/store";
import { openPictureWriter } from "../../src/sales/picture_writer";
import { readStoredPicture } from "../../src/sales/product_images";
import { storePerTest } from "../support/store_per_test";

/**
 * Writes pictures through openPictureWriter and checks the stored text, once in a file database
 * and once in one held in memory. A row counts as kept when its write promise has resolved or
 * close has answered; only then is it read back, through readStoredPicture with the digest it was
 * written under.
 */
const db = storePerTest();

function bytesOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // 37 is odd, so the pattern runs through all 256 byte values before it repeats: 11, 48, 85 and
  // so on.
  for (let i = 0; i < size; i++) bytes[i] = (i * 37 + 11) % 256;
  return bytes;
}

describe("a picture row written by the writer", () => {
  test.each([
    // every base64 ending: no padding, one "=", two
    ["a plain digest", "ab12", "image/png", 3],
    ["one byte", "ab12", "image/jpeg", 1],
    ["two bytes", "ab12", "image/webp", 2],
    ["a digest with quotes, a backslash and a line break", 'v"7\\x\n', "image/png", 100],
    ["a digest beyond ASCII", "väder-☀-😀", "image/png", 1000],
    ["a large picture", "big", "image/png", 1_126_400],
  ])("%s is the store's own JSON text and reads back", async (_name, sha256, contentType, size) => {
    const bytes = bytesOf(size);
    const writer = openPictureWriter(db.store());
    // The writer gets a copy, so bytes stays intact for the comparisons whatever happens to the
    // buffer handed over.
    await writer.write("images.data.cola", { sha256, contentType, bytes: Buffer.from(bytes) });
    await writer.close();

    const memory = EdgeStore.open(":memory:");
    const direct = openPictureWriter(memory);
    await direct.write("images.data.cola", { sha256, contentType, bytes: Buffer.from(bytes) });

    const raw = db.store().getRaw("images.data.cola");
    // Key order is part of this check: sha256, contentType, data, compared as text and not as
    // parsed objects.
    expect(raw).toBe(JSON.stringify({ sha256, contentType, data: bytes.toString("base64") }));
    expect(raw).toBe(memory.getRaw("images.data.cola"));
    expect(db.store().db.prepare("SELECT typeof(value) AS t FROM kv WHERE key = 'images.data.cola'").get()).toEqual({ t: "text" });
    const read = readStoredPicture(db.reopen(), "images.data.cola", sha256);
    expect({ ...read, data: read?.data.equals(bytes) }).toEqual({ data: true, contentType, sha256 });
    memory.close();
  });

  test("rows sent at once, more than one commit takes, are all kept once close has answered", async () => {
    const writer = openPictureWriter(db.store());
    const ids = Array.from({ length: 11 }, (_, i) => `p${i}`);
    const writes = ids.map((id, i) => writer.write(`images.data.${id}`, { sha256: id, contentType: "image/png", bytes: bytesOf(500 + i) }));
    // Called with none of the eleven writes awaited, so close itself has to see them through. Each
    // row has its own length, 500 + i bytes, so swapped rows would show.
    await writer.close();
    await Promise.all(writes);

    const store = db.reopen();
    expect(ids.map((id, i) => readStoredPicture(store, `images.data.${id}`, id)?.data.equals(bytesOf(500 + i)))).toEqual(ids.map(() => true));
  });
});

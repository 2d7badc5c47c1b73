/*
 * Checks how ProductImages serves pictures out of the key-value store. Each test writes an index
 * row, and mostly a data row per product, into a fresh store, then reads through a new
 * ProductImages. A picture counts only when both rows are usable and carry the same digest;
 * otherwise read and version give undefined.
 */
import { describe, expect, test } from "vitest";
import { ProductImages } from "../../src/sales/product_images";
import { storePerTest } from "../support/store_per_test";

const fixture = storePerTest();
/**
 * Destructured once at load, so the assertions on logged watch this one array object for all
 * tests, while the store is asked for anew in each.
 */
const { logged, log } = fixture;

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The extra fields are spread last, so a caller can replace a valid field, as the row with a
 * number for data does.
 */
const row = (sha256: string, extra: object = {}) => ({ sha256, contentType: "image/png", data: png.toString("base64"), ...extra });

describe("stored product pictures", () => {
  test("a picture is served only while its stored digest is the index's, and its version says the same", () => {
    fixture.store().put("images.index", {
      cola: { url: "https://cdn.example/cola.png", sha256: "aa" },
      water: { url: "https://cdn.example/water.png", sha256: "new" },
      gone: { url: "https://cdn.example/gone.png", sha256: "cc" },
      broken: { url: "https://cdn.example/b.png", sha256: "dd" },
      noUrl: { sha256: "ee" },
      notAnEntry: "x",
    });
    fixture.store().put("images.data.cola", row("aa"));
    // The index names the digest "new" for water, so this otherwise valid row must not be served.
    fixture.store().put("images.data.water", row("old"));
    fixture.store().put("images.data.gone", null);
    fixture.store().put("images.data.broken", row("dd", { data: 5 }));
    fixture.store().put("images.data.noUrl", row("ee"));
    const images = new ProductImages(fixture.store(), log);

    expect(images.read("cola")).toEqual({ data: png, contentType: "image/png", sha256: "aa" });
    const versions = ["cola", "water", "gone", "broken", "noUrl", "notAnEntry", "unknown"].map((id) => [
      id,
      images.version(id) ?? null,
      images.read(id)?.sha256 ?? null,
    ]);
    expect(versions).toEqual([
      ["cola", "aa", "aa"],
      ["water", null, null],
      ["gone", null, null],
      ["broken", null, null],
      ["noUrl", null, null],
      ["notAnEntry", null, null],
      ["unknown", null, null],
    ]);
  });

  test.each([["not an object"], [[1, 2]], [null]])("an index row of %j serves no pictures", (index) => {
    fixture.store().put("images.index", index);
    fixture.store().put("images.data.cola", row("aa"));
    expect(new ProductImages(fixture.store(), log).read("cola")).toBeUndefined();
  });

  test("an index row that is no JSON serves no pictures and says so", () => {
    // Written by SQL so that text which is not JSON reaches the row as it stands.
    fixture.store().db.prepare("INSERT INTO kv (key, value) VALUES ('images.index', '{oops')").run();
    expect(new ProductImages(fixture.store(), log).version("cola")).toBeUndefined();
    expect(logged).toEqual([["warn", expect.stringContaining("The stored picture index does not read")]]);
  });
});

/*
 * Checks how branding from the cloud is parsed, stored and served, using a key-value store and a
 * file server that stands in for the logo's host. The rows `branding.info` and `branding.logo` are
 * the shared state: tests fill them directly or through `apply`, then read them back through a
 * `BrandingStore`. A stored logo counts as current while its digest equals the one announced in
 * the info row. `logged` is compared as a whole, so an unexpected extra log line fails a test too.
 */
import { describe, expect, test } from "vitest";
import { BrandingInfo, BrandingStore } from "../../src/sales/branding_store";
import { fileServerPerFile, pngOf, served } from "../support/file_server_fixture";
import { storePerTest } from "../support/store_per_test";

const fixture = storePerTest();
const { logged, log } = fixture;
const server = fileServerPerFile();

describe("branding info", () => {
  // Bad members are dropped one at a time instead of failing the whole value. A colour needs "#"
  // and six hex digits with nothing after them, so the five digits of "#12abc" or a trailing space
  // leave no `accentColor`. An empty digest drops `logoSha256` but keeps the address.
  test.each([
    [{ accentColor: "#12aBcF" }, { accentColor: "#12aBcF" }],
    [{ accentColor: "#12abc" }, {}],
    [{ accentColor: "12abcf" }, {}],
    [{ accentColor: "#12abcf " }, {}],
    [{ name: "", supportContact: 42 }, {}],
    [{ name: "Kiosk", supportContact: "help@example.com" }, { name: "Kiosk", supportContact: "help@example.com" }],
    [{ logo: { url: "https://x/l.png", sha256: "" } }, { logoUrl: "https://x/l.png" }],
    [{ logo: { url: "https://x/l.png", sha256: "ab" } }, { logoUrl: "https://x/l.png", logoSha256: "ab" }],
    [{ logo: "https://x/l.png" }, {}],
    ["not an object", {}],
  ])("%j reads as %j", (value, expected) => {
    expect(BrandingInfo.fromJson(value)).toEqual(expected);
  });
});

describe("the stored logo", () => {
  // The image sits in the row as base64 text because rows hold JSON; `readLogo` has to turn it
  // back into bytes.
  const logoRow = (sha256: string) => ({ sha256, contentType: "image/webp", data: Buffer.from("RIFFlogo").toString("base64") });

  test.each([
    ["the announced digest", "ab", "ab", "ab"],
    ["an older digest", "ab", "old", undefined],
    ["no announced logo", undefined, "ab", undefined],
  ])("stored under %s: served %s", (_name, announced, stored, served) => {
    // With no announced digest the spread adds no `logo` member at all, so the stored image has
    // nothing to match.
    fixture.store().put("branding.info", { name: "Kiosk", ...(announced ? { logo: { url: "https://x/l.webp", sha256: announced } } : {}) });
    fixture.store().put("branding.logo", logoRow(stored));
    const branding = new BrandingStore(fixture.store(), log);
    expect(branding.currentLogoVersion()).toBe(served);
    // Version and image must agree: a digest "old" under an announced "ab" gives undefined for
    // both.
    expect(branding.readLogo()?.sha256).toBe(served);
    if (served) expect(branding.readLogo()).toEqual({ data: Buffer.from("RIFFlogo"), contentType: "image/webp", sha256: served });
  });

  test("a branding row that is no JSON leaves the displays unbranded and says so", () => {
    // Written with SQL because `put` encodes its value, and the point is a row whose text "["
    // cannot be parsed.
    fixture.store().db.prepare("INSERT INTO kv (key, value) VALUES ('branding.info', '[')").run();
    fixture.store().put("branding.logo", null);
    const branding = new BrandingStore(fixture.store(), log);
    expect([branding.info, branding.readLogo(), branding.currentLogoVersion()]).toEqual([{}, undefined, undefined]);
    expect(logged).toEqual([["warn", expect.stringContaining("The stored branding does not read")]]);
  });
});

describe("applying the cloud's branding", () => {
  // Each call builds a new instance over the current store, so what it knows at first comes from
  // the rows.
  const branding = () => new BrandingStore(fixture.store(), log, server.downloader());
  const brandingWith = (logo: { url: string; sha256: string }) => ({ name: "Kiosk", accentColor: "#00aa11", logo });

  test("a new logo is fetched and kept; the same branding again changes nothing; a restart keeps both", async () => {
    const logo = server.publish(pngOf(3000), "image/webp");
    const store = branding();
    expect(await store.apply(brandingWith(logo.entry))).toBe(true);
    // The result tells whether the branding changed, so a repeat of the same values gives false.
    expect(await store.apply(brandingWith(logo.entry))).toBe(false);
    expect(served(store.readLogo(), logo.bytes)).toEqual({ same: true, contentType: "image/webp", sha256: logo.entry.sha256 });
    expect(logged).toEqual([["info", "Branding logo updated"]]);
    expect(fixture.store().get("branding.info")).toEqual({ name: "Kiosk", accentColor: "#00aa11", logo: logo.entry });

    // Reopening makes the next instance rely on what was written. The single request counted at
    // the end covers the first apply, the repeat and the restart.
    fixture.reopen();
    const again = branding();
    expect([again.info.name, again.currentLogoVersion()]).toEqual(["Kiosk", logo.entry.sha256]);
    expect(served(again.readLogo(), logo.bytes)?.same).toBe(true);
    expect(server.files().requestsFor(logo.path)).toBe(1);
  });

  test.each([
    ["an SVG logo", "image/svg+xml", {}, "format"],
    ["a logo behind a redirect to http", "image/png", { redirect: "http" as const }, "not_https"],
  ])("%s is refused and tried again on every refresh", async (_name, type, switches, kind) => {
    const logo = server.publish(pngOf(500), type, switches);
    const store = branding();
    // True although the logo was refused, because the name and colour are new.
    expect(await store.apply(brandingWith(logo.entry))).toBe(true);
    // A second attempt without new branding. Together with the one inside `apply` it makes the two
    // warnings and two requests expected below.
    await store.ensureLogo();
    expect([store.readLogo(), fixture.store().get("branding.logo")]).toEqual([undefined, undefined]);
    expect(logged).toEqual([
      ["warn", `Branding logo not downloaded (will retry): ${kind}`],
      ["warn", `Branding logo not downloaded (will retry): ${kind}`],
    ]);
    expect(server.files().requestsFor(logo.path)).toBe(2);
  });

  test("a logo whose digest only names its version is kept under that digest", async () => {
    const logo = server.publish(pngOf(500));
    const store = branding();
    // "logo-v2" is no hash of the bytes, and the logo is still accepted: the digest serves as a
    // version key here.
    expect(await store.apply(brandingWith({ url: logo.entry.url, sha256: "logo-v2" }))).toBe(true);
    expect(served(store.readLogo(), logo.bytes)).toEqual({ same: true, contentType: "image/png", sha256: "logo-v2" });
    expect(logged).toEqual([["info", "Branding logo updated"]]);
  });

  test("a logo address with an empty digest is kept but not fetched, and no branding at all clears the logo", async () => {
    const logo = server.publish(pngOf(500));
    const store = branding();
    await store.apply(brandingWith(logo.entry));
    expect(store.currentLogoVersion()).toBe(logo.entry.sha256);

    // Same address, but without a digest there is no version to keep a logo under, so the logo row
    // is overwritten with null and nothing is fetched.
    expect(await store.apply({ name: "Kiosk", logo: { url: logo.entry.url, sha256: "" } })).toBe(true);
    expect([store.info.logoUrl, store.readLogo(), fixture.store().get("branding.logo")]).toEqual([logo.entry.url, undefined, null]);
    expect(fixture.store().get("branding.info")).toEqual({ name: "Kiosk", logo: { url: logo.entry.url, sha256: null } });

    await store.apply(brandingWith(logo.entry));
    expect(await store.apply("not an object")).toBe(true);
    expect([store.info, fixture.store().get("branding.info"), fixture.store().get("branding.logo")]).toEqual([{}, {}, null]);
    // One request for each apply with a digest. The second was needed because the row had been
    // cleared in between, even though the digest was the same.
    expect(server.files().requestsFor(logo.path)).toBe(2);
  });
});

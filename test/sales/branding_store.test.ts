import { describe, expect, test } from "vitest";
import { BrandingInfo, BrandingStore } from "../../src/sales/branding_store";
import { storePerTest } from "../support/store_per_test";

const fixture = storePerTest();
const { logged, log } = fixture;

describe("branding info", () => {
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
  const logoRow = (sha256: string) => ({ sha256, contentType: "image/webp", data: Buffer.from("RIFFlogo").toString("base64") });

  test.each([
    ["the announced digest", "ab", "ab", "ab"],
    ["an older digest", "ab", "old", undefined],
    ["no announced logo", undefined, "ab", undefined],
  ])("stored under %s: served %s", (_name, announced, stored, served) => {
    fixture.store().put("branding.info", { name: "Kiosk", ...(announced ? { logo: { url: "https://x/l.webp", sha256: announced } } : {}) });
    fixture.store().put("branding.logo", logoRow(stored));
    const branding = new BrandingStore(fixture.store(), log);
    expect(branding.currentLogoVersion()).toBe(served);
    expect(branding.readLogo()?.sha256).toBe(served);
    if (served) expect(branding.readLogo()).toEqual({ data: Buffer.from("RIFFlogo"), contentType: "image/webp", sha256: served });
  });

  test("a branding row that is no JSON leaves the displays unbranded and says so", () => {
    fixture.store().db.prepare("INSERT INTO kv (key, value) VALUES ('branding.info', '[')").run();
    fixture.store().put("branding.logo", null);
    const branding = new BrandingStore(fixture.store(), log);
    expect([branding.info, branding.readLogo(), branding.currentLogoVersion()]).toEqual([{}, undefined, undefined]);
    expect(logged).toEqual([["warn", expect.stringContaining("The stored branding does not read")]]);
  });
});

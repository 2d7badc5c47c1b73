/*
 * Pins down the customer-facing texts and the display theme, both computed from plain input
 * without an edge or a clock. The text tests cover lookup, fallback and the filling of
 * placeholders in English and Swedish. The theme tests follow an accent colour from parsing to the
 * finished scheme and check what the high contrast mode overrides.
 */
import { describe, expect, test } from "vitest";
import { customerTextLanguages, customerTextTable, CustomerTexts } from "../../src/ui/kiosk/customer_texts";
import { KioskTheme, parseAccentColor } from "../../src/ui/kiosk/kiosk_theme";

describe("customer texts", () => {
  const en = new CustomerTexts("en");
  const sv = new CustomerTexts("sv");

  test("both languages hold the same keys in the same order: the 102 of the table, the four result bodies that follow the payment, then the displays' texts", () => {
    // Compares the keys as arrays, so a changed order fails as well as a missing key. The slice
    // covers positions 102 to 106: the four result bodies and then the first of the displays'
    // texts.
    const keys = [...customerTextTable.values()].map((m) => Object.keys(m));
    expect(customerTextLanguages()).toEqual(["en", "sv"]);
    expect(keys[0]!.slice(102, 107)).toEqual(["failedBodyUnsure", "vendFailedRefundedBody", "vendFailedUnsureBody", "vendFailedFreeBody", "welcomeName"]);
    expect(keys[1]).toEqual(keys[0]);
  });

  // A key the table lacks comes back unchanged, as "youpay" does, while "you pay" with its blank
  // is a real key. An unsupported language such as "de" falls back to English.
  test.each([
    [sv, "solutionBy", "Lösning av Corvane"],
    [en, "solutionBy", "Solution by Corvane"],
    [en, "you pay", "You pay"],
    [en, "youpay", "youpay"],
    [sv, "receiptNumber", "Kvitto nr "],
    [sv, "denial_no_entitlement", "Koden är giltig, men ger ingen förmån för den här produkten (eller så är den förbrukad)."],
    [en, "denial_timeout", "denial_timeout"],
    [new CustomerTexts("de"), "langName", "English"],
  ])("text: %# %s", (texts, key, text) => {
    expect(texts.text(key)).toBe(text);
  });

  // "toString" exists on every plain object, so a lookup that followed the prototype chain would
  // wrongly report it as a text.
  test("has: the reason-specific key of no_entitlement only", () => {
    expect([en.has("denial_no_entitlement"), sv.has("denial_no_entitlement"), en.has("denial_expired"), en.has("toString")]).toEqual([true, true, false, false]);
  });

  // Values may come as a plain object or as a Map. A placeholder without a value stays visible, as
  // in "Pay {amount}".
  test("format: every occurrence filled, blanks kept, unknown names left", () => {
    expect(sv.format("resetIn", { n: "9" })).toBe("Skärmen startar om om 9 sekunder");
    expect(en.format("payAmount")).toBe("Pay {amount}");
    expect(en.format("payAmount", new Map([["amount", "25.00 SEK"]]))).toBe("Pay 25.00 SEK");
  });
});

describe("display theme", () => {
  // Accepts a hash sign followed by exactly six hex digits in either case. Five digits, eight
  // digits or a missing hash sign give undefined.
  test.each([
    ["#1a2B3c", { r: 0x1a, g: 0x2b, b: 0x3c }],
    ["#1A2B3C", { r: 0x1a, g: 0x2b, b: 0x3c }],
    ["1A2B3C", undefined],
    ["#1A2B3", undefined],
    ["#1A2B3C4D", undefined],
    [undefined, undefined],
  ])("parseAccentColor(%j)", (text, colour) => {
    expect(parseAccentColor(text)).toEqual(colour);
  });

  test.each([["1A2B3C"], ["#12345"], ["#12345678"], [undefined]])("an unreadable accent %j gives the default blue", (accent) => {
    expect(KioskTheme.build(accent).colours.primary).toBe("#2563EB");
  });

  test("lower- and upper-case accents give the same scheme", () => {
    expect(KioskTheme.build("#c0ffee")).toEqual(KioskTheme.build("#C0FFEE"));
  });

  test("high contrast ignores the accent: black page, white text, white 2.5 borders", () => {
    const a = KioskTheme.build("#C0FFEE", true);
    // Building with and without an accent must give deeply equal themes, so no part of the accent
    // may leak into high contrast.
    expect(a).toEqual(KioskTheme.build(undefined, true));
    expect(a.colours).toMatchObject({ primary: "#FFD400", onPrimary: "#000000", error: "#FF8A80", background: "#000000", onBackground: "#FFFFFF" });
    expect([a.outlinedButton.borderColour, a.outlinedButton.borderWidth, a.card.borderColour, a.card.borderWidth, a.card.elevation]).toEqual(["#FFFFFF", 2.5, "#FFFFFF", 2.5, 0]);
    expect(KioskTheme.isHighContrast(a)).toBe(true);
  });

  test("the standard page is #F7F5F2 whatever the accent, with thin borders and sizes fixed", () => {
    // Black, white and the default blue stand for the extremes and the usual case; page colour,
    // borders and elevation must not move with them.
    for (const accent of ["#000000", "#FFFFFF", "#2563EB"]) {
      const t = KioskTheme.build(accent);
      expect([t.colours.background, t.outlinedButton.borderWidth, t.card.borderWidth, t.card.elevation, KioskTheme.isHighContrast(t)]).toEqual(["#F7F5F2", 1.5, 1, 1, false]);
    }
    const t = KioskTheme.build(undefined);
    expect([t.buttonRadius, t.cardRadius, t.primaryButton, t.textButton.minHeight]).toEqual([20, 24, { minWidth: 120, minHeight: 64, fontSize: 22, fontWeight: 700 }, 56]);
  });
});

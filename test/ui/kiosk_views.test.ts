/*
 * Checks the functions behind the kiosk screens, from tile prices and result texts to the painted
 * shapes and the pairing code. Most tests are tables whose rows give an input and the exact
 * output, so a changed wording, rounding or coordinate fails here. The tile cases run in two
 * steps, because the values computed first are handed on to the description. The pairing code is
 * the part driven as a stateful object: keys build up the code, and an asynchronous submit locks
 * it while the enrolment runs.
 */
import { describe, expect, test } from "vitest";
import type { SelectionView } from "../../src/local_api/client/records";
import { CustomerTexts } from "../../src/ui/kiosk/customer_texts";
import {
  confirmButtons,
  creditLabelKey,
  moneyText,
  phoneTimeLeftText,
  placeholderLetter,
  placeholderTint,
  productImageUri,
  resultParts,
  tileDescription,
  tileValues,
} from "../../src/ui/kiosk/kiosk_model";
import { brandLogoShapes, flagShapes, iconColourOn, type Shape } from "../../src/ui/kiosk/painters";
import { PAIRING_ROWS, PairingCode } from "../../src/ui/setup/pairing_code";
import { SETUP_CODE_ALPHABET } from "../../src/core/setup_code";

const en = new CustomerTexts("en");
/**
 * The overrides are spread last, so a case can replace a default, and an explicit undefined for
 * priceMinor takes the price away instead of keeping 2500. Prices are in minor units: 2500 reads
 * as 25.00 SEK.
 */
const cola = (over: Partial<SelectionView> = {}): SelectionView => ({ identifier: "A1", name: "Cola", priceMinor: 2500, available: true, ...over });

describe("product tiles", () => {
  // Each row gives the changes to the cola, the benefit, the tile values and the description. In
  // the discount row 2500 − 500 = 2000 is shown and 2500 struck. In the staff row nothing is
  // payable, yet 2500 is still shown and nothing struck, because an account charge is not a
  // discount. The sold-out tile keeps its values, but its description leaves the prices out.
  test.each<[string, Partial<SelectionView>, Parameters<typeof tileValues>[1], object, string]>([
    ["a list price above the price", { listPriceMinor: 3000 }, undefined, { shownMinor: 2500, struckMinor: 3000 }, "Cola, 25.00 SEK, was 30.00 SEK, Selection A1"],
    ["a discount", {}, { discountMinor: 500, payableMinor: 2000, accountMinor: 0 }, { shownMinor: 2000, struckMinor: 2500 }, "Cola, 20.00 SEK, was 25.00 SEK, Selection A1"],
    ["a staff account", {}, { discountMinor: 0, payableMinor: 0, accountMinor: 2500 }, { shownMinor: 2500, badge: "Staff account" }, "Cola, 25.00 SEK, Staff account, Selection A1"],
    ["a named benefit", {}, { discountMinor: 500, payableMinor: 2000, accountMinor: 0, benefitName: "Lunch" }, { shownMinor: 2000, struckMinor: 2500, badge: "Lunch" }, "Cola, 20.00 SEK, was 25.00 SEK, Lunch, Selection A1"],
    ["sold out", { available: false, listPriceMinor: 3000 }, undefined, { shownMinor: 2500, struckMinor: 3000 }, "Cola, Sold out, Selection A1"],
    ["no price", { priceMinor: undefined }, undefined, {}, "Cola, Selection A1"],
  ])("%s", (_what, over, benefit, values, description) => {
    const s = cola(over);
    const v = tileValues(s, benefit, en);
    // toEqual treats a key holding undefined like a missing one, so a row names only the values it
    // expects.
    expect(v).toEqual(values);
    expect(tileDescription(s, v, "SEK", en)).toBe(description);
  });

  // The letter is the first visible character after leading blanks, in upper case, or a question
  // mark when nothing is left. The family emoji is several code points joined into one visible
  // character, so taking the first code unit or code point would cut it apart.
  test.each([
    ["   ", "?"],
    ["", "?"],
    ["  éclair", "É"],
    ["👩‍👩‍👧 Family pack", "👩‍👩‍👧"],
    ["cola", "C"],
  ])("the placeholder letter of %j is %j", (name, letter) => {
    expect(placeholderLetter(name)).toBe(letter);
  });

  test("the placeholder tint: the same name the same hue, within 35 degrees of the brand's", () => {
    const a = placeholderTint("Cola", "#2563EB");
    expect(placeholderTint("Cola", "#2563EB")).toEqual(a);
    const hues = ["Cola", "Fanta", "Water", "Snickers", "Twix"].map((n) => placeholderTint(n, "#2563EB").hue);
    // Measures the distance around the colour circle: the remainder folds the difference into −180
    // to 180. A hue of 10 gives (10 − 221 + 540) % 360 − 180 = 149, not 211. The brand colour's
    // hue is about 221.2, so the extra half degree leaves room for rounding.
    for (const h of hues) expect(Math.abs(((h - 221 + 540) % 360) - 180)).toBeLessThanOrEqual(35.5);
    // Without this, a function giving one hue to all names would pass the range check above.
    expect(new Set(hues).size).toBeGreaterThan(1);
    expect(a.first).toMatch(/^hsl\(\S+ 55% 66%\)$/);
  });

  test("the picture address: product id as one path segment, the version as v; none without both", () => {
    // Echoes the path and the v parameter into the address, so the test sees exactly what
    // productImageUri hands over.
    const uri = (path: string, _s?: "http" | "ws", q?: Record<string, string>) => `http://127.0.0.1:1/edge/m${path}?v=${q?.v}`;
    // The slash becomes %2F and the blank %20; left as it is, the slash would split the id into
    // two path segments.
    expect(productImageUri(uri, cola({ productId: "a/b c", imageVersion: "7" }))).toBe("http://127.0.0.1:1/edge/m/products/a%2Fb%20c/image?v=7");
    expect(productImageUri(uri, cola({ productId: "p" }))).toBeUndefined();
  });

  // The decimals follow the currency: two for SEK and EUR, none for JPY. For a word that is no
  // currency code, such as kronor, the minor units are printed undivided.
  test.each([
    [2500, "SEK", "25.00 SEK"],
    [5, "JPY", "5 JPY"],
    [-150, "EUR", "-1.50 EUR"],
    [700, "", "700"],
    [700, "kronor", "700 kronor"],
  ])("money %i %s reads %s", (minor, currency, text) => {
    expect(moneyText(minor, currency)).toBe(text);
  });
});

describe("the confirm screen's buttons", () => {
  const c = (phone: boolean, cardsOffered: boolean, session = false) => ({
    phonePaymentsAvailable: phone,
    cardPaymentsOffered: cardsOffered,
    accessSession: session ? { allowed: true, sessionId: "a" } : undefined,
  });
  // The phone button is primary and carries the total only when it is the sole way to pay. A
  // payable amount of 0 under an access session leaves just the pay button, marked as using the
  // benefit, even where cards are not offered, since there is nothing left to charge.
  test.each<[string, ReturnType<typeof c>, number, object]>([
    ["no phone payments", c(false, true), 2500, { pay: { withBenefit: false } }],
    ["phone and cards", c(true, true), 2500, { phone: { primary: false, withTotal: false }, pay: { withBenefit: false } }],
    ["phone only", c(true, false), 2500, { phone: { primary: true, withTotal: true } }],
    ["phone only, a benefit that covers all: continue, free", c(true, false, true), 0, { pay: { withBenefit: true } }],
    ["cards, a benefit that covers all", c(false, true, true), 0, { pay: { withBenefit: true } }],
  ])("%s", (_what, ctl, payable, buttons) => {
    expect(confirmButtons(ctl, payable)).toEqual(buttons);
  });

  // A missing period falls back to the lifetime wording, and YEAR shares it.
  test.each([
    ["DAY", "creditLeftDay"],
    ["WEEK", "creditLeftWeek"],
    ["MONTH", "creditLeftMonth"],
    ["YEAR", "creditLeftLifetime"],
    [undefined, "creditLeftLifetime"],
  ])("credit period %s is labelled %s", (period, key) => {
    expect(creditLabelKey(period)).toBe(key);
  });
});

describe("the phone payment's time left", () => {
  const now = new Date("2026-05-04T08:00:00Z");
  // Seconds are rounded down: 245 700 ms is 245.7 s, which reads as 4 minutes and 5 seconds, and
  // 59 999 ms must not yet read 1:00. A moment already past is held at 0:00 instead of going
  // negative.
  test.each([
    [245_700, "4:05"],
    [59_999, "0:59"],
    [-3000, "0:00"],
  ])("%i ms ahead reads %s", (ms, text) => {
    expect(phoneTimeLeftText(now, new Date(now.getTime() + ms))).toBe(text);
  });
  test("no expiry, no text", () => expect(phoneTimeLeftText(now, undefined)).toBe(""));
});

describe("result texts follow what is known of the payment", () => {
  // The text may say that no money was taken only when the payment is known to be declined.
  // FAILED, or no result, leaves that open, so the wording turns conditional. After a failed vend
  // the payment state picks the sentence, but a total of 0 goes before CAPTURED, because nothing
  // was charged.
  test.each<[Parameters<typeof resultParts>[0], string | undefined, Parameters<typeof resultParts>[2], string, string | undefined]>([
    ["declined", undefined, undefined, "No money was taken. Please try another card.", "back"],
    ["failed", undefined, { totalMinor: 2500, paymentState: "DECLINED" }, "No money was taken. Please try again.", "back"],
    ["failed", undefined, { totalMinor: 2500, paymentState: "FAILED" }, "Please try again. If money was taken from your account, contact the operator to get it refunded.", "back"],
    ["failed", undefined, undefined, "Please try again. If money was taken from your account, contact the operator to get it refunded.", "back"],
    ["vendFailed", undefined, { totalMinor: 2500, paymentState: "REFUNDED" }, "Your payment has been given back. Please try again or choose another product.", "back"],
    ["vendFailed", undefined, { totalMinor: 2500, paymentState: "CAPTURED" }, "Your payment has been taken. Please contact the operator to get it refunded.", "back"],
    ["vendFailed", undefined, { totalMinor: 0, paymentState: "CAPTURED" }, "Nothing was charged. Please try again or choose another product.", "back"],
    ["vendFailed", undefined, undefined, "If money was taken, please contact the operator to get it refunded.", "back"],
    ["accessDenied", "no_entitlement", undefined, "Your code is valid, but it gives no benefit for this product (or it has been used up).", "payNormally"],
    ["accessDenied", "expired", undefined, "That code or card could not be used", "payNormally"],
    ["accessDenied", undefined, undefined, "That code or card could not be used", "payNormally"],
    ["success", undefined, undefined, "Please take your product", undefined],
    ["free", undefined, undefined, "Your benefit covered this purchase", undefined],
  ])("%s (%s, %j): %s", (kind, detail, result, body, action) => {
    const parts = resultParts(kind, detail, result, en);
    // Only the action's key is compared, not its label. Success and free offer no action, which
    // reads as undefined here.
    expect([parts.body, parts.action?.key]).toEqual([body, action]);
  });
});

describe("the painters", () => {
  // Narrows the shapes to one kind, so the tests can read fields such as cx or lowestY without
  // casts. The filter keeps the drawing order, which the flag test relies on.
  const of = <K extends Shape["kind"]>(shapes: Shape[], kind: K) => shapes.filter((s): s is Extract<Shape, { kind: K }> => s.kind === kind);

  test("the brand logo: eyes at (23.5, 25) and (40.5, 25) on 64, a smile whose lowest point is 48.4; at 128 everything doubles", () => {
    const small = brandLogoShapes(64, "#2563EB", "#FFFFFF");
    expect(of(small, "circle").map((c) => [c.cx, c.cy, c.r])).toEqual([
      [23.5, 25, 3.2],
      [40.5, 25, 3.2],
    ]);
    // The two curves meet at (32, 48.4), and the control points on both sides share that y, so the
    // smile is level and at its lowest there.
    expect(of(small, "path")[0]).toMatchObject({ lowestY: 48.4, width: 5, d: "M18 37 C21.2 44.6 26.6 48.4 32 48.4 C37.4 48.4 42.8 44.6 46 37" });
    const big = brandLogoShapes(128, "#2563EB", "#FFFFFF");
    expect(of(big, "circle").map((c) => [c.cx, c.cy])).toEqual([
      [47, 50],
      [81, 50],
    ]);
    // The stroke width and the lowest point double like the positions, from 5 to 10 and from 48.4
    // to 96.8. The corner radius of 32 is a quarter of the side.
    expect([of(big, "path")[0]!.width, of(big, "path")[0]!.lowestY, of(big, "rect")[0]!.radius]).toEqual([10, 96.8, 32]);
  });

  test("the English flag's red diagonals run on the white ones; Swedish bars where they belong; any other code a grey tile", () => {
    const lines = of(flagShapes("en", 34, 34), "line");
    // The order is part of the expectation: the red lines have the same end points as the white
    // ones and must come after them, or the white would cover them when painted in sequence.
    expect(lines.map((l) => [l.x1, l.y1, l.x2, l.y2, l.stroke])).toEqual([
      [0, 0, 34, 34, "#FFFFFF"],
      [34, 0, 0, 34, "#FFFFFF"],
      [0, 0, 34, 34, "#C8102E"],
      [34, 0, 0, 34, "#C8102E"],
    ]);
    // The blue field comes first and the bars go over it. On 100 by 50 the upright bar runs from x
    // 30 to 46, left of the middle, and the level one from y 21 to 29, centred on 25.
    expect(of(flagShapes("sv", 100, 50), "rect").map((r) => [r.x, r.width, r.y, r.height, r.fill])).toEqual([
      [0, 100, 0, 50, "#006AA7"],
      [30, 16, 0, 50, "#FECC00"],
      [0, 100, 21, 8, "#FECC00"],
    ]);
    // A code without a drawn flag gets its letters in upper case, placed at half the width and
    // half the height.
    expect(flagShapes("de", 40, 40)).toEqual([
      { kind: "rect", x: 0, y: 0, width: 40, height: 40, fill: "#6B7280" },
      { kind: "text", x: 20, y: 20, text: "DE", fill: "#FFFFFF", size: 16, weight: 700 },
    ]);
    expect(flagShapes("", 40, 40)).toHaveLength(1);
  });

  // The icon is either black or white, whichever stands out: the bright yellow takes black, the
  // darker green and red take white.
  test.each([
    ["#FFFFFF", "#000000"],
    ["#FFD400", "#000000"],
    ["#2563EB", "#FFFFFF"],
    ["#16803C", "#FFFFFF"],
    ["#B3261E", "#FFFFFF"],
  ])("a pop-in icon on %s is drawn in %s", (colour, icon) => {
    expect(iconColourOn(colour)).toBe(icon);
  });
});

describe("the pairing code", () => {
  test("the keyboard holds the alphabet exactly, one key each", () => {
    // Sorting both sides makes the order of the keys irrelevant, while a missing character, an
    // extra one or one found on two keys would each fail.
    expect([...PAIRING_ROWS.join("")].sort().join("")).toBe([...SETUP_CODE_ALPHABET].sort().join(""));
  });

  test("six characters of the alphabet: lower case taken as upper, I L O 0 1 ignored, the seventh ignored; typing clears the error", async () => {
    const sent: string[] = [];
    // Records the code and then fails, so the test can see what submit does with a rejected
    // enrolment.
    const p = new PairingCode(async (code) => {
      sent.push(code);
      throw new Error("That code is not valid.");
    });
    // Traced key by key: a is taken as A; i, L, o, 0 and 1 answer false; b, 2, c, 3 and d fill the
    // six places; 4 and e come too late. Those last two still answer true, so a handled key does
    // not prove that the code grew.
    const handled = [..."aiLo01b2c3d4e"].map((k) => p.key(k));
    expect(p.code).toBe("AB2C3D");
    expect(handled).toEqual([true, false, false, false, false, false, true, true, true, true, true, true, true]);
    // The rejection does not come out of submit. It ends up in p.error, the code is kept so that
    // it can be corrected, and busy is cleared.
    await p.submit();
    expect([sent, p.code, p.error, p.busy]).toEqual([["AB2C3D"], "AB2C3D", "That code is not valid.", false]);
    p.key("Backspace");
    expect([p.code, p.error]).toEqual(["AB2C3", undefined]);
    expect(p.key("Tab")).toBe(false);
  });

  test("Enter with five characters does nothing; while the enrolment runs nothing can be typed or sent again", async () => {
    let finish: () => void = () => undefined;
    const sent: string[] = [];
    const p = new PairingCode((code) => {
      sent.push(code);
      // Hands the promise's resolve function to the test, which thereby decides when the enrolment
      // ends.
      return new Promise<void>((resolve) => (finish = resolve));
    });
    for (const k of "A3F2F") p.key(k);
    p.key("Enter");
    expect(sent).toEqual([]);
    p.key("5");
    // Not awaited, because the promise stays pending until finish is called, and the three inputs
    // that follow must meet a running enrolment.
    const first = p.submit();
    p.key("Enter");
    p.key("Backspace");
    p.add("Z");
    expect([sent, p.code, p.busy, p.canSubmit()]).toEqual([["A3F2F5"], "A3F2F5", true, false]);
    finish();
    await first;
    // After a success busy stays set, unlike after a failure, so an accepted code can be neither
    // edited nor sent a second time.
    expect(p.busy).toBe(true);
  });
});

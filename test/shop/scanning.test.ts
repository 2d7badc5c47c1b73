// Products into the basket: scanned codes (badges, access codes, products, duplicates), the
// search, added identifiers and quantities, with the card hold's limit on all of them.
import { describe, expect, test } from "vitest";
import { isServiceBadge } from "../../src/shop/scanning";
import { HOLD_EXCEEDED_MESSAGE } from "../../src/shop/basket_changes";
import { shopRigs, VISIT, setDevice } from "./shop_rig";

/**
 * Has to run at module level: shopRigs registers an afterEach hook that stops the shops a test
 * started and closes their access clouds, so no running shop is carried into the next test.
 */
const { devices, shopOn, add, until } = shopRigs();

describe("the service badge rule", () => {
  // Two forms count as a badge: the case-sensitive prefix TK1., even with nothing after it, and
  // thirteen digits that begin with 29 and end in a correct EAN-13 check digit. For 291234567890
  // the weights 1 and 3 in turn give 2+27+1+6+3+12+5+18+7+24+9+0 = 114, so the check digit is 6
  // and a final 3 fails. 4006381333931 has a correct check digit but starts with 40. The rule does
  // not trim, hence the refused leading space.
  test.each([
    ["TK1.abc-123", true],
    ["TK1.", true],
    ["tk1.abc", false],
    // 29 and twelve digits with the EAN-13 check digit of the first twelve
    ["2912345678906", true],
    ["2912345678903", false],
    ["291234567890", false],
    ["29123456789061", false],
    ["4006381333931", false],
    [" 2912345678906", false],
  ])("%j is a badge: %s", (code, badge) => {
    expect(isServiceBadge(code)).toBe(badge);
  });
});

describe("a scanned code", () => {
  test("while shopping: products are added, a badge starts nothing, a shop's own 29 label is a product, an unknown code is told as scanned", async () => {
    // The null stands after the spread so that it replaces the access session VISIT carries;
    // otherwise the empty request list expected below could not be tied to the badges alone.
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT, accessSessionId: null });
    // All six codes differ, so the duplicate rule plays no part. 2900000000001 passes the badge
    // rule by its check digit (2+27 = 29, so 1), yet it is a barcode in the catalog and is added:
    // while shopping, a known product wins over a badge.
    const scans = ["7310000000011", " 7310000000028 ", "2912345678906", "2900000000001", " 123 ", "TK1.op"].map((code) => [code, r.shop.scan(code)]);
    expect(scans).toEqual([
      ["7310000000011", "added"],
      [" 7310000000028 ", "added"],
      ["2912345678906", "notShopping"],
      ["2900000000001", "added"],
      [" 123 ", "unknownProduct"],
      ["TK1.op", "notShopping"],
    ]);
    expect(r.shop.lines.map((l) => [l.identifier, l.quantity])).toEqual([["coffee", 1], ["sandwich", 1], ["cheese", 1]]);
    // The message keeps the spaces of the scanned text, although a padded product code is matched
    // without them. The badge scanned afterwards leaves the message standing.
    expect(r.shop.message).toBe("Unknown product: " + " 123 ");
    // Gives anything a badge might have started the chance to run before the test looks for its
    // absence.
    await r.d.clock.advance(10);
    expect(r.access.requests).toEqual([]);
    expect(devices.cloud().receivedOn(r.d.device, "events").filter((m: any) => m.payload.type === "service.qr.scanned")).toEqual([]);
    // The next basket change clears the message.
    add(r, "gum");
    expect(r.shop.message).toBeUndefined();
  });

  test("the same code within the window is a duplicate; with the COUNT policy every scan counts", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT, accessSessionId: null });
    expect([r.shop.scan("7310000000011"), r.shop.scan("7310000000011")]).toEqual(["added", "duplicate"]);
    // A step of 1500 ms on the test clock is enough to leave the duplicate window.
    await r.d.clock.advance(1500);
    expect(r.shop.scan("7310000000011")).toBe("added");

    const d = await devices.online();
    setDevice(d, { integrations: { scanner: { duplicatePolicy: "COUNT" } } });
    const counting = await shopOn(d, { phase: "shopping", ...VISIT, accessSessionId: null });
    // The clock does not move between these two scans, so under the first device's policy the
    // second would be a duplicate.
    expect([counting.shop.scan("7310000000011"), counting.shop.scan("7310000000011")]).toEqual(["added", "added"]);
    expect(counting.shop.lines[0]!.quantity).toBe(2);
  });

  test("while nobody shops: a badge asks the cloud, a product's barcode does nothing, any other code is an access code", async () => {
    const d = await devices.online();
    setDevice(d, { admission: { access: true } });
    const r = await shopOn(d);
    r.access.credentials.set("GUEST-1", { allowed: false, denial: "unknown_credential" });
    // A catalog barcode is not sent to the cloud as an access code; the single request expected
    // further down confirms it.
    expect(r.shop.scan("7310000000011")).toBe("notShopping");
    // This answer means that the code was taken for checking, not that it is allowed. The verdict
    // comes later, as a message or a visit, hence the wait.
    expect(r.shop.scan("GUEST-1")).toBe("credential");
    await until(r, () => r.shop.message !== undefined, "the refusal");
    expect(r.shop.snapshot()).toMatchObject({ phase: "waiting", message: "That code is not recognised or not allowed here." });
    expect(r.access.requestsOf("credential.presented")).toMatchObject([{ credentialType: "QR_CODE", credentialToken: "GUEST-1" }]);

    // A badge gets the same return value as the product above, so the proof that it was passed on
    // is the event at the cloud.
    expect(r.shop.scan("TK1.badge")).toBe("notShopping");
    await until(r, () => d.events("service.qr.scanned").length === 1, "the badge's question");
    expect(d.events("service.qr.scanned")[0].payload).toMatchObject({ token: "TK1.badge" });
  });

  test("an access code the cloud allows opens a visit of kind access; offline the customer is told to try again", async () => {
    const d = await devices.online();
    setDevice(d, { admission: { access: true } });
    const r = await shopOn(d);
    r.access.credentials.set("MEMBER-7", { allowed: true, sessionId: "0190a1b2-0000-7000-8000-0000000000a7", label: "Member", name: "Bo" });
    r.shop.scan("MEMBER-7");
    await until(r, () => r.shop.phase === "shopping", "the visit");
    expect(r.shop.snapshot()).toMatchObject({ phase: "shopping", label: "Member", name: "Bo", message: null });
    expect([r.shop.admittedBy, r.shop.accessSessionId]).toEqual(["access", "0190a1b2-0000-7000-8000-0000000000a7"]);
    expect(r.peer.unlocks).toBe(1);

    const off = await devices.online();
    setDevice(off, { admission: { access: true } });
    const o = await shopOn(off);
    // With the link stopped before the scan, the refusal comes without any step of the test clock.
    await off.runtime.core.mqttLink?.stop();
    o.shop.scan("MEMBER-7");
    await until(o, () => o.shop.message !== undefined, "the refusal");
    expect(o.shop.snapshot()).toMatchObject({ phase: "waiting", message: "No connection to Corvane Cloud. Try again in a moment." });
  });

  test("a code scanned while another is checked counts for nothing: the first one's answer is what the customer sees", async () => {
    const d = await devices.online();
    setDevice(d, { admission: { access: true } });
    const r = await shopOn(d);
    r.access.credentials.set("SLOW-1", "silence");
    expect(r.shop.scan("SLOW-1")).toBe("credential");
    // The ignored code gets the same return value as the first one; the request list at the end
    // shows that it was dropped.
    expect(r.shop.scan("OTHER-2")).toBe("credential");
    await until(r, () => r.access.requestsOf("credential.presented").length === 1, "the question");
    await d.clock.advance(10);
    expect([r.shop.phase, r.shop.message]).toEqual(["waiting", undefined]);
    // The silent rule leaves the question open until the time-out, which then gives the same text
    // as a missing connection.
    await d.clock.advance(8000);
    await until(r, () => r.shop.message !== undefined, "the time-out");
    expect(r.shop.message).toBe("No connection to Corvane Cloud. Try again in a moment.");
    expect(r.access.requestsOf("credential.presented").map((p) => p.credentialToken)).toEqual(["SLOW-1"]);
  });
});

describe("the card hold's limit", () => {
  test("covers scans, added products and quantity changes alike; lowering and removing always work", async () => {
    // The hold is 10000 minor units. Sandwich 6000 and coffee 3000 make 9000, so a second coffee
    // would reach 12000 and is refused by scan and by identifier alike, while a gum at 200 still
    // fits.
    const r = await shopOn(await devices.online(), { phase: "shopping", sessionId: "v-h", holdId: "h-1", holdMinor: 10_000, admittedBy: "hold", lines: [] });
    expect(r.shop.scan("7310000000028")).toBe("added"); // 6000
    expect(r.shop.addByIdentifier("coffee")).toBe(true); // 9000
    expect(r.shop.scan("7310000000011")).toBe("overLimit");
    expect(r.shop.addByIdentifier("coffee")).toBe(false);
    expect(r.shop.addByIdentifier("gum")).toBe(true); // 9200
    // Clears what the refusals left, so that the message checked below can come from setQuantity
    // alone.
    r.shop.message = undefined;
    r.shop.setQuantity("gum", 5); // 10000: just what is held
    expect(r.shop.lines.find((l) => l.identifier === "gum")!.quantity).toBe(5);
    // Six gums would make 10200. The change is refused whole: the quantity stays at 5 and is not
    // cut to what fits.
    r.shop.setQuantity("gum", 6);
    expect([r.shop.lines.find((l) => l.identifier === "gum")!.quantity, r.shop.message]).toEqual([5, HOLD_EXCEEDED_MESSAGE]);
    r.shop.setQuantity("sandwich", 3);
    expect(r.shop.lines.find((l) => l.identifier === "sandwich")!.quantity).toBe(1);
    r.shop.setQuantity("gum", 1);
    r.shop.setQuantity("coffee", 0);
    expect(r.shop.lines.map((l) => [l.identifier, l.quantity])).toEqual([["sandwich", 1], ["gum", 1]]);
    expect(r.shop.snapshot().listTotalMinor).toBe(6200);
  });
});

describe("the search and added products", () => {
  test("an empty query lists active priced products by name; a query keeps names that hold it; only such products can be added", async () => {
    const d = await devices.online();
    const r = await shopOn(d, { phase: "shopping", ...VISIT, accessSessionId: null });
    const catalog = d.runtime.core.catalog;
    catalog.findSelection("water")!.active = false;
    delete catalog.findSelection("gum")!.priceMinor;
    expect(r.shop.searchProducts("").map((p) => p.identifier)).toEqual(["cheese", "bun", "coffee", "sandwich"]);
    expect(r.shop.searchProducts("  CO ")).toEqual([{ identifier: "coffee", productName: "Coffee", unitPriceMinor: 3000 }]);
    expect(["water", "gum", "nothing", "bun"].map((id) => r.shop.addByIdentifier(id))).toEqual([false, false, false, true]);

    // The names are padded to two digits because the list is sorted by name: unpadded, Item 10
    // would come before Item 2. The bun is still found while the array is built, since the
    // assignment happens afterwards. Of the 45 products the search returns the first 40.
    catalog.selections = Array.from({ length: 45 }, (_, i) => ({ ...catalog.findSelection("bun")!, identifier: `b${i}`, productName: `Item ${String(i).padStart(2, "0")}` }));
    const hits = r.shop.searchProducts("");
    expect([hits.length, hits[0]!.identifier, hits[39]!.identifier]).toEqual([40, "b0", "b39"]);
  });

  test("outside a basket phase nothing changes", async () => {
    const r = await shopOn(await devices.online(), { phase: "choosing", ...VISIT, accessSessionId: null, requestId: "q-1", lines: [{ identifier: "gum", productName: "Gum", unitPriceMinor: 200, quantity: 1 }] });
    // An unchanged rev shows that the refused calls did not count as a change of the session.
    const rev = r.shop.rev;
    expect([r.shop.scan("7310000000011"), r.shop.addByIdentifier("coffee")]).toEqual(["notShopping", false]);
    r.shop.setQuantity("gum", 4);
    expect([r.shop.rev, r.shop.lines[0]!.quantity, r.shop.requestId]).toEqual([rev, 1, "q-1"]);
  });
});

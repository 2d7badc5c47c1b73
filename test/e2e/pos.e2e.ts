// The scan-and-pay display of a point of sale, in Chromium, against the point of sale's runtime
// and its payment edge (each with its own cloud device and certificate, on their own loopback
// addresses): a customer's visit from the card tap to the paid timer, with barcodes typed by a
// keyboard-wedge scanner, quantities and the search sheet; an operator's visit worked through
// with the keypad (counts, refills, the doors and the lock).
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { SimulatedDoor } from "../../src/access/simulated_lock";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { JsonObject } from "../../src/core/json";
import { loopbackNet } from "../support/fixtures";
import { request } from "../support/http";
import { TestAccessCloud } from "../support/test_cloud/access_cloud";
import { lanDeps } from "../support/peer_runtime";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";
import { deviceSeed, headlessRuntime, paymentEdgeConfig, pointOfSaleConfig, shopDevices, type ShopDevices } from "./peer_devices";
import { startDeviceHost, type ScreensRig } from "./screens_fixture";

const NET = loopbackNet();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A keyboard-wedge scanner: the code as fast keys, then Enter. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 15 });
  await page.keyboard.press("Enter");
}

async function text(page: Page, key: string): Promise<string> {
  return (await page.getByTestId(key).textContent()) ?? "";
}

interface Counter {
  cloud: TestCloud;
  shop: ShopDevices;
  pe: EdgeRuntime;
  rig: ScreensRig;
  page: Page;
  posSide: TestCloudSide;
  posCloud: TestAccessCloud;
  peCloud: TestAccessCloud;
  door: SimulatedDoor;
}

/** The payment edge (without screens) beside its cabinet, and the point of sale showing its display. */
/** The hosts are the last parts of this run's own loopback addresses. */
async function counter(language: string, peHost: number, posHost: number, posExtra: JsonObject = {}, peExtra: JsonObject = {}): Promise<Counter> {
  const cloud = await TestCloud.start();
  cleanups.push(() => cloud.close());
  const shop = await shopDevices(cloud, `${NET}.${peHost}`, `${NET}.${posHost}`);
  const pe = await headlessRuntime(shop, "pe", paymentEdgeConfig(shop, peExtra));
  cleanups.push(async () => {
    await pe.runtime.stop();
    pe.remove();
  });
  const rig = await startDeviceHost(cloud, shop.pos.device, "POS", {
    hostInApp: true,
    identity: shop.pos.identity,
    inAppRuntimeDeps: lanDeps(shop.pos.host, shop.peerPort),
    seed: deviceSeed(pointOfSaleConfig(shop, { screen: "POS", admission: { cardTap: true }, ...posExtra }), language),
  });
  cleanups.push(() => rig.close());
  const posSide = new TestCloudSide(cloud, shop.pos.device);
  const posCloud = new TestAccessCloud(posSide);
  const peCloud = new TestAccessCloud(new TestCloudSide(cloud, shop.pe.device));
  cleanups.push(() => posCloud.close(), () => peCloud.close());
  const lock = cabinetLockOf(pe.runtime.core.peripherals)!;
  return { cloud, shop, pe: pe.runtime, rig, page: rig.page, posSide, posCloud, peCloud, door: lock.driver.doorSensor as SimulatedDoor };
}

function peApi(c: Counter): string {
  return `${c.pe.status().apiUrl}`;
}

const events = (c: Counter, device: TestDevice, type: string) =>
  c.cloud.receivedOn(device, "events").map((m) => m.payload as Record<string, any>).filter((e) => e.type === type);

const TEXTS = {
  en: {
    waiting: "Authorise on the payment device first",
    shopping: "Scan your items",
    banner: "Scanned …0011",
    keys: "Keys received (2) but too short or too slow for a scanner",
    total: "Total128.00 SEK",
    paid: "128.00 SEK paid",
    thanks: "Thank you!",
    receipt: "Scan to get your receipt",
    noProducts: "No products found",
    unknown: "Unknown product …88F1",
  },
  sv: {
    waiting: "Identifiera dig på betalenheten först",
    shopping: "Skanna dina varor",
    banner: "Skannad …0011",
    keys: "Tangenter mottagna (2), men för få eller för långsamma för en skanner",
    total: "Totalt128.00 SEK",
    paid: "128.00 SEK betalt",
    thanks: "Tack!",
    receipt: "Skanna för att få ditt kvitto",
    noProducts: "Inga produkter hittades",
    unknown: "Okänd produkt …88F1",
  },
};

describe("the scan-and-pay display", () => {
  test.each([
    ["en", 22, 23],
    ["sv", 32, 33],
  ] as const)("%s: a card tap, wedge scans, quantities, the search sheet, pay, the receipt and the paid timer", async (language, peHost, posHost) => {
    const t = TEXTS[language];
    const c = await counter(language, peHost, posHost);
    const { page, rig } = c;
    // The page's clock runs as usual; the paid timer's 45 s are jumped over below.
    await page.clock.install();
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("pos-waiting").waitFor({ timeout: 40_000 });
    await expect.poll(() => page.getByTestId("pos-payment-link").getAttribute("data-reachable"), { timeout: 20_000 }).toBe("true");
    expect(await text(page, "pos-waiting-title")).toBe(t.waiting);
    await rig.shot(`pos-waiting-${language}`);

    // The customer taps a card at the payment edge: a hold, the cabinet opens, the visit begins.
    const tap = await request(`${peApi(c)}/admission/card-tap`, { method: "POST", body: {} });
    expect(tap.json).toMatchObject({ ok: true });
    await page.getByTestId("pos-shopping").waitFor({ timeout: 15_000 });
    expect(await text(page, "pos-shopping")).toBe(t.shopping);
    await expect.poll(() => page.getByTestId("pos-pay").isDisabled()).toBe(true);
    await rig.shot(`pos-shopping-empty-${language}`);

    // Barcodes typed by the scanner: each is one line; the banner shows only the code's end.
    await wedgeScan(page, "7310000000011");
    await page.getByTestId("pos-line-coffee").waitFor({ timeout: 5_000 });
    expect(await text(page, "pos-heard")).toBe(t.banner);
    await rig.shot(`pos-scanned-${language}`);
    await wedgeScan(page, "7310000000028");
    await page.getByTestId("pos-line-sandwich").waitFor({ timeout: 5_000 });
    await wedgeScan(page, "2900000000001");
    await page.getByTestId("pos-line-cheese").waitFor({ timeout: 5_000 });
    // A code that is no product (a customer's access code, say): the screen names only its end.
    await wedgeScan(page, "ACCESS-7Q2LX9-88F1");
    await expect.poll(() => text(page, "pos-message"), { timeout: 5_000 }).toBe(t.unknown);
    expect(await page.content()).not.toContain("7Q2LX9");
    await rig.shot(`pos-unknown-code-${language}`);
    // Quantities: one more coffee, the cheese taken out again.
    await page.getByTestId("pos-plus-coffee").click();
    await expect.poll(() => text(page, "pos-qty-coffee")).toBe("2");
    // Keys too few for a scanner, and an Enter the wedge does not claim: it presses no button.
    await page.keyboard.type("12", { delay: 15 });
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "pos-heard")).toBe(t.keys);
    await new Promise((r) => setTimeout(r, 300));
    expect(await text(page, "pos-qty-coffee")).toBe("2");
    await page.getByTestId("pos-minus-cheese").click();
    await page.getByTestId("pos-line-cheese").waitFor({ state: "detached", timeout: 5_000 });

    // The search sheet: a query typed on its keyboard, a hit added, its check once the basket took it.
    await page.getByTestId("pos-search").click();
    await page.getByTestId("search-sheet").waitFor();
    for (const key of ["key-c", "key-o", "key-l"]) await page.getByTestId(key).click();
    // One search for the final query: only the names that hold it.
    await page.getByTestId("result-sandwich").waitFor({ state: "detached", timeout: 5_000 });
    expect(await page.locator("[data-key^=result-]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")))).toEqual(["result-chocolate", "result-cola"]);
    expect(await text(page, "search-text")).toBe("col");
    await rig.shot(`pos-search-${language}`);
    await page.getByTestId("result-cola").click();
    await page.getByTestId("added-cola").waitFor({ timeout: 5_000 });
    await rig.shot(`pos-search-added-${language}`);
    for (const key of ["key-x", "key-y", "key-z"]) await page.getByTestId(key).click();
    await page.getByTestId("search-empty").waitFor({ timeout: 5_000 });
    expect(await text(page, "search-empty")).toBe(t.noProducts);
    await page.getByTestId("search-done").click();
    await page.getByTestId("pos-line-cola").waitFor();
    expect(await text(page, "pos-total")).toBe(t.total);
    await rig.shot(`pos-basket-${language}`);

    // Pay: the card hold is completed on the payment edge.
    await page.getByTestId("pos-pay").click();
    await page.getByTestId("pos-paid").waitFor({ timeout: 20_000 });
    expect(await text(page, "pos-paid")).toContain(t.thanks);
    expect(await text(page, "pos-paid-amount")).toContain(t.paid);
    await page.getByTestId("pos-receipt-wait").waitFor();
    await rig.shot(`pos-paid-${language}`);

    // The cloud's receipt for the sale: its QR code, and the paid phase's hold becomes 45 s.
    await c.cloud.waitUntil(() => events(c, c.shop.pos.device, "sale.completed").length === 1, 15_000, "the sale");
    const sale = events(c, c.shop.pos.device, "sale.completed")[0]!;
    const url = "https://receipts.example.com/r/4711";
    await c.posSide.notify("receipt.ready", {
      receiptNumber: 4711,
      receiptToken: "rt-0123456789abcdef",
      receiptPublicUrl: url,
      edgeTransactionId: sale.payload.edgeTransactionId,
      receiptId: randomUUID(),
      qrPayload: url,
    });
    await page.getByTestId("pos-receipt-qr").waitFor({ timeout: 10_000 });
    await rig.shot(`pos-paid-receipt-${language}`);
    await page.clock.fastForward(44_000);
    expect(await page.getByTestId("pos-paid").count()).toBe(1);
    await page.clock.fastForward(1_500);
    // The display ends the paid visit itself: the next customer finds the waiting screen.
    await page.getByTestId("pos-waiting").waitFor({ timeout: 10_000 });
  });
});

const MEMBER_TEXTS = {
  en: {
    welcome: "Welcome, Ada Lovelace",
    covers: "The benefit covers 1 of 2",
    percent: "−50%",
    staff: "Staff account",
    subtotal: "Subtotal128.00 SEK",
    benefit: "Your benefit−55.00 SEK",
    account: "Charged to your staff account−18.00 SEK",
    credit: "Credit left today32.00 SEK",
    total: "Total55.00 SEK",
    choose: "How do you want to pay 55.00 SEK?",
    preparing: "Preparing the payment…",
    phone: "Scan with your phone to pay 55.00 SEK",
    paid: "55.00 SEK paid",
    paidCredit: "Credit left today: 32.00 SEK",
    cancelled: "Payment cancelled.",
  },
  sv: {
    welcome: "Välkommen, Ada Lovelace",
    covers: "Förmånen gäller 1 av 2",
    percent: "−50%",
    staff: "Personalkonto",
    subtotal: "Delsumma128.00 SEK",
    benefit: "Din förmån−55.00 SEK",
    account: "Dras från ditt personalkonto−18.00 SEK",
    credit: "Kvar att handla för i dag32.00 SEK",
    total: "Totalt55.00 SEK",
    choose: "Hur vill du betala 55.00 SEK?",
    preparing: "Förbereder betalningen…",
    phone: "Skanna med mobilen för att betala 55.00 SEK",
    paid: "55.00 SEK betalt",
    paidCredit: "Kvar att handla för i dag: 32.00 SEK",
    cancelled: "Betalningen avbröts.",
  },
};

describe("a member at the scan-and-pay display", () => {
  test.each([
    ["en", 52, 53],
    ["sv", 62, 63],
  ] as const)("%s: the loyalty offer, benefits and the staff account, the idle question, the phone and then the card", async (language, peHost, posHost) => {
    const t = MEMBER_TEXTS[language];
    const c = await counter(language, peHost, posHost, {
      phonePayments: { enabled: true },
      loyaltyJoin: { url: "https://loyalty.example.com/join/cabinet-3", programName: "Coffee club" },
      idleTimeoutSeconds: 8,
    });
    const { page, rig } = c;
    const member = "0190a1b2-0000-7000-8000-00000000f101";
    c.peCloud.credentials.set("MEMBER-1", { allowed: true, sessionId: member, label: "Member", name: "Ada Lovelace" });
    c.posCloud.sessions.set(member, {
      lines: {
        coffee: { percent: 100, coveredQuantity: 1, name: "Free coffee", effect: "FREE_ITEM" },
        sandwich: { percent: 50, effect: "PERCENTAGE_DISCOUNT" },
        cola: { account: true, effect: "ACCOUNT" },
      },
      credit: { remainingMinor: 5000, period: "DAY" },
    });
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("pos-waiting").waitFor({ timeout: 40_000 });

    // Before the visit: the loyalty offer's QR code.
    await page.getByTestId("pos-loyalty").click();
    await page.getByTestId("pos-loyalty-qr").waitFor();
    await rig.shot(`pos-loyalty-${language}`);
    await page.getByTestId("pos-loyalty-close").click();

    // The member shows a QR code at the payment edge; the visit opens in the member's name.
    await expect.poll(async () => (await request(`${peApi(c)}/status`)).json?.connected, { timeout: 15_000 }).toBe(true);
    const admitted = await request(`${peApi(c)}/access/credential`, { method: "POST", body: { type: "QR_CODE", token: "MEMBER-1" } });
    expect(admitted.json).toMatchObject({ allowed: true });
    await page.getByTestId("pos-shopping").waitFor({ timeout: 15_000 });
    expect(await text(page, "pos-shopping")).toBe(t.welcome);

    await wedgeScan(page, "7310000000011");
    await page.getByTestId("pos-line-coffee").waitFor({ timeout: 5_000 });
    await page.getByTestId("pos-plus-coffee").click();
    await wedgeScan(page, "7310000000028");
    await page.getByTestId("pos-line-sandwich").waitFor({ timeout: 5_000 });
    await wedgeScan(page, "7310865004703");
    await page.getByTestId("pos-line-cola").waitFor({ timeout: 5_000 });
    // The cloud's dry run prices the basket: a free coffee of two, half a sandwich, the cola on the staff account.
    await expect.poll(() => text(page, "pos-total"), { timeout: 10_000 }).toBe(t.total);
    expect(await text(page, "pos-line-coffee")).toContain(t.covers);
    expect(await text(page, "pos-benefit-coffee")).toBe("Free coffee");
    expect(await text(page, "pos-benefit-sandwich")).toBe(t.percent);
    expect(await text(page, "pos-benefit-cola")).toBe(t.staff);
    expect([await text(page, "pos-subtotal"), await text(page, "pos-discount"), await text(page, "pos-account-charge"), await text(page, "pos-credit-left")]).toEqual([
      t.subtotal,
      t.benefit,
      t.account,
      t.credit,
    ]);
    await rig.shot(`pos-benefits-${language}`);

    // Pay: card or phone. The phone first, then back, then the card.
    await page.getByTestId("pos-pay").click();
    await page.getByTestId("pos-choosing").waitFor({ timeout: 10_000 });
    expect(await text(page, "pos-choosing")).toContain(t.choose);
    await rig.shot(`pos-choosing-${language}`);
    await page.getByTestId("pos-pay-phone").click();
    await page.getByTestId("pos-paying").waitFor({ timeout: 10_000 });
    expect(await text(page, "pos-paying")).toContain(t.preparing);
    await rig.shot(`pos-paying-phone-wait-${language}`);
    await c.cloud.waitUntil(() => events(c, c.shop.pos.device, "phone.payment.request").length === 1, 10_000, "the phone request");
    const phone = events(c, c.shop.pos.device, "phone.payment.request")[0]!.payload;
    await c.posSide.notify("phone.payment.created", { requestId: phone.requestId, url: "https://pay.example.com/p/7", expiresAt: new Date(Date.now() + 600_000).toISOString() });
    await page.getByTestId("pos-phone-qr").waitFor({ timeout: 10_000 });
    expect(await text(page, "pos-paying")).toContain(t.phone);
    await rig.shot(`pos-paying-phone-${language}`);
    await page.getByTestId("pos-cancel").click();
    await page.getByTestId("pos-pay").waitFor({ timeout: 15_000 });
    await expect.poll(() => text(page, "pos-message"), { timeout: 5_000 }).toBe(t.cancelled);
    await rig.shot(`pos-after-cancel-${language}`);

    // Nobody touches the screen: the edge asks whether the customer is still there. The question
    // stands over the search sheet too: the customer who browses there must be able to answer it.
    await page.getByTestId("pos-search").click();
    await page.getByTestId("search-sheet").waitFor();
    await page.getByTestId("pos-idle").waitFor({ timeout: 15_000 });
    await rig.shot(`pos-idle-${language}`);
    await page.getByTestId("pos-idle-continue").click({ timeout: 5_000 });
    await page.getByTestId("pos-idle").waitFor({ state: "detached", timeout: 5_000 });
    await page.getByTestId("search-done").click();
    await page.getByTestId("pos-pay").click();
    await page.getByTestId("pos-pay-card").click();
    await page.getByTestId("pos-paid").waitFor({ timeout: 20_000 });
    expect(await text(page, "pos-paid-amount")).toContain(t.paid);
    expect(await text(page, "pos-paid-credit")).toBe(t.paidCredit);
    await rig.shot(`pos-paid-member-${language}`);
    await page.getByTestId("pos-done").click();
    await page.getByTestId("pos-waiting").waitFor({ timeout: 10_000 });
  });
});

const START_TEXTS = {
  en: { title: "Tap Start to open the cabinet", service: "Service mode", serviceBody: "The cabinet is open. Nothing is sold in service mode." },
  sv: { title: "Tryck på Starta för att öppna skåpet", service: "Serviceläge", serviceBody: "Skåpet är öppet. Inget säljs i serviceläge." },
};

describe("a counter that opens without admission", () => {
  test.each([
    ["en", 72, 73],
    ["sv", 82, 83],
  ] as const)("%s: Start opens the cabinet; service mode and buying something then", async (language, peHost, posHost) => {
    const t = START_TEXTS[language];
    // Visits without a credential are allowed on both devices.
    const c = await counter(language, peHost, posHost, { admission: { open: true } }, { admission: { access: true, cardTap: true, open: true } });
    const { page, rig } = c;
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("pos-start").waitFor({ timeout: 40_000 });
    expect(await text(page, "pos-waiting-title")).toBe(t.title);
    await rig.shot(`pos-start-${language}`);
    await page.getByTestId("pos-start").click();
    await page.getByTestId("pos-shopping").waitFor({ timeout: 15_000 });
    await page.getByTestId("pos-leave").click();
    await page.getByTestId("pos-start").waitFor({ timeout: 10_000 });

    // Service mode: a visit of staff whose card may open the cabinet. The payment edge's
    // announcements carry no operator permissions in this build, so the real snapshot is shown
    // as such a visit's (phase "service") while the test says so.
    await page.getByTestId("pos-start").click();
    await page.getByTestId("pos-shopping").waitFor({ timeout: 15_000 });
    let asService = true;
    const shopPosts: string[] = [];
    await page.route(
      (url) => url.port === String(rig.apiPort) && url.pathname.includes("/pos/"),
      async (route) => {
        if (route.request().method() === "POST") shopPosts.push(new URL(route.request().url()).pathname.replace(/^.*\/pos\//, ""));
        if (route.request().url().includes("/pos/shop")) asService = false;
        if (!asService) return route.continue();
        const answer = await route.fetch();
        const body = (await answer.json()) as JsonObject;
        await route.fulfill({ response: answer, json: { ...body, phase: "service", operator: true, name: "Sam" } });
      },
    );
    await page.getByTestId("pos-service").waitFor({ timeout: 15_000 });
    expect(await text(page, "pos-service")).toContain(t.service);
    expect(await text(page, "pos-service")).toContain(t.serviceBody);
    await rig.shot(`pos-service-${language}`);
    await page.getByTestId("pos-service-shop").click();
    await expect.poll(() => shopPosts).toContain("shop");
    await page.getByTestId("pos-shopping").waitFor({ timeout: 10_000 });
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.getByTestId("pos-leave").click();
    await page.getByTestId("pos-start").waitFor({ timeout: 10_000 });
  });
});

describe("the operator mode", () => {
  test("a badge scanned at the display opens a visit; counts and refills on the keypad; the doors and the lock at the end", async () => {
    const c = await counter("en", 42, 43);
    const kinds = (): string[] => events(c, c.shop.pos.device, "service.report").flatMap((e) => (e.payload as any).events.map((ev: any) => ev.kind as string));
    const { page, rig } = c;
    const visit = "0190a1b2-0000-7000-8000-00000000d101";
    c.posCloud.badges.set("TK1.olle", {
      grant: {
        sessionId: visit,
        operatorName: "Olle",
        machineName: "Cabinet 3",
        sheet: [
          { identifier: "B1", productName: "Coffee", shelf: "b", expectedQty: 8, capacity: 10 },
          { identifier: "A1", productName: "Sandwich", shelf: "a", expectedQty: 2, capacity: 6 },
          { identifier: "B2", productName: "Cola", shelf: "b", expectedQty: 12, capacity: 12 },
        ],
      },
    });
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("pos-waiting").waitFor({ timeout: 40_000 });
    await expect.poll(() => page.getByTestId("pos-payment-link").getAttribute("data-reachable"), { timeout: 20_000 }).toBe("true");

    await wedgeScan(page, "TK1.olle");
    await page.getByTestId("op-inventory").waitFor({ timeout: 15_000 });
    expect(await text(page, "operator-bar")).toContain("Olle · Cabinet 3");
    expect(await text(page, "op-inventory")).toContain("0 of 3 counted");
    expect(await text(page, "op-refill")).toContain("6 to add");
    await rig.shot("operator-menu");

    c.door.openDoor();
    await expect.poll(() => text(page, "operator-door"), { timeout: 5_000 }).toContain("Door open");
    await rig.shot("operator-menu-door-open");

    // Counting on the keypad.
    await page.getByTestId("op-inventory").click();
    await page.getByTestId("op-row-A1").waitFor({ timeout: 5_000 });
    expect(await text(page, "op-progress")).toBe("0 of 3 counted");
    await rig.shot("operator-inventory");
    await page.getByTestId("op-row-A1").click();
    const pad = page.getByTestId("op-pad-A1");
    await pad.waitFor();
    await pad.getByTestId("pad-3").click();
    await rig.shot("operator-count-pad");
    await pad.getByTestId("pad-confirm").click();
    await expect.poll(() => text(page, "op-counted-A1"), { timeout: 5_000 }).toBe("3");
    await page.getByTestId("op-row-B1").click();
    await page.getByTestId("op-pad-B1").getByTestId("pad-8").click();
    await page.getByTestId("op-pad-B1").getByTestId("pad-confirm").click();
    await expect.poll(() => text(page, "op-progress"), { timeout: 5_000 }).toBe("2 of 3 counted");

    // Refills: "Filled" for one slot, the add pad (at most what is missing) for another.
    await page.getByTestId("op-menu").click();
    await page.getByTestId("op-refill").click();
    await page.getByTestId("op-row-B1").waitFor({ timeout: 5_000 });
    await rig.shot("operator-refill");
    const needB1 = await text(page, "op-need-B1");
    await page.getByTestId("op-fill-B1").click();
    await expect.poll(() => page.getByTestId("op-fill-B1").count(), { timeout: 5_000 }).toBe(0);
    expect(needB1).toBe("Add 2");
    await page.getByTestId("op-row-A1").click();
    const addPad = page.getByTestId("op-pad-A1");
    await addPad.waitFor();
    expect(await addPad.getByTestId("pad-value").textContent()).toBe("3");
    // 4 would be more than the slot lacks: the keypad ignores it.
    await addPad.getByTestId("pad-back").click();
    await addPad.getByTestId("pad-4").click();
    expect(await addPad.getByTestId("pad-value").textContent()).toBe("–");
    await addPad.getByTestId("pad-2").click();
    await rig.shot("operator-add-pad");
    await addPad.getByTestId("pad-confirm").click();
    await expect.poll(() => text(page, "op-row-A1"), { timeout: 5_000 }).toContain("added 2");
    await rig.shot("operator-refilled");

    // Work done; the operator app ends the visit while a door is still open.
    await page.getByTestId("op-menu").click();
    await page.getByTestId("op-done").click();
    await page.getByTestId("op-keep-working").waitFor({ timeout: 5_000 });
    await rig.shot("operator-work-done");
    await c.posSide.notify("service.session.end", { sessionId: visit, reason: "operator_app", requestedAt: new Date().toISOString() });
    await page.getByTestId("op-status-doorsOpen").waitFor({ timeout: 10_000 });
    await rig.shot("operator-close-doors");
    c.door.closeDoor();
    // The doors checked, the cabinet locked, the display back with its customers.
    await page.getByTestId("pos-waiting").waitFor({ timeout: 15_000 });
    await c.cloud.waitUntil(() => events(c, c.shop.pos.device, "service.session.ended").length === 1, 15_000, "the end of the visit");
    expect(events(c, c.shop.pos.device, "service.session.ended")[0]!.payload).toMatchObject({ sessionId: visit, doorsClosed: true, locked: true });
    await c.cloud.waitUntil(() => kinds().includes("LOCKED"), 15_000, "the lock's report");
    const counts = (kind: string) => kinds().filter((k) => k === kind).length;
    expect([counts("STOCK_COUNTED"), counts("STOCK_ADDED"), counts("DOORS_VERIFIED")]).toEqual([2, 2, 1]);
  });
});

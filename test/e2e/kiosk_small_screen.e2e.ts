// The kiosk on a payment terminal's own screen (360x640), in both languages, with larger text and
// with high contrast: what a customer must read or press is inside the page and in view, and the
// floating loyalty button lies over none of it. Every check is read off the page's layout.
import { afterEach, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { coveredBy, cutWithEllipsis, hiddenParts, moreBelowShown, outsidePageWidth } from "./layout_checks";
import { holdSaleReads, PushGate, startRig, type ScreensRig } from "./screens_fixture";

let rig: ScreensRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const SMALL = { width: 360, height: 640 };
const LOYALTY = { url: "https://loyalty.example.com/join/lobby", programName: "Lobby club" };

/** How the customer sets the kiosk up, from any screen with the header. */
const VARIANTS: [string, (page: Page) => Promise<void>][] = [
  ["en", async () => undefined],
  ["sv", (page) => page.getByTestId("language-sv").click()],
  ["larger-text", (page) => page.getByTestId("toggle-text-size").click()],
  ["high-contrast", (page) => page.getByTestId("toggle-contrast").click()],
];

/** Errors the page logs (a resource it could not load among them). */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/** The idle screen's brand mark inside the page, its name cut with an ellipsis; the loyalty button over nothing. */
async function expectIdleFits(page: Page): Promise<void> {
  await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
  expect(await outsidePageWidth(page, "kiosk-brand")).toEqual([]);
  expect(await cutWithEllipsis(page, '[data-key="idle-view"] .kiosk-brand-name')).toBe(true);
  expect(await coveredBy(page, "loyalty-open")).toEqual([]);
}

/** From the idle screen to the start screen, set up as the customer likes it; the loyalty button covers none of it. */
async function openStartSetUp(page: Page, startKey: string, setUp: (page: Page) => Promise<void>): Promise<void> {
  await page.getByTestId("idle-view").click();
  await page.getByTestId(startKey).waitFor();
  await setUp(page);
  expect(await coveredBy(page, "loyalty-open")).toEqual([]);
}

describe.each(VARIANTS)("a product kiosk at 360x640, %s", (variant, setUp) => {
  test("the brand mark fits the idle screen, the loyalty button covers no product, and the pay button, the processing state, the result's back and the phone payment's code stay in view", async () => {
    rig = await startRig("SELECTION", {
      viewport: SMALL,
      seed: {
        config: {
          version: 1,
          values: {
            device: { loyaltyJoin: LOYALTY },
            branding: { name: "Lobby Snacks and Coffee Corner", supportContact: "+46 8 123 45 67" },
            priceNote: "All prices include VAT",
          },
        },
      },
    });
    const { page } = rig;
    const errors = consoleErrors(page);
    const gate = await PushGate.on(page, rig.apiPort);
    const releaseReads = await holdSaleReads(page, rig.apiPort);
    await page.goto(rig.host.launchUrl);
    await expectIdleFits(page);
    if (variant === "en") await rig.shot("small-idle-branded");
    await openStartSetUp(page, "product-grid", setUp);
    await rig.shot(`small-selection-${variant}`);

    await page.getByTestId("product-A1").click();
    await page.getByTestId("confirm").waitFor();
    expect(await hiddenParts(page, "pay-button")).toEqual([]);
    expect(await hiddenParts(page, "confirm-back")).toEqual([]);
    // The product's name and price lie beneath the buttons; the buttons' edge says so.
    expect(await moreBelowShown(page, "pay-button")).toBe(true);
    await rig.shot(`small-confirm-${variant}`);

    gate.hold(["sale.state", "sale.result"]);
    await page.getByTestId("pay-button").click();
    await page.getByTestId("processing").waitFor();
    expect(await hiddenParts(page, "processing-text")).toEqual([]);
    expect(await hiddenParts(page, "cancel-order")).toEqual([]);
    await rig.shot(`small-processing-${variant}`);
    gate.open();
    releaseReads();
    await page.getByTestId("result").waitFor({ timeout: 15_000 });
    await rig.shot(`small-result-success-${variant}`);
    // The result's hold ends on the idle screen, as the customer left it set up.
    await expectIdleFits(page);
    await rig.shot(`small-idle-${variant}`);

    // A vend that failed: the longest result, with the operator's support box.
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-grid").waitFor();
    const id = "0197aaaa-bbbb-7ccc-8ddd-0000000000f1";
    gate.inject("sale.state", { saleSessionId: id, state: "AUTHORIZING", payableMinor: 2500, detail: null });
    await page.getByTestId("processing").waitFor();
    gate.inject("sale.result", { saleSessionId: id, state: "VEND_FAILED", payableMinor: 2500, detail: null, result: { totalMinor: 2500, currency: "SEK", lines: [], status: "vendFailed", paymentState: "REFUNDED" } });
    await page.getByTestId("result-back").waitFor();
    expect(await hiddenParts(page, "result-back")).toEqual([]);
    await rig.shot(`small-result-vend-failed-${variant}`);
    await page.getByTestId("result-back").click();
    await page.getByTestId("product-grid").waitFor();

    // Paying by phone: the whole code to scan is in view.
    const phoneSale = "0197aaaa-bbbb-7ccc-8ddd-0000000000f2";
    gate.inject("sale.state", { saleSessionId: phoneSale, state: "CHOOSING_PAYMENT", payableMinor: 2500, detail: "Coca-Cola 330ml" });
    await page.getByTestId("payment-choice").waitFor();
    gate.inject("sale.state", { saleSessionId: phoneSale, state: "AWAITING_PHONE", payableMinor: 2500, detail: null, phone: { url: "https://pay.example.com/p/small", expiresAt: new Date(Date.now() + 240_000).toISOString() } });
    await page.getByTestId("phone-payment").waitFor();
    expect(await hiddenParts(page, "phone-qr")).toEqual([]);
    await rig.shot(`small-phone-payment-${variant}`);
    gate.inject("sale.state", { saleSessionId: phoneSale, state: "CANCELLED", payableMinor: 2500, detail: null });
    await page.getByTestId("product-grid").waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});

describe.each(VARIANTS)("a welcome kiosk at 360x640 whose cards are unavailable, %s", (variant, setUp) => {
  test("the generic name fits the idle screen, the loyalty button covers neither the unavailability line nor an identify button, and the code entry's continue stays in view", async () => {
    rig = await startRig("WELCOME", {
      viewport: SMALL,
      // A card provider this build cannot drive: card payments are reported unavailable.
      seed: { config: { version: 1, values: { device: { screen: "WELCOME", loyaltyJoin: LOYALTY }, payment: { enabled: true, provider: "pax" } } } },
    });
    const { page } = rig;
    const errors = consoleErrors(page);
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-cards-unavailable").waitFor({ timeout: 30_000 });
    await expectIdleFits(page);
    if (variant === "en") {
      await rig.shot("small-idle-welcome");
      // The page names its icon, and the app host serves it (no browser asks for a missing /favicon.ico).
      const icon = await page.locator('link[rel="icon"]').getAttribute("href");
      const answer = await page.request.get(new URL(icon ?? "/favicon.ico", page.url()).href);
      expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/svg+xml"]);
    }
    await openStartSetUp(page, "welcome-start", setUp);
    // Said once: the line of its own, not again as the screen's message.
    expect(await page.getByTestId("welcome-start").locator("p.error-text").count()).toBe(1);
    await rig.shot(`small-welcome-${variant}`);

    await page.getByTestId("identify-code").click();
    await page.getByTestId("code-entry").waitFor();
    for (const k of "AB1") await page.getByTestId(`kb-${k}`).click();
    expect(await hiddenParts(page, "code-submit")).toEqual([]);
    await rig.shot(`small-code-${variant}`);
    await page.getByTestId("code-back").click();
    await page.getByTestId("identify-tap").click();
    await page.getByTestId("wait-tap").waitFor();
    expect(await hiddenParts(page, "wait-cancel")).toEqual([]);
    await rig.shot(`small-wait-tap-${variant}`);
    expect(errors).toEqual([]);
  }, 90_000);
});

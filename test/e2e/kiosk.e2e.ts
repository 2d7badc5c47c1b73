// A customer at the kiosk of a real device: app host, service, runtime and test cloud, in Chromium.
import { afterEach, describe, expect, test } from "vitest";
import type { Page, Route } from "playwright-core";
import { PushGate, startRig, type ScreensRig } from "./screens_fixture";

let rig: ScreensRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Holds the read-back of one sale (GET /sales/<id>) until released, so the pushes set the pace. */
async function holdSaleReads(page: Page, apiPort: number): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  await page.route(
    (url) => url.port === String(apiPort) && /\/sales\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith("/current"),
    (route) => (open ? void route.continue() : void held.push(route)),
  );
  return () => {
    open = true;
    for (const r of held.splice(0)) void r.continue();
  };
}

async function text(page: Page, key: string): Promise<string> {
  return (await page.getByTestId(key).textContent()) ?? "";
}

describe("the kiosk", () => {
  test("a customer wakes it, picks a product, pays by card, follows each state to the result, and it returns to idle", async () => {
    rig = await startRig("SELECTION");
    const { page } = rig;
    const gate = await PushGate.on(page, rig.apiPort);
    const releaseReads = await holdSaleReads(page, rig.apiPort);
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await rig.shot("kiosk-idle");
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-grid").waitFor();
    await rig.shot("kiosk-selection");
    await page.getByTestId("product-A1").click();
    await page.getByTestId("confirm").waitFor();
    expect(await text(page, "confirm-total")).toBe("Total to pay: 25.00 SEK");
    await rig.shot("kiosk-confirm");

    gate.hold(["sale.state", "sale.result"]);
    await page.getByTestId("pay-button").click();
    await expect.poll(() => gate.waiting, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.getByTestId("processing").waitFor();
    expect(await text(page, "processing-text")).toBe("Follow the instructions on the payment terminal");
    expect(await page.getByTestId("cancel-order").count()).toBe(1);
    await rig.shot("kiosk-processing-authorizing");
    // Each held push in turn, and what the page shows once it has it.
    const shown: Record<string, [string, string | undefined]> = {
      AUTHORIZING: ["Follow the instructions on the payment terminal", undefined],
      PAID: ["Payment accepted", "kiosk-processing-paid"],
      VENDING: ["Dispensing your product…", "kiosk-processing-vending"],
    };
    for (;;) {
      await expect.poll(() => gate.waiting, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      const { type, state } = gate.step();
      if (type === "sale.result") break;
      const expected = state !== undefined ? shown[state] : undefined;
      if (!expected) continue;
      await expect.poll(() => text(page, "processing-text")).toBe(expected[0]);
      expect(await page.getByTestId("cancel-order").count()).toBe(state === "AUTHORIZING" ? 1 : 0);
      if (expected[1]) await rig.shot(expected[1]);
    }
    releaseReads();
    await page.getByTestId("result").waitFor();
    expect(await page.getByTestId("result").textContent()).toContain("Enjoy!");
    await rig.shot("kiosk-result-success");
    await page.getByTestId("idle-view").waitFor({ timeout: 10_000 });
  }, 90_000);
});

// The pictures and the logo the cloud announces, on the kiosk of a real device: the device fetches
// them from the test cloud's file server, and the page draws them from the device's local API.
import { afterEach, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { publishDemoMedia } from "../support/test_cloud/demo_media";
import { startRig, type ScreensRig } from "./screens_fixture";

let rig: ScreensRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Each drawn image under the element with the given key: where it came from and its size once decoded. */
function imagesIn(page: Page, key: string): Promise<{ src: string; width: number }[]> {
  return page
    .getByTestId(key)
    .locator("img")
    .evaluateAll((els) => els.map((e) => ({ src: (e as HTMLImageElement).currentSrc, width: (e as HTMLImageElement).complete ? (e as HTMLImageElement).naturalWidth : 0 })));
}

test("the kiosk draws the products' pictures and the brand's logo that the cloud announced, from the device", async () => {
  rig = await startRig("SELECTION");
  const { page, cloud, device } = rig;
  const side = new TestCloudSide(cloud, device);
  const files = await cloud.files();
  const productId = (n: number) => `0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4${n}`;
  const media = publishDemoMedia(files, [productId(1), productId(2)], { name: "Corner Shop", accentColor: "#1F6F5C", supportContact: "support@corner-shop.example" });
  await cloud.waitUntil(() => side.latestStateReport() !== undefined, 30_000, "the device's state report");
  expect(
    await side.run("SYNC_PRODUCTS", {
      catalogVersion: 1,
      selections: [
        { identifier: "A1", productId: productId(1), productName: "Cola", priceMinor: 2500, capacity: 8, active: true },
        { identifier: "A2", productId: productId(2), productName: "Water", priceMinor: 2000, capacity: 8, active: true },
      ],
    }),
  ).toMatchObject({ stage: "APPLIED" });
  expect(await side.run("UPDATE_CONFIG", { configVersion: 2, config: media })).toMatchObject({ stage: "APPLIED" });

  await page.goto(rig.host.launchUrl);
  await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
  const api = `http://127.0.0.1:${rig.apiPort}/edge/${device.deviceId}`;
  // the logo on the idle screen: the PNG the file server holds (160 px), fetched from the device
  await expect.poll(() => imagesIn(page, "kiosk-brand"), { timeout: 15_000 }).toEqual([{ src: expect.stringMatching(`^${api}/branding/logo\\?v=`), width: 160 }]);
  await rig.shot("kiosk-idle-logo");

  await page.getByTestId("idle-view").click();
  await page.getByTestId("product-grid").waitFor();
  for (const [identifier, n] of [["A1", 1], ["A2", 2]] as const) {
    const sha256 = media.productImages[productId(n)]!.sha256;
    await expect
      .poll(() => imagesIn(page, `product-${identifier}`), { timeout: 15_000 })
      .toEqual([{ src: `${api}/products/${productId(n)}/image?v=${sha256}`, width: 240 }]);
  }
  expect(await imagesIn(page, "kiosk-brand")).toEqual([{ src: expect.stringMatching(`^${api}/branding/logo\\?v=`), width: 160 }]);
  await rig.shot("kiosk-selection-pictures");
  // the page never reached the file server itself
  const fromServer = await page.evaluate((origin) => performance.getEntriesByType("resource").filter((e) => e.name.startsWith(origin)).length, new URL(files.urlOf("/")).origin);
  expect(fromServer).toBe(0);
});

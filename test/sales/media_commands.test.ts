// The cloud's configuration command names the branding and the product pictures; through the
// real broker the device fetches them from the test cloud's file server and its screens get them.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { brandLogo, productPicture } from "../support/test_cloud/demo_media";
import { TestCloud } from "../support/test_cloud/test_cloud";

let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;
let runtime: EdgeRuntime;
let side: TestCloudSide;

// The cloud starts first because the runtime needs a device registered there and its CA
// certificate. Waiting for the connection at the end keeps the test from sending a command to a
// device that is not yet online.
beforeAll(async () => {
  cloud = await TestCloud.start();
  dir = tempDir();
  const device = cloud.addDevice();
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  const clock = new ManualClock("2026-05-04T08:00:00Z");
  runtime = await composeSimulatorRuntime({ config, edgeDir: join(dir.path, "edge"), clock, caPem: cloud.caPem });
  // The cloud's side reads the device's manual clock, so both agree on the time.
  side = new TestCloudSide(cloud, device, () => clock.now());
  await cloud.waitUntil(() => runtime.core.isCloudConnected(), 10_000, "the connection");
});

// The runtime stops before its store is closed, and the directory goes last because the device's
// files lie in it.
afterAll(async () => {
  await runtime.stop();
  runtime.core.store.close();
  await cloud.close();
  dir.remove();
});

describe("branding and pictures by command", () => {
  test("UPDATE_CONFIG fetches the logo and the pictures before it is APPLIED; a new configuration without them clears them", async () => {
    const files = await cloud.files();
    const productId = "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
    const picture = files.put("/media/cola.png", productPicture(10), "image/png");
    const logo = files.put("/media/logo.png", brandLogo(), "image/png");
    const base = runtime.status().apiUrl!;
    let pushes = 0;
    runtime.core.changes.listen(() => void pushes++);

    // The products come first: the picture is keyed by product id, and the catalog below can show
    // its version only on a selection that carries that id.
    expect(await side.run("SYNC_PRODUCTS", {
      catalogVersion: 4,
      selections: [{ identifier: "A1", productId, productName: "Cola", priceMinor: 2500, capacity: 8, active: true }],
    })).toMatchObject({ stage: "APPLIED" });
    const config = {
      branding: { name: "Corner Shop", accentColor: "#1F6F5C", logo: { url: logo.url, sha256: logo.sha256 } },
      productImages: { [productId]: { url: picture.url, sha256: picture.sha256 } },
    };
    // Drops the pushes caused by SYNC_PRODUCTS, so the count below belongs to the configuration
    // alone.
    pushes = 0;
    expect(await side.run("UPDATE_CONFIG", { configVersion: 3, config })).toMatchObject({ stage: "APPLIED" });

    expect(pushes).toBeGreaterThan(0);
    const catalog = (await (await fetch(`${base}/catalog`)).json()) as { selections: { imageVersion: string | null }[] };
    expect(catalog.selections.map((s) => s.imageVersion)).toEqual([picture.sha256]);
    const status = (await (await fetch(`${base}/status`)).json()) as { brandingVersion: string };
    // The version joins the logo's hash, the name and the colour, so a change to one of them gives
    // a different string.
    expect(status.brandingVersion).toBe(`${logo.sha256}|Corner Shop|#1F6F5C|`);
    const served = await fetch(`${base}/products/${productId}/image`);
    // Compares the served bytes with a newly made picture, which needs `productPicture` to give
    // the same bytes for the same argument.
    expect(Buffer.from(await served.arrayBuffer()).equals(productPicture(10))).toBe(true);

    // An empty configuration under a higher version replaces the previous one instead of being
    // merged into it.
    expect(await side.run("UPDATE_CONFIG", { configVersion: 4, config: {} })).toMatchObject({ stage: "APPLIED" });
    expect((await fetch(`${base}/branding/logo`)).status).toBe(404);
    expect((await fetch(`${base}/products/${productId}/image`)).status).toBe(404);
    // The stored image data must be gone too, not merely no longer served.
    expect(runtime.core.store.get(`images.data.${productId}`)).toBeNull();
  });
});

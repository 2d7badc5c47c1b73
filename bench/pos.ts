// The scan-and-pay display's response to a scanner in a real browser page: from the last key of
// a keyboard-wedge scan (its Enter) to the first frame after the basket line is in the DOM. The
// point of sale and its payment edge are real runtimes with their peer link on loopback
// addresses; the times are the page's own (the key's event time, the frame after the change).
import { join } from "node:path";
import { build } from "vite";
import { loopbackNet } from "../test/support/fixtures";
import { request } from "../test/support/http";
import { TestCloud } from "../test/support/test_cloud/test_cloud";
import { deviceSeed, headlessRuntime, paymentEdgeConfig, pointOfSaleConfig, SHOP_CATALOG, shopDevices } from "../test/e2e/peer_devices";
import { lanDeps } from "../test/support/peer_runtime";
import { startDeviceHost } from "../test/e2e/screens_fixture";
import { figure, percentile } from "./_support";

const SCANS = 80;
const root = new URL("..", import.meta.url).pathname;

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

// Enough products that no code comes back within the scanner's duplicate window.
const products = Array.from({ length: 40 }, (_, i) => ({
  identifier: `p${i}`,
  productId: `prod-${i}`,
  productName: `Product ${i}`,
  priceMinor: 1000 + i,
  barcodes: [`73100000${String(10000 + i)}`],
  capacity: 10,
  active: true,
  category: "bench",
}));
const catalog = { ...SHOP_CATALOG, selections: products };

await build({ configFile: join(root, "vite.config.ts"), logLevel: "error" });
const cloud = await TestCloud.start();
const net = loopbackNet();
const shop = await shopDevices(cloud, `${net}.2`, `${net}.3`);
const pe = await headlessRuntime(shop, "pe", paymentEdgeConfig(shop));
const seed = { ...deviceSeed(pointOfSaleConfig(shop, { screen: "POS", admission: { cardTap: true } })), catalog };
const rig = await startDeviceHost(cloud, shop.pos.device, "POS", { hostInApp: true, identity: shop.pos.identity, inAppRuntimeDeps: lanDeps(shop.pos.host, shop.peerPort), seed });
try {
  const { page } = rig;
  await page.goto(rig.host.launchUrl);
  await page.getByTestId("pos-waiting").waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector('[data-key="pos-payment-link"]')?.getAttribute("data-reachable") === "true", undefined, { timeout: 30_000 });
  const tap = await request(`${pe.runtime.status().apiUrl}/admission/card-tap`, { method: "POST", body: {} });
  if (tap.json?.ok !== true) throw new Error(`pos: the card tap was refused: ${tap.text}`);
  await page.getByTestId("pos-shopping").waitFor({ timeout: 30_000 });

  // The page notes, in wall-clock time, each Enter and the first frame after a new basket line.
  // A text, not a function: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.enters = [];
    window.drawn = [];
    window.addEventListener("keydown", (e) => { if (e.key === "Enter") window.enters.push(performance.timeOrigin + e.timeStamp); }, true);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (n.nodeType === 1 && n.matches('[data-key^="pos-line-"]') && !n.matches('[data-key^="pos-line-list-"], [data-key^="pos-line-total-"]')) {
          requestAnimationFrame(() => window.drawn.push(performance.timeOrigin + performance.now()));
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  })()`);

  for (let i = 0; i < SCANS; i++) {
    const product = products[i % products.length]!;
    // A scanner types its code in one fast burst and ends it with Enter.
    await page.keyboard.type(product.barcodes[0]!, { delay: 10 });
    await page.keyboard.press("Enter");
    await page.getByTestId(`pos-line-${product.identifier}`).waitFor();
    await page.waitForFunction((n) => (window as unknown as { drawn: number[] }).drawn.length > n, i);
    await page.getByTestId(`pos-minus-${product.identifier}`).click();
    await page.getByTestId(`pos-line-${product.identifier}`).waitFor({ state: "detached" });
  }

  const { enters, drawn } = await page.evaluate(() => {
    const w = window as unknown as { enters: number[]; drawn: number[] };
    return { enters: w.enters, drawn: w.drawn };
  });
  const latency = enters.slice(0, SCANS).map((t, i) => drawn[i]! - t);
  if (latency.length !== SCANS || latency.some((n) => Number.isNaN(n))) throw new Error("pos: a sample is missing");
  figure("pos.scan_to_line_median_ms", round(percentile(latency, 50)), "ms");
  figure("pos.scan_to_line_p99_ms", round(percentile(latency, 99)), "ms");
} finally {
  await rig.close();
  await pe.runtime.stop();
  pe.remove();
  await cloud.close();
}
process.exit(0);

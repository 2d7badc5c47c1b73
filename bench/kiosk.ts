// The kiosk's response in a real browser page: from a touch of a product tile to the confirm
// screen drawn, and from the runtime's end of a sale to the result screen drawn. Times are taken
// in the page (the touch's own event time, the first frame after the screen is in the DOM) and,
// for the sale's end, in the runtime's process, both as wall-clock times with sub-ms precision.
import { join } from "node:path";
import { build } from "vite";
import { startKioskPage } from "./_kiosk_page";
import { figure, percentile } from "./_support";

const TAPS = 80;
const RESULTS = 80;
const root = new URL("..", import.meta.url).pathname;

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

await build({ configFile: join(root, "vite.config.ts"), logLevel: "error" });
const { runtime, page, close } = await startKioskPage({ width: 1024, height: 768 });
try {
  await page.getByTestId("idle-view").click();
  await page.getByTestId("product-grid").waitFor();

  // The page notes, in wall-clock time, each touch of a tile and the first frame after a screen of
  // the watched kind appears.
  // A text, not a function: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.taps = [];
    window.drawn = { confirm: [], result: [] };
    document.addEventListener("pointerdown", (e) => {
      if (e.target.closest('[data-key^="product-"]')) window.taps.push(performance.timeOrigin + e.timeStamp);
    }, true);
    const seen = new Set();
    new MutationObserver(() => {
      for (const kind of ["confirm", "result"]) {
        const el = document.querySelector('[data-key="' + kind + '"]');
        if (el && !seen.has(el)) {
          seen.add(el);
          requestAnimationFrame(() => window.drawn[kind].push(performance.timeOrigin + performance.now()));
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  })()`);

  for (let i = 0; i < TAPS; i++) {
    await page.getByTestId(`product-A${(i % 4) + 1}`).click();
    await page.getByTestId("confirm").waitFor();
    await page.getByTestId("confirm-back").click();
    await page.getByTestId("product-grid").waitFor();
  }

  // The runtime ends a sale the kiosk follows; the next sale's first push takes it off the result.
  const ended: number[] = [];
  for (let i = 0; i < RESULTS; i++) {
    const id = `0197aaaa-bbbb-7ccc-8ddd-${String(i).padStart(12, "0")}`;
    runtime.core.sales.publishSaleUpdate({ saleSessionId: id, state: "VENDING", payableMinor: 2500 });
    await page.locator('[data-key="processing"]').waitFor();
    const before = await page.evaluate(() => (window as unknown as { drawn: Record<string, number[]> }).drawn.result!.length);
    ended.push(performance.timeOrigin + performance.now());
    runtime.core.sales.publishSaleUpdate({ saleSessionId: id, state: "DISPENSED" });
    await page.waitForFunction((n) => (window as unknown as { drawn: Record<string, number[]> }).drawn.result!.length > n, before);
  }

  const { taps, drawn } = await page.evaluate(() => {
    const w = window as unknown as { taps: number[]; drawn: Record<string, number[]> };
    return { taps: w.taps, drawn: w.drawn };
  });
  const tapLatency = taps.slice(0, TAPS).map((t, i) => drawn.confirm![i]! - t);
  const resultLatency = ended.map((t, i) => drawn.result![i]! - t);
  if (tapLatency.length !== TAPS || resultLatency.some((n) => Number.isNaN(n))) throw new Error("kiosk: a sample is missing");
  figure("kiosk.tap_to_screen_median_ms", round(percentile(tapLatency, 50)), "ms");
  figure("kiosk.tap_to_screen_p99_ms", round(percentile(tapLatency, 99)), "ms");
  figure("kiosk.result_to_screen_median_ms", round(percentile(resultLatency, 50)), "ms");
  figure("kiosk.result_to_screen_p99_ms", round(percentile(resultLatency, 99)), "ms");
} finally {
  await close();
}
process.exit(0);

// The screens: the page's size, its first paint, and how soon a sale update emitted in the
// runtime shows on the kiosk in a real browser page.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startAppHost } from "../src/app/main";
import { tempDir } from "../test/support/fixtures";
import { launchBrowser } from "../test/e2e/screens_fixture";
import { startKioskPage } from "./_kiosk_page";
import { figure, percentile } from "./_support";

const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist", "ui");
const UPDATES = 200;
const RATE_HZ = 20;
const PAINTS = 10;

function median(samples: number[]): number {
  return percentile(samples, 50);
}

/**
 * Builds before reading, so the sizes belong to the current sources and not to an earlier build.
 * Each file is compressed on its own and the lengths are added; 53,000 bytes in total would be
 * reported as 51.8 kB.
 */
async function bundleSize(): Promise<void> {
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "error" });
  const assets = readdirSync(join(bundleDir, "assets")).filter((f) => /\.(js|css)$/.test(f));
  const bytes = [join(bundleDir, "index.html"), ...assets.map((f) => join(bundleDir, "assets", f))]
    .map((f) => gzipSync(readFileSync(f), { level: 9 }).length)
    .reduce((a, b) => a + b, 0);
  figure("screens.bundle_kb", Math.round((bytes / 1024) * 10) / 10, "kB");
}

async function firstPaint(): Promise<void> {
  const dir = tempDir("tarv-bench-");
  const host = await startAppHost({ supportDir: dir.path, screensPort: 0, log: () => undefined });
  const browser = await launchBrowser();
  const samples: number[] = [];
  try {
    for (let i = 0; i < PAINTS; i++) {
      const page = await browser.newPage();
      await page.goto(host.launchUrl, { waitUntil: "load" });
      await page.getByTestId("screen-pairing").waitFor();
      // Taken from the browser's own paint timing, once it has one.
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The paint has usually happened before this observer exists. `buffered` delivers
            // entries already recorded; without it the promise might never resolve. `startTime`
            // counts from the start of the page's navigation, so the time spent opening the tab is
            // left out.
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName("first-contentful-paint")[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: "paint", buffered: true });
          }),
      );
      samples.push(fcp);
      await page.close();
    }
  } finally {
    // The directory goes last, once the host that was given it has stopped.
    await browser.close();
    await host.stop();
    dir.remove();
  }
  figure("screens.first_paint_ms", Math.round(median(samples)), "ms");
}

/**
 * Publishes updates in this process and times their appearance in the page. The two have different
 * time origins, so both sides record `timeOrigin + now()`, which puts the stamps on one wall-clock
 * scale.
 */
async function pushToState(): Promise<void> {
  const { runtime, page, close } = await startKioskPage();
  try {
    // The page notes the wall-clock time of every change of the processing view's heading.
    await page.evaluate(() => {
      const w = window as unknown as { seen: { at: number; text: string }[] };
      w.seen = [];
      // The observer fires for changes anywhere in the body. Comparing with the last heading
      // leaves one entry per change of text, and an empty or absent heading is ignored.
      let last = "";
      new MutationObserver(() => {
        const text = document.querySelector('[data-key="processing"] h1')?.textContent ?? "";
        if (text && text !== last) {
          last = text;
          w.seen.push({ at: performance.timeOrigin + performance.now(), text });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const sent: number[] = [];
    const id = "0197aaaa-bbbb-7ccc-8ddd-eeeeeeeeeeee";
    for (let i = 0; i < UPDATES; i++) {
      sent.push(performance.timeOrigin + performance.now());
      // The state alternates because the page records only a heading that differs from the one
      // before; the same state twice running would add no entry.
      runtime.core.sales.publishSaleUpdate({ saleSessionId: id, state: i % 2 === 0 ? "VENDING" : "PAID", payableMinor: 250 });
      // At 20 Hz this waits 50 ms, so 200 updates take at least 10 seconds.
      await new Promise((r) => setTimeout(r, 1000 / RATE_HZ));
    }
    // Gives the last updates time to reach the page before its list is read.
    await new Promise((r) => setTimeout(r, 500));
    const seen = await page.evaluate(() => (window as unknown as { seen: { at: number }[] }).seen);
    // Changes carry no update number and are paired by position. If the counts differ, the pairs
    // after a lost change shift: with one entry missing, `seen[5]` may belong to `sent[6]` and
    // read about 50 ms too long. The message below marks such a run.
    const n = Math.min(seen.length, sent.length);
    if (seen.length !== sent.length) console.error(`screens: ${sent.length} updates sent, ${seen.length} changes seen`);
    const latencies = Array.from({ length: n }, (_, i) => seen[i]!.at - sent[i]!);
    figure("screens.push_to_state_median_ms", Math.round(median(latencies) * 10) / 10, "ms");
    figure("screens.push_to_state_p99_ms", Math.round(percentile(latencies, 99) * 10) / 10, "ms");
  } finally {
    await close();
  }
}

await bundleSize();
await firstPaint();
await pushToState();
process.exit(0);

// The runtime's branding and pictures: the stored configuration is applied at the cloud start,
// what failed is fetched again by the 300 s refresh, and after a restart the local API serves
// what was kept, with its digests, without fetching it again.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import { EdgeStore } from "../../src/core/store";
import { fileServerPerFile, pngOf } from "../support/file_server_fixture";
import { tempDir, testLaunchConfig, TEST_DEVICE_ID } from "../support/fixtures";
import { composeSimulatorRuntime } from "../support/runtime_fixture";

const server = fileServerPerFile();
let dir: ReturnType<typeof tempDir>;
let runtime: EdgeRuntime | undefined;

beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  dir.remove();
});

/** Downloads on a busy machine may take a while; the poll ends as soon as they are done. */
const WAIT = { timeout: 10_000 };

const edgeDir = () => join(dir.path, "edge");

/** What the cloud left in the device's store before this start: a configuration and a catalog. */
function seed(values: object): void {
  const store = EdgeStore.open(join(edgeDir(), `${TEST_DEVICE_ID}.db`));
  store.put("config", { version: 2, values });
  store.put("catalog", {
    version: 3,
    currency: "SEK",
    timezone: "Europe/Stockholm",
    selections: [{ identifier: "A1", productId: "p-cola", productName: "Cola", priceMinor: 2500, capacity: 0, active: true }],
  });
  store.close();
}

async function start(clock = new ManualClock()): Promise<{ runtime: EdgeRuntime; base: string }> {
  runtime = await composeSimulatorRuntime({ config: testLaunchConfig(), edgeDir: edgeDir(), clock, caPem: server.caPem() });
  return { runtime, base: runtime.status().apiUrl! };
}

async function bytesOf(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get("content-type"), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe("branding and pictures in the runtime", () => {
  test("applied at start, retried by the refresh, and served from the store after a restart", async () => {
    const picture = server.publish(pngOf(4000, 1), "image/jpeg");
    const logo = server.publish(pngOf(900, 2), "image/png", { status: 503 });
    seed({ branding: { name: "Corner Shop", logo: logo.entry }, productImages: { "p-cola": picture.entry } });

    const clock = new ManualClock();
    const first = (await start(clock)).runtime;
    let changes = 0;
    first.core.changes.listen(() => void changes++);
    await expect.poll(() => first.core.productImages.version("p-cola"), WAIT).toBe(picture.entry.sha256);
    await expect.poll(() => first.core.eventLog.list.map((e) => e.message), WAIT).toContain(
      "Branding logo not downloaded (will retry): http_status",
    );

    server.files().set(logo.path, {});
    changes = 0;
    await clock.advance(300_000);
    await expect.poll(() => first.core.branding.currentLogoVersion(), WAIT).toBe(logo.entry.sha256);
    await expect.poll(() => changes, WAIT).toBeGreaterThan(0);
    await first.stop();
    runtime = undefined;

    // the server fails from now on: what the displays get comes from the store
    server.files().set(picture.path, { status: 500 });
    server.files().set(logo.path, { status: 500 });
    const { base } = await start();
    const catalog = (await (await fetch(`${base}/catalog`)).json()) as { selections: { imageVersion: string | null }[] };
    expect(catalog.selections.map((s) => s.imageVersion)).toEqual([picture.entry.sha256]);
    const status = (await (await fetch(`${base}/status`)).json()) as { brandingVersion: string };
    expect(status.brandingVersion).toBe(`${logo.entry.sha256}|Corner Shop||`);

    const image = await bytesOf(`${base}/products/p-cola/image`);
    expect([image.status, image.type, image.bytes.equals(picture.bytes)]).toEqual([200, "image/jpeg", true]);
    const served = await bytesOf(`${base}/branding/logo`);
    expect([served.status, served.type, served.bytes.equals(logo.bytes)]).toEqual([200, "image/png", true]);
    expect([server.files().requestsFor(picture.path), server.files().requestsFor(logo.path)]).toEqual([1, 2]);
  });
});

// A paired device's runtime in the app host, on the kiosk's selection screen, and a Chromium page
// on its idle view.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { saveLaunchConfig } from "../src/app/cli";
import type { EdgeRuntime } from "../src/app/edge_runtime/runtime";
import { startAppHost, type AppHost } from "../src/app/main";
import { freePort, tempDir, testLaunchConfig } from "../test/support/fixtures";
import { TestCloud } from "../test/support/test_cloud/test_cloud";
import { launchBrowser } from "../test/e2e/screens_fixture";

export interface KioskPage {
  runtime: EdgeRuntime;
  page: Page;
  close(): Promise<void>;
}

/**
 * The device is registered and its launch config saved before the host starts, since the host
 * reads both from the support folder. The caller must call `close()` on the returned page; if a
 * step inside the `try` fails, everything is closed here and the error passed on.
 */
export async function startKioskPage(viewport?: { width: number; height: number }): Promise<KioskPage> {
  const cloud = await TestCloud.start();
  const device = cloud.addDevice();
  const dir = tempDir("tarv-bench-");
  const caFile = join(dir.path, "ca.pem");
  // The host gets the test cloud's CA as a file path in `TARV_MQTT_CA_FILE`, so the PEM has to be
  // on disk first.
  writeFileSync(caFile, cloud.caPem);
  const config = testLaunchConfig({ hostInApp: true, apiPort: await freePort() });
  config.machine.bundle = { ...device };
  config.machine.device = { screen: "SELECTION" };
  await saveLaunchConfig(config, dir.path);
  let host: AppHost | undefined;
  const browser = await launchBrowser();
  // Users go before what they use: the page's browser, the host, the cloud, then the folder the
  // host works in. `host` is still undefined when its start failed, hence the `?.`.
  const close = async () => {
    await browser.close();
    await host?.stop();
    await cloud.close();
    dir.remove();
  };
  try {
    host = await startAppHost({ supportDir: dir.path, screensPort: 0, serviceEnv: { TARV_MQTT_CA_FILE: caFile }, log: () => undefined });
    await host.hub.start(config);
    // The cast reaches a `runtime` that the declared type of `inApp` does not offer; the compiler
    // will not notice if that field is renamed.
    const runtime = (host.hub.inApp as unknown as { runtime: EdgeRuntime }).runtime;
    const page = await browser.newPage(viewport ? { viewport } : {});
    await page.goto(host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    return { runtime, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

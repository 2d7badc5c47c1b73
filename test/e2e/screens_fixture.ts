// A real app host, service child, runtime and test cloud, and headless Chromium on the screens.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, selectors, type Browser, type Page } from "playwright-core";
import { saveLaunchConfig } from "../../src/app/cli";
import { startAppHost, type AppHost } from "../../src/app/main";
import type { LaunchConfig } from "../../src/core/launch_config";
import { freePort, tempDir } from "../support/fixtures";
import { TestCloud } from "../support/test_cloud/test_cloud";

export const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/screens/", import.meta.url));

/** Debian's Chromium on PATH, or CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

let testIdSet = false;

export async function launchBrowser(): Promise<Browser> {
  if (!testIdSet) {
    selectors.setTestIdAttribute("data-key");
    testIdSet = true;
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
}

export interface ScreensRig {
  cloud: TestCloud;
  host: AppHost;
  browser: Browser;
  page: Page;
  supportDir: string;
  apiPort: number;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A paired device showing the given screen name, its app host, and a browser page on the launch address (not yet opened). */
export async function startRig(screen: string, options: { restartDelayMs?: number; viewport?: { width: number; height: number } } = {}): Promise<ScreensRig> {
  const cloud = await TestCloud.start();
  const device = cloud.addDevice();
  const dir = tempDir("tarv-e2e-");
  const caFile = join(dir.path, "cloud-ca.pem");
  writeFileSync(caFile, cloud.caPem);
  const apiPort = await freePort();
  const config: LaunchConfig = {
    machine: { name: "E2E machine", profile: "snack", currency: "SEK", bundle: { ...device }, device: { screen } },
    mode: "simulator",
    apiPort,
    apiHost: "127.0.0.1",
    hostInApp: false,
  };
  await saveLaunchConfig(config, dir.path);
  const host = await startAppHost({
    supportDir: dir.path,
    screensPort: 0,
    serviceEnv: { TARV_MQTT_CA_FILE: caFile },
    restartPolicy: { firstDelayMs: options.restartDelayMs ?? 1000, maxDelayMs: 10_000, stableMs: 60_000 },
    log: () => undefined,
  });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1024, height: 768 } });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    cloud,
    host,
    browser,
    page,
    supportDir: dir.path,
    apiPort,
    shot: async (name) => {
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: "disabled" });
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await host.stop().catch(() => undefined);
      await cloud.close().catch(() => undefined);
      dir.remove();
    },
  };
}

export function bundleBuilt(): boolean {
  return existsSync(fileURLToPath(new URL("../../dist/ui/index.html", import.meta.url)));
}

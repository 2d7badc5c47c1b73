// A real app host, service child, runtime and test cloud, and headless Chromium on the screens.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, selectors, type Browser, type Page, type Route, type WebSocketRoute } from "playwright-core";
import { saveLaunchConfig } from "../../src/app/cli";
import { EdgeStore } from "../../src/core/store";
import { startAppHost, type AppHost, type AppHostOptions } from "../../src/app/main";
import type { LaunchConfig } from "../../src/core/launch_config";
import type { RuntimeDeps } from "../../src/app/edge_runtime/runtime";
import { saveDeviceIdentity, type DeviceIdentity } from "../../src/cloud/device_identity";
import { SecureStore } from "../../src/platform/secure_store";
import { freePort, tempDir } from "../support/fixtures";
import { quietLog } from "../support/quiet_log";
import type { EnrolmentEndpoint } from "../support/test_cloud/enrolment_endpoint";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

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
  device: TestDevice;
  host: AppHost;
  browser: Browser;
  page: Page;
  supportDir: string;
  apiPort: number;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  restartDelayMs?: number;
  viewport?: { width: number; height: number };
  /** Key-value rows the device's store holds before it starts (the cloud's configuration, say). */
  seed?: Record<string, unknown>;
  hostInApp?: boolean;
  /** The device's key and certificate, in its secure store before the start (the peer link runs only with one). */
  identity?: DeviceIdentity;
  /** Parts of the runtime in the app host beyond the defaults (a fixed LAN address for the peer link). */
  inAppRuntimeDeps?: Partial<RuntimeDeps>;
}

/** A paired device showing the given screen name, its app host, and a browser page on the launch address (not yet opened). */
export async function startRig(screen: string, options: RigOptions = {}): Promise<ScreensRig> {
  const cloud = await TestCloud.start();
  const rig = await startDeviceHost(cloud, cloud.addDevice(), screen, options);
  return {
    ...rig,
    close: async () => {
      await rig.close();
      await cloud.close().catch(() => undefined);
    },
  };
}

/** One device of a test cloud with its app host and a browser page; closing it leaves the cloud running. */
export async function startDeviceHost(cloud: TestCloud, device: TestDevice, screen: string, options: RigOptions = {}): Promise<ScreensRig> {
  const dir = tempDir("tarv-e2e-");
  if (options.seed) {
    mkdirSync(join(dir.path, "edge"), { recursive: true });
    const store = EdgeStore.open(join(dir.path, "edge", `${device.deviceId}.db`));
    for (const [key, value] of Object.entries(options.seed)) store.put(key, value);
    store.close();
  }
  if (options.identity) await saveDeviceIdentity(new SecureStore(dir.path), options.identity);
  const caFile = join(dir.path, "cloud-ca.pem");
  writeFileSync(caFile, cloud.caPem);
  const apiPort = await freePort();
  const config: LaunchConfig = {
    machine: { name: "E2E machine", profile: "snack", currency: "SEK", bundle: { ...device }, device: { screen } },
    mode: "simulator",
    apiPort,
    apiHost: "127.0.0.1",
    hostInApp: options.hostInApp ?? false,
  };
  await saveLaunchConfig(config, dir.path);
  const host = await startAppHost({
    supportDir: dir.path,
    screensPort: 0,
    serviceEnv: { TARV_MQTT_CA_FILE: caFile },
    restartPolicy: { firstDelayMs: options.restartDelayMs ?? 1000, maxDelayMs: 10_000, stableMs: 60_000 },
    ...(options.inAppRuntimeDeps ? { inAppRuntimeDeps: options.inAppRuntimeDeps } : {}),
    log: quietLog,
    serviceOutput: quietLog,
  });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1024, height: 768 } });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    cloud,
    device,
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
      dir.remove();
    },
  };
}

export interface UnpairedHost {
  cloud: TestCloud;
  /** The cloud's enrolment endpoint, which the app host pairs with. */
  endpoint: EnrolmentEndpoint;
  host: AppHost;
  page: Page;
  dir: string;
  shot(name: string): Promise<void>;
}

/**
 * An unpaired device: a test cloud, its app host enrolling there and trusting the cloud's CA, and a
 * browser page on the screens (not yet opened). Each thing started is handed to `closing`.
 */
export async function startUnpairedHost(
  closing: (close: () => Promise<void>) => void,
  options: {
    viewport?: { width: number; height: number };
    fullPage?: boolean;
    host?: Partial<AppHostOptions>;
    clipboard?: boolean;
    /** Fills the support folder before the app host starts on it. */
    prepare?: (support: string, cloud: TestCloud) => Promise<void>;
  } = {},
): Promise<UnpairedHost> {
  const cloud = await TestCloud.start();
  closing(() => cloud.close());
  const endpoint = await cloud.enrolment();
  const dir = tempDir("tarv-e2e-unpaired-");
  closing(async () => dir.remove());
  const caFile = join(dir.path, "cloud-ca.pem");
  writeFileSync(caFile, cloud.caPem);
  await options.prepare?.(dir.path, cloud);
  const host = await startAppHost({
    supportDir: dir.path,
    screensPort: 0,
    serviceEnv: { TARV_MQTT_CA_FILE: caFile },
    cloudApiUrl: endpoint.url,
    cloudCaPem: cloud.caPem,
    log: quietLog,
    serviceOutput: quietLog,
    ...options.host,
  });
  closing(() => host.stop());
  const browser = await launchBrowser();
  closing(() => browser.close());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1024, height: 768 } });
  if (options.clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.bridge.origin });
  const page = await context.newPage();
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    cloud,
    endpoint,
    host,
    page,
    dir: dir.path,
    shot: (name) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: "disabled", fullPage: options.fullPage ?? false }).then(() => undefined),
  };
}

export function bundleBuilt(): boolean {
  return existsSync(fileURLToPath(new URL("../../dist/ui/index.html", import.meta.url)));
}

/**
 * The kiosk's push socket, passed through the test: frames of the chosen types are held until
 * released one by one, so that each state a sale passes through can be looked at.
 */
export class PushGate {
  private readonly queue: string[] = [];
  private client: WebSocketRoute | undefined;
  private holding: (type: string) => boolean = () => false;
  /** Types of the frames that went to the page, in order. */
  readonly passed: string[] = [];

  static async on(page: Page, apiPort: number): Promise<PushGate> {
    const gate = new PushGate();
    await page.routeWebSocket(
      (url) => url.port === String(apiPort) && url.pathname.endsWith("/ws"),
      (ws) => {
        gate.client = ws;
        const server = ws.connectToServer();
        server.onMessage((frame) => gate.arrive(String(frame)));
        ws.onMessage((frame) => server.send(frame));
      },
    );
    return gate;
  }

  private typeOf(frame: string): string {
    try {
      return String((JSON.parse(frame) as { type?: unknown }).type);
    } catch {
      return "";
    }
  }

  private arrive(frame: string): void {
    if (this.queue.length > 0 || this.holding(this.typeOf(frame))) this.queue.push(frame);
    else this.pass(frame);
  }

  private pass(frame: string): void {
    this.passed.push(this.typeOf(frame));
    this.client?.send(frame);
  }

  hold(types: string[]): void {
    this.holding = (type) => types.includes(type);
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Lets the next held frame through (and any unheld ones queued behind it); answers its type and sale state. */
  step(): { type: string; state?: string } {
    const frame = this.queue.shift();
    if (frame === undefined) throw new Error("No push is held");
    this.pass(frame);
    while (this.queue.length > 0 && !this.holding(this.typeOf(this.queue[0]!))) this.pass(this.queue.shift()!);
    const data = (JSON.parse(frame) as { data?: { state?: unknown } }).data;
    return { type: this.typeOf(frame), ...(typeof data?.state === "string" ? { state: data.state } : {}) };
  }

  /** Sends the page a push of our own making, as if the edge had (for states the simulator cannot reach). */
  inject(type: string, data: unknown): void {
    this.pass(JSON.stringify({ type, data }));
  }

  open(): void {
    this.holding = () => false;
    while (this.queue.length > 0) this.pass(this.queue.shift()!);
  }
}

/** Holds the read-back of one sale (GET /sales/<id>) until released, so the pushes set the pace. */
export async function holdSaleReads(page: Page, apiPort: number): Promise<() => void> {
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

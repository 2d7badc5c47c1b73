import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { saveLaunchConfig } from "../../src/app/cli";
import { modeOfDriver, startAppHost, type AppHost } from "../../src/app/main";
import { EdgeStore } from "../../src/core/store";
import { TOKEN_HEADER } from "../../src/app/shell_bridge";
import { readStoredIdentity } from "../../src/cloud/device_identity";
import { ENROL_TEXTS, NO_IDENTITY_REASONS, noIdentityWarning } from "../../src/cloud/enrolment";
import { SecureStore } from "../../src/platform/secure_store";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { quietLog } from "../support/quiet_log";
import type { EnrolmentEndpoint } from "../support/test_cloud/enrolment_endpoint";
import { TestCloud } from "../support/test_cloud/test_cloud";

// The page's pairing call through the real bridge of a real app host, to the test cloud's endpoint.
let cloud: TestCloud;
let endpoint: EnrolmentEndpoint;
let host: AppHost | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
let lines: string[];

beforeAll(async () => {
  cloud = await TestCloud.start();
  endpoint = await cloud.enrolment();
});
afterAll(() => cloud.close());
afterEach(async () => {
  await host?.stop();
  host = undefined;
  dir?.remove();
});

async function unpairedHost(): Promise<AppHost> {
  dir = tempDir();
  const bundle = join(dir.path, "bundle");
  mkdirSync(bundle);
  writeFileSync(join(bundle, "index.html"), "<!doctype html>");
  lines = [];
  host = await startAppHost({
    supportDir: dir.path,
    screensPort: 0,
    bundleDir: bundle,
    cloudApiUrl: endpoint.url,
    cloudCaPem: cloud.caPem,
    pairedApiPort: 3999,
    log: (line) => {
      lines.push(line);
      quietLog(line);
    },
    serviceOutput: quietLog,
  });
  return host;
}

const enrol = (h: AppHost, code: unknown) =>
  request(`${h.bridge.origin}/bridge/enrol`, { method: "POST", body: { code }, headers: { [TOKEN_HEADER]: h.bridge.token } });

describe("POST /bridge/enrol", () => {
  test("pairs: the settings saved run the runtime in the app, on the paired port; the page sees no credential and no key", async () => {
    const h = await unpairedHost();
    const device = cloud.addDevice();
    const code = endpoint.createCode(device, { device: { screen: "WELCOME", driverMode: "Castles" } });
    const answer = await enrol(h, `${code.slice(0, 3)}-${code.slice(3).toLowerCase()}`);
    expect(answer.status).toBe(200);
    expect(answer.json.config).toMatchObject({ mode: "castles", apiPort: 3999, apiHost: "127.0.0.1", hostInApp: true, machine: { deviceId: device.deviceId } });
    expect(answer.text).not.toContain(device.password);
    expect(answer.text).not.toMatch(/PRIVATE KEY|CERTIFICATE/);
    const saved = (await h.settings.load())!;
    expect([saved.machine.bundle.password, saved.hostInApp, saved.apiPort]).toEqual([device.password, true, 3999]);
    // The key is in the secure key store, and only there in the support folder.
    expect((await readStoredIdentity(new SecureStore(dir!.path)))?.deviceId).toBe(device.deviceId);
    const files = readdirSync(dir!.path, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    const holding = files.filter((f) => readFileSync(f, "utf8").includes("PRIVATE KEY"));
    expect(holding.map((f) => f.slice(dir!.path.length))).toEqual([expect.stringMatching(/^\/secure\/[0-9a-f]+\.secret$/)]);
    expect(lines.join("\n")).not.toMatch(/PRIVATE KEY|password/i);
  });

  test("a certificate that does not fit this device still pairs: no identity is kept, and the host's log says why", async () => {
    const h = await unpairedHost();
    const device = cloud.addDevice();
    const answer = await enrol(h, endpoint.createCode(device, { fault: "otherKey" }));
    expect(answer.status).toBe(200);
    expect((await h.settings.load())?.machine.bundle.deviceId).toBe(device.deviceId);
    expect(await readStoredIdentity(new SecureStore(dir!.path))).toBeUndefined();
    expect(lines).toContain(noIdentityWarning(NO_IDENTITY_REASONS.unfit));
  });

  test("a refused code answers its text and saves nothing", async () => {
    const h = await unpairedHost();
    const answer = await enrol(h, "ZZZZZZ");
    expect([answer.status, answer.json]).toEqual([422, { code: "enrol_failed", detail: ENROL_TEXTS.notFound }]);
    expect(await h.settings.load()).toBeUndefined();
    expect((await enrol(h, 42)).status).toBe(400);
  });

  test.each([
    ["PAX", "pax"],
    ["castles", "castles"],
    ["simulator", "simulator"],
    [undefined, "simulator"],
    ["quantum", "simulator"],
  ])("driver mode %s gives device mode %s", (driver, mode) => {
    expect(modeOfDriver(driver)).toBe(mode);
  });
});

describe("GET /bridge/edge-folder/unsent", () => {
  test("counts the unsent rows of the device's database on disk, with no runtime running; none without a database", async () => {
    const h = await unpairedHost();
    const config = testLaunchConfig();
    await saveLaunchConfig(config, dir!.path);
    const unsent = () => request(`${h.bridge.origin}/bridge/edge-folder/unsent`, { headers: { [TOKEN_HEADER]: h.bridge.token } });
    expect((await unsent()).json).toEqual({ count: 0 });
    mkdirSync(join(dir!.path, "edge"));
    const store = EdgeStore.open(join(dir!.path, "edge", `${config.machine.bundle.deviceId}.db`));
    for (const seq of [1, 2, 3]) store.appendOutbox({ seq, messageId: `m${seq}`, channel: "events", type: "sale.completed", json: "{}", createdAt: "2026-01-01T00:00:00Z" });
    store.markSent("m1");
    expect((await unsent()).json).toEqual({ count: 2 });
    store.close();
  });
});

import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { saveLaunchConfig } from "../../src/app/cli";
import { startAppHost, type AppHost } from "../../src/app/main";
import { SETTINGS_DAMAGED, SETTINGS_KEY_LOST } from "../../src/app/settings_store";
import { TOKEN_HEADER } from "../../src/app/shell_bridge";
import type { LaunchConfig } from "../../src/core/launch_config";
import { EdgeStatus } from "../../src/core/status";
import { freePort, tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { quietLog, quietOutput } from "../support/quiet_log";

// A real app host over a temp support folder: the service is a real forked child, the
// in-app runtime a real runtime in this process, the bridge real HTTP and WebSocket.
let host: AppHost | undefined;
let dir: ReturnType<typeof tempDir> | undefined;

afterEach(async () => {
  await host?.stop();
  host = undefined;
  dir?.remove();
  dir = undefined;
});

async function hostOver(config: LaunchConfig | undefined, lines: string[] = [], before: (support: string) => void = () => undefined): Promise<AppHost> {
  dir = tempDir();
  const bundle = join(dir.path, "bundle");
  mkdirSync(bundle);
  writeFileSync(join(bundle, "index.html"), "<!doctype html><title>Display</title>");
  if (config) await saveLaunchConfig(config, dir.path);
  before(dir.path);
  host = await startAppHost({
    supportDir: dir.path,
    screensPort: 0,
    bundleDir: bundle,
    restartPolicy: { firstDelayMs: 200, maxDelayMs: 800, stableMs: 60_000 },
    inAppPollMs: 100,
    serviceRepeatMs: 200,
    log: (line) => {
      lines.push(line);
      quietLog(line);
    },
    serviceOutput: quietLog,
  });
  return host;
}

function nextStatus(h: AppHost, test: (s: EdgeStatus) => boolean): Promise<EdgeStatus> {
  return h.hub.stream.next(test);
}

const bridge = (h: AppHost, path: string, init: { method?: string; body?: object; headers?: Record<string, string> } = {}) =>
  request(`${h.bridge.origin}/bridge${path}`, { ...init, headers: { [TOKEN_HEADER]: h.bridge.token, ...init.headers } });

describe("the status hub with real processes", () => {
  test("boot starts the service from task data; its statuses come over the named port; hostInApp true then runs the runtime here, on the same port, once the service let go", async () => {
    const apiPort = await freePort();
    const config = testLaunchConfig({ apiPort });
    const h = await hostOver(config);
    const fromService = await nextStatus(h, (s) => s.running);
    expect(fromService).toMatchObject({ running: true, deviceId: config.machine.bundle.deviceId, apiUrl: `http://127.0.0.1:${apiPort}/edge/${config.machine.bundle.deviceId}` });
    expect([h.service.isRunning(), h.hub.inApp.isRunning(), await h.hub.isRunning()]).toEqual([true, false, true]);
    const childPid = h.service.pid;

    const inApp = { ...config, hostInApp: true };
    await h.hub.start(inApp);
    // The service stays as a keep-alive; the runtime now answers from this process on the same port.
    expect([h.service.isRunning(), h.service.pid !== childPid, h.hub.isServiceRuntimeRunning(), h.hub.inApp.isRunning()]).toEqual([true, true, false, true]);
    const here = await nextStatus(h, (s) => s.running);
    expect(here.apiUrl).toBe(fromService.apiUrl);
    expect((await request(`${here.apiUrl}/status`)).status).toBe(200);

    await h.hub.stop();
    expect([h.service.isRunning(), h.hub.inApp.isRunning(), h.hub.confirmedStopped()]).toEqual([false, false, true]);
    await expect(request(`${here.apiUrl}/status`)).rejects.toThrow();
  }, 40_000);

  test("a service killed with SIGKILL comes back after a pause and reports again", async () => {
    const h = await hostOver(testLaunchConfig());
    await nextStatus(h, (s) => s.running);
    const first = h.service.pid!;
    process.kill(first, "SIGKILL");
    await expect.poll(() => h.service.crashes, { timeout: 5000 }).toBe(1);
    expect(h.service.isStarted()).toBe(true);
    const again = await nextStatus(h, (s) => s.running);
    expect([again.running, h.service.pid !== first]).toEqual([true, true]);
  }, 40_000);

  test("two starts at once leave one runtime; statuses of another device are dropped", async () => {
    const config = testLaunchConfig({ hostInApp: true, apiPort: await freePort() });
    const h = await hostOver(undefined);
    const errors: string[] = [];
    h.hub.stream.listen((s) => void (s.error !== undefined && errors.push(s.error)));
    await Promise.all([h.hub.start(config), h.hub.start(config)]);
    // A failed start says why in its status; keep that in the failure message.
    expect(h.hub.inApp.isRunning(), errors.join(" | ")).toBe(true);
    const seen: EdgeStatus[] = [];
    h.hub.stream.listen((s) => seen.push(s));
    h.hub.source.onData(EdgeStatus.toJson({ ...EdgeStatus.empty(), running: true, deviceId: "another-device" }));
    h.hub.source.onData({ running: "yes" });
    h.hub.source.onData("not a map");
    await expect.poll(() => seen.length).toBeGreaterThan(1);
    expect(seen.every((s) => s.deviceId === config.machine.bundle.deviceId)).toBe(true);
    await h.hub.stop();
  }, 40_000);

  test("stop stops the in-app runtime even when the service's stop fails, then passes the failure on", async () => {
    const config = testLaunchConfig({ hostInApp: true });
    const h = await hostOver(undefined);
    await h.hub.start(config);
    const realStop = h.service.stop.bind(h.service);
    h.service.stop = async () => {
      await realStop();
      throw new Error("the facility did not answer");
    };
    await expect(h.hub.stop()).rejects.toThrow("the facility did not answer");
    expect(h.hub.inApp.isRunning()).toBe(false);
  }, 40_000);

  test("the cloud's unpair request is kept across a restart of the runtime until the settings are cleared", async () => {
    const config = testLaunchConfig({ hostInApp: true });
    const h = await hostOver(config);
    await h.hub.start(config);
    await nextStatus(h, (s) => s.running);
    const runtime = (h.hub.inApp as unknown as { runtime: { core: { unpairRequested: boolean } } }).runtime;
    runtime.core.unpairRequested = true;
    await nextStatus(h, (s) => s.unpairRequested);
    await h.hub.stop();
    await h.hub.start(config);
    expect((await nextStatus(h, (s) => s.running)).unpairRequested).toBe(true);
    expect((await bridge(h, "/settings", { method: "DELETE" })).status).toBe(200);
    expect((await nextStatus(h, (s) => s.running)).unpairRequested).toBe(false);
    await h.hub.stop();
  }, 40_000);
});

describe("the app host's process", () => {
  test("makes a data folder that does not exist yet, writes its launch address there for this user alone, and stops on SIGTERM", async () => {
    dir = tempDir();
    const support = join(dir.path, "new", "tarv-edge");
    const main = fileURLToPath(new URL("../../src/app/main.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", main, "--data-dir", support, "--port", "0"], { stdio: ["ignore", "ignore", "pipe"] });
    quietOutput(child);
    let stderr = "";
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The screens' origin once it serves, or all it said when it ended instead.
    const origin = await new Promise<string>((resolve) => {
      child.stderr.on("data", (d) => {
        stderr += d;
        const served = /Screens at (\S+)/.exec(stderr);
        if (served) resolve(served[1]!);
      });
      void exited.then(() => resolve(stderr));
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(support).mode & 0o777).toBe(0o700);
    const file = join(support, "screens_launch_url");
    expect(readFileSync(file, "utf8")).toMatch(new RegExp(`^${origin}/#token=[0-9a-f]+\n$`));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 30_000);
});

describe("the shell bridge", () => {
  /** A raw request: fetch may not set Host. */
  function raw(h: AppHost, headers: Record<string, string>): Promise<{ status: number; code: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: h.bridge.port, path: "/bridge/hub/running", headers }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, code: JSON.parse(body).code }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  test.each([
    ["no token", {}, 403, "bad_token"],
    ["a wrong token", { [TOKEN_HEADER]: "0".repeat(48) }, 403, "bad_token"],
    ["another origin", { origin: "http://evil.example", withToken: "1" }, 403, "origin_not_allowed"],
    ["another host name", { host: "evil.example:3180", withToken: "1" }, 421, "wrong_host"],
  ])("refuses %s", async (_name, extra, status, code) => {
    const h = await hostOver(undefined);
    const { withToken, ...headers } = extra as Record<string, string>;
    const all: Record<string, string> = withToken ? { [TOKEN_HEADER]: h.bridge.token, ...headers } : headers;
    expect(await raw(h, all)).toEqual({ status, code });
    expect((await raw(h, { [TOKEN_HEADER]: h.bridge.token })).status).toBe(200);
  });

  test("the settings the page reads carry no cloud credentials; the page itself needs no token", async () => {
    const config = testLaunchConfig();
    const h = await hostOver(config);
    const answer = await bridge(h, "/settings");
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain(config.machine.bundle.password);
    expect(answer.text).not.toContain(config.machine.bundle.username);
    expect(answer.json.config).toMatchObject({ mode: "simulator", apiPort: 0, machine: { deviceId: config.machine.bundle.deviceId } });
    const page = await request(`${h.bridge.origin}/`);
    expect([page.status, page.headers.get("content-security-policy") !== null]).toEqual([200, true]);
    expect((await request(`${h.bridge.origin}/../../etc/passwd`)).status).toBe(404);
  });

  // What a power cut left of the files of a build that did not sync them.
  test.each([
    ["the settings key", `secure/${Buffer.from("tarv.settingsKey").toString("hex")}.secret`, SETTINGS_KEY_LOST],
    ["the preferences", "preferences.json", SETTINGS_DAMAGED],
  ])("%s emptied: the boot says why and starts nothing, the page reads the reason, clearing the settings ends it", async (_name, emptied, reason) => {
    const lines: string[] = [];
    const h = await hostOver(testLaunchConfig(), lines, (support) => writeFileSync(join(support, emptied), ""));
    expect(lines).toContain(reason);
    expect([await h.hub.isRunning(), h.service.isStarted()]).toEqual([false, false]);
    expect((await bridge(h, "/settings")).json).toEqual({ config: null, problem: reason });
    expect((await bridge(h, "/settings", { method: "DELETE" })).status).toBe(200);
    expect((await bridge(h, "/settings")).json).toEqual({ config: null, problem: null });
  });

  test("the edge folder is deleted only once the runtime is confirmed stopped", async () => {
    const h = await hostOver(testLaunchConfig());
    await nextStatus(h, (s) => s.running);
    const refused = await bridge(h, "/edge-folder/delete", { method: "POST" });
    expect([refused.status, refused.json.code]).toEqual([409, "runtime_running"]);
    expect(existsSync(join(dir!.path, "edge"))).toBe(true);
    expect((await bridge(h, "/hub/stop", { method: "POST", body: { timeoutMs: 10_000 } })).json).toEqual({ stopped: true });
    expect((await bridge(h, "/edge-folder/delete", { method: "POST" })).status).toBe(200);
    expect(existsSync(join(dir!.path, "edge"))).toBe(false);
  }, 40_000);

  test("a crash sent by the page is kept with the cloud password and the bridge token scrubbed", async () => {
    const config = testLaunchConfig();
    const h = await hostOver(config);
    expect((await bridge(h, "/crash", { method: "PUT", body: { error: `TypeError: ${config.machine.bundle.password}`, stack: `at ${h.launchUrl}` } })).status).toBe(200);
    const text = (await bridge(h, "/crash")).json.text as string;
    expect(text).toMatch(/\nTypeError: \[secret removed\]\nat http:\/\/127\.0\.0\.1:\d+\/#token=\[secret removed\]$/);
  });

  test("the page's log call logs its message alone, cut and on one line; no other body reaches the log", async () => {
    const lines: string[] = [];
    const h = await hostOver(undefined, lines);
    await bridge(h, "/log", { method: "POST", body: { level: "warn", message: `a push\nwas dropped ${"x".repeat(600)}`, token: "do-not-log" } });
    await bridge(h, "/crash", { method: "PUT", body: { error: "Error: with-a-body-secret", stack: null } });
    await bridge(h, "/settings/mode", { method: "POST", body: { mode: "quantum", note: "body-text" } });
    const screens = lines.filter((l) => l.startsWith("screens warn: "));
    expect(screens).toHaveLength(1);
    expect(screens[0]!.startsWith("screens warn: a push was dropped xxx")).toBe(true);
    expect(screens[0]!.length).toBeLessThanOrEqual("screens warn: ".length + 500);
    expect(lines.join("\n")).not.toMatch(/do-not-log|with-a-body-secret|body-text/);
  });

  test("the page's log message is scrubbed as a crash record is: no cloud password, bridge token or PEM block reaches the log", async () => {
    const lines: string[] = [];
    const config = testLaunchConfig();
    const h = await hostOver(config, lines);
    const pem = "-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49\n-----END PRIVATE KEY-----";
    const message = `login as device-user:${config.machine.bundle.password} failed at ${h.launchUrl} with ${pem}`;
    expect((await bridge(h, "/log", { method: "POST", body: { level: "error", message } })).status).toBe(200);
    expect(lines.filter((l) => l.startsWith("screens error: "))).toEqual([
      `screens error: login as device-user:[secret removed] failed at ${h.bridge.origin}/#token=[secret removed] with [PEM block removed]`,
    ]);
  });

  test("the status WebSocket needs the token and the page's origin", async () => {
    const h = await hostOver(undefined);
    const url = `ws://127.0.0.1:${h.bridge.port}/bridge/status`;
    const opens = (protocols: string[], origin: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url, protocols, { origin });
        ws.on("open", () => {
          ws.close();
          resolve(true);
        });
        ws.on("error", () => resolve(false));
      });
    expect(await opens(["tarv-bridge", `tarv-bridge.${h.bridge.token}`], h.bridge.origin)).toBe(true);
    expect(await opens(["tarv-bridge", "tarv-bridge.wrong"], h.bridge.origin)).toBe(false);
    expect(await opens(["tarv-bridge", `tarv-bridge.${h.bridge.token}`], "http://evil.example")).toBe(false);
  });
});

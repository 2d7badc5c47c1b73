import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { saveLaunchConfig } from "../../src/app/cli";
import { SETTINGS_KEY_LOST } from "../../src/app/settings_store";
import { LaunchConfig } from "../../src/core/launch_config";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { quietOutput } from "../support/quiet_log";

const BIN = fileURLToPath(new URL("../../bin/tarv-edge.js", import.meta.url));
let dir: ReturnType<typeof tempDir> | undefined;

afterEach(() => dir?.remove());

test("tarv-edge run saves the configuration, serves the local API, and stops cleanly on SIGINT", async () => {
  dir = tempDir();
  const config = testLaunchConfig();
  const file = join(dir.path, "launch.json");
  writeFileSync(file, LaunchConfig.toJsonText(config));
  const child = spawn(process.execPath, [BIN, "run", "--data-dir", join(dir.path, "data"), "--config", file], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  quietOutput(child);
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  await expect.poll(() => /Local API at (\S+)/.exec(output)?.[1], { timeout: 15_000 }).toBeTruthy();
  const apiUrl = /Local API at (\S+)/.exec(output)![1]!;
  const root = apiUrl.replace(/\/edge\/.*$/, "/edge");
  expect((await request(root)).json).toEqual({ machineId: config.machine.bundle.deviceId });

  child.kill("SIGINT");
  expect(await exited).toBe(0);
  expect(output).not.toContain(config.machine.bundle.password);
});

test("a configuration file that does not read is refused with its reason", async () => {
  dir = tempDir();
  const file = join(dir.path, "launch.json");
  writeFileSync(file, JSON.stringify({ machine: { name: "x" } }));
  const child = spawn(process.execPath, [BIN, "run", "--data-dir", dir.path, "--config", file], { stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  expect(code).toBe(2);
  expect(err).toContain("does not read");
});

/** Runs `args` (the bin first) as a supervisor would, no shell between; answers its end and its stderr. */
function runBin(command: string, args: string[]): { exited: Promise<number | null>; stderr: () => string; child: ReturnType<typeof spawn> } {
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  quietOutput(child);
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  return { child, stderr: () => stderr, exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
}

describe("a start that fails", () => {
  const held: Server[] = [];
  afterAll(() => held.forEach((s) => s.close()));

  test.concurrent.each([
    ["no saved configuration", async () => undefined, "No device settings saved"],
    [
      "a local API port that is taken",
      async () => {
        const server = createServer().listen(0, "127.0.0.1");
        held.push(server);
        await once(server, "listening");
        return testLaunchConfig({ apiPort: (server.address() as AddressInfo).port });
      },
      "EADDRINUSE",
    ],
    ["a data folder where the device cannot keep its database", async () => testLaunchConfig(), "EEXIST"],
  ])("with %s is said on stderr and exits 1", async (name, prepare, reason) => {
    const own = tempDir();
    try {
      const config = await prepare();
      if (config) await saveLaunchConfig(config, own.path);
      if (name.startsWith("a data folder")) writeFileSync(join(own.path, "edge"), "not a folder");
      const run = runBin(process.execPath, [BIN, "run", "--data-dir", own.path]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toMatch(new RegExp(`tarv-edge: the edge did not start: .*${reason}`));
      // The link that the failed start stopped is no failure of its own.
      expect(run.stderr()).not.toContain("Connect failed");
    } finally {
      own.remove();
    }
  });
});

test("a device whose settings key a power cut emptied says so and how to pair it again; --config pairs it again", async () => {
  dir = tempDir();
  const config = testLaunchConfig();
  await saveLaunchConfig(config, dir.path);
  writeFileSync(join(dir.path, "secure", `${Buffer.from("tarv.settingsKey").toString("hex")}.secret`), "");
  const failed = runBin(process.execPath, [BIN, "run", "--data-dir", dir.path]);
  expect(await failed.exited).toBe(1);
  expect(failed.stderr()).toContain(`tarv-edge: the edge did not start: ${SETTINGS_KEY_LOST}\ntarv-edge: pair it again: tarv-edge run --data-dir DIR --config FILE`);

  const file = join(dir.path, "launch.json");
  writeFileSync(file, LaunchConfig.toJsonText(config));
  const paired = runBin(process.execPath, [BIN, "run", "--data-dir", dir.path, "--config", file]);
  await expect.poll(() => /Local API at (\S+)/.exec(paired.stderr())?.[1], { timeout: 15_000 }).toBeTruthy();
  paired.child.kill("SIGINT");
  expect(await paired.exited).toBe(0);
});

test("the README's unit file runs the device itself, so the supervisor's SIGTERM stops it", async () => {
  dir = tempDir();
  const readme = readFileSync(fileURLToPath(new URL("../../README.md", import.meta.url)), "utf8");
  const unit = /```ini\n([\s\S]*?)```/.exec(readme)![1]!;
  const execStart = /^ExecStart=(.+)$/m.exec(unit)![1]!;
  expect(/^KillSignal=(.+)$/m.exec(unit)?.[1]).toBe("SIGTERM");
  const root = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
  const [command, ...args] = execStart.replaceAll("/opt/tarv-edge", root).replaceAll("/var/lib/tarv-edge", dir.path).split(" ");
  await saveLaunchConfig(testLaunchConfig(), dir.path);

  const run = runBin(command!, args);
  await expect.poll(() => /Local API at (\S+)/.exec(run.stderr())?.[1], { timeout: 15_000 }).toBeTruthy();
  const apiUrl = /Local API at (\S+)/.exec(run.stderr())![1]!;
  expect((await request(apiUrl.replace(/\/edge\/.*$/, "/edge"))).status).toBe(200);

  run.child.kill("SIGTERM");
  expect(await run.exited).toBe(0);
  await expect(request(apiUrl.replace(/\/edge\/.*$/, "/edge"))).rejects.toThrow();
});

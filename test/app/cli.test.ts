import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { LaunchConfig } from "../../src/core/launch_config";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";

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

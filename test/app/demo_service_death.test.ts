// Its own file, so it runs beside the demo's long test rather than after it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { freePort, tempDir } from "../support/fixtures";

const DEMO = fileURLToPath(new URL("../../src/app/demo.ts", import.meta.url));
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

test("the demo notices when its edge service dies, says so and ends", async () => {
  dir = tempDir();
  const child = spawn(process.execPath, ["--import", "tsx", DEMO], {
    env: { ...process.env, TARV_DEMO_DATA_DIR: dir.path, TARV_API_PORT: String(await freePort()), TARV_DEMO_SALE_EVERY_S: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", () => undefined);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  await expect.poll(() => /edge service pid (\d+)/.exec(stdout)?.[1], { timeout: 20_000, interval: 100 }).toBeTruthy();
  process.kill(Number(/edge service pid (\d+)/.exec(stdout)![1]), "SIGKILL");

  expect(await exited).toBe(1);
  expect(stdout).toContain("The edge service ended unexpectedly (SIGKILL); the demo stops");
}, 30_000);

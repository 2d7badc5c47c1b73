// Its own file, so it runs beside the demo's long test rather than after it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { freePort, tempDir } from "../support/fixtures";

const DEMO = fileURLToPath(new URL("../../src/app/demo.ts", import.meta.url));
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

test("the demo says when its edge service dies, and runs on with the service the app host starts again", async () => {
  dir = tempDir();
  const child = spawn(process.execPath, ["--import", "tsx", DEMO], {
    env: {
      ...process.env,
      TARV_DEMO_DATA_DIR: dir.path,
      TARV_API_PORT: String(await freePort()),
      TARV_SCREENS_PORT: "0",
      TARV_DEMO_SALE_EVERY_S: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", () => undefined);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  const pid = () => /edge service pid (\d+)/.exec(stdout)?.[1];
  await expect.poll(pid, { timeout: 20_000, interval: 100 }).toBeTruthy();
  process.kill(Number(pid()), "SIGKILL");
  await expect.poll(() => stdout, { timeout: 10_000, interval: 100 }).toContain("The edge service ended unexpectedly (SIGKILL); it starts again in 1 s");
  // the service the app host started again reaches the broker
  const onlineBefore = stdout.split("presence ONLINE").length;
  await expect.poll(() => stdout.split("presence ONLINE").length, { timeout: 20_000, interval: 100 }).toBeGreaterThan(onlineBefore);

  child.kill("SIGINT");
  expect(await exited).toBe(0);
  expect(stdout).toContain("Stopped.");
}, 45_000);

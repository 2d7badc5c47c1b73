// Its own file, so it runs beside the demo's long test rather than after it.
import { afterEach, expect, test } from "vitest";
import { startDemo } from "../support/demo_process";
import { tempDir } from "../support/fixtures";

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

test("the demo says when its edge service dies, and runs on with the service the app host starts again", async () => {
  dir = tempDir();
  const demo = await startDemo(dir.path, { TARV_DEMO_SALE_EVERY_S: "0" });

  const pid = () => /edge service pid (\d+)/.exec(demo.stdout)?.[1];
  await expect.poll(pid, { timeout: 20_000, interval: 100 }).toBeTruthy();
  process.kill(Number(pid()), "SIGKILL");
  await expect.poll(() => demo.stdout, { timeout: 10_000, interval: 100 }).toContain("The edge service ended unexpectedly (SIGKILL); it starts again in 1 s");
  // the service the app host started again reaches the broker
  const onlineBefore = demo.stdout.split("presence ONLINE").length;
  await expect.poll(() => demo.stdout.split("presence ONLINE").length, { timeout: 20_000, interval: 100 }).toBeGreaterThan(onlineBefore);

  demo.child.kill("SIGINT");
  expect(await demo.exited).toBe(0);
  expect(demo.stdout).toContain("Stopped.");
}, 45_000);

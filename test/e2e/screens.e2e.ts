/*
 * Drives headless Chromium against a real app host and its service child, and checks what the page
 * shows while the local API is slow, dead or back again. Each test starts a rig of its own and
 * leaves it in a shared variable, from which the hook after the test closes it. Requests are held
 * by a route set up before the page is opened, so that a brief loading state stays up long enough
 * to be asserted and shot. Killing the service leans on the host's restart policy to bring it
 * back.
 */
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Route } from "playwright-core";
import { CRASH_FILE_NAME } from "../../src/app/crash_file";
import { startRig, type ScreensRig } from "./screens_fixture";

let rig: ScreensRig | undefined;
// Runs after a failed test too. The rig is still undefined if its start threw, and clearing it
// keeps a later test from closing it twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Holds requests to one path of the local API until released. */
function hold(path: string): { handler: (route: Route) => void; release(): void } {
  const held: Route[] = [];
  let open = false;
  return {
    handler: (route) => {
      // Once released, later requests pass straight through, so the page's repeated calls are not
      // held again.
      if (open) void route.continue();
      else held.push(route);
    },
    release: () => {
      open = true;
      // Taking the routes out of the list means a second release finds nothing to continue twice.
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

/**
 * SIGKILL gives the service no chance to shut down in order. It must be running when this is
 * called, or there is no pid.
 */
const killService = (r: ScreensRig): void => {
  process.kill(r.host.service.pid!, "SIGKILL");
};

describe("the screens of a running device", () => {
  test("the status display: Starting… before its first answer, Online with its health rows, Not reachable once the runtime is gone, Online again", async () => {
    // The restart waits 4 s instead of the rig's usual 1 s, which leaves time to see and shoot the
    // unreachable state before the service returns.
    rig = await startRig("STATUS", { restartDelayMs: 4000 });
    const { page } = rig;
    const firstHealth = hold("/health");
    await page.route((url) => url.port === String(rig!.apiPort) && url.pathname.endsWith("/health"), firstHealth.handler);
    await page.goto(rig.host.launchUrl);
    const headline = page.getByTestId("headline");
    await expect.poll(() => headline.textContent(), { timeout: 20_000 }).toBe("Starting…");
    expect(page.url()).not.toContain("token=");
    await rig.shot("status-starting");
    firstHealth.release();
    await expect.poll(() => headline.textContent(), { timeout: 15_000 }).toBe("Online");
    await expect.poll(() => page.getByTestId("check-cloud").textContent()).toContain("Connected");
    expect(await page.getByTestId("check-machine").count()).toBe(1);
    expect(await page.getByTestId("last-activity").textContent()).toMatch(/Last activity/);
    await rig.shot("status-online");

    killService(rig);
    await expect.poll(() => headline.textContent(), { timeout: 10_000 }).toBe("Not reachable");
    expect(await page.getByTestId("check-card").count()).toBe(0);
    await rig.shot("status-not-reachable");
    await expect.poll(() => headline.textContent(), { timeout: 30_000 }).toBe("Online");
  }, 90_000);

  test("the start screen while the runtime is not yet linked, then the kiosk frame; its offline panel while the local API is down, and its recovery", async () => {
    rig = await startRig("SELECTION");
    const { page } = rig;
    const discovery = hold("/edge");
    // The path must be exactly /edge, so requests below it are not held.
    await page.route((url) => url.port === String(rig!.apiPort) && url.pathname === "/edge", discovery.handler);
    await page.goto(rig.host.launchUrl);
    await expect.poll(() => page.getByTestId("starting").textContent(), { timeout: 20_000 }).toBe("Starting…");
    await rig.shot("start-screen");
    discovery.release();

    await page.getByTestId("idle-view").waitFor({ timeout: 20_000 });
    await rig.shot("kiosk-idle-en");
    await page.getByTestId("idle-view").click();
    await page.getByTestId("screen-selection").waitFor();
    await page.getByTestId("language-sv").click();
    await expect.poll(() => page.locator("footer").textContent()).toContain("Lösning av Corvane");
    await rig.shot("kiosk-start-sv");
    await page.getByTestId("toggle-contrast").click();
    await rig.shot("kiosk-start-sv-high-contrast");
    await page.getByTestId("open-help").click();
    await page.getByTestId("help-dialog").waitFor();
    await rig.shot("kiosk-help-sv-high-contrast");
    await page.getByTestId("help-close").click();
    await page.getByTestId("toggle-contrast").click();
    await page.getByTestId("language-en").click();
    await page.getByTestId("toggle-text-size").click();
    // The computed style is always in pixels, whatever unit the stylesheet uses.
    await expect.poll(() => page.getByTestId("kiosk-app").evaluate((e) => getComputedStyle(e).fontSize)).toBe("21.6px");
    await rig.shot("kiosk-start-en-larger-text");
    await page.getByTestId("toggle-text-size").click();

    killService(rig);
    await page.getByTestId("offline-panel").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("offline-panel").textContent()).toContain("Machine not reachable");
    await rig.shot("kiosk-offline");
    // Detached means gone from the DOM, not just hidden. The timeout has to cover the restart
    // delay and the runtime's start.
    await page.getByTestId("offline-panel").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId("screen-selection").waitFor();
    await rig.shot("kiosk-recovered");
  }, 90_000);

  test("an error in the page writes the crash file through the bridge", async () => {
    rig = await startRig("STATUS");
    const { page } = rig;
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("status-display").waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject the evaluate call and fail the test here.
      setTimeout(() => {
        throw new Error("e2e: a screen failed");
      }, 0);
    });
    const file = join(rig.supportDir, CRASH_FILE_NAME);
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(file, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\nError: e2e: a screen failed\n/);
  }, 60_000);
});

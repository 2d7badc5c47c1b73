// The technician's and operator's screens in Chromium against real app hosts: setup from a
// provisioning bundle, the hidden way into setup behind the operator check, Service · Payments on
// the simulated terminal, and the MDB hardware test on the fake PAX driver.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Page, Route } from "playwright-core";
import { CRASH_FILE_NAME } from "../../src/app/crash_file";
import { freePort } from "../support/fixtures";
import { FakePaxDriver } from "../support/sim_vmc";
import { startRig, startUnpairedHost, type ScreensRig } from "./screens_fixture";

/**
 * Closers in the order their parts were started. The unpaired host adds to the list as it goes, so
 * a start that fails halfway is still cleaned up.
 */
let closing: (() => Promise<void>)[] = [];
let rig: ScreensRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // Last started is closed first: the browser, then the host, then its folder, then the cloud. A
  // closer that fails is ignored, so the rest still run.
  for (const close of closing.reverse()) await close().catch(() => undefined);
  closing = [];
});

/**
 * An element without text content reads as an empty string, so callers can match the result
 * without a null check.
 */
const text = async (page: Page, key: string): Promise<string> => (await page.getByTestId(key).textContent()) ?? "";

/** Scrolls the screen's own scrolling box to its top (the page itself does not scroll). */
const toTop = (page: Page): Promise<void> => page.evaluate(() => document.querySelectorAll(".setup-screen, .service-list").forEach((e) => e.scrollTo(0, 0)));

/** The operator PIN as the cloud's configuration carries it. */
function operatorPin(pin: string): Record<string, unknown> {
  // A fresh salt on each call, so the same PIN gives a different hash every time. The salt and the
  // iteration count travel with the hash because a check must repeat the same derivation.
  const salt = randomBytes(16);
  return { salt: salt.toString("base64"), hash: pbkdf2Sync(pin, salt, 10_000, 32, "sha256").toString("base64"), iterations: 10_000 };
}

/**
 * Expects the operator check to be open and its field empty, as it clears nothing first. "2468"
 * clicks kb-2, kb-4, kb-6 and kb-8, then submits.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const k of pin) await page.getByTestId(`kb-${k}`).click();
  await page.getByTestId("operator-submit").click();
}

/** An unpaired device, its screens in a tall page, shot whole. */
const unpairedDevice = () =>
  startUnpairedHost((close) => closing.push(close), {
    viewport: { width: 900, height: 1000 },
    fullPage: true,
    clipboard: true,
    host: { restartPolicy: { firstDelayMs: 1000, maxDelayMs: 10_000, stableMs: 60_000 } },
  });

/** Holds the bridge's calls to one path until released. */
function holdBridge(page: Page, path: string): Promise<{ release(): void }> {
  // Calls caught so far, in order of arrival. They stay unanswered, which keeps the page in its
  // pending state.
  const held: Route[] = [];
  let open = false;
  // The promise resolves only once the route is in place. Callers must await it before the click
  // that makes the call, or the call could slip past.
  return page
    .route(
      (url) => url.pathname === `/bridge${path}`,
      (route) => {
        if (open) void route.continue();
        else held.push(route);
      },
    )
    .then(() => ({
      release: () => {
        // Opened before the held calls go on, so any later call to the path passes directly.
        open = true;
        for (const r of held.splice(0)) void r.continue();
      },
    }));
}

describe("the setup screen", () => {
  test("on an unpaired device: a bundle saved and started, the running panel from the status stream, stopped, started again on the masked password", async () => {
    const { cloud, host, page, shot } = await unpairedDevice();
    const device = cloud.addDevice();
    // A port free at this moment, typed into the form further down in place of the refused one.
    const apiPort = await freePort();
    await page.goto(host.launchUrl);
    await page.getByTestId("screen-pairing").waitFor({ timeout: 20_000 });
    await page.getByTestId("open-setup").click();
    await page.getByTestId("setup-screen").waitFor();
    await page.getByTestId("advanced").click();
    await shot("setup-unpaired");

    // A port below 1024 is refused before anything is saved.
    const bundle = { name: "Lobby kiosk", profile: "snack", currency: "SEK", bundle: { ...device }, device: { screen: "STATUS" } };
    await page.getByTestId("provisioning").fill(JSON.stringify(bundle, null, 2));
    await page.getByTestId("api-port").fill("80");
    await page.getByTestId("save-and-start").click();
    await expect.poll(() => text(page, "advanced-error")).toBe("LocalApi port must be 1024-65535");
    // Nothing loaded from the settings shows that the refusal came before the save, not after it.
    expect(await host.settings.load()).toBeUndefined();
    expect(await page.getByTestId("reachable").isDisabled()).toBe(true);
    await shot("setup-port-refused");

    // Save and start: disabled while the start is pending; running only once the status says so.
    await page.getByTestId("api-port").fill(String(apiPort));
    // Set up only now, after the refused attempt and just before the click, so the one call it
    // holds is the start under test.
    const start = await holdBridge(page, "/hub/start");
    await page.getByTestId("save-and-start").click();
    await expect.poll(() => text(page, "save-and-start")).toBe("Starting Edge…");
    expect(await page.getByTestId("save-and-start").isDisabled()).toBe(true);
    expect(await page.getByTestId("running-panel").count()).toBe(0);
    // The password has to be gone from the field while the start is still pending, not only once
    // the device runs.
    expect(await page.getByTestId("provisioning").inputValue()).not.toContain(device.password);
    await shot("setup-start-pending");
    start.release();
    await page.getByTestId("running-panel").waitFor({ timeout: 30_000 });
    await expect.poll(() => text(page, "edge-headline"), { timeout: 20_000 }).toContain("Edge running · online");
    expect(await text(page, "chip-cloud")).toBe("Cloud connected");
    // Built from the port typed above and the device's id, so a port that was saved but not used
    // would show here.
    expect(await text(page, "display-address")).toBe(`Display address: http://127.0.0.1:${apiPort}/edge/${device.deviceId}`);
    expect(await page.getByTestId("provisioning").isDisabled()).toBe(true);
    await shot("setup-running-advanced");
    // The shot before this one shows the advanced part. Scrolling up brings the running panel into
    // the next.
    await toTop(page);
    await shot("setup-running");
    // Only the page gets the masked form. The settings on disk must keep the real password, or the
    // device could not log in again.
    expect((await host.settings.load())!.machine.bundle.password).toBe(device.password);

    // Stop asks first.
    await page.getByTestId("stop-edge").click();
    await page.getByTestId("stop-edge-dialog").waitFor();
    await shot("setup-stop-dialog");
    await page.getByTestId("confirm-stop").click();
    await page.getByTestId("setup-code-panel").waitFor({ timeout: 20_000 });
    expect(await page.locator(".setup-header-stopped").textContent()).toContain("Edge stopped");
    await toTop(page);
    await shot("setup-stopped");

    // The bundle field holds the masked form; saving it unchanged keeps the saved password.
    const shown = await page.getByTestId("provisioning").inputValue();
    // The field must still parse as JSON with the mask in it, since the same text is submitted
    // again below.
    expect(JSON.parse(shown).bundle.password).toBe("••••••••");
    await page.getByTestId("save-and-start").click();
    await page.getByTestId("running-panel").waitFor({ timeout: 30_000 });
    await expect.poll(() => text(page, "edge-headline"), { timeout: 20_000 }).toContain("online");
    // Had the mask been saved as typed, eight dots would come back here. Going online above also
    // needs the real password.
    expect((await host.settings.load())!.machine.bundle.password).toBe(device.password);

    // Back to the customer screen: the configured status display.
    await page.getByTestId("customer-screen").click();
    await page.getByTestId("status-display").waitFor({ timeout: 20_000 });
  }, 120_000);

  test("on a paired device only after the operator check, from the hidden corner of its display; the crash file shown and copied without the password", async () => {
    // The configuration is put in the device's store before its service starts, so the operator
    // PIN is known without waiting for the cloud.
    rig = await startRig("STATUS", { seed: { config: { version: 1, values: { device: { screen: "STATUS", operatorPin: operatorPin("2468") } } } } });
    const { page } = rig;
    const password = rig.device.password;
    // Planted before the page opens, with the device's real password in the message, so that there
    // is a secret to remove. The first line has the timestamp form the app's own crash file uses.
    writeFileSync(join(rig.supportDir, CRASH_FILE_NAME), `2026-04-01T10:15:30.250\nError: MQTT login ${password} refused\n    at connect (mqtt_link.ts:10)`);
    // Reading the clipboard from the page needs this permission, granted for the origin that
    // serves the screens.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.host.bridge.origin });
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("status-display").waitFor({ timeout: 30_000 });
    await expect.poll(() => text(page, "headline"), { timeout: 20_000 }).toBe("Online");
    // Seven clicks on the corner bring up the operator check.
    for (let i = 0; i < 7; i++) await page.getByTestId("setup-corner").click();
    await page.getByTestId("operator-check").waitFor();
    await rig.shot("setup-operator-check");
    await typePin(page, "1111");
    // One wrong try leaves four, so the allowance is five. The right PIN below still falls within
    // it.
    await expect.poll(() => text(page, "operator-message")).toBe("Wrong PIN. 4 tries left.");
    // The setup screen must be absent from the DOM, not merely covered by the check.
    expect(await page.getByTestId("setup-screen").count()).toBe(0);
    await typePin(page, "2468");
    await page.getByTestId("running-panel").waitFor({ timeout: 10_000 });
    await expect.poll(() => text(page, "edge-headline"), { timeout: 20_000 }).toContain("online");
    expect(await text(page, "setup-screen")).toContain("E2E machine");
    // Only the password is replaced. The words around it stay, so the message can still be read.
    await expect.poll(() => text(page, "last-error")).toContain("MQTT login [secret removed] refused");
    expect(await text(page, "last-error")).not.toContain(password);
    await rig.shot("setup-paired-running");
    await page.getByTestId("last-error").evaluate((e) => e.scrollIntoView({ block: "start" }));
    await rig.shot("setup-paired-last-error");
    await page.getByTestId("copy-last-error").click();
    // The copied text is checked apart from the shown text, because masking on the screen alone
    // would not prove that the clipboard is masked too.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("[secret removed]");
    expect(copied).not.toContain(password);
    await page.getByTestId("dismiss-last-error").click();
    await page.getByTestId("last-error").waitFor({ state: "detached" });
    await page.getByTestId("customer-screen").click();
    await page.getByTestId("status-display").waitFor();
  }, 90_000);
});

describe("Service · Payments", () => {
  test("over the kiosk after the operator check: provider lines, a health check, a test payment on the simulated terminal listed first, the configured limit and the strict amount", async () => {
    // The limit of 500 minor units is 5.00. It is seeded together with the PIN, and the refusal
    // below must quote it.
    rig = await startRig("SELECTION", { seed: { config: { version: 1, values: { device: { operatorPin: operatorPin("4711"), testPaymentMaxMinor: 500 } } } } });
    const { page } = rig;
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    for (let i = 0; i < 7; i++) await page.getByTestId("operator-area").click();
    await typePin(page, "4711");
    await page.getByTestId("service-payments").waitFor();
    // The seeded configuration names no provider, so the device's default is used and the line has
    // to say so.
    await expect.poll(() => text(page, "payments-provider")).toBe("Provider: simulator (device default; no provider configured in Corvane Cloud)");
    expect(await text(page, "payments-recent")).toBe("None");
    await rig.shot("service-payments");

    await page.getByTestId("payments-health-check").click();
    await expect.poll(() => text(page, "payments-status")).toBe("Status: healthy");

    // The spaces around the number must be tolerated. 250 minor units are 2.50, the amount looked
    // for in the list below.
    await page.getByTestId("test-amount").fill(" 250 ");
    await page.getByTestId("test-payment-start").click();
    await expect.poll(() => text(page, "payments-result")).toMatch(/^Result: CAPTURED · VISA ····\d{4}$/);
    // Polled because the list is still "None" until the payment is recorded. The amount may carry
    // a point or a comma, depending on the locale.
    await expect.poll(() => text(page, "payments-recent")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \S+ {2}settled {2}.*2[.,]50/);
    await rig.shot("service-payments-test-paid");

    // One above the limit of 500, the smallest amount that must be refused.
    await page.getByTestId("test-amount").fill("501");
    await page.getByTestId("test-payment-start").click();
    await expect.poll(() => text(page, "payments-error")).toBe("amountMinor must not exceed 500, the limit of a test payment");
    // JavaScript's Number would read 1e2 as 100, which is under the limit, so this refusal shows
    // that the field accepts only plain digits.
    await page.getByTestId("test-amount").fill("1e2");
    await page.getByTestId("test-payment-start").click();
    await expect.poll(() => text(page, "payments-error")).toBe("Enter the amount in minor units (e.g. 100 = 1.00)");
    await rig.shot("service-payments-refused");
    // Splitting gives one piece more than there are matches: two pieces, one settled payment.
    // Neither refused amount left an entry.
    expect((await text(page, "payments-recent")).split("settled").length - 1).toBe(1);

    await page.getByTestId("service-close").click();
    await page.getByTestId("service-payments").waitFor({ state: "detached" });
    await page.getByTestId("kiosk-app").waitFor();
  }, 90_000);
});

describe("the MDB hardware test", () => {
  test("on the fake PAX driver: the bench question, a run of every group, its report copied", async () => {
    // Installed before the host starts. Its removal is the first closer added and so the last to
    // run, after the browser and the host are gone.
    const driver = new FakePaxDriver({ paced: false });
    const uninstall = driver.install();
    closing.push(async () => uninstall());
    const { host, page, shot } = await unpairedDevice();
    await page.goto(host.launchUrl);
    await page.getByTestId("open-setup").click({ timeout: 20_000 });
    await page.getByTestId("advanced").click();
    await page.getByTestId("pax-mdb-test").click();
    await page.getByTestId("mdb-test-screen").waitFor();
    await shot("mdb-test");

    await page.getByTestId("mdb-bench").click();
    await page.getByTestId("mdb-bench-dialog").waitFor();
    expect(await text(page, "mdb-bench-dialog")).toContain("0x08, the coin changer's address");
    await shot("mdb-test-bench-question");
    await page.getByTestId("mdb-bench-confirm").click();
    // The box counts as ticked only after the dialog is confirmed; the click on it merely raised
    // the question.
    expect(await page.getByTestId("mdb-bench").isChecked()).toBe(true);
    await page.getByTestId("mdb-listen-0").click();
    await page.getByTestId("mdb-run-all").click();
    // Any verdict will do here, as this only waits for the run to end. Its wording is compared
    // with the copied report below.
    await expect.poll(() => text(page, "mdb-verdict"), { timeout: 20_000 }).toMatch(/^Verdict: /);
    expect(await page.getByTestId("step:master:write").count()).toBe(1);
    expect(await text(page, "step:master:write")).toContain("10B 00B");
    await page.getByTestId("mdb-verdict").evaluate((e) => e.scrollIntoView({ block: "start" }));
    await shot("mdb-test-report");

    await page.getByTestId("mdb-copy").click();
    // The clipboard is written asynchronously, so the note that it was copied must appear before
    // the text is read back.
    await page.getByTestId("mdb-copied").waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { report: string; busWritesAllowed: boolean; verdict: string };
    // Bus writes are reported as allowed because the bench question was confirmed before the run.
    expect([copied.report, copied.busWritesAllowed]).toEqual(["pax-mdb-diagnostics", true]);
    // The report holds the bare verdict and the screen puts "Verdict: " in front, so the prefix is
    // added before the two are compared.
    expect(`Verdict: ${copied.verdict}`).toBe(await text(page, "mdb-verdict"));
    await page.getByTestId("mdb-close").click();
    await page.getByTestId("setup-screen").waitFor();
  }, 90_000);
});

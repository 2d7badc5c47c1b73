// An unpaired device pairs itself with a setup code from the test cloud, through a real app host.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { saveLaunchConfig } from "../../src/app/cli";
import { SETTINGS_KEY_LOST } from "../../src/app/settings_store";
import { readStoredIdentity } from "../../src/cloud/device_identity";
import { ENROL_TEXTS, enrolDevice } from "../../src/cloud/enrolment";
import type { LaunchConfig } from "../../src/core/launch_config";
import { SecureStore } from "../../src/platform/secure_store";
import { freePort, tempDir } from "../support/fixtures";
import { MAX_FAILED_TRIES } from "../support/test_cloud/enrolment_endpoint";
import type { TestDevice } from "../support/test_cloud/test_cloud";
import { startUnpairedHost } from "./screens_fixture";

/**
 * Filled through the callback each test hands to startUnpairedHost, and emptied after every test
 * so that no closer runs twice.
 */
let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order of registration, so what was started last goes first. A closer that
  // rejects is ignored, so the remaining ones still run.
  for (const close of closing.reverse()) await close().catch(() => undefined);
  closing = [];
});

describe("pairing a new device", () => {
  // One page goes through all the phases in order, and each depends on the one before: the refused
  // tries add up towards the limit, and the code typed while the cloud is away is the one that
  // pairs later.
  test("refused codes and an unreachable cloud each show their text and keep the code; a valid code pairs, the start screen follows, then the kiosk; the key stays in the secure key store", async () => {
    const { cloud, endpoint, host, page, dir, shot } = await startUnpairedHost((close) => closing.push(close), { host: { pairedApiPort: await freePort() } });
    const bridgeAnswers: string[] = [];
    // Attached before the first navigation, so the earliest bridge answers are collected too. A
    // body that can no longer be read is dropped instead of ending as an unhandled rejection.
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/bridge/")) void r.text().then((t) => bridgeAnswers.push(t), () => undefined);
    });
    const boxes = () => page.getByTestId("code-boxes").textContent();
    const error = () => page.getByTestId("setup-error").textContent();

    await page.goto(host.launchUrl);
    await page.getByTestId("screen-pairing").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("setup-connect").isDisabled()).toBe(true);
    await shot("pairing-empty");

    // An unknown code, typed on the screen's keyboard.
    for (const k of "ZZZ222") await page.getByTestId(`key-${k}`).click();
    // count() does not wait, but the clicks above have already proved that the keyboard is drawn,
    // so zero means there is no such key.
    expect(await page.getByTestId("key-O").count()).toBe(0);
    await page.getByTestId("setup-connect").click();
    await expect.poll(error, { timeout: 10_000 }).toBe(ENROL_TEXTS.notFound);
    expect(await boxes()).toBe("ZZZ222");
    await shot("pairing-unknown-code");

    // A used code, typed on a hardware keyboard in lower case; a key press clears the error.
    const device = cloud.addDevice();
    const used = endpoint.createCode(device);
    // Spends the code outside the page, with a throwaway identity store, so the page meets a code
    // that was valid once. It gets the same text as an unknown one.
    await enrolDevice(endpoint.url, used, { identityStore: new SecureStore(tempDir().path), ca: cloud.caPem });
    for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
    expect(await error()).toBe("");
    await page.keyboard.type(used.toLowerCase());
    await page.keyboard.press("Enter");
    await expect.poll(error, { timeout: 10_000 }).toBe(ENROL_TEXTS.notFound);
    // Typed in lower case but compared with the code as issued, so this also checks that the boxes
    // show capitals.
    expect(await boxes()).toBe(used);

    // Too many tries: the cloud's own answer.
    for (let i = 2; i < MAX_FAILED_TRIES; i++) await enrolDevice(endpoint.url, "ZZZZZZ", { identityStore: new SecureStore(tempDir().path), ca: cloud.caPem }).catch(() => undefined);
    // The page has already been refused twice (unknown code, used code), so the loop above starts
    // at 2: with a limit of 5 it would add three refusals. This press then sends the used code,
    // still in the boxes, once more.
    await page.getByTestId("setup-connect").click();
    await expect.poll(error, { timeout: 10_000 }).toBe(ENROL_TEXTS.tooMany);
    // Without the reset the tries below would still meet the limit's refusal.
    endpoint.resetTries();

    // The cloud out of reach.
    const code = endpoint.createCode(device, { device: { screen: "SELECTION" } });
    for (let i = 0; i < 6; i++) await page.getByTestId("key-backspace").click();
    await page.keyboard.type(code);
    // Stopped only after the code has been created and typed, so that the connection is all that
    // is missing.
    await endpoint.stop();
    await page.getByTestId("setup-connect").click();
    await expect.poll(error, { timeout: 15_000 }).toBe(ENROL_TEXTS.unreachable);
    expect(await boxes()).toBe(code);
    await shot("pairing-unreachable");
    // The same code is still in the boxes and is sent again below without retyping, so the
    // endpoint has to know it after the restart.
    await endpoint.restart();

    // A valid code: "Connecting…" while the cloud answers, then the start screen, then the kiosk.
    endpoint.answerDelayMs = 800;
    await page.getByTestId("setup-connect").click();
    // The 800 ms delay holds the request open long enough for the poll, the disabled key and the
    // screenshot to catch this state.
    await expect.poll(() => page.getByTestId("setup-connect").textContent()).toBe(" Connecting…");
    expect(await page.getByTestId("key-A").isDisabled()).toBe(true);
    await shot("pairing-connecting");
    // The start screen may be gone before the wait looks, so the kiosk's view counts as well;
    // first() keeps the locator valid if both are present.
    await page.getByTestId("start-screen").or(page.getByTestId("idle-view")).first().waitFor({ timeout: 20_000 });
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await shot("pairing-done-kiosk");

    const saved = (await host.settings.load())!;
    expect([saved.machine.bundle.deviceId, saved.hostInApp, saved.apiHost]).toEqual([device.deviceId, true, "127.0.0.1"]);
    // A new SecureStore over the host's directory reads the identity from what was stored there.
    expect((await readStoredIdentity(new SecureStore(dir)))?.deviceId).toBe(device.deviceId);
    // The key: in the secure key store and nowhere else, and never sent to the page.
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    const holding = files.filter((f) => readFileSync(f).includes("PRIVATE KEY"));
    // The one-element array also demands that exactly one file holds the key.
    expect(holding.map((f) => f.slice(dir.length))).toEqual([expect.stringMatching(/^\/secure\/[0-9a-f]+\.secret$/)]);
    // With nothing collected, the two negative checks below would pass without proving anything.
    expect(bridgeAnswers.length).toBeGreaterThan(0);
    expect(bridgeAnswers.join("\n")).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
    expect(bridgeAnswers.join("\n")).not.toContain(device.password);
  }, 120_000);

  test("a paired device whose settings key a power cut emptied says so on its start screen; pair again leads to the pairing screen, and a code pairs it", async () => {
    // Chosen up front because the host option and the saved configuration must name the same port.
    const apiPort = await freePort();
    let device!: TestDevice;
    const { endpoint, host, page, shot } = await startUnpairedHost((close) => closing.push(close), {
      host: { pairedApiPort: apiPort },
      prepare: async (support, cloud) => {
        device = cloud.addDevice();
        const config: LaunchConfig = {
          machine: { name: "E2E machine", profile: "snack", currency: "SEK", bundle: { ...device }, device: { screen: "SELECTION" } },
          mode: "simulator",
          apiPort,
          apiHost: "127.0.0.1",
          hostInApp: true,
        };
        await saveLaunchConfig(config, support);
        // The store names a file by the hex of its key's name, so this one begins with 74617276
        // for "tarv". The file stays in place with no content, after the settings have been saved.
        writeFileSync(join(support, "secure", `${Buffer.from("tarv.settingsKey").toString("hex")}.secret`), "");
      },
    });

    await page.goto(host.launchUrl);
    await page.getByTestId("edge-error").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("edge-error").textContent()).toBe(`This device could not start: ${SETTINGS_KEY_LOST}`);
    await shot("start-settings-key-lost");

    await page.getByTestId("pair-again").click();
    await page.getByTestId("confirm-repair").click();
    await page.getByTestId("screen-pairing").waitFor({ timeout: 20_000 });
    await page.keyboard.type(endpoint.createCode(device, { device: { screen: "SELECTION" } }));
    await page.getByTestId("setup-connect").click();
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    // The settings load again after pairing, under the same device id as before.
    expect((await host.settings.load())?.machine.bundle.deviceId).toBe(device.deviceId);
  }, 120_000);

  test("on the setup screen: the code field shows M1J 5Y9, and a code like it, typed with a hyphen, pairs and starts the edge", async () => {
    const { cloud, endpoint, host, page, shot } = await startUnpairedHost((close) => closing.push(close), { viewport: { width: 900, height: 1000 } });
    const device = cloud.addDevice();
    endpoint.createCode(device, { code: "M1J5Y9" });

    await page.goto(host.launchUrl);
    await page.getByTestId("screen-pairing").waitFor({ timeout: 20_000 });
    await page.getByTestId("open-setup").click();
    const field = page.getByTestId("setup-code");
    await field.waitFor();
    expect(await field.getAttribute("placeholder")).toBe("M1J 5Y9");
    await shot("setup-code-hint");
    // Sent key by key, so the field reformats as it would for a person typing: capitals, no
    // hyphen, a space after the third character.
    await field.pressSequentially("m1j-5y9");
    expect(await field.inputValue()).toBe("M1J 5Y9");
    // the local API on a free port, not the default one a real device may hold
    await page.getByTestId("advanced").click();
    await page.getByTestId("api-port").fill(String(await freePort()));
    await page.getByTestId("setup-connect").click();
    await page.getByTestId("running-panel").waitFor({ timeout: 30_000 });
    // The space is for display only: the cloud receives six plain characters, in a single request
    // that succeeds.
    expect(endpoint.requests.map((r) => [r.code, r.status])).toEqual([["M1J5Y9", 200]]);
    expect((await host.settings.load())?.machine.bundle.deviceId).toBe(device.deviceId);
  }, 120_000);
});

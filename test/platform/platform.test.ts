/*
 * Tests the platform layer that the app builds on: calls to native ends, the secure key store, and
 * the launch configuration that is sealed with a key from that store. The storage tests work on
 * real files in a temporary folder, which is removed after each test. Several of them damage those
 * files behind the stores' backs, then require a specific reason rather than an apparently empty
 * configuration, and a working save afterwards.
 */
import { statSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ServiceTaskData, SETTINGS_DAMAGED, SETTINGS_KEY_LOST, SettingsStore } from "../../src/app/settings_store";
import { LaunchConfig } from "../../src/core/launch_config";
import { MethodChannel, MissingNativeEnd, PlatformError, registerNativeEnd } from "../../src/platform/channels";
import { Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { TaskData } from "../../src/platform/task_data";
import { requireTerminalSdk } from "../../src/device/hardware_bundle";
import { PaxSdkDevice } from "../../src/device/terminal_sdk";
import { tempDir, testLaunchConfig } from "../support/fixtures";

let dir: ReturnType<typeof tempDir>;
// The channel tests never create a folder, hence the optional call.
afterEach(() => dir?.remove());

describe("native channels keep three outcomes apart", () => {
  test("no native end, a platform error and a reply", async () => {
    const channel = new MethodChannel("test.channel/one");
    await expect(channel.invoke("read")).rejects.toBeInstanceOf(MissingNativeEnd);
    const remove = registerNativeEnd("test.channel/one", (method) => {
      if (method === "fail") throw new PlatformError("busy", "The device is busy");
      return { method };
    });
    await expect(channel.invoke("fail")).rejects.toMatchObject({ code: "busy", message: "The device is busy" });
    await expect(channel.invoke("read")).resolves.toEqual({ method: "read" });
    // Calling the returned function undoes the registration, and the channel must then report a
    // missing end again, not keep the old handler.
    remove();
    await expect(channel.invoke("read")).rejects.toBeInstanceOf(MissingNativeEnd);
  });

  test.each([
    [undefined, "PAX mode needs a PAX terminal with the PAX SDK linked in this build (plugin not available)"],
    [
      { manufacturer: "PAX", model: "A920", sdkLinked: false },
      "PAX mode needs a PAX terminal with the PAX SDK linked in this build (SDK not linked on PAX A920)",
    ],
  ])("the terminal check refuses a device that does not fit (%j)", async (answer, message) => {
    // Without an answer no end is registered, which produces the "plugin not available" wording;
    // the no-op keeps the cleanup below the same for both rows.
    const remove = answer ? registerNativeEnd("io.tarv.pax/device", () => answer) : () => undefined;
    try {
      await expect(
        requireTerminalSdk(new PaxSdkDevice(), "PAX", "a PAX terminal with the PAX SDK linked in this build"),
      ).rejects.toThrow(message);
    } finally {
      // Registrations are found by channel name, so one left behind after a failed expectation
      // would answer in later tests too.
      remove();
    }
  });
});

describe("secure key store", () => {
  test("keeps entries in 0600 files of a 0700 folder and tells listeners", async () => {
    dir = tempDir();
    const secure = new SecureStore(dir.path);
    const heard: [string, string | undefined][] = [];
    secure.onChange((k, v) => heard.push([k, v]));
    // Used directly as a path, this key would climb out of the store's folder. Finding exactly one
    // file inside the folder shows that the key was encoded into a file name.
    await secure.write("../../escape", "v1");
    expect(await secure.read("../../escape")).toBe("v1");
    // The mask drops the file type bits of the mode and leaves just the permissions.
    expect(statSync(secure.dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(secure.dir);
    expect(files).toHaveLength(1);
    expect(statSync(join(secure.dir, files[0]!)).mode & 0o777).toBe(0o600);
    await secure.delete("../../escape");
    expect(await secure.read("../../escape")).toBeUndefined();
    // A deletion reaches listeners as the key with an undefined value, after the earlier write and
    // in the same order.
    expect(heard).toEqual([
      ["../../escape", "v1"],
      ["../../escape", undefined],
    ]);
  });
});

/**
 * Entries are named by the hex of the key's UTF-8 bytes. The damage cases below need this name to
 * hit the settings key itself.
 */
const keyFile = `${Buffer.from("tarv.settingsKey", "utf8").toString("hex")}.secret`;

describe("sealed launch configuration", () => {
  test("is stored without the password in the clear and reads back", async () => {
    dir = tempDir();
    const config = testLaunchConfig();
    const settings = new SettingsStore(new Preferences(dir.path), new SecureStore(dir.path));
    await settings.save(config);
    expect(readFileSync(join(dir.path, "preferences.json"), "utf8")).not.toContain(config.machine.bundle.password);
    expect(await settings.load()).toEqual(config);
  });

  // What a power cut left of the files of a build that did not sync them, and other damage.
  test.each([
    ["the key entry emptied", (dir: string) => writeFileSync(join(dir, "secure", keyFile), ""), SETTINGS_KEY_LOST],
    ["the key entry gone", (dir: string) => unlinkSync(join(dir, "secure", keyFile)), SETTINGS_KEY_LOST],
    ["the preferences emptied", (dir: string) => writeFileSync(join(dir, "preferences.json"), ""), SETTINGS_DAMAGED],
    [
      "the sealed text changed",
      (dir: string) => {
        const stored = JSON.parse(readFileSync(join(dir, "preferences.json"), "utf8"));
        // Only the last four characters change and the file stays valid JSON, so the damage has to
        // be noticed when the text is unsealed, not when the file is parsed.
        stored.deviceSettings = `${(stored.deviceSettings as string).slice(0, -4)}AAAA`;
        writeFileSync(join(dir, "preferences.json"), JSON.stringify(stored));
      },
      SETTINGS_DAMAGED,
    ],
  ])("with %s: no configuration, the reason with its way out, and pairing again works", async (_name, damage, reason) => {
    dir = tempDir();
    const prefs = new Preferences(dir.path);
    const secure = new SecureStore(dir.path);
    const settings = new SettingsStore(prefs, secure);
    const taskData = new ServiceTaskData(new TaskData(dir.path), secure);
    const config = testLaunchConfig();
    await settings.save(config);
    await taskData.save(config);
    // A clean report before the damage ensures that the reason found later was caused by it.
    expect(await settings.problem()).toBeUndefined();
    damage(dir.path);
    // Damage makes load() return undefined instead of throwing, so problem() is what separates
    // damaged settings from settings that were never saved.
    expect(await settings.load()).toBeUndefined();
    expect(await settings.problem()).toBe(reason);
    // The task data has its own file but depends on the same secure store, so losing the key
    // breaks it too. Damage to the preferences file does not touch it, and nothing is expected of
    // it in those rows.
    if (reason === SETTINGS_KEY_LOST) await expect(taskData.loadText()).rejects.toThrow(SETTINGS_KEY_LOST);
    // Pairing again saves anew (a new key where the old one is unusable).
    settings.clear();
    expect(await settings.problem()).toBeUndefined();
    await settings.save(config);
    await taskData.save(config);
    // The two stores return different forms: the settings give back the configuration object, the
    // task data its JSON text.
    expect([await settings.load(), await taskData.loadText()]).toEqual([config, LaunchConfig.toJsonText(config)]);
  });

  test("empty task data says the settings are damaged, not that none are saved", async () => {
    dir = tempDir();
    const taskData = new ServiceTaskData(new TaskData(dir.path), new SecureStore(dir.path));
    // With no file there is simply nothing saved, which is undefined and not an error. The file
    // created next exists but holds nothing, and that must reject.
    expect(await taskData.loadText()).toBeUndefined();
    writeFileSync(join(dir.path, "task_data.json"), "");
    await expect(taskData.loadText()).rejects.toThrow(SETTINGS_DAMAGED);
  });
});

import { statSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { SealedText } from "../../src/app/sealed_text";
import { SettingsStore } from "../../src/app/settings_store";
import { MethodChannel, MissingNativeEnd, PlatformError, registerNativeEnd } from "../../src/platform/channels";
import { Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { requireTerminalSdk } from "../../src/device/hardware_bundle";
import { PaxSdkDevice } from "../../src/device/terminal_sdk";
import { tempDir, testLaunchConfig } from "../support/fixtures";

let dir: ReturnType<typeof tempDir>;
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
    const remove = answer ? registerNativeEnd("io.tarv.pax/device", () => answer) : () => undefined;
    try {
      await expect(
        requireTerminalSdk(new PaxSdkDevice(), "PAX", "a PAX terminal with the PAX SDK linked in this build"),
      ).rejects.toThrow(message);
    } finally {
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
    await secure.write("../../escape", "v1");
    expect(await secure.read("../../escape")).toBe("v1");
    expect(statSync(secure.dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(secure.dir);
    expect(files).toHaveLength(1);
    expect(statSync(join(secure.dir, files[0]!)).mode & 0o777).toBe(0o600);
    await secure.delete("../../escape");
    expect(await secure.read("../../escape")).toBeUndefined();
    expect(heard).toEqual([
      ["../../escape", "v1"],
      ["../../escape", undefined],
    ]);
  });
});

describe("sealed launch configuration", () => {
  test("is stored without the password in the clear and reads back", async () => {
    dir = tempDir();
    const config = testLaunchConfig();
    const settings = new SettingsStore(new Preferences(dir.path), new SecureStore(dir.path));
    await settings.save(config);
    expect(readFileSync(join(dir.path, "preferences.json"), "utf8")).not.toContain(config.machine.bundle.password);
    expect(await settings.load()).toEqual(config);
  });

  test("a changed sealed text or a lost key reads as no configuration", async () => {
    dir = tempDir();
    const secure = new SecureStore(dir.path);
    const settings = new SettingsStore(new Preferences(dir.path), secure);
    await settings.save(testLaunchConfig());
    const file = join(dir.path, "preferences.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    const sealed: string = stored.deviceSettings;
    stored.deviceSettings = `${sealed.slice(0, -4)}AAAA`;
    writeFileSync(file, JSON.stringify(stored));
    expect(await settings.load()).toBeUndefined();
    await secure.delete("tarv.settingsKey");
    await expect(new SealedText(secure).open(sealed)).rejects.toThrow("key");
  });
});

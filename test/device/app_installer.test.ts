// Self-update against the test cloud's file server, handing the package to our platform
// installer (or a fake of the platform's answers).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppInstaller, compareVersions, packageFileName, type PackageDownloadLimits } from "../../src/device/app_installer";
import type { AppUpdateOrder } from "../../src/device/app_update";
import { MethodChannel, MissingNativeEnd, PlatformError, registerNativeEnd, type NativeMethodHandler } from "../../src/platform/channels";
import { packageInstallerEnd, STAGED_PACKAGE, type PackageInstallerPolicy } from "../../src/platform/package_installer";
import { fileServerPerFile } from "../support/file_server_fixture";
import { tempDir } from "../support/fixtures";
import type { FileSwitches } from "../support/test_cloud/file_server";

const server = fileServerPerFile();
let dir: ReturnType<typeof tempDir>;
let removeEnd: () => void = () => undefined;
let channelNo = 0;
let calls: string[];

beforeEach(() => {
  dir = tempDir();
  calls = [];
});
afterEach(() => {
  removeEnd();
  dir.remove();
});

const updatesDir = () => join(dir.path, "updates");
const stagingDir = () => join(dir.path, "staged");

/** An installer on a channel of its own, whose native end is the handler (none: no native end). */
function installer(handler: NativeMethodHandler | undefined, limits: Partial<PackageDownloadLimits> = {}): AppInstaller {
  const name = `test.installer/${channelNo++}`;
  if (handler) {
    removeEnd = registerNativeEnd(name, (method, args) => {
      calls.push(method);
      return handler(method, args);
    });
  }
  return new AppInstaller({
    currentVersion: "1.4.0",
    updatesDir: updatesDir(),
    channel: new MethodChannel(name),
    ca: server.caPem(),
    limits,
  });
}

/** Our platform installer with the device's policy. */
const platformInstaller =
  (policy: Partial<PackageInstallerPolicy> = {}): NativeMethodHandler =>
  (method, args) =>
    packageInstallerEnd({ stagingDir: stagingDir(), ...policy })(method, args);

const packageBytes = Buffer.from("PK\u0003\u0004 a package of the next build ".repeat(2000));

function published(switches: FileSwitches = {}) {
  return server.publish(packageBytes, "application/vnd.android.package-archive", switches);
}

function orderFor(file: { entry: { url: string; sha256: string }; sizeBytes: number }, extra: Partial<AppUpdateOrder> = {}): AppUpdateOrder {
  return {
    version: "1.5.0",
    variants: [{ abi: "arm64-v8a", url: file.entry.url, sha256: file.entry.sha256, sizeBytes: file.sizeBytes }],
    allowDowngrade: false,
    ...extra,
  };
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return String(error);
  }
  return "no failure";
}

describe("version order", () => {
  test.each([
    ["1.4.0", "1.4.0", 0],
    ["1.4", "1.4.0", 0],
    ["1.4.1-rc1", "1.4.1", 0],
    ["1.4.1+build7", "1.4.1", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.x", "1.0", 0],
    ["1.3.9", "1.4", -1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  test.each([
    ["1.5.0", "tarv-device-1.5.0.apk"],
    ["2.0.0-rc.1+42", "tarv-device-2.0.0-rc.1+42.apk"],
    ["../../evil", "tarv-device-update.apk"],
    ["1.5/../../x", "tarv-device-update.apk"],
    ["", "tarv-device-update.apk"],
  ])("the package of version %j is named %s", (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });
});

describe("an update refused before anything is fetched", () => {
  const file = { entry: { url: "https://127.0.0.1:1/p.apk", sha256: "ab" }, sizeBytes: 10 };
  test.each([
    ["busy", orderFor(file), true, "AppUpdateException(busy): The machine is selling or being serviced right now"],
    ["the same version", orderFor(file, { version: "1.4.0" }), false, "AppUpdateException(not_newer): 1.4.0 is not newer than 1.4.0"],
    ["an older version", orderFor(file, { version: "1.3.0" }), false, "AppUpdateException(not_newer): 1.3.0 is not newer than 1.4.0"],
    ["a newer version as a downgrade", orderFor(file, { version: "1.5.0", allowDowngrade: true }), false, "AppUpdateException(not_older): 1.5.0 is not older than 1.4.0"],
    ["no file for the processor", { ...orderFor(file), variants: [{ ...orderFor(file).variants[0]!, abi: "armeabi-v7a" }] }, false, "AppUpdateException(no_variant): No file for arm64-v8a"],
    ["an http address", { ...orderFor(file), variants: [{ ...orderFor(file).variants[0]!, url: "http://127.0.0.1/p.apk" }] }, false, "AppUpdateException(bad_url): The download address must be https"],
    ["an address that does not read", { ...orderFor(file), variants: [{ ...orderFor(file).variants[0]!, url: "not an address" }] }, false, "AppUpdateException(bad_url): The download address must be https"],
  ])("%s", async (_name, order, busy, text) => {
    const updater = installer(platformInstaller());
    expect(await failure(updater.update(order, busy))).toBe(text);
    expect([calls, updater.running, existsSync(updatesDir())]).toEqual([[], false, false]);
  });
});

describe("an update from the file server", () => {
  test("the checked package is handed to the platform installer and stays in the updates folder", async () => {
    const file = published();
    mkdirSync(updatesDir(), { recursive: true });
    writeFileSync(join(updatesDir(), "tarv-device-1.4.5.apk"), "an earlier package");
    writeFileSync(join(updatesDir(), "notes.txt"), "kept");
    const updater = installer(platformInstaller());
    const order = orderFor(file);
    order.variants.unshift({ abi: "x86_64", url: "https://127.0.0.1:1/wrong.apk", sha256: "00", sizeBytes: 1 });

    await updater.update(order, false);

    expect(calls).toEqual(["readiness", "install"]);
    expect(readFileSync(join(stagingDir(), STAGED_PACKAGE)).equals(packageBytes)).toBe(true);
    expect(readdirSync(updatesDir()).sort()).toEqual(["notes.txt", "tarv-device-1.5.0.apk"]);
    expect(updater.running).toBe(false);
  });

  test.each([
    ["x86_64 and universal", ["x86_64", "universal"], "universal"],
    ["arm64-v8a and universal", ["universal", "arm64-v8a"], "arm64-v8a"],
  ])("of %s, the %s file is taken", async (_name, abis, taken) => {
    const good = published();
    const updater = installer(platformInstaller());
    const variants = abis.map((abi) => ({
      abi,
      url: abi === taken ? good.entry.url : "https://127.0.0.1:1/other.apk",
      sha256: good.entry.sha256,
      sizeBytes: good.sizeBytes,
    }));
    await updater.update({ version: "1.5.0", variants, allowDowngrade: false }, false);
    expect(calls).toEqual(["readiness", "install"]);
  });

  test.each([
    ["a wrong digest", (o: AppUpdateOrder) => o, "AppUpdateException(checksum_mismatch): The file does not match its checksum", { wrongDigest: true }],
    ["a digest in capitals", (o: AppUpdateOrder) => ({ ...o, variants: [{ ...o.variants[0]!, sha256: o.variants[0]!.sha256.toUpperCase() }] }), "AppUpdateException(checksum_mismatch): The file does not match its checksum", {}],
    ["one byte more than announced", (o: AppUpdateOrder) => o, "AppUpdateException(size_mismatch): The file is larger than announced", { oversizeBy: 1 }],
    ["fewer bytes than announced", (o: AppUpdateOrder) => ({ ...o, variants: [{ ...o.variants[0]!, sizeBytes: o.variants[0]!.sizeBytes + 10 }] }), `AppUpdateException(size_mismatch): Got ${packageBytes.length} bytes, expected ${packageBytes.length + 10}`, {}],
    ["an error status", (o: AppUpdateOrder) => o, "AppUpdateException(download_failed): HTTP 404", { status: 404 }],
    ["a redirect to http", (o: AppUpdateOrder) => o, "AppUpdateException(download_failed): A redirect to an address that is not https was refused", { redirect: "http" }],
    ["a body cut off", (o: AppUpdateOrder) => o, "AppUpdateException(download_failed): The connection closed before the end of the file", { interrupt: { afterBytes: 5000 } }],
    ["a body that stalls", (o: AppUpdateOrder) => o, "AppUpdateException(download_failed): No data for 0.2 s", { slow: { chunkBytes: 4096, pauseMs: 600 } }],
  ] as [string, (o: AppUpdateOrder) => AppUpdateOrder, string, FileSwitches][])(
    "%s fails, is never handed over and leaves no file behind",
    async (_name, change, text, switches) => {
      const file = published(switches);
      mkdirSync(updatesDir(), { recursive: true });
      writeFileSync(join(updatesDir(), "tarv-device-1.4.5.apk"), "an earlier package");
      // A stalled body is given up after 200 ms here instead of 60 s.
      const updater = installer(platformInstaller(), switches.slow ? { chunkTimeoutMs: 200 } : {});

      expect(await failure(updater.update(change(orderFor(file)), false))).toBe(text);

      expect(calls).toEqual(["readiness"]);
      expect(readdirSync(updatesDir())).toEqual([]);
      expect(updater.running).toBe(false);
    },
  );

  test.each([
    ["not ready, with a reason", platformInstaller({ installsAllowed: false }), "AppUpdateException(install_not_allowed): Installing apps is turned off on this device"],
    ["not ready, without a reason", async () => ({ ready: false }), "AppUpdateException(install_not_allowed): This device may not install apps"],
    ["no native end", undefined, "AppUpdateException(install_not_allowed): This build has no installer"],
    ["a platform error on readiness", () => { throw new PlatformError("io", "Package service down"); }, "AppUpdateException(install_not_allowed): Package service down"],
  ] as [string, NativeMethodHandler | undefined, string][])("an installer %s refuses before the download", async (_name, handler, text) => {
    const file = published();
    const updater = installer(handler);
    expect(await failure(updater.update(orderFor(file), false))).toBe(text);
    expect(server.files().requestsFor(file.path)).toBe(0);
  });

  test.each([
    ["a downgrade the device refuses", platformInstaller(), true, "AppUpdateException(downgrade_refused): This device does not allow installing an older version"],
    ["a downgrade the device allows", platformInstaller({ downgradesAllowed: true }), true, "no failure"],
    ["another platform error", ready((_m) => { throw new PlatformError("storage_full", ""); }), false, "AppUpdateException(install_failed): storage_full"],
    ["an install method without native end", ready((m) => { throw new MissingNativeEnd("x", m); }), false, "AppUpdateException(unsupported): This build has no installer"],
    ["any other failure", ready(() => { throw new TypeError("bad reply"); }), false, "AppUpdateException(install_failed): bad reply"],
  ] as [string, NativeMethodHandler, boolean, string][])("the installer's answer to %s", async (_name, handler, downgrade, text) => {
    const file = published();
    const updater = installer(handler);
    const order = orderFor(file, downgrade ? { version: "1.3.0", allowDowngrade: true } : {});
    expect(await failure(updater.update(order, false))).toBe(text);
    const kept = text === "no failure" ? ["tarv-device-1.3.0.apk"] : [];
    expect(readdirSync(updatesDir())).toEqual(kept);
    expect(updater.running).toBe(false);
  });

  test("of two orders that arrive together only the first runs", async () => {
    const file = published();
    const updater = installer(platformInstaller());
    const first = updater.update(orderFor(file), false);
    expect(await failure(updater.update(orderFor(file), false))).toBe("AppUpdateException(busy): An update is already running");
    await first;
    expect(server.files().requestsFor(file.path)).toBe(1);
  });
});

/** A native end that is ready and answers "install" with the handler. */
function ready(onInstall: NativeMethodHandler): NativeMethodHandler {
  return (method, args) => (method === "readiness" ? { ready: true } : onInstall(method, args));
}

describe("the platform installer", () => {
  test.each([
    ["no path", { allowDowngrade: false }, "invalid_arguments"],
    ["a path with no file", { path: "/nonexistent/tarv.apk", allowDowngrade: false }, "invalid_package"],
  ])("refuses an install with %s", async (_name, args, code) => {
    await expect(platformInstaller()("install", args)).rejects.toMatchObject({ code });
    expect(existsSync(stagingDir())).toBe(false);
  });
});

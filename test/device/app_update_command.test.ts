// The cloud's UPDATE_APP through the real broker to a simulator runtime with an installer: the
// package comes from the test cloud's file server and goes to our platform installer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import { AppInstaller } from "../../src/device/app_installer";
import { registerPackageInstaller, STAGED_PACKAGE } from "../../src/platform/package_installer";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import type { FileServer, FileSwitches } from "../support/test_cloud/file_server";
import { TestCloud } from "../support/test_cloud/test_cloud";

let cloud: TestCloud;
let files: FileServer;
let dir: ReturnType<typeof tempDir>;
let runtime: EdgeRuntime;
let side: TestCloudSide;
let removeInstaller: () => void;
let nextPackage = 0;

const staged = () => join(dir.path, "staged", STAGED_PACKAGE);

beforeAll(async () => {
  cloud = await TestCloud.start();
  files = await cloud.files();
  dir = tempDir();
  removeInstaller = registerPackageInstaller({ stagingDir: join(dir.path, "staged") });
  const device = cloud.addDevice();
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  const clock = new ManualClock("2026-05-04T08:00:00Z");
  const installer = new AppInstaller({ currentVersion: "1.4.2", updatesDir: join(dir.path, "updates"), ca: cloud.caPem });
  runtime = await composeSimulatorRuntime({ config, edgeDir: join(dir.path, "edge"), clock, caPem: cloud.caPem, installer });
  side = new TestCloudSide(cloud, device, () => clock.now());
  await cloud.waitUntil(() => runtime.core.isCloudConnected(), 10_000, "the connection");
});

afterAll(async () => {
  await runtime.stop();
  runtime.core.store.close();
  removeInstaller();
  await cloud.close();
  dir.remove();
});

/** A package on the file server and the command's arguments that announce it. */
function updateTo(version: string, switches: FileSwitches = {}, allowDowngrade = false) {
  const bytes = Buffer.from(`PK\u0003\u0004 build ${version} #${nextPackage++} `.repeat(3000));
  const file = files.put(`/packages/${nextPackage}.apk`, bytes, "application/vnd.android.package-archive", switches);
  const args = {
    attemptId: "3d1c0b9a-8f7e-4d6c-9b5a-4e3f2a1b0c9d",
    version,
    variants: [{ abi: "arm64-v8a", url: file.url, sha256: file.sha256, sizeBytes: file.sizeBytes }],
    ...(allowDowngrade ? { allowDowngrade: true } : {}),
  };
  return { bytes, args };
}

describe("UPDATE_APP through the broker", () => {
  test("a newer build is downloaded, checked and handed to the installer", async () => {
    const { bytes, args } = updateTo("1.5.0");
    expect(await side.run("UPDATE_APP", args)).toMatchObject({ stage: "APPLIED" });
    expect(readFileSync(staged()).equals(bytes)).toBe(true);
    expect(runtime.core.eventLog.list.map((e) => e.message)).toContain("Update to 1.5.0 handed to the installer");
  });

  test.each([
    ["a machine that is selling", () => updateTo("1.6.0"), true, "busy", "The machine is selling or being serviced right now"],
    ["the running version", () => updateTo("1.4.2"), false, "not_newer", "1.4.2 is not newer than 1.4.2"],
    ["a downgrade the device refuses", () => updateTo("1.3.0", {}, true), false, "downgrade_refused", "This device does not allow installing an older version"],
    ["a package that does not match its digest", () => updateTo("1.6.0", { wrongDigest: true }), false, "checksum_mismatch", "The file does not match its checksum"],
  ] as const)("%s is answered FAILED with its code", async (_name, order, selling, code, message) => {
    const before = readFileSync(staged());
    const { args } = order();
    // A display sale under way is what makes the machine busy.
    if (selling) runtime.core.salesInProgress += 1;
    try {
      expect(await side.run("UPDATE_APP", args)).toMatchObject({ stage: "FAILED", failure: { code, message } });
    } finally {
      if (selling) runtime.core.salesInProgress -= 1;
    }
    expect(readFileSync(staged()).equals(before)).toBe(true);
    expect(runtime.core.eventLog.list.map((e) => e.message)).toContain(`Update failed (${code}): ${message}`);
  });
});

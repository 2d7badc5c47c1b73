// Our stand-in for the platform's package installer behind `io.tarv.android_installer/control`.
// It answers the two methods the app relies on: "readiness" and "install". Installing here means
// taking a copy of the checked package into a staging folder, where the app host finds it; the
// device's policy decides whether installs, and installs of an older version, are allowed.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../core/json";
import { PlatformError, registerNativeEnd, type NativeMethodHandler } from "./channels";
import { copyFileDurably, makeFolder } from "./durable_file";

export const INSTALLER_CHANNEL = "io.tarv.android_installer/control";

/** The name the staged package takes. */
export const STAGED_PACKAGE = "tarv-device.apk";

export interface PackageInstallerPolicy {
  /** Where a package handed over is kept for the app host. */
  stagingDir: string;
  installsAllowed?: boolean;
  downgradesAllowed?: boolean;
}

export function packageInstallerEnd(policy: PackageInstallerPolicy): NativeMethodHandler {
  return async (method, args) => {
    switch (method) {
      case "readiness":
        return policy.installsAllowed === false
          ? { ready: false, reason: "Installing apps is turned off on this device" }
          : { ready: true };
      case "install":
        return install(policy, args);
      default:
        throw new PlatformError("not_implemented", `No method ${method}`);
    }
  };
}

async function install(policy: PackageInstallerPolicy, args: unknown): Promise<null> {
  const path = isObject(args) && typeof args.path === "string" ? args.path : undefined;
  const allowDowngrade = isObject(args) && args.allowDowngrade === true;
  if (path === undefined) throw new PlatformError("invalid_arguments", "The package path is missing");
  const file = await stat(path).catch(() => undefined);
  if (!file?.isFile()) throw new PlatformError("invalid_package", "There is no package file at the given path");
  if (allowDowngrade && policy.downgradesAllowed !== true) {
    throw new PlatformError("downgrade_refused", "This device does not allow installing an older version");
  }
  makeFolder(policy.stagingDir, 0o777);
  // Copied beside its place, synced and renamed, so the host never finds half a package.
  await copyFileDurably(path, join(policy.stagingDir, STAGED_PACKAGE));
  return null;
}

/** Installs the stand-in as the channel's native end; answers a function that removes it. */
export function registerPackageInstaller(policy: PackageInstallerPolicy): () => void {
  return registerNativeEnd(INSTALLER_CHANNEL, packageInstallerEnd(policy));
}

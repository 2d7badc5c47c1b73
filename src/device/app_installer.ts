// Self-update: the device's side of an app update the cloud orders. Refuses while the machine is
// busy or when the version order is wrong, downloads the package for this device's processor over
// https into a temporary file, proves its size and SHA-256, and only then names it and hands it
// to the platform's package installer.
import { createHash } from "node:crypto";
import { open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../core/errors";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { makeFolder, renameDurably } from "../platform/durable_file";
import { httpsAddress, httpsGet, type HttpsGetOptions } from "../platform/https_get";
import { INSTALLER_CHANNEL } from "../platform/package_installer";
import { AppUpdateException, isSafeVersion, type AppUpdateOrder, type AppUpdateVariant } from "./app_update";

export interface InstallReadiness {
  ready: boolean;
  reason?: string;
}

/** The part of a version before "-" or "+", compared piece by piece as numbers (a missing or odd piece is 0). */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pieces = (v: string) =>
    v
      .split(/[-+]/)[0]!
      .split(".")
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The package's file: a version that may stand in a file name as it is, else a name of our own. */
export function packageFileName(version: string): string {
  return isSafeVersion(version) ? `tarv-device-${version}.apk` : "tarv-device-update.apk";
}

const PARTIAL = ".part";

export interface PackageDownloadLimits {
  connectTimeoutMs: number;
  /** Longest wait for the answer, and for each chunk of the body. */
  chunkTimeoutMs: number;
  maxRedirects: number;
}

export const PACKAGE_LIMITS: PackageDownloadLimits = { connectTimeoutMs: 15_000, chunkTimeoutMs: 60_000, maxRedirects: 5 };

export interface AppInstallerOptions {
  currentVersion: string;
  /** "<app support folder>/updates". */
  updatesDir: string;
  channel?: MethodChannel;
  /** Extra trusted roots in PEM (a private cloud's file server). */
  ca?: string | undefined;
  limits?: Partial<PackageDownloadLimits>;
}

/** A download written whole: its length and the digest of what was written. */
interface WrittenPackage {
  count: number;
  sha256: string;
}

/** The device's self-update; none is made when the running app's version is unknown. */
export class AppInstaller {
  readonly deviceAbi = "arm64-v8a";
  readonly currentVersion: string;
  readonly updatesDir: string;
  private readonly channel: MethodChannel;
  private readonly limits: PackageDownloadLimits;
  running = false;

  constructor(private readonly options: AppInstallerOptions) {
    this.currentVersion = options.currentVersion;
    this.updatesDir = options.updatesDir;
    this.channel = options.channel ?? new MethodChannel(INSTALLER_CHANNEL);
    this.limits = { ...PACKAGE_LIMITS, ...options.limits };
  }

  /** Completes when the installer took the package; every refusal and failure is an AppUpdateException. */
  async update(order: AppUpdateOrder, busy: boolean): Promise<void> {
    const refuse = (code: string, message: string) => new AppUpdateException(code, message);
    if (busy) throw refuse("busy", "The machine is selling or being serviced right now");
    if (this.running) throw refuse("busy", "An update is already running");
    const c = compareVersions(order.version, this.currentVersion);
    if (!order.allowDowngrade && c <= 0) throw refuse("not_newer", `${order.version} is not newer than ${this.currentVersion}`);
    if (order.allowDowngrade && c >= 0) throw refuse("not_older", `${order.version} is not older than ${this.currentVersion}`);
    const variant =
      order.variants.find((v) => v.abi === this.deviceAbi) ?? order.variants.find((v) => v.abi === "universal");
    if (!variant) throw refuse("no_variant", `No file for ${this.deviceAbi}`);
    try {
      httpsAddress(variant.url);
    } catch {
      throw refuse("bad_url", "The download address must be https");
    }
    // Set before the first wait, so a second order arriving meanwhile is refused.
    this.running = true;
    try {
      await this.install(order, variant);
    } finally {
      this.running = false;
    }
  }

  private async install(order: AppUpdateOrder, variant: AppUpdateVariant): Promise<void> {
    const readiness = await this.readiness();
    if (!readiness.ready) {
      throw new AppUpdateException("install_not_allowed", readiness.reason ?? "This device may not install apps");
    }
    makeFolder(this.updatesDir, 0o777);
    for (const name of await readdir(this.updatesDir)) {
      if (name.endsWith(".apk") || name.endsWith(`.apk${PARTIAL}`)) await rm(join(this.updatesDir, name), { force: true });
    }
    const file = join(this.updatesDir, packageFileName(order.version));
    const partial = file + PARTIAL;
    try {
      const written = await this.downloadPackage(variant.url, partial, variant.sizeBytes);
      if (written.count !== variant.sizeBytes) {
        throw new AppUpdateException("size_mismatch", `Got ${written.count} bytes, expected ${variant.sizeBytes}`);
      }
      if (written.sha256 !== variant.sha256) {
        throw new AppUpdateException("checksum_mismatch", "The file does not match its checksum");
      }
      // Only a checked package ever carries the name the installer is given, and only once it
      // is on the disk: the installer may take it after a power cut.
      renameDurably(partial, file);
      await this.handOver(file, order.allowDowngrade);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async readiness(): Promise<InstallReadiness> {
    try {
      const answer = await this.channel.invoke<unknown>("readiness");
      const map = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
      const out: InstallReadiness = { ready: map.ready === true };
      if (typeof map.reason === "string") out.reason = map.reason;
      return out;
    } catch (error) {
      if (error instanceof MissingNativeEnd) return { ready: false, reason: "This build has no installer" };
      return { ready: false, reason: errorText(error) };
    }
  }

  private async handOver(path: string, allowDowngrade: boolean): Promise<void> {
    try {
      await this.channel.invoke("install", { path, allowDowngrade });
    } catch (error) {
      if (error instanceof MissingNativeEnd) throw new AppUpdateException("unsupported", "This build has no installer");
      if (error instanceof PlatformError) {
        const code = error.code === "downgrade_refused" ? "downgrade_refused" : "install_failed";
        throw new AppUpdateException(code, error.message || error.code);
      }
      throw new AppUpdateException("install_failed", errorText(error));
    }
  }

  /**
   * GET of the package into `file` (replacing what it held), stopping as soon as more than the
   * announced size arrived; answers the count and the digest of what was written.
   */
  async downloadPackage(url: string, file: string, expectedSize: number): Promise<WrittenPackage> {
    const tooLarge = () => new AppUpdateException("size_mismatch", "The file is larger than announced");
    const options: HttpsGetOptions = {
      ca: this.options.ca,
      connectTimeoutMs: this.limits.connectTimeoutMs,
      responseTimeoutMs: this.limits.chunkTimeoutMs,
      chunkTimeoutMs: this.limits.chunkTimeoutMs,
      maxRedirects: this.limits.maxRedirects,
    };
    try {
      const answer = await httpsGet(url, options);
      if (answer.status !== 200) {
        answer.discard();
        throw new AppUpdateException("download_failed", `HTTP ${answer.status}`);
      }
      const announced = answer.contentLength;
      if (announced !== undefined && announced > expectedSize) {
        answer.discard();
        throw tooLarge();
      }
      const out = await open(file, "w");
      const hash = createHash("sha256");
      let count = 0;
      try {
        for await (const chunk of answer.chunks()) {
          count += chunk.length;
          if (count > expectedSize) throw tooLarge();
          hash.update(chunk);
          await out.write(chunk);
        }
        await out.sync();
      } finally {
        await out.close();
      }
      return { count, sha256: hash.digest("hex") };
    } catch (error) {
      if (error instanceof AppUpdateException) throw error;
      throw new AppUpdateException("download_failed", errorText(error));
    }
  }
}

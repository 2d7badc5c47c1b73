// Every file the device keeps outside SQLite, written twice under a model of what a power cut
// leaves (test/support/power_cut.ts): at every moment a cut keeps the old file or the new one,
// and once a write has returned the new one is on the disk.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CrashFile } from "../../src/app/crash_file";
import { writeLaunchUrl } from "../../src/app/main";
import { AppInstaller } from "../../src/device/app_installer";
import { MethodChannel, registerNativeEnd } from "../../src/platform/channels";
import { makeFolder, syncFolder, writeFileDurably } from "../../src/platform/durable_file";
import { packageInstallerEnd, STAGED_PACKAGE } from "../../src/platform/package_installer";
import { Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { TaskData } from "../../src/platform/task_data";
import { fileServerPerFile } from "../support/file_server_fixture";
import { tempDir } from "../support/fixtures";
import { PowerCut } from "../support/power_cut";

vi.mock("node:fs", async (original) => (await import("../support/power_cut")).watchedFs(await original()));
vi.mock("node:fs/promises", async (original) => (await import("../support/power_cut")).watchedFsPromises(await original()));

const server = fileServerPerFile();
let root: ReturnType<typeof tempDir>;
let elsewhere: ReturnType<typeof tempDir>;
let cut: PowerCut | undefined;
let removeEnd: () => void = () => undefined;

beforeEach(() => {
  root = tempDir();
  elsewhere = tempDir();
});
afterEach(() => {
  cut?.stop();
  removeEnd();
  root.remove();
  elsewhere.remove();
});

const packageBytes = (n: number) => Buffer.from(`PK\u0003\u0004 build ${n} `.repeat(3000));

/** A source package outside the watched tree, as the installer is handed it. */
function sourcePackage(n: number): string {
  const path = join(elsewhere.path, `source-${n}.apk`);
  writeFileSync(path, packageBytes(n));
  return path;
}

let channelNo = 0;
/** The self-update against the test cloud's file server, with an installer end that takes every package. */
async function downloadUpdate(dir: string, n: number): Promise<void> {
  const name = `test.power-cut/${channelNo++}`;
  removeEnd();
  removeEnd = registerNativeEnd(name, (method) => (method === "readiness" ? { ready: true } : null));
  const file = server.publish(packageBytes(n), "application/vnd.android.package-archive");
  const installer = new AppInstaller({ currentVersion: "1.4.0", updatesDir: join(dir, "updates"), channel: new MethodChannel(name), ca: server.caPem() });
  await installer.update(
    { version: `1.${4 + n}.0`, variants: [{ abi: "arm64-v8a", url: file.entry.url, sha256: file.entry.sha256, sizeBytes: file.sizeBytes }], allowDowngrade: false },
    false,
  );
}

const secretFile = (key: string) => `secure/${Buffer.from(key, "utf8").toString("hex")}.secret`;

interface Writer {
  /** The file the n-th write (1, then 2) puts in place, relative to the support folder. */
  file: (n: number) => string;
  write: (dir: string, n: number) => unknown;
}

const writers: [string, Writer][] = [
  ["the secure key store", { file: () => secretFile("tarv.settingsKey"), write: (dir, n) => new SecureStore(dir).write("tarv.settingsKey", `key-${n}`) }],
  ["the preferences", { file: () => "preferences.json", write: (dir, n) => new Preferences(dir).setString("deviceSettings", `sealed-${n}`) }],
  ["the task data", { file: () => "task_data.json", write: (dir, n) => new TaskData(dir).set("deviceSettings", `sealed-${n}`) }],
  ["the launch URL", { file: () => "screens_launch_url", write: (dir, n) => writeLaunchUrl(dir, `http://127.0.0.1:3180/#token=${n}`) }],
  ["the crash file", { file: () => "last_error.txt", write: (dir, n) => new CrashFile(() => dir).write(`Error: number ${n}`, null) }],
  ["the crash file of a process that ends", { file: () => "last_error.txt", write: (dir, n) => new CrashFile(() => dir).writeNow(`Error: number ${n}`, null) }],
  [
    "the staged package",
    { file: () => `staged-update/${STAGED_PACKAGE}`, write: (dir, n) => packageInstallerEnd({ stagingDir: join(dir, "staged-update") })("install", { path: sourcePackage(n) }) },
  ],
  ["a downloaded package", { file: (n) => `updates/tarv-device-1.${4 + n}.0.apk`, write: (dir, n) => downloadUpdate(dir, n) }],
];

type Seen = "old" | "new" | "gone" | "empty" | "torn";

/** Runs one write and labels what a cut would have left of its file at each sync on the way, and at the end. */
async function throughCuts(file: string, write: () => unknown): Promise<{ during: Seen[]; after: Seen }> {
  const watch = cut!;
  const before = watch.survivor(file);
  const label = (bytes: Buffer | undefined, written: Buffer): Seen => {
    if (bytes === undefined) return before === undefined ? "old" : "gone";
    if (before !== undefined && bytes.equals(before)) return "old";
    if (bytes.equals(written)) return "new";
    return bytes.length === 0 ? "empty" : "torn";
  };
  const snapshots: (Buffer | undefined)[] = [];
  const stop = watch.onChange(() => snapshots.push(watch.survivor(file)));
  try {
    await write();
  } finally {
    stop();
  }
  const written = readFileSync(join(root.path, file));
  return { during: snapshots.map((s) => label(s, written)), after: label(watch.survivor(file), written) };
}

describe("a power cut keeps the old file or the new one, and nothing less once a write is done", () => {
  test.each(writers)("%s", async (_name, { file, write }) => {
    cut = PowerCut.watch(root.path);
    for (const n of [1, 2]) {
      const { during, after } = await throughCuts(file(n), () => write(root.path, n));
      expect({ write: n, after, lost: during.filter((s) => s !== "old" && s !== "new") }).toEqual({ write: n, after: "new", lost: [] });
    }
  });

  // The model itself: a write that skips either sync is caught (a cut leaves the file empty, or
  // leaves no file where the write put one), while the same write through the helpers is kept.
  test.each([
    [
      "renamed into place unsynced",
      "f",
      (dir: string) => {
        writeFileSync(join(dir, "f.tmp"), "new");
        renameSync(join(dir, "f.tmp"), join(dir, "f"));
        syncFolder(dir);
      },
      "empty",
    ],
    [
      "in a new folder whose entry is unsynced",
      "sub/f",
      (dir: string) => {
        mkdirSync(join(dir, "sub"));
        writeFileDurably(join(dir, "sub", "f"), "new");
      },
      "old",
    ],
  ])("a file %s is lost", async (_name, file, write, left) => {
    cut = PowerCut.watch(root.path);
    expect((await throughCuts(file, () => write(root.path))).after).toBe(left);
    const kept = () => {
      makeFolder(join(root.path, "kept"));
      writeFileDurably(join(root.path, "kept", "f"), "new");
    };
    expect((await throughCuts("kept/f", kept)).after).toBe("new");
  });
});

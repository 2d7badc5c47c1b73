/*
 * Runs the service entry in a forked process over a temporary data folder and watches it from
 * outside: through status messages, its local HTTP API, its notification text and its printed
 * lines. startService stores the service in a shared variable so that the hook can stop it even
 * when a test fails halfway. Settings have to be saved before the start, since the child reads
 * them from the data folder it is given.
 */
import { fileURLToPath } from "node:url";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { saveLaunchConfig } from "../../src/app/cli";
import { ForegroundService } from "../../src/platform/foreground_service";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { quietLog } from "../support/quiet_log";

const ENTRY = fileURLToPath(new URL("../../src/app/edge_runtime/service_process.ts", import.meta.url));

let service: ForegroundService | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
/** What the service printed, in the test that started it. */
let printed: string[] = [];

afterEach(async () => {
  await service?.stop();
  service = undefined;
  dir?.remove();
  dir = undefined;
});

/**
 * Resolves with the first message that passes the test and then unsubscribes, so later repeats of
 * the status go unheard here.
 */
function nextStatus(s: ForegroundService, test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const off = s.onData((m) => {
      const map = m as Record<string, unknown>;
      if (test(map)) {
        off();
        resolve(map);
      }
    });
  });
}

/**
 * Walks into subfolders, so a file at any depth is part of the password search.
 */
function filesUnder(path: string): string[] {
  return readdirSync(path).flatMap((name) => {
    const full = join(path, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Forks the service over a data folder and answers its first status that passes the test. */
async function startService(dataDir: string, test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  service = new ForegroundService();
  printed = [];
  // The listener is in place before the process starts, so a status sent during the start is
  // caught. The promise is awaited only after start() has returned.
  const status = nextStatus(service, test);
  await service.start({
    entry: ENTRY,
    env: { TARV_DATA_DIR: dataDir },
    notificationTitle: "Corvane Device",
    notificationText: "Starting…",
    repeatMs: 200,
    output: (line) => {
      printed.push(line);
      quietLog(line);
    },
  });
  return status;
}

describe("the service as a forked process", () => {
  test("runs the runtime and sends its status over the named port; stops on destroy", async () => {
    dir = tempDir();
    const config = testLaunchConfig();
    await saveLaunchConfig(config, dir.path);
    // Statuses from before the runtime is up do not pass this test and are skipped.
    const s = await startService(dir.path, (m) => m.running === true);
    expect(s).toMatchObject({ running: true, connected: false, error: null, unpairRequested: false });
    const apiUrl = s.apiUrl as string;
    expect(apiUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/edge/${config.machine.bundle.deviceId}$`));
    const answer = await request(`${apiUrl}/status`);
    expect(answer.status).toBe(200);
    // The notification text can follow later than the status message, so it is polled.
    await expect.poll(() => service!.notificationText).toBe("Offline · outbox 0");
    // Its event log and its notifications reach the output it was given, not this process's own.
    await expect.poll(() => printed).toEqual(expect.arrayContaining([expect.stringMatching(/ info  Local API at /), "Notification: Corvane Device · Offline · outbox 0"]));

    await service!.stop();
    expect(service!.isRunning()).toBe(false);
    // A refused request shows that the process and its server are gone, beyond what the service
    // object says of itself.
    await expect(request(`${apiUrl}/status`)).rejects.toThrow();

    // the password never lies in the clear under the data folder
    for (const file of filesUnder(dir.path)) {
      // Compares bytes rather than text, so the database and other binary files are searched as
      // well.
      expect(readFileSync(file).includes(Buffer.from(config.machine.bundle.password))).toBe(false);
    }
  });

  test("without saved settings the status says so", async () => {
    dir = tempDir();
    // Accepts whatever status comes first, so the error has to be in the very first message.
    expect(await startService(dir.path, () => true)).toMatchObject({ running: false, error: "No device settings saved" });
  });
});

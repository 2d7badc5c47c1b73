import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { CRASH_FILE_NAME, CrashFile, crashText, localIsoTime } from "../../src/app/crash_file";
import { tempDir } from "../support/fixtures";

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

const at = new Date(2026, 4, 4, 8, 5, 9, 7);

describe("the crash text", () => {
  test("local time with milliseconds, the error and the stack, joined by line feeds", () => {
    expect(localIsoTime(at)).toBe("2026-05-04T08:05:09.007");
    expect(crashText(at, "Error: x", "at f (a.js:1)")).toBe("2026-05-04T08:05:09.007\nError: x\nat f (a.js:1)");
    expect(crashText(at, "Error: x", null)).toBe("2026-05-04T08:05:09.007\nError: x\n");
  });

  test.each([
    [6000, 6000],
    [6001, 6000],
  ])("a text of %i characters is kept at %i", (length, kept) => {
    const head = "2026-05-04T08:05:09.007\nE\n";
    const text = crashText(at, "E", "s".repeat(length - head.length));
    expect(text.length).toBe(kept);
    expect(text.startsWith(head)).toBe(true);
  });

  test("known secrets and PEM blocks are taken out before anything is kept", () => {
    const pem = "-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49\n-----END PRIVATE KEY-----";
    const text = crashText(at, `Error: login with s3cret-Password-xyz failed`, `key ${pem} and cut -----BEGIN CERTIFICATE-----\nMIIB`, ["s3cret-Password-xyz"]);
    expect(text).not.toContain("s3cret-Password-xyz");
    expect(text).not.toContain("MIGHAgEA");
    expect(text).not.toContain("MIIB");
    expect(text).toContain("[secret removed]");
    expect(text).toContain("[PEM block removed]");
  });
});

describe("the crash file", () => {
  test("one writer: the last error asked for is the one kept, written whole, no temp file left", async () => {
    dir = tempDir();
    const file = new CrashFile(() => dir!.path);
    await Promise.all(Array.from({ length: 20 }, (_, i) => file.write(`Error ${i}: ${"x".repeat(3000)}`, null)));
    const text = await file.read();
    expect(text).toMatch(/\nError 19: x{3000}\n$/);
    expect(readdirSync(dir.path)).toEqual([CRASH_FILE_NAME]);
    await file.delete();
    expect(await file.read()).toBeUndefined();
  });

  test("without a usable support directory it fails quietly", async () => {
    dir = tempDir();
    const notADir = join(dir.path, "plain-file");
    writeFileSync(notADir, "x");
    const file = new CrashFile(() => join(notADir, "support"));
    await expect(file.write("E", null)).resolves.toBeUndefined();
    expect(await file.read()).toBeUndefined();
  });

  test("an uncaught exception in the app host writes the crash file, scrubbed, and ends the process", () => {
    dir = tempDir();
    const child = fileURLToPath(new URL("./crash_child.ts", import.meta.url));
    const run = spawnSync(process.execPath, ["--import", "tsx", child, dir.path], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(1);
    const text = readFileSync(join(dir.path, CRASH_FILE_NAME), "utf8");
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\nError: boom with \[secret removed\] inside\n.*crash_child/s);
  });

  test("a rejection nothing handled in the app host is written to the crash file, scrubbed, and the process goes on", () => {
    dir = tempDir();
    const child = fileURLToPath(new URL("./crash_child.ts", import.meta.url));
    const run = spawnSync(process.execPath, ["--import", "tsx", child, dir.path, "rejection"], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(0);
    const text = readFileSync(join(dir.path, CRASH_FILE_NAME), "utf8");
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\nError: late boom with \[secret removed\] inside\n.*crash_child/s);
  });
});

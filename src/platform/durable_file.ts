// Files the device keeps outside SQLite. The kernel holds written data in memory for up to
// 30 s (longer on some devices): a file renamed into place but not synced is often empty after
// a power cut. Every write here goes to a temporary file beside the target, is synced, renamed
// over the target, and the folder is synced, so a cut keeps the old file or the new, never less.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, open } from "node:fs/promises";
import { dirname, resolve } from "node:path";

let tempSeq = 0;

/** A temporary name beside `path`, unique in this process. */
function tempPathFor(path: string): string {
  tempSeq += 1;
  return `${path}.${process.pid}.${tempSeq}.tmp`;
}

/** Makes the folder's entries (a new file, a rename) survive a power cut. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates `dir` with its parents; each new folder's entry is synced into its parent. */
export function makeFolder(dir: string, mode = 0o700): void {
  const made = mkdirSync(dir, { recursive: true, mode });
  if (made === undefined) return;
  const first = resolve(made);
  // Deepest first: each created folder's parent holds its new entry.
  for (let created = resolve(dir); ; created = dirname(created)) {
    syncFolder(dirname(created));
    if (created === first || dirname(created) === created) return;
  }
}

/** Renames a synced file into place and syncs the folders that changed. */
export function renameDurably(from: string, to: string): void {
  renameSync(from, to);
  syncFolder(dirname(to));
  if (dirname(from) !== dirname(to)) syncFolder(dirname(from));
}

/** Replaces `path` with `data` whole; the folder must exist. */
export function writeFileDurably(path: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, "w", mode);
    try {
      writeFileSync(fd, data);
      fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameDurably(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Syncs a file written by other means (a copy) before it is renamed into place. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies `from` over `to` whole (a large file: the copy and its sync do not hold the event loop). */
export async function copyFileDurably(from: string, to: string): Promise<void> {
  const temp = tempPathFor(to);
  try {
    await copyFile(from, temp);
    await syncFile(temp);
    renameDurably(temp, to);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

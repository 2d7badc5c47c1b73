// What a power cut leaves of a folder tree. The kernel keeps written data and new folder entries
// in memory until they are synced: after a cut a file holds what it held at its last sync (empty
// when never synced, or when it was truncated in place since), and a folder holds the entries it
// had at its last sync. The real file system does the work; the model only takes a snapshot of
// each file or folder when it is synced, through the fs functions below, which a test puts in
// place of node:fs and node:fs/promises:
//
//   vi.mock("node:fs", async (original) => (await import("../support/power_cut")).watchedFs(await original()));
//   vi.mock("node:fs/promises", async (original) => (await import("../support/power_cut")).watchedFsPromises(await original()));
//
// This file must not import node:fs itself: it is loaded by those mocks.
import type * as Fs from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

type Entry = { kind: "dir" } | { kind: "file"; ino: number };

let fs: typeof Fs | undefined;
let watching: PowerCut | undefined;

function realFs(): typeof Fs {
  if (!fs) throw new Error("power_cut: node:fs is not mocked with watchedFs");
  return fs;
}

export class PowerCut {
  /** Each folder's entries as at its last sync, by its path relative to the root. */
  private readonly folders = new Map<string, Map<string, Entry>>();
  /** Each file's bytes as at its last sync, by inode. */
  private readonly contents = new Map<number, Buffer>();
  private readonly listeners = new Set<() => void>();

  private constructor(readonly root: string) {
    this.keepTree(root);
  }

  /** Watches the folder tree under root (what it holds now counts as on the disk) until `stop`. */
  static watch(root: string): PowerCut {
    watching = new PowerCut(resolve(root));
    return watching;
  }

  stop(): void {
    if (watching === this) watching = undefined;
  }

  /** Called after each sync that changed what a cut would leave. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A file's bytes after a cut now; none when its entry would be gone. */
  survivor(path: string): Buffer | undefined {
    const parts = relative(this.root, resolve(this.root, path)).split(sep);
    let folder = "";
    for (const [i, name] of parts.entries()) {
      const entry = this.folders.get(folder)?.get(name);
      if (!entry) return undefined;
      if (i === parts.length - 1) return entry.kind === "file" ? (this.contents.get(entry.ino) ?? Buffer.alloc(0)) : undefined;
      if (entry.kind !== "dir") return undefined;
      folder = folder === "" ? name : join(folder, name);
    }
    return undefined;
  }

  private inside(path: string): string | undefined {
    const rel = relative(this.root, resolve(path));
    return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel) ? undefined : rel;
  }

  private keepTree(dir: string): void {
    this.keepFolder(dir);
    for (const entry of realFs().readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) this.keepTree(path);
      else if (entry.isFile()) this.contents.set(realFs().statSync(path).ino, realFs().readFileSync(path));
    }
  }

  private keepFolder(dir: string): void {
    const rel = this.inside(dir);
    if (rel === undefined) return;
    const entries = new Map<string, Entry>();
    for (const entry of realFs().readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) entries.set(entry.name, { kind: "dir" });
      else entries.set(entry.name, { kind: "file", ino: realFs().statSync(join(dir, entry.name)).ino });
    }
    this.folders.set(rel, entries);
  }

  /** After fsync or fdatasync of `fd`. */
  synced(fd: number): void {
    const link = `/proc/self/fd/${fd}`;
    const path = realFs().readlinkSync(link);
    if (this.inside(path) === undefined) return;
    const stat = realFs().fstatSync(fd);
    if (stat.isDirectory()) this.keepFolder(path);
    else this.contents.set(stat.ino, realFs().readFileSync(link));
    for (const listener of [...this.listeners]) listener();
  }

  /** Before a file is opened or written with truncation: the truncation may reach the disk before the new bytes. */
  truncating(path: Fs.PathLike | FsPromises.FileHandle, flags: Fs.OpenMode | undefined): void {
    if (typeof path !== "string" && !(path instanceof URL) && !Buffer.isBuffer(path)) return;
    const target = path instanceof URL ? path.pathname : path.toString();
    const truncates = typeof flags === "number" ? (flags & realFs().constants.O_TRUNC) !== 0 : (flags ?? "r").includes("w");
    if (!truncates || this.inside(target) === undefined) return;
    const stat = realFs().statSync(target, { throwIfNoEntry: false });
    if (!stat?.isFile()) return;
    this.contents.set(stat.ino, Buffer.alloc(0));
    for (const listener of [...this.listeners]) listener();
  }
}

function flagOf(options: unknown): Fs.OpenMode | undefined {
  return typeof options === "object" && options !== null && "flag" in options ? (options as { flag?: Fs.OpenMode }).flag : undefined;
}

/** node:fs with the syncs and truncations reported to the watching model. */
export function watchedFs(original: typeof Fs): typeof Fs {
  fs = original;
  const hooks = {
    fsyncSync(fd: number): void {
      original.fsyncSync(fd);
      watching?.synced(fd);
    },
    fdatasyncSync(fd: number): void {
      original.fdatasyncSync(fd);
      watching?.synced(fd);
    },
    openSync(path: Fs.PathLike, flags?: Fs.OpenMode, mode?: Fs.Mode | null): number {
      watching?.truncating(path, flags);
      return original.openSync(path, flags ?? "r", mode);
    },
    writeFileSync(file: Fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: Fs.WriteFileOptions): void {
      if (typeof file !== "number") watching?.truncating(file, flagOf(options) ?? "w");
      original.writeFileSync(file, data, options);
    },
    copyFileSync(src: Fs.PathLike, dest: Fs.PathLike, mode?: number): void {
      watching?.truncating(dest, "w");
      original.copyFileSync(src, dest, mode);
    },
  };
  return { ...original, ...hooks, default: { ...original, ...hooks } } as typeof Fs;
}

function watchedHandle(handle: FsPromises.FileHandle): FsPromises.FileHandle {
  const sync = handle.sync.bind(handle);
  const datasync = handle.datasync.bind(handle);
  handle.sync = async () => {
    await sync();
    watching?.synced(handle.fd);
  };
  handle.datasync = async () => {
    await datasync();
    watching?.synced(handle.fd);
  };
  return handle;
}

/** node:fs/promises with the syncs and truncations reported to the watching model. */
export function watchedFsPromises(original: typeof FsPromises): typeof FsPromises {
  const hooks = {
    async open(path: Fs.PathLike, flags?: string | number, mode?: Fs.Mode): Promise<FsPromises.FileHandle> {
      watching?.truncating(path, flags);
      return watchedHandle(await original.open(path, flags, mode));
    },
    async writeFile(file: Fs.PathLike | FsPromises.FileHandle, data: string | NodeJS.ArrayBufferView, options?: Fs.WriteFileOptions): Promise<void> {
      watching?.truncating(file, flagOf(options) ?? "w");
      await original.writeFile(file, data, options);
    },
    async copyFile(src: Fs.PathLike, dest: Fs.PathLike, mode?: number): Promise<void> {
      watching?.truncating(dest, "w");
      await original.copyFile(src, dest, mode);
    },
  };
  return { ...original, ...hooks, default: { ...original, ...hooks } } as typeof FsPromises;
}

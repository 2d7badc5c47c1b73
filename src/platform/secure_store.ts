import { chmodSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { applicationSupportDirectory } from "./app_dirs";
import { makeFolder, writeFileDurably } from "./durable_file";

export type SecureStoreListener = (key: string, value: string | undefined) => void;

/**
 * The secure key store: one 0600 file per entry in a 0700 folder of the support directory.
 * Entry names are hex-encoded into file names, so no key can reach outside the folder.
 */
export class SecureStore {
  readonly dir: string;
  private readonly listeners = new Set<SecureStoreListener>();

  constructor(supportDir: string = applicationSupportDirectory()) {
    this.dir = join(supportDir, "secure");
  }

  private fileFor(key: string): string {
    return join(this.dir, `${Buffer.from(key, "utf8").toString("hex")}.secret`);
  }

  private ensureDir(): void {
    makeFolder(this.dir, 0o700);
    if ((statSync(this.dir).mode & 0o777) !== 0o700) chmodSync(this.dir, 0o700);
  }

  async read(key: string): Promise<string | undefined> {
    try {
      return readFileSync(this.fileFor(key), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.ensureDir();
    writeFileDurably(this.fileFor(key), value, 0o600);
    this.tell(key, value);
  }

  async delete(key: string): Promise<void> {
    rmSync(this.fileFor(key), { force: true });
    this.tell(key, undefined);
  }

  /** Told of every change to any entry; answers a function that removes the listener. */
  onChange(listener: SecureStoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(key: string, value: string | undefined): void {
    for (const listener of this.listeners) {
      try {
        listener(key, value);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { makeFolder, writeFileDurably } from "./durable_file";

/** What the file holds: its values, and whether it held something that does not read. */
interface Contents {
  values: Record<string, unknown>;
  damaged: boolean;
}

/**
 * A small key-value store kept as one JSON file, replaced whole and synced at every change, so
 * neither a crash nor a power cut leaves a torn or empty file behind.
 */
export class JsonFileStore {
  constructor(
    readonly path: string,
    private readonly fileMode = 0o600,
  ) {}

  private read(): Contents {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { values: {}, damaged: false };
      throw error;
    }
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value === "object" && value !== null && !Array.isArray(value)) return { values: value as Record<string, unknown>, damaged: false };
    } catch {
      // damaged below
    }
    return { values: {}, damaged: true };
  }

  private write(values: Record<string, unknown>): void {
    makeFolder(dirname(this.path));
    writeFileDurably(this.path, JSON.stringify(values), this.fileMode);
  }

  get(key: string): unknown {
    return this.read().values[key];
  }

  /**
   * The file is there but does not read (one written by an older build that did not sync, cut
   * off by a power cut): it reads as empty, and the next change replaces it.
   */
  isDamaged(): boolean {
    return this.read().damaged;
  }

  set(key: string, value: unknown): void {
    const { values } = this.read();
    values[key] = value;
    this.write(values);
  }

  remove(key: string): void {
    const { values, damaged } = this.read();
    if (!(key in values) && !damaged) return;
    delete values[key];
    this.write(values);
  }
}

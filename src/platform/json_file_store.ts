import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * A small key-value store kept as one JSON file, written atomically (temp file, then rename)
 * so a crash mid-write never leaves a torn file.
 */
export class JsonFileStore {
  constructor(
    readonly path: string,
    private readonly fileMode = 0o600,
  ) {}

  private read(): Record<string, unknown> {
    try {
      const value = JSON.parse(readFileSync(this.path, "utf8")) as unknown;
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
  }

  private write(values: Record<string, unknown>): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(values), { mode: this.fileMode });
    chmodSync(temp, this.fileMode);
    renameSync(temp, this.path);
  }

  get(key: string): unknown {
    return this.read()[key];
  }

  set(key: string, value: unknown): void {
    const values = this.read();
    values[key] = value;
    this.write(values);
  }

  remove(key: string): void {
    const values = this.read();
    if (!(key in values)) return;
    delete values[key];
    this.write(values);
  }
}

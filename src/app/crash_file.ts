import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { makeFolder, writeFileDurably } from "../platform/durable_file";

export const CRASH_FILE_NAME = "last_error.txt";
export const CRASH_TEXT_LIMIT = 6000;

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(-----END [A-Z0-9 ]+-----|$)/g;

/** Local time, ISO 8601 with milliseconds and no zone (the platform gives no finer digits). */
export function localIsoTime(now: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** Known secrets and PEM blocks (keys, certificates) are taken out before anything is kept. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text.replace(PEM_BLOCK, "[PEM block removed]");
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join("[secret removed]");
  }
  return out;
}

/** The whole crash record: time, error and stack joined by line feeds, scrubbed, cut to 6,000 characters. */
export function crashText(now: Date, error: string, stack: string | null | undefined, secrets: readonly string[] = []): string {
  const text = scrubSecrets([localIsoTime(now), error, stack ?? ""].join("\n"), secrets);
  return text.length > CRASH_TEXT_LIMIT ? text.slice(0, CRASH_TEXT_LIMIT) : text;
}

/**
 * The crash file `last_error.txt` in the support directory: it holds the last error only. One
 * writer: writes run one after another, each replacing the file whole and synced, so a reader
 * (also after a power cut) never sees half a record and the last error asked for is the one kept.
 */
export class CrashFile {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: () => string,
    private readonly secrets: () => readonly string[] = () => [],
    private readonly now: () => Date = () => new Date(),
  ) {}

  private path(): string {
    return join(this.dir(), CRASH_FILE_NAME);
  }

  private knownSecrets(): readonly string[] {
    try {
      return this.secrets();
    } catch {
      // without the list the PEM blocks still go
      return [];
    }
  }

  private text(error: string, stack: string | null | undefined): string {
    return crashText(this.now(), error, stack, this.knownSecrets());
  }

  /** A text with the secrets known now and PEM blocks taken out (for a log line, say). */
  scrub(text: string): string {
    return scrubSecrets(text, this.knownSecrets());
  }

  private put(text: string): void {
    makeFolder(this.dir());
    writeFileDurably(this.path(), text, 0o600);
  }

  /** Never fails toward its caller; a failure to write is lost. */
  write(error: string, stack: string | null | undefined): Promise<void> {
    const text = this.text(error, stack);
    this.chain = this.chain.then(async () => {
      try {
        this.put(text);
      } catch {
        // swallowed: the crash file must never become a crash of its own
      }
    });
    return this.chain;
  }

  /** For a process that is about to end: written before it returns. */
  writeNow(error: string, stack: string | null | undefined): void {
    try {
      this.put(this.text(error, stack));
    } catch {
      // nothing more can be done
    }
  }

  /**
   * The record, scrubbed again with the secrets known now: a file written by another process or
   * before a password changed must not show it on a screen or on the clipboard.
   */
  async read(): Promise<string | undefined> {
    await this.chain;
    let text: string;
    try {
      text = await readFile(this.path(), "utf8");
    } catch {
      return undefined;
    }
    return this.scrub(text);
  }

  async delete(): Promise<void> {
    await this.chain;
    try {
      await unlink(this.path());
    } catch {
      // already gone
    }
  }
}

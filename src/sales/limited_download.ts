// The limited downloader of product pictures and the brand logo: https only, bounded in time and
// size. The digest the cloud announces names the version kept; the bytes are not hashed.
import { Agent } from "node:https";
import { EdgeError, FormatError } from "../core/errors";
import { httpsGet, type HttpsGetOptions } from "../platform/https_get";

export type PictureKind = "picture" | "logo";

export const PICTURE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);

export interface DownloadLimits {
  maxBytes: number;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  chunkTimeoutMs: number;
  totalTimeoutMs: number;
  maxRedirects: number;
}

export const PICTURE_LIMITS: DownloadLimits = {
  maxBytes: 1_126_400,
  connectTimeoutMs: 5000,
  responseTimeoutMs: 8000,
  chunkTimeoutMs: 8000,
  totalTimeoutMs: 60_000,
  maxRedirects: 5,
};

/** Downloads that run at once in one run: enough to hide the latency, few enough for a small device. */
export const DOWNLOADS_AT_ONCE = 4;

/** A download that arrived whole. */
export interface LimitedDownload {
  bytes: Buffer;
  contentType: string;
}

/** A refused download: the status or the size. */
export class DownloadError extends EdgeError {
  constructor(kind: "http_status" | "too_large", message: string) {
    super(kind, message);
  }
}

export interface DownloaderOptions {
  /** Extra trusted roots in PEM (a private cloud's file server). */
  ca?: string | undefined;
  limits?: Partial<DownloadLimits>;
}

/** Downloads that share their connections until `close`. */
export interface DownloadSession {
  get(url: string, what: PictureKind): Promise<LimitedDownload>;
  close(): void;
}

export class LimitedDownloader {
  readonly limits: DownloadLimits;

  constructor(private readonly options: DownloaderOptions = {}) {
    this.limits = { ...PICTURE_LIMITS, ...options.limits };
  }

  /** A run of downloads over at most `DOWNLOADS_AT_ONCE` kept-alive connections, closed forcibly at `close`. */
  session(): DownloadSession {
    const agent = new Agent({ keepAlive: true, maxSockets: DOWNLOADS_AT_ONCE });
    return {
      get: (url, what) => this.download(url, what, agent),
      close: () => agent.destroy(),
    };
  }

  /** One download; with no agent it has a connection of its own, closed when it ends. */
  async download(url: string, what: PictureKind, agent?: Agent): Promise<LimitedDownload> {
    const l = this.limits;
    const options: HttpsGetOptions = {
      ca: this.options.ca,
      agent,
      connectTimeoutMs: l.connectTimeoutMs,
      responseTimeoutMs: l.responseTimeoutMs,
      chunkTimeoutMs: l.chunkTimeoutMs,
      totalTimeoutMs: l.totalTimeoutMs,
      maxRedirects: l.maxRedirects,
    };
    const answer = await httpsGet(url, options);
    if (answer.status !== 200) {
      answer.discard();
      throw new DownloadError("http_status", `${what} download failed (${answer.status})`);
    }
    const tooLarge = () => new DownloadError("too_large", `${what} too large`);
    const announced = answer.contentLength;
    if (announced !== undefined && announced > l.maxBytes) {
      answer.discard();
      throw tooLarge();
    }
    // With the length announced, the bytes go straight into one buffer of their own (no copy
    // at the end, and it can be handed to the writer without another).
    const whole = announced !== undefined && announced > 0 ? Buffer.allocUnsafeSlow(announced) : undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of answer.chunks()) {
      // Checked as the body arrives, so an oversized answer is cut off after one chunk more.
      if (total + chunk.length > l.maxBytes) throw tooLarge();
      if (whole && total + chunk.length <= whole.length) chunk.copy(whole, total);
      else chunks.push(chunk);
      total += chunk.length;
    }
    const head = whole ? [whole.subarray(0, Math.min(total, whole.length))] : [];
    const bytes = whole && chunks.length === 0 && total === whole.length ? whole : Buffer.concat([...head, ...chunks], total);
    return { bytes, contentType: answer.contentType };
  }
}

/** The picture to keep: an accepted type and 1 to maxBytes bytes. Anything else fails, and nothing is stored. */
export function acceptPicture(download: LimitedDownload, what: PictureKind, maxBytes: number): void {
  const size = download.bytes.length;
  if (!PICTURE_TYPES.has(download.contentType) || size < 1 || size > maxBytes) throw new FormatError(`unsupported ${what}`);
}

/** The kind of a failure for a log line: never its message, which may carry a signed address. */
export function failureKind(error: unknown): string {
  if (error instanceof EdgeError) return error.kind;
  if (error instanceof Error) return error.name;
  return "unknown";
}

/** Runs `work` over the items with at most `atOnce` of them under way; answers when all have ended. */
export async function forEachAtOnce<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/** At most one run of some work: asked while a run is under way, it answers that run. */
export class SoleRun {
  private current: Promise<void> | undefined;

  constructor(private readonly work: () => Promise<void>) {}

  ensure(): Promise<void> {
    this.current ??= this.work().finally(() => {
      this.current = undefined;
    });
    return this.current;
  }
}

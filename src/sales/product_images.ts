import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { asString, isObject, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import {
  acceptPicture,
  DOWNLOADS_AT_ONCE,
  failureKind,
  forEachAtOnce,
  LimitedDownloader,
  SoleRun,
  type DownloadSession,
  type LimitedDownload,
} from "./limited_download";
import { openPictureWriter, type PictureWriter } from "./picture_writer";

export const IMAGES_INDEX_ROW = "images.index";

export function imageDataRow(productId: string): string {
  return `images.data.${productId}`;
}

/** A picture as it is kept in the store; its digest is its version. */
export interface StoredPicture {
  data: Buffer;
  contentType: string;
  sha256: string;
}

interface IndexEntry {
  sha256: string;
  url: string;
}

interface PictureRow {
  sha256: string;
  contentType: string;
  data: string;
}

/** A stored picture row {sha256, contentType, data (base64)}; a row that does not read is none. */
function pictureRow(store: EdgeStore, key: string): PictureRow | undefined {
  const row = readRow(store, key);
  if (!isObject(row)) return undefined;
  const sha256 = asString(row.sha256);
  const contentType = asString(row.contentType);
  const data = asString(row.data);
  if (sha256 === undefined || contentType === undefined || data === undefined) return undefined;
  return { sha256, contentType, data };
}

/** The stored picture, served only while its digest is the wanted one. */
export function readStoredPicture(store: EdgeStore, key: string, wanted: string): StoredPicture | undefined {
  const row = pictureRow(store, key);
  if (!row || row.sha256 !== wanted) return undefined;
  return { data: Buffer.from(row.data, "base64"), contentType: row.contentType, sha256: wanted };
}

/** The digest of a stored picture row that reads, or none. */
export function storedPictureDigest(store: EdgeStore, key: string): string | undefined {
  return pictureRow(store, key)?.sha256;
}

/** A stored row that does not read counts as absent, with a warning saying what that means. */
export function readRowOrWarn(store: EdgeStore, key: string, log: LogFn, what: string, consequence: string): unknown {
  try {
    return store.get(key);
  } catch (error) {
    log("warn", `${what} does not read (${errorText(error)}); ${consequence}`);
    return undefined;
  }
}

function readRow(store: EdgeStore, key: string): unknown {
  try {
    return store.get(key);
  } catch {
    return undefined;
  }
}

/** The manifest's or the stored index's entries: text url and text sha256; anything else is skipped. */
function readIndex(value: unknown): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  if (!isObject(value)) return out;
  for (const [productId, entry] of Object.entries(value)) {
    if (!isObject(entry)) continue;
    const url = asString(entry.url);
    const sha256 = asString(entry.sha256);
    if (url !== undefined && sha256 !== undefined) out.set(productId, { url, sha256 });
  }
  return out;
}

/** Pictures downloaded and waiting for the disk, at most. */
const WRITES_AHEAD = 8;

/**
 * The product pictures that the cloud's manifest names, as stored: the index (product id to
 * digest and address) and one data row per product. The digest of each stored row is kept in
 * memory once read, because every catalog answer asks for it; this class is the rows' only
 * writer, so whatever writes a data row must update that memory too.
 */
export class ProductImages {
  private index = new Map<string, IndexEntry>();
  private readonly storedDigests = new Map<string, string | null>();
  private readonly run = new SoleRun(() => this.downloadMissing());
  /** Raised by every change of the index, so a run under way knows to look again. */
  private generation = 0;

  constructor(
    private readonly store: EdgeStore,
    private readonly log: LogFn,
    private readonly downloader: LimitedDownloader = new LimitedDownloader(),
  ) {
    const stored = readRowOrWarn(store, IMAGES_INDEX_ROW, log, "The stored picture index", "no product pictures are served");
    this.index = readIndex(stored);
  }

  /** The stored picture of a product while it is the one the index names, else none. */
  read(productId: string): StoredPicture | undefined {
    const entry = this.index.get(productId);
    if (!entry) return undefined;
    return readStoredPicture(this.store, imageDataRow(productId), entry.sha256);
  }

  /** The version (digest) of the picture `read` would answer, without reading its bytes. */
  version(productId: string): string | undefined {
    const entry = this.index.get(productId);
    if (!entry) return undefined;
    let digest = this.storedDigests.get(productId);
    if (digest === undefined) {
      digest = storedPictureDigest(this.store, imageDataRow(productId)) ?? null;
      this.storedDigests.set(productId, digest);
    }
    return digest === entry.sha256 ? entry.sha256 : undefined;
  }

  /**
   * Takes the manifest as the new index, forgets the pictures of products that left it, and
   * waits for the downloads. True when any product's served picture changed.
   */
  async sync(manifest: unknown): Promise<boolean> {
    const desired = readIndex(manifest);
    const ids = new Set([...this.index.keys(), ...desired.keys()]);
    const before = new Map([...ids].map((id) => [id, this.version(id)]));
    const gone = [...this.index.keys()].filter((id) => !desired.has(id));
    const indexJson: JsonObject = {};
    for (const [id, entry] of desired) indexJson[id] = { url: entry.url, sha256: entry.sha256 };
    this.store.transaction(() => {
      for (const id of gone) this.store.put(imageDataRow(id), null);
      this.store.put(IMAGES_INDEX_ROW, indexJson);
    });
    for (const id of gone) this.storedDigests.set(id, null);
    this.index = desired;
    this.generation++;
    await this.ensureDownloads();
    for (const id of this.index.keys()) ids.add(id);
    return [...ids].some((id) => before.get(id) !== this.version(id));
  }

  /** The download run under way, or a new one. */
  ensureDownloads(): Promise<void> {
    return this.run.ensure();
  }

  /**
   * Fetches every picture missing for its digest, a few at a time; while a picture is written
   * the next ones download. An index changed while the run was under way is looked at again
   * before the run ends, so a new manifest never waits for the next refresh.
   */
  private async downloadMissing(): Promise<void> {
    const session = this.downloader.session();
    const writer = openPictureWriter(this.store);
    const writing = new Set<Promise<void>>();
    try {
      let seen = -1;
      while (seen !== this.generation) {
        seen = this.generation;
        const missing = [...this.index].filter(([id]) => this.version(id) === undefined);
        // The writer starts while the first pictures arrive.
        if (missing.length > 0) writer.open();
        await forEachAtOnce(missing, DOWNLOADS_AT_ONCE, async ([id, entry]) => {
          const download = await this.downloadOne(session, entry);
          if (!download) return;
          const write = this.keep(writer, id, entry, download).finally(() => writing.delete(write));
          writing.add(write);
          // Downloads run ahead of the disk by a few pictures, not by the whole manifest.
          while (writing.size >= WRITES_AHEAD) await Promise.race(writing);
        });
        await Promise.all(writing);
      }
    } finally {
      await Promise.all(writing);
      session.close();
      await writer.close();
    }
  }

  /** The checked picture, or none after a failure (logged). */
  private async downloadOne(session: DownloadSession, entry: IndexEntry): Promise<LimitedDownload | undefined> {
    try {
      const download = await session.get(entry.url, "picture");
      acceptPicture(download, "picture", this.downloader.limits.maxBytes);
      return download;
    } catch (error) {
      this.pictureFailed(error);
      return undefined;
    }
  }

  private async keep(writer: PictureWriter, productId: string, entry: IndexEntry, download: LimitedDownload): Promise<void> {
    const current = () => this.index.get(productId)?.sha256 === entry.sha256;
    try {
      // The manifest may have moved on while the bytes arrived: keep only what it still names.
      if (!current()) return;
      await writer.write(imageDataRow(productId), { sha256: entry.sha256, contentType: download.contentType, bytes: download.bytes });
      // A sync that dropped the product while the row was written has the last word.
      if (!current()) {
        this.store.put(imageDataRow(productId), null);
        this.storedDigests.set(productId, null);
        return;
      }
      this.storedDigests.set(productId, entry.sha256);
    } catch (error) {
      this.pictureFailed(error);
    }
  }

  private pictureFailed(error: unknown): void {
    this.log("warn", `Product picture not downloaded (will retry): ${failureKind(error)}`);
  }
}

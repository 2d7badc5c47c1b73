import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { asString, isObject } from "../core/json";
import type { EdgeStore } from "../core/store";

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

/**
 * The product pictures that the cloud's manifest names, as stored: the index (product id to
 * digest and address) and one data row per product. The digest of each stored row is kept in
 * memory once read, because every catalog answer asks for it; this class is the rows' only
 * writer, so whatever writes a data row must update that memory too.
 */
export class ProductImages {
  private readonly index = new Map<string, IndexEntry>();
  private readonly storedDigests = new Map<string, string | null>();

  constructor(
    private readonly store: EdgeStore,
    log: LogFn,
  ) {
    const stored = readRowOrWarn(store, IMAGES_INDEX_ROW, log, "The stored picture index", "no product pictures are served");
    if (!isObject(stored)) return;
    for (const [productId, value] of Object.entries(stored)) {
      if (!isObject(value)) continue;
      const url = asString(value.url);
      const sha256 = asString(value.sha256);
      if (url !== undefined && sha256 !== undefined) this.index.set(productId, { url, sha256 });
    }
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
}

import type { LogFn } from "../core/event_log";
import { asObject, asString, isObject, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { acceptPicture, failureKind, LimitedDownloader, SoleRun } from "./limited_download";
import { openPictureWriter } from "./picture_writer";
import { readRowOrWarn, readStoredPicture, storedPictureDigest, type StoredPicture } from "./product_images";

export const BRANDING_INFO_ROW = "branding.info";
export const BRANDING_LOGO_ROW = "branding.logo";

/** The operator's branding of the customer displays; each member is absent when not given. */
export interface BrandingInfo {
  name?: string;
  accentColor?: string;
  supportContact?: string;
  logoUrl?: string;
  logoSha256?: string;
}

const ACCENT_COLOR = /^#[0-9a-fA-F]{6}$/;

function nonEmptyText(value: unknown): string | undefined {
  const text = asString(value);
  return text === undefined || text === "" ? undefined : text;
}

export const BrandingInfo = {
  /** Invalid members are dropped one by one; the rest of the branding applies. */
  fromJson(value: unknown): BrandingInfo {
    if (!isObject(value)) return {};
    const info: BrandingInfo = {};
    const name = nonEmptyText(value.name);
    const accent = nonEmptyText(value.accentColor);
    const contact = nonEmptyText(value.supportContact);
    if (name !== undefined) info.name = name;
    if (accent !== undefined && ACCENT_COLOR.test(accent)) info.accentColor = accent;
    if (contact !== undefined) info.supportContact = contact;
    const logo = asObject(value.logo);
    if (logo) {
      const url = nonEmptyText(logo.url);
      const sha256 = nonEmptyText(logo.sha256);
      if (url !== undefined) info.logoUrl = url;
      if (sha256 !== undefined) info.logoSha256 = sha256;
    }
    return info;
  },

  /** The stored form: each member only when present; the logo when it has an address. */
  toJson(info: BrandingInfo): JsonObject {
    const out: JsonObject = {};
    if (info.name !== undefined) out.name = info.name;
    if (info.accentColor !== undefined) out.accentColor = info.accentColor;
    if (info.supportContact !== undefined) out.supportContact = info.supportContact;
    if (info.logoUrl !== undefined) out.logo = { url: info.logoUrl, sha256: info.logoSha256 ?? null };
    return out;
  },

  same(a: BrandingInfo, b: BrandingInfo): boolean {
    return (
      a.name === b.name &&
      a.accentColor === b.accentColor &&
      a.supportContact === b.supportContact &&
      a.logoSha256 === b.logoSha256 &&
      a.logoUrl === b.logoUrl
    );
  },
};

/**
 * The branding as stored: the info row and the logo row. The stored logo's digest is kept in
 * memory, because every status answer names the logo version; this class is the rows' only
 * writer, so whatever stores a logo must update that memory too.
 */
export class BrandingStore {
  private current: BrandingInfo;
  private storedLogoDigest: string | undefined;
  private readonly run = new SoleRun(() => this.downloadLogo());

  constructor(
    private readonly store: EdgeStore,
    private readonly log: LogFn,
    private readonly downloader: LimitedDownloader = new LimitedDownloader(),
  ) {
    const stored = readRowOrWarn(store, BRANDING_INFO_ROW, log, "The stored branding", "the displays show no branding");
    this.current = BrandingInfo.fromJson(stored);
    this.storedLogoDigest = storedPictureDigest(store, BRANDING_LOGO_ROW);
  }

  get info(): BrandingInfo {
    return this.current;
  }

  /** The stored logo while it is the one the branding announces, else none. */
  readLogo(): StoredPicture | undefined {
    const wanted = this.current.logoSha256;
    if (wanted === undefined) return undefined;
    return readStoredPicture(this.store, BRANDING_LOGO_ROW, wanted);
  }

  /** The digest of the logo `readLogo` would answer, without reading its bytes. */
  currentLogoVersion(): string | undefined {
    const wanted = this.current.logoSha256;
    return wanted !== undefined && this.storedLogoDigest === wanted ? wanted : undefined;
  }

  /** Takes the cloud's branding and waits for its logo; true when the info or the served logo changed. */
  async apply(value: unknown): Promise<boolean> {
    const next = BrandingInfo.fromJson(value);
    const infoChanged = !BrandingInfo.same(next, this.current);
    this.store.transaction(() => {
      this.store.put(BRANDING_INFO_ROW, BrandingInfo.toJson(next));
      if (next.logoSha256 === undefined) this.store.put(BRANDING_LOGO_ROW, null);
    });
    this.current = next;
    if (next.logoSha256 === undefined) this.storedLogoDigest = undefined;
    const before = this.currentLogoVersion();
    await this.ensureLogo();
    return infoChanged || this.currentLogoVersion() !== before;
  }

  /** The logo download under way, or a new one. */
  ensureLogo(): Promise<void> {
    return this.run.ensure();
  }

  /** Fetches the announced logo unless it is stored; a branding changed meanwhile is looked at again. */
  private async downloadLogo(): Promise<void> {
    for (;;) {
      const info = this.current;
      const { logoUrl: url, logoSha256: sha256 } = info;
      if (url === undefined || sha256 === undefined || this.currentLogoVersion() !== undefined) return;
      try {
        const download = await this.downloader.download(url, "logo");
        acceptPicture(download, "logo", this.downloader.limits.maxBytes);
        if (this.current.logoSha256 === sha256) {
          const writer = openPictureWriter(this.store);
          try {
            await writer.write(BRANDING_LOGO_ROW, { sha256, contentType: download.contentType, bytes: download.bytes });
          } finally {
            await writer.close();
          }
          // A branding without logo that came meanwhile has the last word.
          if (this.current.logoSha256 === undefined) {
            this.store.put(BRANDING_LOGO_ROW, null);
          } else {
            this.storedLogoDigest = sha256;
            if (this.current.logoSha256 === sha256) this.log("info", "Branding logo updated");
          }
        }
      } catch (error) {
        this.log("warn", `Branding logo not downloaded (will retry): ${failureKind(error)}`);
      }
      if (this.current === info) return;
    }
  }
}

import type { LogFn } from "../core/event_log";
import { asObject, asString, isObject } from "../core/json";
import type { EdgeStore } from "../core/store";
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
};

/**
 * The branding as stored: the info row and the logo row. The stored logo's digest is kept in
 * memory, because every status answer names the logo version; this class is the rows' only
 * writer, so whatever stores a logo must update that memory too.
 */
export class BrandingStore {
  private current: BrandingInfo;
  private storedLogoDigest: string | undefined;

  constructor(
    private readonly store: EdgeStore,
    log: LogFn,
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
}

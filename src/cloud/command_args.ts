// The arguments of each cloud command, read strictly when the command is received, so a command
// that reaches the gate can be carried out as it stands.
import type { JsonObject } from "../core/json";
import { parsePricing, type Pricing } from "../sales/catalog";
import { checkPricing, checkTimeZone } from "../sales/scheduled_price";
import { errorText } from "../core/errors";
import { isSafeVersion } from "../device/app_update";
import { JsonFieldReader } from "./json_field_reader";

export type EmptyArgs = Record<string, never>;

export interface PriceChange {
  identifier: string;
  priceMinor: number;
}

export interface SetPriceArgs {
  selections: PriceChange[];
}

/** One selection of a catalog sync. */
export interface SelectionSpec {
  identifier: string;
  protocolCode?: string;
  productId?: string;
  productName?: string;
  priceMinor?: number;
  pricing?: Pricing;
  barcodes: string[];
  capacity: number;
  active: boolean;
}

export interface SyncProductsArgs {
  catalogVersion: number;
  selections: SelectionSpec[];
  currency?: string;
  timezone?: string;
  /** Accepted and kept, not applied. */
  theme?: JsonObject;
}

export interface RemoteVendArgs {
  selectionIdentifier: string;
  /** Carried, not used. */
  reason?: string;
  redemptionId?: string;
}

export interface RestartArgs {
  hard: boolean;
}

export interface UpdateConfigArgs {
  configVersion: number;
  config: JsonObject;
}

export interface AppVariant {
  abi: string;
  url: string;
  sha256: string;
  sizeBytes: number;
}

export interface UpdateAppArgs {
  variants: AppVariant[];
  /** Carried, not used. */
  attemptId: string;
  version: string;
  allowDowngrade: boolean;
}

/** Three upper-case letters, as the catalog's amounts are compared by their code. */
const CURRENCY_CODE = /^[A-Z]{3}$/;

export function parseSetPriceArgs(r: JsonFieldReader): SetPriceArgs {
  const selections = r.objectList("selections", (s) => ({
    identifier: s.requireString("identifier"),
    priceMinor: s.requireInt("priceMinor", 0),
  }));
  if (selections.length === 0) r.fail("selections: at least one");
  return { selections };
}

function parseSelectionSpec(r: JsonFieldReader): SelectionSpec {
  const pricingObject = r.optionalObject("pricing");
  const spec: SelectionSpec = {
    identifier: r.requireString("identifier"),
    protocolCode: r.optionalString("protocolCode"),
    productId: r.optionalUuid("productId"),
    productName: r.optionalString("productName"),
    priceMinor: r.optionalInt("priceMinor", 0),
    pricing: pricingObject === undefined ? undefined : parsePricing(r.nested("pricing", pricingObject, "outer")),
    barcodes: r.readBarcodes(),
    capacity: r.requireInt("capacity", 0),
    active: r.requireBool("active"),
  };
  for (const key of ["protocolCode", "productId", "productName", "priceMinor", "pricing"] as const) {
    if (spec[key] === undefined) delete spec[key];
  }
  return spec;
}

/**
 * The sync's currency, time zone and every price rule's times are checked here: a catalog that
 * a later price or the next start could not read is refused before anything is changed.
 */
export function parseSyncProductsArgs(r: JsonFieldReader): SyncProductsArgs {
  const args: SyncProductsArgs = {
    catalogVersion: r.requireInt("catalogVersion", 0),
    selections: r.objectList("selections", parseSelectionSpec),
  };
  const currency = r.optionalString("currency");
  if (currency !== undefined) {
    if (!CURRENCY_CODE.test(currency)) r.raise("currency", "ISO 4217 code");
    args.currency = currency;
  }
  const timezone = r.optionalString("timezone");
  if (timezone !== undefined) {
    try {
      checkTimeZone(timezone);
    } catch {
      r.raise("timezone", "IANA time zone");
    }
    args.timezone = timezone;
  }
  const theme = r.optionalObject("theme");
  if (theme !== undefined) args.theme = theme;
  // A rule's texts read alike in every zone; only a text without an offset needs one at all.
  const zone = args.timezone ?? "UTC";
  args.selections.forEach((selection, index) => {
    if (!selection.pricing) return;
    try {
      checkPricing(selection.pricing, zone);
    } catch (error) {
      r.fail(`${r.pathOf("selections")}[${index}].pricing: ${errorText(error)}`);
    }
  });
  return args;
}

export function parseRemoteVendArgs(r: JsonFieldReader): RemoteVendArgs {
  const args: RemoteVendArgs = { selectionIdentifier: r.requireString("selectionIdentifier") };
  const reason = r.optionalString("reason");
  if (reason !== undefined) args.reason = reason;
  const redemptionId = r.optionalUuid("redemptionId");
  if (redemptionId !== undefined) args.redemptionId = redemptionId;
  return args;
}

export function parseRestartArgs(r: JsonFieldReader): RestartArgs {
  const mode = r.optionalString("mode") ?? "SOFT";
  if (mode !== "SOFT" && mode !== "HARD") r.fail("mode: SOFT|HARD");
  return { hard: mode === "HARD" };
}

export function parseUpdateConfigArgs(r: JsonFieldReader): UpdateConfigArgs {
  return { configVersion: r.requireInt("configVersion", 0), config: r.requireObject("config") };
}

export function parseUpdateAppArgs(r: JsonFieldReader): UpdateAppArgs {
  const variants = r.objectList("variants", (v) => ({
    abi: v.requireString("abi"),
    url: v.requireString("url"),
    sha256: v.requireString("sha256"),
    sizeBytes: v.requireInt("sizeBytes", 1),
  }));
  if (variants.length === 0) r.fail("variants: at least one");
  const attemptId = r.requireUuid("attemptId");
  const version = r.requireString("version");
  // The version names the downloaded file: it must not be able to name any other.
  if (!isSafeVersion(version)) r.raise("version", "version of digits, letters, '.', '-' and '+'");
  return { variants, attemptId, version, allowDowngrade: r.optionalBool("allowDowngrade") ?? false };
}

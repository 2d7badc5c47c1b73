/*
 * Asks a terminal's native side to describe itself and turns the untyped reply into checked
 * records. The two info readers share one channel call and a few small field checkers, and the
 * facts readers narrow their result to the common shape that the hardware bundle works with. From
 * there the facts become either report JSON or a version entry. An undefined result means the
 * terminal gave no answer, while a reply of the wrong shape raises a FormatError, so callers can
 * tell the two apart.
 */
import { FormatError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { CASTLES_DEVICE_CHANNEL, PAX_DEVICE_CHANNEL } from "../platform/device_services";

export interface PaxDeviceInfo {
  manufacturer: string;
  model: string;
  androidRelease: string;
  sdkLinked: boolean;
  sdkVersion?: string;
  abis: string[];
  is64bit?: boolean;
  sdkInt?: number;
  display?: string;
  fingerprint?: string;
}

/**
 * The optional texts are set only when something is left after trimming, and `firmware` is an
 * empty record when the reply has no usable entries.
 */
export interface CastlesDeviceInfo {
  manufacturer: string;
  model: string;
  androidRelease: string;
  sdkLinked: boolean;
  modelName?: string;
  serialNumber?: string;
  powerSource?: string;
  firmware: Record<string, string>;
}

/** What the hardware bundle checks and reports of a terminal. */
export interface DeviceFacts {
  /**
   * Also serves as the `vendor` value in the JSON and as the prefix of the "-sdk" key, so changing
   * it changes both outputs.
   */
  platform: "pax" | "castles";
  manufacturer: string;
  model: string;
  androidRelease: string;
  sdkLinked: boolean;
  sdkVersion?: string;
  modelName?: string;
  serialNumber?: string;
  powerSource?: string;
}

/**
 * Absent and null both count as not given, but another type is an error. An empty string is
 * returned as it is, unlike in `trimmed`.
 */
function text(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new FormatError(`Device information: ${key} must be a text`);
  return v;
}

function flag(map: JsonObject, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new FormatError(`Device information: ${key} must be true or false`);
  return v;
}

/**
 * The lenient counterpart of `text`: a wrong type or a blank value counts as not given instead of
 * failing the whole read.
 */
function trimmed(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  return t.length > 0 ? t : undefined;
}

/** Calls "info"; a missing native end, a platform error or no answer give none. */
async function askInfo(channel: string): Promise<JsonObject | undefined> {
  try {
    const reply = await new MethodChannel(channel).invoke<unknown>("info");
    if (reply === null || reply === undefined) return undefined;
    // Thrown inside the try, yet it still reaches the caller, because the catch swallows just the
    // two channel errors.
    if (!isObject(reply)) throw new FormatError("Device information must be a map");
    return reply;
  } catch (error) {
    if (error instanceof MissingNativeEnd || error instanceof PlatformError) return undefined;
    throw error;
  }
}

function abisOf(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError("Device information: abis must be a list");
  // An entry that is not a string is kept as its JSON text, so the number 64 becomes "64".
  return v.map((a) => (typeof a === "string" ? a : JSON.stringify(a)));
}

export async function readPaxDeviceInfo(): Promise<PaxDeviceInfo | undefined> {
  const r = await askInfo(PAX_DEVICE_CHANNEL);
  if (!r) return undefined;
  // Missing texts become empty strings and a missing `sdkLinked` becomes false, so a sparse reply
  // counts as a terminal without its SDK.
  const info: PaxDeviceInfo = {
    manufacturer: text(r, "manufacturer") ?? "",
    model: text(r, "model") ?? "",
    androidRelease: text(r, "androidRelease") ?? "",
    sdkLinked: flag(r, "sdkLinked") ?? false,
    abis: abisOf(r.abis),
  };
  const sdkVersion = text(r, "sdkVersion");
  if (sdkVersion !== undefined) info.sdkVersion = sdkVersion;
  const is64 = flag(r, "is64bit");
  if (is64 !== undefined) info.is64bit = is64;
  if (r.sdkInt !== undefined && r.sdkInt !== null) {
    if (typeof r.sdkInt !== "number") throw new FormatError("Device information: sdkInt must be a number");
    // Drops any fraction, so 33.0 and 33.7 both give 33.
    info.sdkInt = Math.trunc(r.sdkInt);
  }
  const display = text(r, "display");
  if (display !== undefined) info.display = display;
  const fingerprint = text(r, "fingerprint");
  if (fingerprint !== undefined) info.fingerprint = fingerprint;
  return info;
}

/**
 * Unknown values are written as null, so the keys stay the same for every terminal; `display` is
 * reported under `firmware`.
 */
export function paxDeviceInfoJson(info: PaxDeviceInfo): JsonObject {
  return {
    manufacturer: info.manufacturer,
    model: info.model,
    androidRelease: info.androidRelease,
    sdkInt: info.sdkInt ?? null,
    firmware: info.display ?? null,
    fingerprint: info.fingerprint ?? null,
    abis: info.abis,
    is64bitProcess: info.is64bit ?? null,
    sdkLinked: info.sdkLinked,
  };
}

export async function readCastlesDeviceInfo(): Promise<CastlesDeviceInfo | undefined> {
  const r = await askInfo(CASTLES_DEVICE_CHANNEL);
  if (!r) return undefined;
  const firmware: Record<string, string> = {};
  // Firmware is read leniently: anything but a map is ignored, and entries that are empty or not
  // strings are dropped one by one.
  if (isObject(r.firmware)) {
    for (const [k, v] of Object.entries(r.firmware)) if (typeof v === "string" && v.length > 0) firmware[k] = v;
  }
  const info: CastlesDeviceInfo = {
    manufacturer: text(r, "manufacturer") ?? "",
    model: text(r, "model") ?? "",
    androidRelease: text(r, "androidRelease") ?? "",
    sdkLinked: flag(r, "sdkLinked") ?? false,
    firmware,
  };
  const modelName = trimmed(r.modelName);
  if (modelName) info.modelName = modelName;
  const serialNumber = trimmed(r.serialNumber);
  if (serialNumber) info.serialNumber = serialNumber;
  const powerSource = trimmed(r.powerSource);
  if (powerSource) info.powerSource = powerSource;
  return info;
}

export async function readPaxDeviceFacts(): Promise<DeviceFacts | undefined> {
  const info = await readPaxDeviceInfo();
  if (!info) return undefined;
  const facts: DeviceFacts = {
    platform: "pax",
    manufacturer: info.manufacturer,
    model: info.model,
    androidRelease: info.androidRelease,
    sdkLinked: info.sdkLinked,
  };
  if (info.sdkVersion !== undefined) facts.sdkVersion = info.sdkVersion;
  return facts;
}

export async function readCastlesDeviceFacts(): Promise<DeviceFacts | undefined> {
  const info = await readCastlesDeviceInfo();
  if (!info) return undefined;
  const facts: DeviceFacts = {
    platform: "castles",
    manufacturer: info.manufacturer,
    model: info.model,
    androidRelease: info.androidRelease,
    sdkLinked: info.sdkLinked,
  };
  // The reply's version is not consulted here: a linked SDK gets this fixed text, and an unlinked
  // one leaves the field absent.
  if (info.sdkLinked) facts.sdkVersion = "4.8";
  if (info.modelName) facts.modelName = info.modelName;
  if (info.serialNumber) facts.serialNumber = info.serialNumber;
  if (info.powerSource) facts.powerSource = info.powerSource;
  return facts;
}

/**
 * Absent optional facts leave their key out instead of writing null. `modelName` takes the place
 * of `model` when there is one.
 */
export function deviceFactsJson(facts: DeviceFacts): JsonObject {
  const out: JsonObject = {
    vendor: facts.platform,
    manufacturer: facts.manufacturer,
    model: facts.modelName ?? facts.model,
  };
  if (facts.serialNumber !== undefined) out.serialNumber = facts.serialNumber;
  out.androidRelease = facts.androidRelease;
  out.sdkLinked = facts.sdkLinked;
  if (facts.sdkVersion !== undefined) out.sdkVersion = facts.sdkVersion;
  if (facts.powerSource !== undefined) out.powerSource = facts.powerSource;
  return out;
}

/**
 * Linked Castles facts give {"castles-sdk": "4.8"}; linked PAX facts without a version give
 * {"pax-sdk": "unknown"}. Without a linked SDK the record is empty, even if a version was
 * reported.
 */
export function hardwareExtraOf(facts: DeviceFacts): Record<string, string> {
  return facts.sdkLinked ? { [`${facts.platform}-sdk`]: facts.sdkVersion ?? "unknown" } : {};
}

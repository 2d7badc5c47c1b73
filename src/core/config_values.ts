import { FormatError } from "./errors";
import { asInt, asObject, asString, isObject, isTrue, textOf, type JsonObject } from "./json";

/** The cloud-managed configuration, stored under "config". */
export interface ConfigValues {
  version: number;
  values: JsonObject;
}

export const ConfigValues = {
  empty(): ConfigValues {
    return { version: 0, values: {} };
  },
  /** Both members are required when a stored record is read back. */
  fromJson(value: unknown): ConfigValues {
    if (!isObject(value)) throw new FormatError("The configuration must be an object");
    const version = asInt(value.version);
    if (version === undefined) throw new FormatError("The configuration needs an integer version");
    if (!isObject(value.values)) throw new FormatError("The configuration needs an object of values");
    return { version, values: value.values };
  },
  toJson(c: ConfigValues): JsonObject {
    return { version: c.version, values: c.values };
  },
};

export interface LoyaltyJoin {
  url: string;
  programName: string;
}

export interface PhonePaymentsConfig {
  enabled: boolean;
  provider: string;
}

export interface AdmissionConfig {
  access: boolean;
  cardTap: boolean;
}

/**
 * Readers of the "device" section. A value of the wrong kind counts as absent, and flags
 * count only when they are the literal true, so one bad cloud value never stops a screen.
 */
export const DeviceConfig = {
  section(config: ConfigValues): JsonObject {
    return asObject(config.values.device) ?? {};
  },
  loyaltyJoin(device: JsonObject): LoyaltyJoin | undefined {
    const join = asObject(device.loyaltyJoin);
    const url = join ? asString(join.url) : undefined;
    if (!join || url === undefined) return undefined;
    return { url, programName: textOf(join.programName) };
  },
  phonePayments(device: JsonObject): PhonePaymentsConfig {
    const phone = asObject(device.phonePayments);
    if (!phone || !isTrue(phone.enabled)) return { enabled: false, provider: "none" };
    return { enabled: true, provider: textOf(phone.provider, "stripe_checkout") };
  },
  admission(device: JsonObject): AdmissionConfig {
    const admission = asObject(device.admission);
    if (!admission) return { access: false, cardTap: false };
    return { access: isTrue(admission.access), cardTap: isTrue(admission.cardTap) };
  },
  scanAndPayAccessAllowed(device: JsonObject): boolean {
    if (device.mode === "SCAN_AND_PAY") return DeviceConfig.admission(device).access;
    return true;
  },
  /** The app role, or undefined when it is absent or no text. */
  appRole(device: JsonObject): string | undefined {
    return asString(device.appRole);
  },
};

/*
 * Turns the launch settings, given as JSON text or as a parsed object, into typed records and
 * writes them back as JSON. LaunchConfig.fromJsonText parses the text and hands the object to
 * LaunchConfig.fromJson, which passes the machine member to MachineSettings, and that passes its
 * bundle and device members to their own readers; the toJson functions nest the same way. Each of
 * these records is an interface and a constant of one name, so a single import gives both.
 * DisplayConfig stands apart and is only read.
 */
import { FormatError } from "./errors";
import {
  isObject,
  optionalBool,
  optionalInt,
  optionalString,
  parseJson,
  requireObject,
  requireString,
  type JsonObject,
} from "./json";

/** Which hardware the runtime drives; the order matters to the hardware bundle. */
export const DEVICE_MODES = ["simulator", "pax", "castles"] as const;
/**
 * Derived from the array, so a mode added there widens this type and is accepted by
 * LaunchConfig.fromJson at once.
 */
export type DeviceMode = (typeof DEVICE_MODES)[number];

export function deviceModeText(mode: DeviceMode): string {
  return `DeviceMode.${mode}`;
}

/** Cloud credentials from enrolment; none is built in. */
export interface CloudBundle {
  deviceId: string;
  orgId: string;
  mqttUrl: string;
  username: string;
  password: string;
}

/** What the screens show; the runtime does not read it. */
export interface DeviceSettings {
  role?: string;
  screen?: string;
  driverMode?: string;
  hardwareProfile?: string;
  mode?: string;
}

export interface MachineSettings {
  name: string;
  profile: string;
  currency: string;
  bundle: CloudBundle;
  device?: DeviceSettings;
}

export interface LaunchConfig {
  machine: MachineSettings;
  mode: DeviceMode;
  apiPort: number;
  apiHost: string;
  hostInApp: boolean;
}

/**
 * Both directions of DeviceSettings loop over this list, so a field added to the interface alone
 * would be dropped on reading and on writing.
 */
const DEVICE_KEYS = ["role", "screen", "driverMode", "hardwareProfile", "mode"] as const;

export const CloudBundle = {
  fromJson(map: JsonObject): CloudBundle {
    return {
      deviceId: requireString(map, "deviceId", "bundle.deviceId"),
      orgId: requireString(map, "orgId", "bundle.orgId"),
      mqttUrl: requireString(map, "mqttUrl", "bundle.mqttUrl"),
      username: requireString(map, "username", "bundle.username"),
      password: requireString(map, "password", "bundle.password"),
    };
  },
  toJson(b: CloudBundle): JsonObject {
    return { deviceId: b.deviceId, orgId: b.orgId, mqttUrl: b.mqttUrl, username: b.username, password: b.password };
  },
};

export const DeviceSettings = {
  fromJson(map: JsonObject): DeviceSettings {
    const out: DeviceSettings = {};
    for (const key of DEVICE_KEYS) {
      const value = optionalString(map, key, `device.${key}`);
      // An absent key is left off the record rather than stored as undefined.
      if (value !== undefined) out[key] = value;
    }
    return out;
  },
  /** Always the five keys, null for an absent value. */
  toJson(d: DeviceSettings): JsonObject {
    const out: JsonObject = {};
    for (const key of DEVICE_KEYS) out[key] = d[key] ?? null;
    return out;
  },
};

export const MachineSettings = {
  fromJson(map: JsonObject): MachineSettings {
    const machine: MachineSettings = {
      name: requireString(map, "name", "machine.name"),
      profile: requireString(map, "profile", "machine.profile"),
      currency: requireString(map, "currency", "machine.currency"),
      bundle: CloudBundle.fromJson(requireObject(map.bundle, "machine.bundle")),
    };
    // A device member that is no object means no device settings, not a failure.
    if (isObject(map.device)) machine.device = DeviceSettings.fromJson(map.device);
    return machine;
  },
  // Without device settings the member is written as null, which fromJson reads back as none.
  toJson(m: MachineSettings): JsonObject {
    return {
      name: m.name,
      profile: m.profile,
      currency: m.currency,
      bundle: CloudBundle.toJson(m.bundle),
      device: m.device ? DeviceSettings.toJson(m.device) : null,
    };
  },
};

export const LaunchConfig = {
  fromJson(map: JsonObject): LaunchConfig {
    // The match is exact: "pax" is kept, while a missing value, "PAX" or a number falls back to
    // "simulator" without an error.
    const mode = DEVICE_MODES.find((m) => m === map.mode) ?? "simulator";
    return {
      machine: MachineSettings.fromJson(requireObject(map.machine, "machine")),
      mode,
      apiPort: optionalInt(map, "apiPort") ?? 3100,
      apiHost: optionalString(map, "apiHost") ?? "127.0.0.1",
      hostInApp: optionalBool(map, "hostInApp") ?? false,
    };
  },
  fromJsonText(text: string): LaunchConfig {
    const value = parseJson(text);
    // Text that parses to something else, such as a bare 42, is refused here, before any member is
    // read.
    if (!isObject(value)) throw new FormatError("The launch configuration must be a JSON object");
    return LaunchConfig.fromJson(value);
  },
  // Defaults are written out like given values: a configuration read without apiPort comes back
  // with apiPort 3100.
  toJson(c: LaunchConfig): JsonObject {
    return {
      machine: MachineSettings.toJson(c.machine),
      mode: c.mode,
      apiPort: c.apiPort,
      apiHost: c.apiHost,
      hostInApp: c.hostInApp,
    };
  },
  toJsonText(c: LaunchConfig): string {
    return JSON.stringify(LaunchConfig.toJson(c));
  },
};

/** What a screen asks the runtime for. */
export interface DisplayConfig {
  appRole?: string;
  screen?: string;
  mode?: string;
  driverMode?: string;
}

export const DisplayConfig = {
  fromJson(map: JsonObject): DisplayConfig {
    const out: DisplayConfig = {};
    for (const key of ["appRole", "screen", "mode", "driverMode"] as const) {
      const value = optionalString(map, key);
      if (value !== undefined) out[key] = value;
    }
    // Read for their kind, then dropped.
    optionalString(map, "deviceRole");
    optionalBool(map, "vmcMode");
    return out;
  },
};

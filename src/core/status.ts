import { FormatError } from "./errors";
import { isObject, optionalBool, optionalInt, optionalString, type JsonObject } from "./json";

/** The health of one peripheral driver. */
export interface PeripheralHealth {
  ok: boolean;
  state: string;
  detail?: string;
  verified: boolean;
}

export const PeripheralHealth = {
  starting(): PeripheralHealth {
    return { ok: false, state: "STARTING", verified: true };
  },
  unavailable(detail: string): PeripheralHealth {
    return { ok: false, state: "UNAVAILABLE", detail, verified: false };
  },
  /** A verified health carries no "verified" key; "detail" only when set. */
  toJson(h: PeripheralHealth): JsonObject {
    const out: JsonObject = { ok: h.ok, state: h.state };
    if (h.detail !== undefined) out.detail = h.detail;
    if (!h.verified) out.verified = false;
    return out;
  },
  equals(a: PeripheralHealth, b: PeripheralHealth): boolean {
    return a.ok === b.ok && a.state === b.state && a.detail === b.detail && a.verified === b.verified;
  },
  text(h: PeripheralHealth): string {
    return `PeripheralHealth(${JSON.stringify(PeripheralHealth.toJson(h))})`;
  },
};

/** The device's last known position, as heartbeats report it. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracyM?: number;
  at: Date;
}

/** One readiness row of the health report. */
export interface HealthCheck {
  key: string;
  label: string;
  ok: boolean;
  detail?: string;
}

export const HealthCheck = {
  toJson(c: HealthCheck): JsonObject {
    return { key: c.key, label: c.label, ok: c.ok, detail: c.detail ?? null };
  },
};

/** The core's snapshot that the local API serves and pushes. */
export interface RuntimeStatus {
  connected: boolean;
  forcedOffline: boolean;
  outboxDepth: number;
  catalogVersion: number;
  currency: string;
  cardPaymentsAvailable: boolean | undefined;
  phonePaymentsAvailable: boolean;
  cardPaymentsOffered: boolean;
  loyaltyJoin: { url: string; programName: string } | undefined;
}

/** The coarse status that crosses from the runtime to the app shell. */
export interface EdgeStatus {
  running: boolean;
  connected: boolean;
  outboxDepth: number;
  catalogVersion: number;
  apiUrl?: string;
  error?: string;
  role?: string;
  unpairRequested: boolean;
  peripherals: Record<string, JsonObject>;
  /** The device the status is of, so a status of another (an earlier pairing's) runtime is told apart. */
  deviceId?: string;
}

export const EdgeStatus = {
  notRunning(error: string, deviceId?: string): EdgeStatus {
    return {
      running: false,
      connected: false,
      outboxDepth: 0,
      catalogVersion: 0,
      error,
      unpairRequested: false,
      peripherals: {},
      ...(deviceId !== undefined ? { deviceId } : {}),
    };
  },
  /** Nothing runs: the status emitted whenever a runtime is stopped. */
  empty(): EdgeStatus {
    return { running: false, connected: false, outboxDepth: 0, catalogVersion: 0, unpairRequested: false, peripherals: {} };
  },
  /** Every key always present, null for an absent text. */
  toJson(s: EdgeStatus): JsonObject {
    return {
      running: s.running,
      connected: s.connected,
      outboxDepth: s.outboxDepth,
      catalogVersion: s.catalogVersion,
      apiUrl: s.apiUrl ?? null,
      error: s.error ?? null,
      role: s.role ?? null,
      unpairRequested: s.unpairRequested,
      peripherals: s.peripherals,
      deviceId: s.deviceId ?? null,
    };
  },
  /** Missing truth values read false, numbers 0, peripherals {}; a present value of another kind fails. */
  fromJson(map: JsonObject): EdgeStatus {
    const peripherals: Record<string, JsonObject> = {};
    const raw = map.peripherals;
    if (raw !== undefined && raw !== null) {
      if (!isObject(raw)) throw new FormatError("peripherals must be an object");
      for (const [id, value] of Object.entries(raw)) {
        if (!isObject(value)) throw new FormatError(`peripherals.${id} must be an object`);
        peripherals[id] = value;
      }
    }
    const status: EdgeStatus = {
      running: optionalBool(map, "running") ?? false,
      connected: optionalBool(map, "connected") ?? false,
      outboxDepth: optionalInt(map, "outboxDepth") ?? 0,
      catalogVersion: optionalInt(map, "catalogVersion") ?? 0,
      unpairRequested: optionalBool(map, "unpairRequested") ?? false,
      peripherals,
    };
    const apiUrl = optionalString(map, "apiUrl");
    const error = optionalString(map, "error");
    const role = optionalString(map, "role");
    const deviceId = optionalString(map, "deviceId");
    if (deviceId !== undefined) status.deviceId = deviceId;
    if (apiUrl !== undefined) status.apiUrl = apiUrl;
    if (error !== undefined) status.error = error;
    if (role !== undefined) status.role = role;
    return status;
  },
};

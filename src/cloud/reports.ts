/*
 * Turns facts about the device into the messages it sends to the cloud: presence, heartbeat, full
 * state, audit events, alerts and the notice of a restart. A message pairs a type name and a
 * channel with a toJson that builds its payload from the values it was constructed with, turning
 * Date members into UTC text through isoUtc. The classes gather nothing themselves, so callers
 * such as buildStateReport and restartEdge supply finished values. The last will is the exception:
 * it is wrapped by outboundFor into ready text here, with the clock passed in.
 */
import type { Clock } from "../core/clock";
import { compactJson, type JsonObject } from "../core/json";
import type { DevicePosition } from "../core/status";
import { isoUtc } from "../core/time";
import { capabilityWire, type Capability } from "../core/capability";
import { Channel, CloudRecord, type CloudMessage } from "./channel";
import { outboundFor, type DeviceIds } from "./envelope";

/** The device's presence on the status channel. */
export class Presence implements CloudMessage {
  readonly typeName = "status";
  readonly channel = Channel.status;
  constructor(
    readonly online: boolean,
    readonly softwareVersion?: string,
    readonly bootId?: string,
  ) {}

  toJson(): JsonObject {
    return compactJson({
      state: this.online ? "ONLINE" : "OFFLINE",
      softwareVersion: this.softwareVersion,
      bootId: this.bootId,
    });
  }
}

export function presenceOnline(softwareVersion: string, bootId: string): Presence {
  return new Presence(true, softwareVersion, bootId);
}

/**
 * Carries neither version nor boot id, so its payload comes down to the state "OFFLINE".
 */
export function presenceOffline(): Presence {
  return new Presence(false);
}

/**
 * The last will's text: an OFFLINE presence with seq 0 (not taken from the counter), a new
 * message id and sentAt now. Built for every connection attempt, so the cloud never sees an
 * old will's time.
 */
export function offlineWillPayload(ids: DeviceIds, clock: Clock): string {
  return outboundFor(presenceOffline(), ids, 0, clock).text;
}

export interface HeartbeatFields {
  uptimeS: number;
  bootId: string;
  softwareVersion: string;
  queueDepth: number;
  catalogVersion: number;
  configVersion: number;
  peripherals?: JsonObject;
  lanEndpoint?: string;
  position?: DevicePosition;
}
/**
 * Merges with the class of the same name, which gives the instance the field types without
 * declaring them in the class body. The values have to come from the CloudRecord constructor;
 * redeclaring a field in the class could reset it to undefined after that constructor has run.
 */
export interface HeartbeatReport extends HeartbeatFields {}
export class HeartbeatReport extends CloudRecord<HeartbeatFields> {
  readonly typeName = "heartbeat";
  readonly channel = Channel.heartbeat;

  toJson(): JsonObject {
    const p = this.position;
    return compactJson({
      uptimeS: this.uptimeS,
      bootId: this.bootId,
      softwareVersion: this.softwareVersion,
      queueDepth: this.queueDepth,
      catalogVersion: this.catalogVersion,
      configVersion: this.configVersion,
      peripherals: this.peripherals,
      lanEndpoint: this.lanEndpoint,
      position: p
        ? compactJson({ latitude: p.latitude, longitude: p.longitude, accuracyM: p.accuracyM, at: isoUtc(p.at) })
        : undefined,
    });
  }
}

export interface StateSelection {
  identifier: string;
  protocolCode?: string;
  productId?: string;
  priceMinor?: number;
  capacity?: number;
  stock?: number;
  active?: boolean;
  status?: string;
}

/**
 * The members that are sent, in output order. A member added to StateSelection compiles without
 * being listed here, but is then missing from the report.
 */
const STATE_SELECTION_MEMBERS = ["identifier", "protocolCode", "productId", "priceMinor", "capacity", "stock", "active", "status"] as const;

/** One selection of the report, members without a value left out (a report may list thousands). */
function stateSelectionJson(s: StateSelection): JsonObject {
  const out: JsonObject = {};
  for (const key of STATE_SELECTION_MEMBERS) {
    const value = s[key];
    // Only undefined and null are dropped, because zero, false and empty text are real values.
    // With identifier "A1", stock 0, active false and no productId, the result keeps identifier,
    // stock and active.
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export interface StateVersions {
  device?: string;
  edge?: string;
  protocol?: number;
  drivers?: Record<string, string>;
  plugins?: unknown;
  hardware?: unknown;
}

export interface StateReportFields {
  configVersion: number;
  catalogVersion: number;
  /**
   * Sent as it stands. buildStateReport removes the payment member's config and account
   * beforehand, and any other builder must do the same.
   */
  config: JsonObject;
  /**
   * buildStateReport takes these from the catalog and fills in the machine's stock, so a selection
   * the machine does not list is reported with stock 0.
   */
  selections: StateSelection[];
  machine: { firmwareVersion?: string; drivers: string[] };
  capabilities: Capability[];
  softwareVersion: string;
  versions: StateVersions;
}
export interface StateReport extends StateReportFields {}
export class StateReport extends CloudRecord<StateReportFields> {
  readonly typeName = "state.reported";
  readonly channel = Channel.state;

  toJson(): JsonObject {
    // The versions are copied member by member below, so a new member of StateVersions must be
    // added there too before it is sent.
    const v = this.versions;
    return compactJson({
      configVersion: this.configVersion,
      catalogVersion: this.catalogVersion,
      config: this.config,
      selections: this.selections.map(stateSelectionJson),
      machine: compactJson({ firmwareVersion: this.machine.firmwareVersion, drivers: this.machine.drivers }),
      capabilities: this.capabilities.map(capabilityWire),
      softwareVersion: this.softwareVersion,
      versions: compactJson({
        device: v.device,
        edge: v.edge,
        protocol: v.protocol,
        drivers: v.drivers,
        plugins: v.plugins,
        hardware: v.hardware,
      }),
    });
  }
}

/** A generic event toward the cloud. */
export class AuditEvent implements CloudMessage {
  readonly typeName = "audit.event";
  readonly channel = Channel.events;
  constructor(
    readonly action: string,
    readonly occurredAt: Date,
    readonly detail: JsonObject = {},
  ) {}

  toJson(): JsonObject {
    return compactJson({ action: this.action, occurredAt: isoUtc(this.occurredAt), detail: this.detail });
  }
}

export const ISSUE_SEVERITIES = { warning: "WARNING", critical: "CRITICAL" } as const;
export type IssueSeverity = keyof typeof ISSUE_SEVERITIES;

export interface DeviceAlertFields {
  /** device.error when true, else device.warning. */
  error: boolean;
  /** Upper snake case. */
  code: string;
  severity: IssueSeverity;
  /** Left out of the alert when absent. */
  message?: string | undefined;
  /**
   * Sent even when absent, as false; only an explicit true marks the issue as cleared.
   */
  cleared?: boolean;
  /**
   * When the issue arose, as given by the caller; a delay before sending does not change it.
   */
  occurredAt: Date;
}
export interface DeviceAlert extends DeviceAlertFields {}
/** An issue the operator must see. */
export class DeviceAlert extends CloudRecord<DeviceAlertFields> {
  readonly channel = Channel.events;

  /**
   * The error flag travels only in this type name, not in the payload. It is independent of
   * severity, so an alert with error false and severity critical goes out as "device.warning" with
   * "CRITICAL".
   */
  get typeName(): string {
    return this.error ? "device.error" : "device.warning";
  }

  toJson(): JsonObject {
    return compactJson({
      code: this.code,
      severity: ISSUE_SEVERITIES[this.severity],
      message: this.message,
      cleared: this.cleared === true,
      occurredAt: isoUtc(this.occurredAt),
    });
  }
}

/** Sent after the restart command renewed the boot identity. */
export class RebootReport implements CloudMessage {
  readonly typeName = "device.rebooted";
  readonly channel = Channel.events;
  constructor(
    readonly bootId: string,
    readonly reason: string,
    readonly occurredAt: Date,
  ) {}

  toJson(): JsonObject {
    return compactJson({ bootId: this.bootId, reason: this.reason, occurredAt: isoUtc(this.occurredAt) });
  }
}

// The cloud side of the edge core: start and stop, the link-state follower, presence,
// heartbeats, state reports and direct publishes. Written over a narrow view of the core
// (`CloudHost`) so the core owns the state and delegates here.
import { detach } from "../core/background";
import type { Clock, TimerHandle } from "../core/clock";
import { StateError, errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { CloudBundle } from "../core/launch_config";
import { startParts, stopParts, type RuntimePart } from "../core/runtime_part";
import type { DevicePosition } from "../core/status";
import type { StoreFault } from "../core/store";
import type { Subscription, Stream } from "../core/stream";
import type { CloudMessage } from "./channel";
import { outboundFor, topicFor } from "./envelope";
import {
  LinkStopped,
  MqttLink,
  mqttSettingsFor,
  type LinkFailure,
  type MqttLinkState,
  type MqttPublish,
  type MqttSettings,
  type MqttSettingsOptions,
} from "./mqtt_link";
import { MessageTooLarge, type OutboxLink, type OutboxSender } from "./outbox_sender";
import {
  DeviceAlert,
  HeartbeatReport,
  presenceOffline,
  presenceOnline,
  type StateReport,
} from "./reports";

/** What the cloud side needs of the MQTT link (`MqttLink` is one). */
export interface CloudLink extends OutboxLink {
  readonly states: Stream<MqttLinkState>;
  readonly inbound: Stream<MqttPublish>;
  /** Why the last attempt failed, until a connection is made. */
  readonly lastFailure?: LinkFailure | undefined;
  /** Told when the broker keeps closing new connections soon after they were made. */
  readonly unstableConnections?: Stream<number>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The core's timer registry: periodic timers are cancelled together at stop. */
export interface CloudTimers {
  addTimer(periodMs: number, callback: () => unknown, label?: string): TimerHandle;
  once(ms: number, callback: () => unknown, label?: string): TimerHandle;
  cancelAll(): void;
}

/** The state of the core that the cloud side reads and writes. */
export interface CloudHost {
  readonly bundle: CloudBundle;
  readonly clock: Clock;
  /** The one sequence counter, shared with the outbox, and whether the store can write. */
  readonly store: { nextPublishSeq(): number; readonly writeFault: StoreFault | undefined };
  readonly timers: CloudTimers;
  readonly subscriptions: Subscription[];
  readonly outbox: OutboxSender;
  /** Made once, by the first connect. */
  mqttLink: CloudLink | undefined;
  heartbeatTimer: TimerHandle | undefined;
  cloudStarted: boolean;
  /** Renewed by a restart, so read at each use. */
  readonly bootId: string;
  readonly startedAt: Date;
  readonly appVersion: string;
  configVersion(): number;
  catalogVersion(): number;
  /** The peripheral host's health map, or none when no driver reports health. */
  peripheralHostHealth?: () => Record<string, unknown> | undefined;
  /** Further status maps (network monitor, peer link); a later key replaces an earlier one. */
  readonly peripheralStatusProviders: readonly (() => Record<string, unknown>)[];
  lanEndpoint(): string | undefined;
  lastPosition(): DevicePosition | undefined;
  log: LogFn;
  readonly changes: { emit(value: void): void };
  /** Makes the link from its settings (tests hand in their own); an `MqttLink` without one. */
  mqttLinkFactory?: ((settings: MqttSettings) => CloudLink) | undefined;
  /** Extra trusted roots and the development setting for plain MQTT. */
  readonly mqttSettingsOptions?: Omit<MqttSettingsOptions, "clock">;
  /** The state report's content; without it no state report is sent. */
  buildStateReport?(): Promise<StateReport>;
  /** What the cloud start starts, in order; the cloud link is the last of them. */
  readonly parts: readonly RuntimePart[];
}

export const CLOUD_TIMERS = {
  heartbeatMs: 10_000,
  stateReportMs: 300_000,
  outboxFlushMs: 2000,
  requestedHeartbeatMs: 1000,
  /** How long a clean stop waits for the broker to take the OFFLINE presence. */
  offlinePresenceMs: 5000,
} as const;

function sinkOf(host: CloudHost): (text: string) => void {
  return (text) => host.log("error", text);
}

export function isCloudConnected(host: CloudHost): boolean {
  return host.mqttLink?.state === "connected";
}

/** Publishes at once (not through the outbox); fails with "not connected" while the link is down. */
export async function publishNow(
  host: CloudHost,
  message: CloudMessage,
  retain = false,
  correlationId?: string,
): Promise<string> {
  const link = host.mqttLink;
  if (!link || link.state !== "connected") throw new StateError("not connected");
  // Presence and heartbeats need no disk: their number is counted on in memory while it cannot be stored.
  const seq = host.store.nextPublishSeq();
  const { channel, envelope, text } = outboundFor(message, host.bundle, seq, host.clock, correlationId);
  await link.publish({
    topic: topicFor(envelope.orgId, envelope.deviceId, channel),
    payload: Buffer.from(text, "utf8"),
    atLeastOnce: channel.qos === 1,
    retain,
  });
  return envelope.messageId;
}

/** Starts the runtime parts in their order (the machine first, the cloud link last); runs once. */
export async function startCloud(host: CloudHost): Promise<void> {
  if (host.cloudStarted) return;
  host.cloudStarted = true;
  await startParts(host.parts);
}

/** Makes the link on first use and starts it; a failure is logged and the link keeps trying. */
export async function connectCloud(host: CloudHost): Promise<void> {
  if (!host.mqttLink) {
    let settings: MqttSettings;
    try {
      settings = mqttSettingsFor(host.bundle, { ...host.mqttSettingsOptions, clock: host.clock });
    } catch (error) {
      host.log("error", `Connect failed: ${errorText(error)}`);
      return;
    }
    const link = host.mqttLinkFactory?.(settings) ?? new MqttLink(settings, { clock: host.clock });
    host.mqttLink = link;
    host.subscriptions.push(link.states.listen((state) => onLinkState(host, state)));
    const unstable = link.unstableConnections;
    if (unstable) host.subscriptions.push(unstable.listen((count) => onUnstableConnections(host, count)));
  }
  try {
    await host.mqttLink.start();
  } catch (error) {
    // A stop while the first connection was awaited is no failure to connect.
    if (error instanceof LinkStopped) return;
    host.log("warn", `Connect failed: ${errorText(error)}`);
  }
}

export function onLinkState(host: CloudHost, state: MqttLinkState): void {
  if (state === "connected") detach("After connect", afterConnect(host), sinkOf(host));
  else if (state === "disconnected") {
    const failure = host.mqttLink?.lastFailure;
    // Each attempt fails the same way while nothing changes: the reason is said once.
    if (!failure) host.log("warn", "Connection closed");
    else if (!failure.repeated) host.log("warn", `Cannot connect to the broker: ${failure.reason}`);
  }
  host.changes.emit();
}

/** Why the link is down, for the status, while it is. */
export function cloudLinkError(host: CloudHost): string | undefined {
  const link = host.mqttLink;
  if (!link || link.state === "connected" || !link.lastFailure) return undefined;
  return `Cannot connect to the broker: ${link.lastFailure.reason}`;
}

export const SESSION_TAKEN_OVER_ALERT = "MQTT_SESSION_TAKEN_OVER";

/** The broker keeps closing new connections: most likely another client holds this client id. */
function onUnstableConnections(host: CloudHost, count: number): void {
  const message =
    `The broker closed ${count} connections in a row soon after they were made; another client may be ` +
    `connecting with this device's client id (${host.bundle.deviceId}). The device backs off between attempts.`;
  host.log("warn", message);
  try {
    host.outbox.enqueue(
      new DeviceAlert({ error: false, code: SESSION_TAKEN_OVER_ALERT, severity: "warning", message, cleared: false, occurredAt: host.clock.now() }),
    );
  } catch (error) {
    host.log("error", `The alert ${SESSION_TAKEN_OVER_ALERT} could not be queued: ${errorText(error)}`);
  }
}

/** After each connection: retained ONLINE presence, a state report, then the outbox. */
export async function afterConnect(host: CloudHost): Promise<void> {
  host.log("info", "Connected to broker");
  try {
    await publishNow(host, presenceOnline(host.appVersion, host.bootId), true);
    await reportStoreFault(host);
    detach("State report", sendStateReport(host), sinkOf(host));
    await host.outbox.flush();
  } catch (error) {
    host.log("error", `Post-connect setup failed: ${errorText(error)}`);
  }
}

/** The heartbeat, only while connected; a failure is dropped (the next one follows in 10 s). */
export async function sendHeartbeat(host: CloudHost): Promise<void> {
  if (!isCloudConnected(host)) return;
  try {
    await publishNow(host, buildHeartbeat(host));
  } catch {
    // heartbeats are worth sending only while connected
  }
  await reportStoreFault(host);
}

export const STORE_UNWRITABLE_ALERT = "STORE_UNWRITABLE";

/** The store fault each store was last reported for. */
const reportedFaults = new WeakMap<object, StoreFault>();

/**
 * A store that cannot write cannot queue its own alert: it goes to the cloud directly, once per
 * fault, as soon as the link can carry it (checked after each connection and heartbeat).
 */
export async function reportStoreFault(host: CloudHost): Promise<void> {
  const fault = host.store.writeFault;
  if (!fault || reportedFaults.get(host.store) === fault || !isCloudConnected(host)) return;
  reportedFaults.set(host.store, fault);
  const alert = new DeviceAlert({
    error: true,
    code: STORE_UNWRITABLE_ALERT,
    severity: "critical",
    message: `The device cannot write its database (${fault.message}); sales are refused and nothing new is queued until it can.`,
    cleared: false,
    occurredAt: host.clock.now(),
  });
  try {
    await publishNow(host, alert);
  } catch {
    // the next heartbeat tries again
    reportedFaults.delete(host.store);
  }
}

export function buildHeartbeat(host: CloudHost): HeartbeatReport {
  const uptimeMs = host.clock.now().getTime() - host.startedAt.getTime();
  return new HeartbeatReport({
    uptimeS: Math.max(0, Math.floor(uptimeMs / 1000)),
    bootId: host.bootId,
    softwareVersion: host.appVersion,
    queueDepth: host.outbox.depth(),
    catalogVersion: host.catalogVersion(),
    configVersion: host.configVersion(),
    peripherals: peripheralHealth(host),
    lanEndpoint: host.lanEndpoint(),
    position: host.lastPosition(),
  });
}

/** One heartbeat 1 s after the last of any number of requests. */
export function requestHeartbeat(host: CloudHost): void {
  host.heartbeatTimer?.cancel();
  host.heartbeatTimer = host.timers.once(
    CLOUD_TIMERS.requestedHeartbeatMs,
    () => {
      host.heartbeatTimer = undefined;
      return sendHeartbeat(host);
    },
    "requested heartbeat",
  );
}

/** The peripheral host's health merged with the status providers' maps; none when empty. */
export function peripheralHealth(host: CloudHost): JsonObject | undefined {
  const merged: JsonObject = {};
  const fromHost = host.peripheralHostHealth?.();
  if (fromHost) Object.assign(merged, fromHost);
  for (const provider of host.peripheralStatusProviders) Object.assign(merged, provider());
  return Object.keys(merged).length > 0 ? merged : undefined;
}

/**
 * Builds the state report and puts it into the outbox (so it waits there while offline). A report
 * above the size limit is not sent; the outbox has raised its alert, and the caller goes on.
 */
export async function sendStateReport(host: CloudHost, correlationId?: string): Promise<void> {
  if (!host.buildStateReport) return;
  const report = await host.buildStateReport();
  try {
    host.outbox.enqueue(report, correlationId);
  } catch (error) {
    if (!(error instanceof MessageTooLarge)) throw error;
  }
}

/**
 * Ends the cloud side: no periodic work runs while the parts stop, the last started first (the
 * cloud link, so the broker hears OFFLINE before anything else ends; the machine last).
 */
export async function stopCloud(host: CloudHost): Promise<void> {
  host.timers.cancelAll();
  try {
    await stopParts(host.parts);
  } finally {
    host.cloudStarted = false;
  }
}

/**
 * Ends the link. While connected the OFFLINE presence is published retained and its
 * acknowledgement awaited (bounded) before the clean disconnect, so the broker keeps OFFLINE.
 */
export async function disconnectCloud(host: CloudHost): Promise<void> {
  if (isCloudConnected(host)) {
    await withinMs(host.clock, CLOUD_TIMERS.offlinePresenceMs, publishNow(host, presenceOffline(), true));
  }
  for (const subscription of host.subscriptions.splice(0)) await subscription.cancel();
  host.heartbeatTimer?.cancel();
  host.heartbeatTimer = undefined;
  await host.mqttLink?.stop();
}

/** Waits for the work at most `ms`; its failure is ignored. */
function withinMs(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    work.then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}

import { MqttClient, type IClientOptions } from "mqtt";
import { isIP, connect as netConnect } from "node:net";
import { connect as tlsConnect, rootCertificates } from "node:tls";
import type { Duplex } from "node:stream";
import WebSocket, { createWebSocketStream } from "ws";
import { systemClock, type Clock, type TimerHandle } from "../core/clock";
import { ArgumentError, EdgeError, FormatError, StateError, errorText } from "../core/errors";
import type { CloudBundle } from "../core/launch_config";
import { isLoopbackHost, urlHost } from "../core/net_address";
import { Stream } from "../core/stream";
import { CHANNELS, Channel } from "./channel";
import { topicFor } from "./envelope";
import { offlineWillPayload } from "./reports";

/** How the bytes travel: MQTT over TCP or TLS, or over a WebSocket (plain or TLS). */
export type MqttTransport = "tcp" | "tls" | "ws" | "wss";

export interface MqttSettings {
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  readonly username: string;
  /** Not enumerable, so a logged or serialised settings object does not show it. */
  readonly password: string;
  readonly willTopic: string;
  /** The will's text, made afresh for every connection attempt (new message id and sentAt). */
  readonly willPayload: () => string;
  readonly keepAliveSeconds: number;
  readonly secure: boolean;
  readonly transport: MqttTransport;
  /** The WebSocket path; TCP and TLS ignore it. */
  readonly path: string;
  readonly subscribeTopics: readonly string[];
  readonly reconnectBaseMs: number;
  readonly reconnectCapMs: number;
  /** Extra trusted roots (PEM), on top of the platform's default roots; never in place of verification. */
  readonly ca: string | undefined;
}

export interface MqttSettingsOptions {
  /** The clock of the will's sentAt. */
  clock?: Clock;
  /** Extra trusted root certificates in PEM (a private cloud, tests and the demo). */
  ca?: string;
  /**
   * Development only: lets plain MQTT (mqtt://, tcp://, ws://) reach a host beyond the loopback
   * address, which sends the password unencrypted.
   */
  allowPlainMqtt?: boolean;
  /** The largest message the broker takes, in bytes: the outbox refuses larger ones. 1 MiB when not set. */
  maxMessageBytes?: number;
}

const SCHEMES: Record<string, { transport: MqttTransport; port: number }> = {
  mqtts: { transport: "tls", port: 8883 },
  ssl: { transport: "tls", port: 8883 },
  tls: { transport: "tls", port: 8883 },
  wss: { transport: "wss", port: 443 },
  mqtt: { transport: "tcp", port: 1883 },
  tcp: { transport: "tcp", port: 1883 },
  ws: { transport: "ws", port: 80 },
};

export function mqttSettingsFor(bundle: CloudBundle, options: MqttSettingsOptions = {}): MqttSettings {
  let url: URL;
  try {
    url = new URL(bundle.mqttUrl);
  } catch {
    throw new FormatError("The MQTT broker address is not a valid URL");
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  const known = SCHEMES[scheme];
  if (!known) {
    throw new ArgumentError(
      `Unsupported MQTT broker scheme "${scheme}": use mqtts://, ssl://, tls:// or wss://`,
      "mqttUrl",
      scheme,
    );
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "") throw new FormatError("The MQTT broker address has no host");
  const port = url.port === "" ? known.port : Number(url.port);
  const secure = known.transport === "tls" || known.transport === "wss";
  if (!secure && !isLoopbackHost(host) && options.allowPlainMqtt !== true) {
    throw new ArgumentError(
      `Refusing plain MQTT to ${host}:${port}: the password would travel unencrypted. ` +
        "Use mqtts:// (plain MQTT is only for the loopback address or with the development setting that allows it)",
      "mqttUrl",
      `${scheme}://${host}:${port}`,
    );
  }
  const clock = options.clock ?? systemClock;
  const ids = { orgId: bundle.orgId, deviceId: bundle.deviceId };
  const settings: Omit<MqttSettings, "password"> = {
    host,
    port,
    clientId: bundle.deviceId,
    username: bundle.username,
    willTopic: topicFor(bundle.orgId, bundle.deviceId, Channel.status),
    willPayload: () => offlineWillPayload(ids, clock),
    keepAliveSeconds: 30,
    secure,
    transport: known.transport,
    path: url.pathname === "" ? "/" : url.pathname,
    subscribeTopics: CHANNELS.filter((c) => c.direction !== "up").map((c) => topicFor(bundle.orgId, bundle.deviceId, c)),
    reconnectBaseMs: 1000,
    reconnectCapMs: 30_000,
    ca: options.ca,
  };
  return Object.defineProperty(settings, "password", { value: bundle.password, enumerable: false }) as MqttSettings;
}

/** One MQTT message in either direction. */
export interface MqttPublish {
  topic: string;
  payload: Uint8Array;
  /** QoS 1 when true, QoS 0 when false. */
  atLeastOnce: boolean;
  retain: boolean;
}

export type MqttLinkState = "connecting" | "connected" | "disconnected";

export interface MqttLinkOptions {
  clock?: Clock;
  /** A number in [0, 1), for the reconnect jitter. */
  random?: () => number;
  /** How long `start` waits for the first connection. */
  startTimeoutMs?: number;
}

const START_TIMEOUT_MS = 30_000;
/**
 * How long a connection must stay up before the back-off starts again from its base. A broker
 * that closes each new connection at once (another client with this client id takes the session
 * over) then sees this device back off instead of coming back every second; a connection lost
 * after this long (a network blip, a frozen broker) is retried at once.
 */
export const STABLE_CONNECTION_MS = 10_000;
/**
 * Connections in a row that the broker accepted and closed before they were stable, with no
 * failed attempt between them, at which the link says so: the pattern of another client taking
 * the session over. A broker that restarts also closes connections soon, but refuses attempts
 * while it is down.
 */
export const UNSTABLE_CONNECTIONS_NOTICE = 3;
/** How long `stop` waits for the broker to take in-flight messages and the disconnect. */
const STOP_TIMEOUT_MS = 3000;
/** The client library's own limit for the TCP/TLS/WebSocket setup and the CONNACK. */
const CONNECT_TIMEOUT_MS = 30_000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/** Why the last attempt failed; `repeated` when the attempt before it failed for the same reason. */
export interface LinkFailure {
  reason: string;
  repeated: boolean;
}

/**
 * A readable reason for a failed attempt, without secrets: the broker's refusal, the TLS
 * verdict on its certificate, or the network's answer.
 */
export function failureReasonOf(error: unknown, password: string): string {
  const e = error as { code?: unknown; message?: unknown; name?: unknown } | undefined;
  const message = typeof e?.message === "string" ? e.message : errorText(error);
  const code = e?.code;
  let reason: string;
  if (e?.name === "ErrorWithReasonCode" && typeof code === "number") {
    reason = `the broker refused the connection: ${message.replace(/^Connection refused: /, "")} (code ${code})`;
  } else if (typeof code === "string" && /CERT|SELF_SIGNED|UNABLE_TO_|TLS|SSL|HOSTNAME|ALTNAME/.test(code)) {
    reason = `the broker's TLS certificate is not accepted: ${message} (${code})`;
  } else if (typeof code === "string" && message.includes(code)) {
    reason = `the broker cannot be reached: ${message}`;
  } else if (typeof code === "string") {
    reason = `${message} (${code})`;
  } else {
    reason = message;
  }
  return password === "" ? reason : reason.split(password).join("***");
}

/** What a start still waiting hears when the link is stopped. */
export class LinkStopped extends StateError {
  constructor() {
    super("The link was stopped");
  }
}

/** A connection that closed while something was still waiting on it. */
export class ConnectionLost extends EdgeError {
  constructor(message = "connection lost") {
    super("connection", message);
  }
}

/**
 * The device's one MQTT connection. Each attempt uses a new client; a lost connection is
 * retried with a capped exponential back-off through the injected clock. Received messages go
 * to `inbound`, state changes to `states`. The link queues nothing: that is the outbox's job.
 */
export class MqttLink {
  readonly inbound = new Stream<MqttPublish>("mqtt inbound");
  readonly states = new Stream<MqttLinkState>("mqtt states");
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly startTimeoutMs: number;
  private client: MqttClient | undefined;
  private current: MqttLinkState = "disconnected";
  private reconnectTimer: TimerHandle | undefined;
  private disposed = true;
  private retries = 0;
  /** When the current connection came up (monotonic), none while there is none. */
  private connectedAtMs: number | undefined;
  /** Connections in a row the broker closed before they were stable, with no failed attempt between. */
  private unstable = 0;
  private failure: LinkFailure | undefined;
  /** Told once when the broker has accepted and closed `UNSTABLE_CONNECTIONS_NOTICE` connections in a row soon after they were made. */
  readonly unstableConnections = new Stream<number>("mqtt unstable connections");
  private readonly startWaiters = new Set<Waiter>();
  /** Per client: rejecters of the publishes still waiting for their acknowledgement. */
  private readonly unacknowledged = new Map<MqttClient, Set<(error: Error) => void>>();

  constructor(
    readonly settings: MqttSettings,
    options: MqttLinkOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  get state(): MqttLinkState {
    return this.current;
  }

  /** Why the last attempt failed, until a connection is made. */
  get lastFailure(): LinkFailure | undefined {
    return this.failure;
  }

  /** Succeeds when a connection is up; fails after the start time-out, while the link keeps trying. */
  start(): Promise<void> {
    if (this.disposed) {
      // A new start owes nothing to the connections of the last one.
      this.retries = 0;
      this.unstable = 0;
    }
    this.disposed = false;
    if (this.current === "connected") return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: () => {
          waiter.timer.cancel();
          this.startWaiters.delete(waiter);
          resolve();
        },
        reject: (error) => {
          waiter.timer.cancel();
          this.startWaiters.delete(waiter);
          reject(error);
        },
        timer: this.clock.setTimeout(
          () => waiter.reject(new EdgeError("timeout", `No connection to the broker within ${this.startTimeoutMs / 1000} s`)),
          this.startTimeoutMs,
        ),
      };
      this.startWaiters.add(waiter);
    });
    this.connect();
    return done;
  }

  /** Closes the link for good (until `start`): a clean disconnect, so the broker does not publish the will. */
  async stop(): Promise<void> {
    this.disposed = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    const client = this.client;
    this.client = undefined;
    for (const waiter of [...this.startWaiters]) waiter.reject(new LinkStopped());
    if (client?.connected) await this.disconnectCleanly(client);
    else client?.end(true);
    this.setState("disconnected");
  }

  /**
   * Publishes one message. At QoS 1 it completes when the broker's PUBACK arrives, at QoS 0 when
   * the bytes were written; a connection lost before that fails it with `ConnectionLost`.
   */
  publish(message: MqttPublish): Promise<void> {
    const client = this.client;
    if (!client || this.current !== "connected" || !client.connected) {
      return Promise.reject(new StateError("not connected"));
    }
    return new Promise<void>((resolve, reject) => {
      let pending = this.unacknowledged.get(client);
      if (!pending) {
        pending = new Set();
        this.unacknowledged.set(client, pending);
      }
      const waiting = pending;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        waiting.delete(fail);
        reject(error);
      };
      waiting.add(fail);
      try {
        client.publish(
          message.topic,
          Buffer.from(message.payload.buffer, message.payload.byteOffset, message.payload.byteLength),
          { qos: message.atLeastOnce ? 1 : 0, retain: message.retain },
          (error) => {
            if (error) return fail(error);
            if (settled) return;
            settled = true;
            waiting.delete(fail);
            resolve();
          },
        );
      } catch (error) {
        fail(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  private setState(state: MqttLinkState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  /** One attempt; nothing while disposed, connecting or connected (never two clients with one id). */
  private connect(): void {
    if (this.disposed || this.client !== undefined) return;
    this.setState("connecting");
    const client = this.newClient();
    this.client = client;
    this.attempt(client).then(
      () => {
        if (this.client !== client) return;
        // The back-off starts again only once this connection has proved stable (see the close).
        this.connectedAtMs = this.clock.monotonicMs();
        this.failure = undefined;
        this.setState("connected");
        for (const waiter of [...this.startWaiters]) waiter.resolve();
      },
      (error: unknown) => {
        if (this.client !== client) return;
        this.client = undefined;
        client.end(true);
        // Kept for the core, which says it once per change of reason.
        const reason = failureReasonOf(error, this.settings.password);
        this.failure = { reason, repeated: this.failure?.reason === reason };
        // The broker was not there to accept it: the closes before it were no takeover.
        this.unstable = 0;
        this.setState("disconnected");
        this.scheduleReconnect();
      },
    );
  }

  private newClient(): MqttClient {
    const s = this.settings;
    const options: IClientOptions = {
      clientId: s.clientId,
      keepalive: s.keepAliveSeconds,
      protocolId: "MQTT",
      protocolVersion: 4,
      clean: false,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      manualConnect: true,
      resubscribe: false,
      queueQoSZero: false,
      // A ping every keep-alive period, busy or not, rather than the ping timer set anew at every
      // packet sent and every acknowledgement (two timer calls per row of a drain).
      reschedulePings: false,
      // The packet writer would otherwise keep a ready buffer for each of the 65536 two-byte
      // numbers: about 6 MB of heap for the device's life, to save two bytes' allocation a packet.
      writeCache: false,
      // mqtt.js logs each step of each packet through `debug`, a few per cent of a drain even
      // when nothing listens; DEBUG set in the environment keeps its logging for a developer.
      ...(process.env.DEBUG === undefined ? { log: () => undefined } : {}),
      will: { topic: s.willTopic, payload: Buffer.from(s.willPayload(), "utf8"), qos: 1, retain: true },
    };
    if (s.username !== "") options.username = s.username;
    if (s.password !== "") options.password = s.password;
    const client = new MqttClient(() => openTransport(s) as never, options);
    // Attached before the connection exists: commands the broker kept for this session arrive
    // right after the CONNACK, before our own subscriptions are confirmed.
    client.on("message", (topic, payload, packet) => {
      if (this.client !== client) return;
      // The Buffer is a Uint8Array already: handed on without a copy.
      this.inbound.emit({ topic, payload, atLeastOnce: packet.qos > 0, retain: packet.retain });
    });
    client.on("close", () => this.onClientClosed(client));
    client.on("error", () => {
      // reported through the attempt or the close that follows
    });
    return client;
  }

  /** Connects, then subscribes to the downlink topics one by one. */
  private async attempt(client: MqttClient): Promise<void> {
    let lastError: unknown;
    const closed = new Promise<never>((_, reject) => {
      client.once("close", () => reject(lastError ?? new ConnectionLost("The connection closed during the attempt")));
    });
    closed.catch(() => undefined);
    const connected = new Promise<void>((resolve, reject) => {
      client.once("connect", () => resolve());
      client.on("error", (error) => {
        lastError = error;
        reject(error);
      });
    });
    client.connect();
    await untilClosed(connected, closed);
    for (const topic of this.settings.subscribeTopics) {
      if (this.client !== client || !client.connected) throw new ConnectionLost("The connection closed during the attempt");
      await untilClosed(subscribe(client, topic), closed);
    }
  }

  private onClientClosed(client: MqttClient): void {
    const pending = this.unacknowledged.get(client);
    this.unacknowledged.delete(client);
    // A new client per attempt never resends what this one had in flight: tell the waiters.
    if (pending) for (const fail of [...pending]) fail(new ConnectionLost());
    if (this.client !== client || this.current !== "connected") return;
    this.client = undefined;
    client.end(true);
    if (this.disposed) return;
    this.countConnection();
    this.setState("disconnected");
    this.scheduleReconnect();
  }

  /**
   * A connection the broker closed: a stable one resets the back-off; one closed sooner counts
   * toward the notice (as when another client keeps taking the session over) and the back-off
   * goes on.
   */
  private countConnection(): void {
    const upMs = this.connectedAtMs === undefined ? 0 : this.clock.monotonicMs() - this.connectedAtMs;
    this.connectedAtMs = undefined;
    if (upMs >= STABLE_CONNECTION_MS) {
      this.retries = 0;
      this.unstable = 0;
      return;
    }
    this.unstable += 1;
    if (this.unstable === UNSTABLE_CONNECTIONS_NOTICE) this.unstableConnections.emit(this.unstable);
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    const delayMs = Math.min(this.settings.reconnectBaseMs * 2 ** Math.min(this.retries, 8), this.settings.reconnectCapMs);
    const jitterMs = Math.floor(this.random() * Math.max(Math.floor(delayMs / 4), 1));
    this.retries++;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delayMs + jitterMs);
  }

  /** Waits (bounded) for in-flight messages, then sends DISCONNECT, so the broker keeps the will back. */
  private disconnectCleanly(client: MqttClient): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        client.stream?.destroy();
        finish();
      }, STOP_TIMEOUT_MS);
      client.end(false, () => finish());
    });
  }
}

/** The step, unless the connection closes first; a late failure of the step is then ignored. */
function untilClosed<T>(step: Promise<T>, closed: Promise<never>): Promise<T> {
  step.catch(() => undefined);
  return Promise.race([step, closed]);
}

function subscribe(client: MqttClient, topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    client.subscribe(topic, { qos: 1 }, (error, granted) => {
      if (error) return reject(error);
      if (!granted || granted.some((g) => g.qos !== 0 && g.qos !== 1 && g.qos !== 2)) {
        return reject(new StateError(`The broker refused the subscription to ${topic}`));
      }
      resolve();
    });
  });
}

/** Opens the transport for one attempt, always verifying the broker's certificate when secure. */
function openTransport(s: MqttSettings): Duplex {
  const servername = isIP(s.host) === 0 ? s.host : undefined;
  const ca = s.ca === undefined ? undefined : [...rootCertificates, s.ca];
  // noDelay: an acknowledgement written right after another must not wait for the broker's
  // delayed TCP ACK (about 40 ms a command on every link).
  switch (s.transport) {
    case "tcp":
      return netConnect({ host: s.host, port: s.port, noDelay: true });
    case "tls":
      return tlsConnect({ host: s.host, port: s.port, servername, ca, rejectUnauthorized: true }).setNoDelay(true);
    case "ws":
    case "wss": {
      const socket = new WebSocket(`${s.transport}://${urlHost(s.host)}:${s.port}${s.path}`, ["mqtt"], {
        ca,
        rejectUnauthorized: true,
      });
      const stream = createWebSocketStream(socket);
      socket.on("close", () => stream.destroy());
      return stream;
    }
  }
}

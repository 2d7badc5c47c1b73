// A cloud for tests and the demo: an MQTT broker (aedes) behind TLS on a loopback port, with a
// test CA, device users and the access rules of a real deployment. No test framework in here,
// so the demo can start it too.
import { Aedes, type Client } from "aedes";
import type { IClientOptions, MqttClient } from "mqtt";
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { createWebSocketStream, WebSocketServer } from "ws";
import { CHANNELS, Channel, type ChannelName } from "../../../src/cloud/channel";
import { topicFor } from "../../../src/cloud/envelope";
import { deviceClient } from "./device_client";
import { EnrolmentEndpoint } from "./enrolment_endpoint";
import { FileServer } from "./file_server";
import { TestCa } from "./test_ca";

/** A device known to the broker; the first five members form the device's cloud bundle. */
export interface TestDevice {
  deviceId: string;
  orgId: string;
  mqttUrl: string;
  username: string;
  password: string;
}

/** One message the broker accepted, in arrival order. */
export interface ReceivedMessage {
  topic: string;
  /** The payload parsed as JSON, or its text when it is not JSON. */
  payload: unknown;
  raw: Buffer;
  qos: number;
  retain: boolean;
  /** The broker published it as the client's last will. */
  will: boolean;
  clientId: string | undefined;
}

/** Something the access rules refused. */
export interface RefusedAction {
  clientId: string | undefined;
  action: "connect" | "publish" | "subscribe";
  topic?: string;
  reason: string;
}

export interface TestCloudOptions {
  /** Also serve MQTT over WebSocket over TLS. */
  websocket?: boolean;
  /**
   * Keep every accepted message in `received` (the default). A benchmark turns it off, so the
   * broker's memory and collection pauses do not grow with what it was sent; followers still hear each one.
   */
  keepReceived?: boolean;
}

/** What aedes keeps but does not declare. */
interface BrokerInternals {
  persistence: { createRetainedStream(pattern: string): AsyncIterable<unknown> };
  clients: Record<string, Client>;
}

const DEVICE_TOPIC = /^tarv\/v1\/org\/([^/]+)\/device\/([^/]+)\/([^/]+)$/;
const UP = new Set(CHANNELS.filter((c) => c.direction === "up").map((c) => c.wire));
const DOWN = new Set(CHANNELS.filter((c) => c.direction === "down").map((c) => c.wire));

function parsePayload(raw: Buffer): unknown {
  const text = raw.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function samePassword(given: Buffer | undefined, expected: string): boolean {
  const want = Buffer.from(expected, "utf8");
  return given !== undefined && given.length === want.length && timingSafeEqual(given, want);
}

export class TestCloud {
  readonly received: ReceivedMessage[] = [];
  readonly refused: RefusedAction[] = [];
  /** By user name, for the login, and by device id (the client id), for the access rules. */
  private readonly devices = new Map<string, TestDevice>();
  private readonly devicesById = new Map<string, TestDevice>();
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Set<() => void>();
  private readonly followers = new Set<(m: ReceivedMessage) => void>();
  private tlsServer: TlsServer | undefined;
  private wsServer: HttpsServer | undefined;
  private running = false;
  private holding = false;
  private readonly held: (() => void)[] = [];
  private readonly connects = new Map<string, number>();
  private enrolmentEndpoint: Promise<EnrolmentEndpoint> | undefined;
  private fileServer: Promise<FileServer> | undefined;

  private constructor(
    readonly ca: TestCa,
    private readonly broker: Aedes,
    private readonly serverCert: { keyPem: string; certificatePem: string },
    private readonly options: TestCloudOptions,
    public port = 0,
    public wsPort = 0,
  ) {}

  /** Starts a new cloud on a free loopback port. */
  static async start(options: TestCloudOptions = {}): Promise<TestCloud> {
    const ca = await TestCa.create();
    const serverCert = await ca.issueServer();
    const broker = await Aedes.createBroker({ heartbeatInterval: 60_000 });
    const cloud = new TestCloud(ca, broker, serverCert, options);
    cloud.installRules();
    await cloud.listen();
    return cloud;
  }

  /** The CA certificate the device must trust. */
  get caPem(): string {
    return this.ca.caPem;
  }

  get mqttUrl(): string {
    return `mqtts://127.0.0.1:${this.port}`;
  }

  get wssUrl(): string {
    if (!this.options.websocket) throw new Error("This test cloud serves no WebSocket");
    return `wss://127.0.0.1:${this.wsPort}/mqtt`;
  }

  /** Registers a device user; its bundle points at the TLS listener. */
  addDevice(overrides: Partial<TestDevice> = {}): TestDevice {
    const device: TestDevice = {
      deviceId: overrides.deviceId ?? randomUUID(),
      orgId: overrides.orgId ?? randomUUID(),
      mqttUrl: overrides.mqttUrl ?? this.mqttUrl,
      username: overrides.username ?? `device-${randomBytes(4).toString("hex")}`,
      password: overrides.password ?? randomBytes(12).toString("base64url"),
    };
    this.devices.set(device.username, device);
    this.devicesById.set(device.deviceId, device);
    return device;
  }

  topicOf(device: Pick<TestDevice, "orgId" | "deviceId">, channel: ChannelName): string {
    return topicFor(device.orgId, device.deviceId, Channel[channel]);
  }

  /** What the device published on one of its channels, in arrival order. */
  receivedOn(device: Pick<TestDevice, "orgId" | "deviceId">, channel: ChannelName): ReceivedMessage[] {
    const topic = this.topicOf(device, channel);
    return this.received.filter((m) => m.topic === topic);
  }

  /** Resolves with the first received message (already there or still to come) that passes the test. */
  waitFor(test: (m: ReceivedMessage) => boolean, timeoutMs = 10_000, what = "message"): Promise<ReceivedMessage> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return this.waitUntil(() => this.received.find(test), timeoutMs, what);
  }

  /** Resolves when the check answers something other than undefined or false. */
  waitUntil<T>(check: () => T | undefined | false, timeoutMs = 10_000, what = "condition"): Promise<T> {
    return new Promise((resolve, reject) => {
      const tryNow = (): boolean => {
        const value = check();
        if (value === undefined || value === false) return false;
        cleanup();
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Test cloud: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const poll = setInterval(tryNow, 25);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.listeners.delete(onChange);
      };
      const onChange = () => void tryNow();
      this.listeners.add(onChange);
      tryNow();
    });
  }

  /** Tells the follower of every message the broker accepts from now on; answers a function that stops it. */
  follow(follower: (m: ReceivedMessage) => void): () => void {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** The message the broker holds as retained on the topic, if any. */
  async retained(topic: string): Promise<ReceivedMessage | undefined> {
    const stream = (this.broker as unknown as BrokerInternals).persistence.createRetainedStream(topic) as AsyncIterable<{
      topic: string;
      payload: Buffer;
      qos: number;
    }>;
    for await (const packet of stream) {
      if (packet.topic === topic) {
        const raw = Buffer.from(packet.payload);
        return { topic, payload: parsePayload(raw), raw, qos: packet.qos, retain: true, will: false, clientId: undefined };
      }
    }
    return undefined;
  }

  /** Accepted connections of the client id since the cloud started. */
  connectCount(clientId: string): number {
    return this.connects.get(clientId) ?? 0;
  }

  /**
   * Holds back the acknowledgement of every uplink publish from now on (the broker has the
   * message but the device gets no PUBACK) until `releaseAcknowledgements`; an outage drops them.
   */
  holdAcknowledgements(): void {
    this.holding = true;
  }

  releaseAcknowledgements(): void {
    this.holding = false;
    for (const ack of this.held.splice(0)) ack();
  }

  /** A plain mqtt.js client logged in as the device (for baselines and rule checks). */
  bareClient(device: TestDevice, extra: Partial<IClientOptions> = {}): Promise<MqttClient> {
    return deviceClient(this, device, extra);
  }

  /** Client ids connected now. */
  connectedClients(): string[] {
    return Object.values((this.broker as unknown as BrokerInternals).clients)
      .filter((c) => c.connected)
      .map((c) => c.id);
  }

  /** Publishes a downlink message (a command or a notification) to the device at QoS 1, not retained unless asked. */
  publishToDevice(
    device: Pick<TestDevice, "orgId" | "deviceId">,
    channel: "commands" | "notify",
    payload: unknown,
    options: { retain?: boolean } = {},
  ): Promise<void> {
    const bytes = Buffer.isBuffer(payload)
      ? payload
      : Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload), "utf8");
    return new Promise((resolve, reject) => {
      this.broker.publish(
        { cmd: "publish", topic: this.topicOf(device, channel), payload: bytes, qos: 1, retain: options.retain === true, dup: false },
        (error?: Error | null) => (error ? reject(error) : resolve()),
      );
    });
  }

  /** An outage: stops listening and drops every connection. Sessions and retained messages stay. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.held.length = 0;
    const closing = [this.tlsServer, this.wsServer].filter((s): s is TlsServer | HttpsServer => s !== undefined);
    const closed = closing.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await Promise.all(closed);
    this.tlsServer = undefined;
    this.wsServer = undefined;
  }

  /** Listens again on the same ports after `stop`. */
  async restart(): Promise<void> {
    if (this.running) return;
    await this.listen();
  }

  /** The public enrolment endpoint (HTTPS with this cloud's CA), started on first use. */
  enrolment(): Promise<EnrolmentEndpoint> {
    this.enrolmentEndpoint ??= EnrolmentEndpoint.start(this.ca, this.serverCert);
    return this.enrolmentEndpoint;
  }

  /** The cloud's file server (pictures, logos, app packages), signed by the same CA; started at first use. */
  files(): Promise<FileServer> {
    this.fileServer ??= FileServer.start(this.ca);
    return this.fileServer;
  }

  /** Ends the cloud for good. */
  async close(): Promise<void> {
    await this.stop();
    if (this.enrolmentEndpoint) await (await this.enrolmentEndpoint).close();
    if (this.fileServer) await (await this.fileServer).close();
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
  }

  private async listen(): Promise<void> {
    const tlsOptions = { key: this.serverCert.keyPem, cert: this.serverCert.certificatePem };
    const tlsServer = createTlsServer(tlsOptions, (socket) => this.broker.handle(socket));
    this.track(tlsServer);
    this.port = await listenOn(tlsServer, this.port);
    this.tlsServer = tlsServer;
    if (this.options.websocket) {
      const https = createHttpsServer(tlsOptions);
      this.track(https);
      const wss = new WebSocketServer({ server: https });
      wss.on("connection", (ws, request) => {
        const stream = createWebSocketStream(ws);
        stream.on("error", () => ws.terminate());
        this.broker.handle(stream, request);
      });
      this.wsPort = await listenOn(https, this.wsPort);
      this.wsServer = https;
    }
    this.running = true;
  }

  private track(server: TlsServer | HttpsServer): void {
    // Raw sockets, so an outage can cut them mid-stream.
    server.on("connection", (socket: Socket) => {
      // As a cloud's broker does: small MQTT packets go out at once, not held for coalescing.
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    server.on("tlsClientError", () => {
      // a device that does not trust us, or a port probe: nothing to do
    });
  }

  private refuse(action: RefusedAction): void {
    this.refused.push(action);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private deviceOf(client: Client | null): TestDevice | undefined {
    return client ? this.devicesById.get(client.id) : undefined;
  }

  /** The rules of a deployment: known users, client id = the user's device, own topics only. */
  private installRules(): void {
    const broker = this.broker;
    broker.authenticate = (client, username, password, done) => {
      const device = username === undefined ? undefined : this.devices.get(username);
      let reason: string | undefined;
      if (!device || !samePassword(password, device.password)) reason = "bad user name or password";
      else if (client.id !== device.deviceId) reason = "client id is not the user's device";
      else {
        const will = (client as unknown as { _will?: { topic: string } })._will;
        if (will && will.topic !== topicFor(device.orgId, device.deviceId, Channel.status)) {
          reason = `will topic ${will.topic} is not the device's status topic`;
        }
      }
      if (reason) {
        this.refuse({ clientId: client.id, action: "connect", reason });
        const error = Object.assign(new Error(reason), { returnCode: 5 });
        done(error as Error & { returnCode: 5 }, false);
        return;
      }
      this.connects.set(client.id, this.connectCount(client.id) + 1);
      done(null, true);
    };
    broker.authorizePublish = (client, packet, done) => {
      const will = client !== null && (client as unknown as { will?: unknown }).will === packet;
      if (client) {
        const device = this.deviceOf(client);
        const m = DEVICE_TOPIC.exec(packet.topic);
        const allowed =
          device !== undefined &&
          m !== null &&
          m[1] === device.orgId &&
          m[2] === device.deviceId &&
          UP.has(m[3]!);
        if (!allowed) {
          this.refuse({ clientId: client.id, action: "publish", topic: packet.topic, reason: "not an uplink topic of the device" });
          done(new Error(`Publishing to ${packet.topic} is not allowed`));
          return;
        }
      }
      const keep = this.options.keepReceived !== false;
      if (keep || this.followers.size > 0) {
        const raw = Buffer.from(packet.payload as Buffer | string);
        const message: ReceivedMessage = {
          topic: packet.topic,
          payload: parsePayload(raw),
          raw,
          qos: packet.qos,
          retain: packet.retain === true,
          will,
          clientId: client?.id,
        };
        if (keep) this.received.push(message);
        this.changed();
        for (const follower of [...this.followers]) follower(message);
      } else this.changed();
      if (this.holding && client && !will) this.held.push(() => done(null));
      else done(null);
    };
    broker.authorizeSubscribe = (client, subscription, done) => {
      const device = this.deviceOf(client);
      const m = DEVICE_TOPIC.exec(subscription.topic);
      const allowed =
        device !== undefined && m !== null && m[1] === device.orgId && m[2] === device.deviceId && DOWN.has(m[3]!);
      if (!allowed) {
        this.refuse({ clientId: client.id, action: "subscribe", topic: subscription.topic, reason: "not a downlink topic of the device" });
        done(null, null);
        return;
      }
      done(null, subscription);
    };
  }
}

function listenOn(server: TlsServer | HttpsServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

import { CertificateRenewal, requestCertificate, type CertificateRequestHost } from "../cloud/certificate_renewal";
import type { CloudMessage } from "../cloud/channel";
import type { DeviceIdentity } from "../cloud/device_identity";
import { errorText } from "../core/errors";
import { asArray, asString, isObject, textOf, type JsonObject } from "../core/json";
import type { HealthCheck } from "../core/status";
import type { TimerHandle } from "../core/clock";
import { DEFAULT_PEER_CLIENT_TIMINGS, PeerClient, type PeerClientTimings, type PeerEndpoint } from "./peer_client";
import { PeerDiscovery, subnetCandidates } from "./peer_discovery";
import { PeerEventHub, type PeerHubHost } from "./peer_event_hub";
import { shopSessionBusy, type PeerLinkHooks, type PeerShopSession } from "./peer_hooks";
import { PeerServer } from "./peer_server";
import { PeerSessionFlag, type PeerSessionFlagHost } from "./peer_session_flag";
import { DEFAULT_PEER_TLS_TIMINGS, normaliseFingerprint, PeerTls, type PeerTlsTimings } from "./peer_tls";

export interface PeerLinkSettings {
  /** Where the peer server binds; every address of the device unless a test gives one. */
  listenHost: string;
  listenPort: number;
  /** The port a payment edge is looked for on during the LAN search. */
  defaultPeerPort: number;
  lanSearchMinIntervalMs: number;
  renewWithinDays: number;
  renewMinIntervalMs: number;
  refreshMs: number;
  tls?: PeerTlsTimings;
  client?: Partial<PeerClientTimings>;
}

export const DEFAULT_PEER_SETTINGS: PeerLinkSettings = {
  listenHost: "0.0.0.0",
  listenPort: 38443,
  defaultPeerPort: 38443,
  lanSearchMinIntervalMs: 15_000,
  renewWithinDays: 30,
  renewMinIntervalMs: 3_600_000,
  refreshMs: 5_000,
};

/** What the peer link needs of the edge core. */
export interface PeerLinkHost extends PeerHubHost, PeerSessionFlagHost {
  deviceConfig(): JsonObject;
  requestHeartbeat(): void;
  readonly healthCheckProviders: (() => HealthCheck[] | Promise<HealthCheck[]>)[];
  readonly peripheralStatusProviders: (() => Record<string, JsonObject>)[];
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  /** The renewals waiting for the cloud's answer (the notify intake answers them). */
  readonly pendingCertificates: CertificateRequestHost["pendingCertificates"];
}

export type PeerRole = "POS" | "PAYMENT_EDGE";

/** One entry of the configured peers; the device id in its text form, none when absent. */
export interface PeerEntry {
  deviceId: string | undefined;
  role: string | undefined;
  endpoint: string | undefined;
}

/** "host:port" with a port of digits; none otherwise. */
export function parseEndpoint(endpoint: string | undefined): { host: string; port: number } | undefined {
  if (endpoint === undefined) return undefined;
  const colon = endpoint.indexOf(":");
  if (colon < 0) return undefined;
  const portText = endpoint.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) return undefined;
  return { host: endpoint.slice(0, colon), port: Number(portText) };
}

const UNREACHABLE_GRACE_MS = 90_000;

/**
 * The pairing of a point of sale with its payment edge: reads the role and the peers from the
 * cloud's device settings, runs the parts the role needs (server, event hub, client, shop
 * session), looks for the payment edge on the LAN, and reports the link in status and health.
 */
export class PeerLink {
  credentials: DeviceIdentity | undefined;
  private server: PeerServer | undefined;
  private hub: PeerEventHub | undefined;
  private client: PeerClient | undefined;
  private session: PeerShopSession | undefined;
  /** The role the running parts were started for. */
  private partsRole: PeerRole | undefined;
  private refreshTimer: TimerHandle | undefined;
  private startedAt: number | undefined;
  private signature = "";
  private starting = false;
  /** The running start or change of the parts, which a stop waits for. */
  private partsWork: Promise<void> | undefined;
  private stopped = false;
  private discovered: { host: string; port: number; deviceId: string; endpoint: string | undefined } | undefined;
  private lastSearchAt: number | undefined;
  private searching = false;
  private readonly flag: PeerSessionFlag;
  private readonly renewal: CertificateRenewal;
  private renewing = false;
  private readonly badFingerprints = new Set<string>();
  private readonly readiness = (): HealthCheck[] => this.readinessChecks();
  private readonly statusProvider = (): Record<string, JsonObject> => this.statusRows();

  constructor(
    readonly core: PeerLinkHost,
    identity: DeviceIdentity | undefined,
    readonly saveIdentity: (identity: DeviceIdentity) => Promise<void>,
    readonly lanAddress: () => string | undefined,
    readonly settings: PeerLinkSettings = DEFAULT_PEER_SETTINGS,
    readonly hooks: PeerLinkHooks = {},
  ) {
    this.credentials = identity;
    this.flag = new PeerSessionFlag(core, core.clock);
    this.renewal = new CertificateRenewal({
      clock: core.clock,
      log: (level, message) => core.log(level, message),
      identity: () => this.credentials,
      busy: () => !this.shopSessionIdle(),
      online: () => core.isCloudConnected(),
      ask: (csrPem) => requestCertificate(core, csrPem),
      save: (renewed) => this.saveIdentity(renewed),
      adopt: (renewed) => this.useCredentials(renewed),
      windowDays: settings.renewWithinDays,
      spacingMs: settings.renewMinIntervalMs,
    });
  }

  /**
   * Renews the certificate when it is due. It runs beside the refresh, one at a time: its wait
   * for the cloud's answer (up to 30 s) holds up neither the start nor the parts.
   */
  renewCertificateIfDue(): Promise<void> {
    if (this.renewing) return Promise.resolve();
    this.renewing = true;
    return this.renewal
      .renewIfDue()
      .catch((error: unknown) => this.core.log("warn", `Certificate renewal failed: ${errorText(error)}`))
      .finally(() => {
        this.renewing = false;
      });
  }

  /** The shop session of a point of sale, while it runs. */
  get shopSession(): PeerShopSession | undefined {
    return this.session;
  }

  /** The port the peer server listens on, or none while no server runs. */
  get serverPort(): number | undefined {
    return this.server?.boundPort;
  }

  get peerClient(): PeerClient | undefined {
    return this.client;
  }

  get eventHub(): PeerEventHub | undefined {
    return this.hub;
  }

  /** A point of sale reads this payment edge's event stream now, so it hears the visits started here. */
  posListening(): boolean {
    return this.partsRole === "PAYMENT_EDGE" && (this.hub?.clientCount ?? 0) > 0;
  }

  // -- Configuration, read at every use.

  role(): string | undefined {
    return asString(this.core.deviceConfig().appRole);
  }

  private peerRole(): PeerRole | undefined {
    const role = this.role();
    return role === "POS" || role === "PAYMENT_EDGE" ? role : undefined;
  }

  peers(): PeerEntry[] {
    const list = asArray(this.core.deviceConfig().peers) ?? [];
    return list.filter(isObject).map((p) => ({ deviceId: p.deviceId === undefined || p.deviceId === null ? undefined : textOf(p.deviceId), role: asString(p.role), endpoint: asString(p.endpoint) }));
  }

  allowedPeerIds(): Set<string> {
    const ids = new Set<string>();
    for (const p of this.peers()) if (p.deviceId !== undefined) ids.add(p.deviceId);
    return ids;
  }

  /** The revoked fingerprints, normalised; an entry that is no fingerprint is logged once and left out. */
  revokedFingerprints(): Set<string> {
    const out = new Set<string>();
    for (const entry of asArray(this.core.deviceConfig().revoked) ?? []) {
      const fingerprint = normaliseFingerprint(entry);
      if (fingerprint !== undefined) {
        out.add(fingerprint);
        continue;
      }
      const shown = textOf(entry, "null");
      if (!this.badFingerprints.has(shown)) {
        this.badFingerprints.add(shown);
        this.core.log("warn", `A revoked entry is no certificate fingerprint and is ignored: ${shown.slice(0, 80)}`);
      }
    }
    return out;
  }

  private roleOf(peerId: string): string | undefined {
    return this.peers().find((p) => p.deviceId === peerId)?.role;
  }

  /** The payment edge this device pairs with: the first peer of that role, for the lookup and the search alike. */
  private paymentEdgePeer(): PeerEntry | undefined {
    return this.peers().find((p) => p.role === "PAYMENT_EDGE");
  }

  paymentEdgeEndpoint(): PeerEndpoint | undefined {
    const peer = this.paymentEdgePeer();
    if (!peer || peer.deviceId === undefined) return undefined;
    const found = this.discovered;
    if (found && found.deviceId === peer.deviceId && found.endpoint === peer.endpoint) {
      return { deviceId: peer.deviceId, host: found.host, port: found.port };
    }
    const configured = parseEndpoint(peer.endpoint);
    return configured ? { deviceId: peer.deviceId, ...configured } : undefined;
  }

  // -- Life cycle.

  async start(): Promise<void> {
    this.stopped = false;
    this.startedAt = this.core.clock.monotonicMs();
    this.core.healthCheckProviders.push(this.readiness);
    this.core.peripheralStatusProviders.push(this.statusProvider);
    await this.refresh();
    // A stop that came while the first refresh ran has already done its work.
    if (this.stopped) return;
    this.refreshTimer = this.core.clock.setInterval(() => this.core.detach("Peer link refresh", this.refresh()), this.settings.refreshMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    await this.partsWork;
    remove(this.core.healthCheckProviders, this.readiness);
    remove(this.core.peripheralStatusProviders, this.statusProvider);
    await this.stopParts();
    this.flag.clear();
  }

  /** At start and every 5 s: the status signature, the LAN search, renewal, then the parts the role needs. */
  async refresh(): Promise<void> {
    if (this.stopped) return;
    this.updateSignature();
    this.core.detach("LAN search for the payment device", this.discoverPaymentEdge());
    if (this.starting) return;
    this.core.detach("Certificate renewal", this.renewCertificateIfDue());
    this.starting = true;
    this.partsWork = this.updateParts().finally(() => {
      this.starting = false;
      this.partsWork = undefined;
    });
    await this.partsWork;
  }

  /** Stops parts of another role, then starts what the role needs, or moves the server back to its port. */
  private async updateParts(): Promise<void> {
    const role = this.peerRole();
    if (this.server && this.partsRole !== role) {
      this.core.log("info", `The device role is now ${role ?? "none"}; the peer link's parts restart`);
      await this.stopParts();
    }
    if (!this.credentials || !role) return;
    // A renewal that landed while the server was being bound: the server shows the new one.
    if (this.server && this.server.presenting !== this.credentials) this.server.useCredentials(this.credentials);
    if (this.server) await this.retryListenPort();
    else await this.startParts(role);
  }

  private updateSignature(): void {
    const rows = this.statusRows();
    const signature = Object.entries(rows)
      .map(([key, row]) => `${key}:${String(row.ok)}`)
      .join(",");
    if (signature === this.signature) return;
    this.signature = signature;
    this.core.requestHeartbeat();
  }

  private async startParts(role: PeerRole): Promise<void> {
    try {
      if (role === "PAYMENT_EDGE") {
        const hub = new PeerEventHub({
          host: this.core,
          flag: this.flag,
          roleOf: (peerId) => this.roleOf(peerId),
          cabinetLock: this.hooks.cabinetLock,
        });
        this.hub = hub;
        hub.start();
      }
      this.server = await this.bindServer(this.settings.listenPort).catch(async (error: unknown) => {
        this.core.log(
          "warn",
          `The peer server cannot listen on port ${this.settings.listenPort} (${errorText(error)}); it listens on another port meanwhile, which no other device finds, and tries again`,
        );
        return this.bindServer(0);
      });
      if (role === "POS") {
        const tls = this.newTls();
        const client = new PeerClient({
          tls,
          endpoint: () => this.paymentEdgeEndpoint(),
          clock: this.core.clock,
          log: (level, message) => this.core.log(level, message),
          detach: (label, work) => this.core.detach(label, work),
          timings: { ...DEFAULT_PEER_CLIENT_TIMINGS, ...this.settings.client },
        });
        this.client = client;
        const factory = this.hooks.shopSession;
        if (factory) {
          const session = factory(client);
          this.session = session;
          await session.start();
        }
      }
      this.core.markActivity();
      this.partsRole = role;
    } catch (error) {
      this.core.log("warn", `The peer link could not start: ${errorText(error)}`);
      await this.stopParts();
    }
  }

  private newTls(): PeerTls {
    return new PeerTls(() => this.credentials!, () => this.revokedFingerprints(), this.core.clock, this.settings.tls ?? DEFAULT_PEER_TLS_TIMINGS);
  }

  private async bindServer(port: number): Promise<PeerServer> {
    const server = new PeerServer({
      credentials: () => this.credentials!,
      allowedIds: () => this.allowedPeerIds(),
      revoked: () => this.revokedFingerprints(),
      host: this.settings.listenHost,
      port,
      hub: this.hub,
      clock: this.core.clock,
      log: (level, message) => this.core.log(level, message),
    });
    try {
      await server.start();
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** A server on a stand-in port is not found by anyone: the real port is tried at every refresh. */
  private async retryListenPort(): Promise<void> {
    const current = this.server;
    if (!current || current.requestedPort === this.settings.listenPort) return;
    let server: PeerServer;
    try {
      server = await this.bindServer(this.settings.listenPort);
    } catch {
      return;
    }
    this.server = server;
    await current.stop();
    this.core.log("info", `The peer server listens on port ${this.settings.listenPort} again`);
  }

  /** Stops the shop session, the client, the hub and the server, in this order, and forgets them. */
  async stopParts(): Promise<void> {
    const { session, client, hub, server } = this;
    this.session = undefined;
    this.client = undefined;
    this.hub = undefined;
    this.server = undefined;
    this.partsRole = undefined;
    const steps: [string, (() => Promise<void>) | undefined][] = [
      ["shop session", session && (() => session.stop())],
      ["peer client", client && (async () => client.close())],
      ["event hub", hub && (() => hub.stop())],
      ["peer server", server && (() => server.stop())],
    ];
    for (const [name, step] of steps) {
      if (!step) continue;
      try {
        await step();
      } catch (error) {
        this.core.log("warn", `The ${name} did not stop cleanly: ${errorText(error)}`);
      }
    }
  }

  /** A renewed certificate: the server and every later request use it; nothing running is dropped. */
  useCredentials(credentials: DeviceIdentity): void {
    this.credentials = credentials;
    this.server?.useCredentials(credentials);
  }

  // -- The LAN search.

  async discoverPaymentEdge(): Promise<void> {
    const client = this.client;
    if (!client || !this.credentials || this.role() !== "POS" || this.searching) return;
    const clock = this.core.clock;
    if (client.connected) {
      this.lastSearchAt = undefined;
      return;
    }
    const now = clock.monotonicMs();
    this.lastSearchAt ??= now;
    if (now - this.lastSearchAt < this.settings.lanSearchMinIntervalMs) return;
    const peer = this.paymentEdgePeer();
    if (!peer || peer.deviceId === undefined) return;
    const candidates = subnetCandidates(this.lanAddress());
    if (candidates.length === 0) return;
    this.searching = true;
    try {
      const found = await new PeerDiscovery(this.newTls(), this.settings.defaultPeerPort).find(peer.deviceId, candidates);
      if (found) {
        this.discovered = { ...found, deviceId: peer.deviceId, endpoint: peer.endpoint };
        this.core.log("info", `Found the payment device at ${found.host}:${found.port}`);
      }
      this.lastSearchAt = clock.monotonicMs();
    } finally {
      this.searching = false;
    }
  }

  // -- Status and health.

  private connected(): boolean {
    return this.partsRole === "POS" ? this.client?.connected === true : this.posListening();
  }

  statusRows(): Record<string, JsonObject> {
    if (!this.credentials || this.startedAt === undefined || !this.server) return {};
    const connected = this.connected();
    if (!connected && this.core.clock.monotonicMs() - this.startedAt < UNREACHABLE_GRACE_MS) return {};
    const rows: Record<string, JsonObject> = {};
    for (const peer of this.peers()) {
      if (peer.deviceId === undefined) continue;
      rows[`peer:${peer.deviceId}`] = {
        ok: connected,
        state: connected ? "CONNECTED" : "UNREACHABLE",
        detail: connected ? "Connected over the local network" : "The linked device does not answer on the local network",
        verified: true,
      };
    }
    return rows;
  }

  readinessChecks(): HealthCheck[] {
    const role = this.peerRole();
    if (!role) return [];
    if (!this.credentials) return [{ key: "peer", label: "Local link", ok: false, detail: "No device certificate: pair this device again" }];
    if (role === "PAYMENT_EDGE") {
      const server = this.server;
      if (server && server.requestedPort !== this.settings.listenPort) {
        return [{ key: "peer", label: "Local link", ok: false, detail: `Port ${this.settings.listenPort} is in use: the POS cannot reach this device` }];
      }
      return [{ key: "peer", label: "Local link", ok: server !== undefined, detail: server ? "Ready for the POS" : "Starting" }];
    }
    if (!this.paymentEdgeEndpoint()) return [{ key: "peer", label: "Payment device", ok: false, detail: "Address not known yet" }];
    const connected = this.client?.connected === true;
    return [{ key: "peer", label: "Payment device", ok: connected, detail: connected ? "Connected" : "Not reachable" }];
  }

  /** The shop session waits for a customer and no operator visit is open (renewal waits otherwise). */
  shopSessionIdle(): boolean {
    return !this.session || !shopSessionBusy(this.session);
  }
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

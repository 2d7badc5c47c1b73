// The screens' origin: the built page, and the shell bridge through which the page asks the
// platform (settings, the status hub, identity, the edge folder, the crash file, the log).
// It binds 127.0.0.1 only; every bridge call carries the per-start token and passes the Host
// and Origin checks; bodies are never logged.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { closeServer } from "../core/close_server";
import { capConnections, DEFAULT_HTTP_LIMITS, httpServerOptions, type HttpLimits } from "../core/http_limits";
import { errorText } from "../core/errors";
import { asString, isObject, parseJson, type JsonObject } from "../core/json";
import { DEVICE_MODES, type DeviceMode, type LaunchConfig } from "../core/launch_config";
import { EdgeStatus } from "../core/status";
import type { Subscription } from "../core/stream";
import type { CrashFile } from "./crash_file";
import { SetupCallRefusal, type SetupBridgeCalls } from "./setup_bridge";
import type { EdgeStatusHub } from "./status_hub";

export const TOKEN_HEADER = "x-tarv-bridge-token";
/** The page's WebSocket carries the token as a subprotocol: a browser cannot set headers there. */
export const TOKEN_PROTOCOL_PREFIX = "tarv-bridge.";
/** The subprotocol the server answers with (the token itself is never echoed). */
export const BRIDGE_PROTOCOL = "tarv-bridge";
const BODY_LIMIT = 64 * 1024;
const MAX_LOG_MESSAGE = 500;

/** What the bridge does for the page; the app host's composition hands these in. */
export interface BridgePlatform {
  hub: EdgeStatusHub;
  crashFile: CrashFile;
  loadSettings(): Promise<LaunchConfig | undefined>;
  /** Why saved settings cannot be loaded (their key is lost, say), with the way out; none when they load or none are saved. */
  settingsProblem(): Promise<string | undefined>;
  saveSettings(config: LaunchConfig): Promise<void>;
  clearSettings(): void;
  deleteIdentity(): Promise<void>;
  deleteEdgeFolder(): Promise<void>;
  /**
   * Enrols the device with a setup code and saves the launch configuration it gives; the key,
   * the certificate and the cloud credentials stay in this process.
   */
  enrol(code: string): Promise<LaunchConfig>;
  /** Records in the device's outbox not yet with the cloud, read from its database on disk. */
  unsentRecords(): Promise<number>;
  log(line: string): void;
  /** The setup and service screens' calls. */
  setupCalls?: SetupBridgeCalls;
}

/**
 * The launch configuration as the page sees it: everything but the cloud credentials, which
 * stay in this process.
 */
export function settingsView(config: LaunchConfig): JsonObject {
  const m = config.machine;
  return {
    machine: {
      name: m.name,
      profile: m.profile,
      currency: m.currency,
      deviceId: m.bundle.deviceId,
      device: m.device ? { ...m.device } : null,
    },
    mode: config.mode,
    apiPort: config.apiPort,
    apiHost: config.apiHost,
    hostInApp: config.hostInApp,
  };
}

class BridgeRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    detail: string,
  ) {
    super(detail);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".ico": "image/x-icon",
};

export interface ShellBridgeOptions {
  /** The folder of the built page (dist/ui). */
  bundleDir: string;
  port: number;
  /** Time-outs and the connection cap; tests shorten them. */
  limits?: Partial<HttpLimits>;
}

export class ShellBridge {
  /** Made anew at every start; the page gets it in its launch URL's fragment. */
  readonly token = randomBytes(24).toString("hex");
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly sockets = new Set<{ ws: WebSocket; sub: Subscription }>();
  private enrolling = false;

  constructor(
    private readonly platform: BridgePlatform,
    private readonly options: ShellBridgeOptions,
  ) {}

  get port(): number {
    const address = this.server?.address() as AddressInfo | undefined;
    if (!address) throw new Error("The screens' server is not bound");
    return address.port;
  }

  /** The screens' origin. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the kiosk browser opens: the origin with the token in the fragment. */
  get launchUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  async start(): Promise<void> {
    const limits = { ...DEFAULT_HTTP_LIMITS, ...this.options.limits };
    const server = createServer(httpServerOptions(limits), (req, res) => void this.handle(req, res));
    capConnections(server, limits.maxConnections);
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.platform.log(`Screens server error: ${errorText(error)}`));
    this.server = server;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) {
      void s.sub.cancel();
      s.ws.terminate();
    }
    this.sockets.clear();
    this.wss.close();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await closeServer(server);
  }

  /** Only this machine's own names for this server: a page of another site that rebinds a name to 127.0.0.1 is refused. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin || origin === `http://localhost:${this.port}`;
  }

  private tokenMatches(presented: string | undefined): boolean {
    if (presented === undefined) return false;
    const a = Buffer.from(presented);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0]!;
    try {
      if (!this.hostAllowed(req)) throw new BridgeRefusal(421, "wrong_host", "This server answers 127.0.0.1 only");
      if (path.startsWith("/bridge/")) {
        if (!this.originAllowed(req, false)) throw new BridgeRefusal(403, "origin_not_allowed", "Another origin may not use the bridge");
        const token = req.headers[TOKEN_HEADER];
        if (!this.tokenMatches(typeof token === "string" ? token : undefined)) throw new BridgeRefusal(403, "bad_token", "The bridge token is missing or wrong");
        const answer = await this.route(req.method ?? "GET", path.slice("/bridge".length), req);
        send(res, 200, answer);
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") throw new BridgeRefusal(405, "method_not_allowed", "The page is read only");
      this.serveFile(path, req, res);
    } catch (error) {
      if (error instanceof BridgeRefusal || error instanceof SetupCallRefusal) {
        send(res, error.status, { code: error.code, detail: error.message });
        return;
      }
      // The method and path only: a body may hold what the page meant to keep.
      this.platform.log(`Shell bridge: ${req.method} ${path} failed: ${errorText(error)}`);
      if (!res.headersSent) send(res, 500, { code: "internal_error", detail: "Unexpected error" });
      else res.destroy();
    }
  }

  private serveFile(path: string, req: IncomingMessage, res: ServerResponse): void {
    const dir = this.options.bundleDir;
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, "");
    } catch {
      throw new BridgeRefusal(400, "bad_path", "The path does not read");
    }
    if (relative === "" || relative === ".") relative = "index.html";
    const file = join(dir, relative);
    if (!file.startsWith(dir.endsWith(sep) ? dir : dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      throw new BridgeRefusal(404, "not_found", "No such file");
    }
    const body = readFileSync(file);
    res.statusCode = 200;
    res.setHeader("Content-Type", CONTENT_TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("Content-Length", body.length);
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    if (relative === "index.html") {
      res.setHeader("Cache-Control", "no-store");
      res.setHeader(
        "Content-Security-Policy",
        "default-src 'self'; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* ws://localhost:*; img-src 'self' data: blob: http://127.0.0.1:*; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'none'",
      );
    } else {
      res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
    }
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async route(method: string, path: string, req: IncomingMessage): Promise<JsonObject> {
    const p = this.platform;
    const key = `${method} ${path}`;
    switch (key) {
      case "GET /settings": {
        const config = await p.loadSettings();
        return { config: config ? settingsView(config) : null, problem: config ? null : ((await p.settingsProblem()) ?? null) };
      }
      case "POST /settings/mode": {
        const mode = asString((await readBody(req)).mode);
        if (!DEVICE_MODES.includes(mode as DeviceMode)) throw new BridgeRefusal(400, "bad_mode", "Unknown device mode");
        const config = await p.loadSettings();
        if (!config) throw new BridgeRefusal(409, "no_settings", "This device is not paired");
        const changed: LaunchConfig = { ...config, mode: mode as DeviceMode };
        await p.saveSettings(changed);
        return { config: settingsView(changed) };
      }
      case "DELETE /settings":
        p.clearSettings();
        p.hub.clearUnpairFlag();
        return {};
      case "GET /hub/running":
        return { running: await p.hub.isRunning() };
      case "POST /hub/start": {
        const config = await p.loadSettings();
        if (!config) throw new BridgeRefusal(409, "no_settings", "This device is not paired");
        await p.hub.start(config);
        return {};
      }
      case "POST /hub/stop": {
        const body = await readBody(req);
        const limit = typeof body.timeoutMs === "number" && body.timeoutMs > 0 ? body.timeoutMs : undefined;
        const stopped = await withLimit(p.hub.stop(), limit);
        return { stopped: stopped && p.hub.confirmedStopped() };
      }
      case "POST /enrol": {
        const code = asString((await readBody(req)).code);
        if (code === undefined) throw new BridgeRefusal(400, "bad_code", "The setup code must be a text");
        if (this.enrolling) throw new BridgeRefusal(409, "enrol_busy", "An enrolment is already under way");
        this.enrolling = true;
        try {
          return { config: settingsView(await p.enrol(code)) };
        } catch (error) {
          // The failure's text is what the pairing screen shows; it holds no secret.
          p.log(`Enrolment failed: ${errorText(error)}`);
          throw new BridgeRefusal(422, "enrol_failed", errorText(error));
        } finally {
          this.enrolling = false;
        }
      }
      case "GET /edge-folder/unsent":
        return { count: await p.unsentRecords() };
      case "POST /identity/delete":
        await p.deleteIdentity();
        return {};
      case "POST /edge-folder/delete":
        // The runtime's database must not be pulled from under a runtime that still runs.
        if (!p.hub.confirmedStopped()) throw new BridgeRefusal(409, "runtime_running", "The runtime has not stopped");
        await p.deleteEdgeFolder();
        return {};
      case "PUT /crash": {
        const body = await readBody(req);
        await p.crashFile.write(asString(body.error) ?? "Unknown error", asString(body.stack) ?? null);
        return {};
      }
      case "GET /crash":
        return { text: (await p.crashFile.read()) ?? null };
      case "DELETE /crash":
        await p.crashFile.delete();
        return {};
      case "POST /log": {
        const body = await readBody(req);
        // Scrubbed as a crash record is (a page's message may quote an error that holds the password), then put on one line.
        const message = p.crashFile.scrub(asString(body.message) ?? "").replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, MAX_LOG_MESSAGE);
        const level = body.level === "error" ? "error" : "warn";
        p.log(`screens ${level}: ${message}`);
        return {};
      }
      default: {
        const answer = await p.setupCalls?.route(key, () => readBody(req));
        if (answer) return answer;
        throw new BridgeRefusal(404, "not_found", "Unknown bridge call");
      }
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "/").split("?")[0];
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((s) => s.trim());
    const offered = protocols.find((s) => s.startsWith(TOKEN_PROTOCOL_PREFIX));
    const ok =
      path === "/bridge/status" &&
      this.hostAllowed(req) &&
      this.originAllowed(req, true) &&
      this.tokenMatches(offered?.slice(TOKEN_PROTOCOL_PREFIX.length));
    if (!ok) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const sub = this.platform.hub.stream.listen((status) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: "status", data: EdgeStatus.toJson(status) }));
      });
      const entry = { ws, sub };
      this.sockets.add(entry);
      ws.on("close", () => {
        void sub.cancel();
        this.sockets.delete(entry);
      });
      ws.on("error", () => ws.terminate());
    });
  }
}

function send(res: ServerResponse, status: number, body: JsonObject): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("Cache-Control", "no-store");
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<JsonObject> {
  const type = String(req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new BridgeRefusal(415, "unsupported_media_type", "Bridge calls are sent as application/json");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new BridgeRefusal(413, "payload_too_large", "The body is too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim().length === 0) return {};
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw new BridgeRefusal(400, "bad_body", "The body is not JSON");
  }
  if (!isObject(value)) throw new BridgeRefusal(400, "bad_body", "The body must be a JSON object");
  return value;
}

/** True when the work finished within the limit (it goes on either way). */
async function withLimit(work: Promise<void>, limitMs: number | undefined): Promise<boolean> {
  if (limitMs === undefined) {
    await work;
    return true;
  }
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
  try {
    return await Promise.race([work.then(() => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

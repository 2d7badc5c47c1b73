import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { closeServer } from "../core/close_server";
import { capConnections, DEFAULT_HTTP_LIMITS, httpServerOptions, type HttpLimits } from "../core/http_limits";
import { answerRaw } from "../core/raw_answer";
import { errorText, FormatError, StateError } from "../core/errors";
import { isLoopbackHost } from "../core/net_address";
import type { Subscription } from "../core/stream";
import type { DisplaySales } from "../sales/sale_types";
import type { ShopSession } from "../shop/shop_session";
import { accessRoutes, localAccessService } from "./access_routes";
import type { AccessService, LocalApiHost, RouteHost } from "./api_host";
import { displayRoutes } from "./display_routes";
import { HttpProblem, isFromDevice, isJsonContentType, problemJson, sendJson, sendProblem } from "./http_io";
import { HostAllowList } from "./host_allow_list";
import { paymentRoutes } from "./payment_routes";
import { PushHub } from "./push_hub";
import { operatorRoutes } from "./operator_routes";
import { followCore, greeting } from "./pushes";
import { RouteTable, type Route } from "./router";
import { posRoutes } from "./pos_routes";
import { saleRoutes } from "./sale_routes";
import { SaleSnapshots } from "./sale_snapshots";
import { statusRoutes } from "./status_routes";

/** The origin the screens are served from when nothing else is configured. */
export const DEFAULT_SCREENS_ORIGIN = "http://127.0.0.1:3180";

export interface LocalApiOptions {
  allowInsecureLan: boolean;
  host: string;
  port: number;
  /** The one origin whose pages may call the API from a browser. */
  screensOrigin?: string;
  /** Display sales; the core's own serve when none is given. */
  displaySales?: DisplaySales;
  /** The access side; without one, the answers of a build without access checks. */
  access?: AccessService;
  /** The shop session of a point of sale, as the peer link made it; none elsewhere. */
  shopSession?: () => ShopSession | undefined;
  /** Time-outs and the connection cap; tests shorten them. */
  limits?: Partial<HttpLimits>;
}

/** The decoded path segments after the leading slash; none when the target does not parse. */
function pathSegments(rawUrl: string | undefined): { url: URL; segments: string[] } | undefined {
  try {
    const url = new URL(rawUrl ?? "/", "http://local");
    return { url, segments: url.pathname.split("/").slice(1).map((s) => decodeURIComponent(s)) };
  } catch {
    return undefined;
  }
}

/**
 * The runtime's own HTTP server for the device's screens, under /edge/<machineId>/. It has no
 * login of its own: it binds to loopback, answers CORS only for the screens' origin, and its
 * service routes answer only the device itself.
 */
export class LocalApi implements RouteHost {
  /** The edge core, through the port the API reads it by. */
  readonly edge: LocalApiHost;
  readonly host: string;
  readonly port: number;
  readonly allowInsecureLan: boolean;
  readonly screensOrigin: string;
  /** Whether a request comes from the device itself (its loopback address). */
  isFromDevice: (req: IncomingMessage) => boolean = isFromDevice;
  /** The sales this server has seen, for GET /sales and the pushes. */
  readonly snapshots: SaleSnapshots;
  readonly hub: PushHub;
  access: AccessService;
  private readonly salesService: DisplaySales | undefined;
  private readonly shopSessionOf: () => ShopSession | undefined;
  private server: Server | undefined;
  private connections: { readonly open: number } | undefined;
  private readonly limits: HttpLimits;
  private readonly subscriptions: Subscription[] = [];
  private readonly routes: RouteTable;
  private readonly hosts: HostAllowList;

  constructor(core: LocalApiHost, options: LocalApiOptions) {
    this.edge = core;
    this.host = options.host;
    this.port = options.port;
    this.allowInsecureLan = options.allowInsecureLan;
    this.screensOrigin = options.screensOrigin ?? DEFAULT_SCREENS_ORIGIN;
    this.hosts = new HostAllowList(options.host);
    this.salesService = options.displaySales;
    this.shopSessionOf = options.shopSession ?? (() => undefined);
    this.access = options.access ?? localAccessService(core);
    this.limits = { ...DEFAULT_HTTP_LIMITS, ...options.limits };
    this.snapshots = new SaleSnapshots(core.clock);
    this.hub = new PushHub({
      clock: core.clock,
      greeting: () => greeting(this),
      onUpgradeError: (message) => this.edge.log("error", `LocalApi error: ${message}`),
      log: (message) => this.edge.log("info", message),
    });
    this.routes = new RouteTable([
      ...statusRoutes(this),
      ...displayRoutes(this),
      ...saleRoutes(this),
      ...accessRoutes(this),
      ...posRoutes(this),
      ...paymentRoutes(this),
      ...operatorRoutes(this),
    ]);
  }

  shopSession(): ShopSession | undefined {
    return this.shopSessionOf();
  }

  /** The display sale service: the one given, else the core's. */
  get displaySales(): DisplaySales {
    return this.salesService ?? this.edge.displaySales;
  }

  get machineId(): string {
    return this.edge.config.cloudBundle.deviceId;
  }

  get boundPort(): number {
    const address = this.server?.address();
    if (!address || typeof address === "string") throw new StateError("HttpServer is not bound to a socket");
    return (address as AddressInfo).port;
  }

  /** Connections open now (WebSockets included). */
  get openConnections(): number {
    return this.connections?.open ?? 0;
  }

  /** Adds routes of a later module (they take their place after the ones already there). */
  addRoutes(routes: Route[]): void {
    for (const r of routes) this.routes.add(r);
  }

  async start(): Promise<void> {
    if (!isLoopbackHost(this.host) && !this.allowInsecureLan) {
      throw new StateError(
        `The LocalApi is unauthenticated and only serves this device (loopback), not ${this.host}. Other devices use the authenticated peer link; development setups can pass allowInsecureLan.`,
      );
    }
    const server = createServer(httpServerOptions(this.limits), (req, res) => {
      this.edge.detach("LocalApi request", this.route(req, res));
    });
    server.keepAliveTimeout = 30_000;
    this.connections = capConnections(server, this.limits.maxConnections);
    server.on("connection", closeOnSimpleRequest);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        // An upgrade runs outside the request loop: a failure here must not reach the process.
        this.edge.log("error", `LocalApi error: ${errorText(error)}`);
        answerRaw(socket, 500);
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.edge.log("error", `LocalApi server error: ${errorText(error)}`));
    this.server = server;
    const bound = server.address();
    if (bound && typeof bound !== "string") this.hosts.bound(bound.address);
    for (const sub of followCore(this)) this.keep(sub);
    this.hub.open();
  }

  /** Subscriptions first, then the sockets, then the server (open connections are dropped). */
  async stop(): Promise<void> {
    for (const sub of this.subscriptions.splice(0)) await sub.cancel();
    await this.hub.closeAll();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await closeServer(server);
  }

  keep(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  private setCors(res: ServerResponse): void {
    res.setHeader("Access-Control-Allow-Origin", this.screensOrigin);
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Headers", "content-type");
    res.setHeader("Access-Control-Allow-Methods", "GET,POST,OPTIONS");
  }

  /** Every request passes here; no failure ever reaches the client as a dropped connection. */
  async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.dispatch(req, res);
    } catch (error) {
      if (clientGone(req, res)) {
        // Nobody is left to answer: a screen that navigated away, a client that gave up.
        this.edge.log("info", `LocalApi request ${req.method ?? ""} ${req.url ?? ""} ended by the client`);
        res.destroy();
        return;
      }
      await this.answerFailure(res, error);
    }
  }

  /** A request addressed to a name that is not this device's is refused, whatever its path. */
  private checkHost(req: IncomingMessage): void {
    if (!this.hosts.allows(req.headers.host)) {
      throw new HttpProblem(403, "host_not_allowed", "The request is addressed to a host name this device does not serve");
    }
  }

  /**
   * The segments after /edge/<machineId>, or the 404 problem that a path outside them gets.
   * The request loop and the WebSocket upgrade answer paths by the same rule.
   */
  private machineRest(segments: string[] | undefined): string[] {
    if (!segments || segments.length < 3 || segments[0] !== "edge") throw new HttpProblem(404, "not_found", "Unknown route");
    if (segments[1] !== this.machineId) throw new HttpProblem(404, "unknown_machine", "This edge serves another machine");
    return segments.slice(2);
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.setCors(res);
    this.checkHost(req);
    // HEAD is answered as GET; the server sends the head alone.
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    if (method === "OPTIONS") {
      sendJson(res, 204);
      return;
    }
    const path = pathSegments(req.url);
    const segments = path?.segments;
    if (method === "GET" && segments?.[0] === "edge" && segments.filter((s) => s.length > 0).length === 1) {
      sendJson(res, 200, { machineId: this.machineId });
      return;
    }
    const rest = this.machineRest(segments);
    if (rest.length === 1 && rest[0] === "ws") {
      // An upgrade never reaches here; this is a plain request to the socket's path.
      this.edge.log("error", "LocalApi error: not a WebSocket upgrade request");
      sendJson(res, 400);
      return;
    }
    const found = this.routes.match(method, rest);
    if (!found) throw new HttpProblem(404, "not_found", "Unknown route");
    const { route, param } = found;
    if (route.deviceOnly !== undefined && !this.isFromDevice(req)) {
      throw new HttpProblem(403, "service_local_only", route.deviceOnly);
    }
    // A page of another origin can send a "simple" form post without asking first;
    // requiring JSON forces the browser's preflight, which only the screens' origin passes.
    if (method === "POST" && !isJsonContentType(req.headers["content-type"])) {
      throw new HttpProblem(415, "unsupported_media_type", "Requests must be sent as application/json");
    }
    const query = path!.url.searchParams;
    await route.handler(param === undefined ? { req, res, rest, query } : { req, res, rest, query, param });
  }

  /**
   * The screens' WebSocket at /edge/<machineId>/ws. Like CORS, it serves the screens' origin
   * alone: a page of another origin must not follow the device's sales and receipts. A client
   * without an Origin header is one of the device's own processes, not a page.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    try {
      this.checkHost(req);
      const rest = this.machineRest(pathSegments(req.url)?.segments);
      if (rest.length !== 1 || rest[0] !== "ws") throw new HttpProblem(404, "not_found", "Unknown route");
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== this.screensOrigin) {
        throw new HttpProblem(403, "origin_not_allowed", "This origin may not follow the device");
      }
    } catch (error) {
      if (!(error instanceof HttpProblem)) throw error;
      answerRaw(socket, error.status, problemJson(error.status, error.code, error.detail), "application/problem+json");
      return;
    }
    this.hub.accept(req, socket, head);
  }

  private async answerFailure(res: ServerResponse, error: unknown): Promise<void> {
    try {
      if (error instanceof HttpProblem) {
        await sendProblem(res, error.status, error.code, error.detail);
      } else if (error instanceof FormatError) {
        await sendProblem(res, 400, "invalid_request", error.message);
      } else {
        this.edge.log("error", `LocalApi error: ${errorText(error)}`);
        await sendProblem(res, 500, "internal_error", "Unexpected error");
      }
    } catch {
      // headers already went out: nothing more can be said on this response
      if (!res.writableEnded) res.destroy();
    }
  }
}

/** The request's client left before it was answered (an aborted upload, a closed connection). */
function clientGone(req: IncomingMessage, res: ServerResponse): boolean {
  if (res.writableEnded) return false;
  return (req.destroyed && !req.complete) || res.destroyed || res.socket === null || res.socket.destroyed;
}

/** The longest first line looked at; the parser refuses longer heads itself. */
const FIRST_LINE_LIMIT = 8192;

/**
 * A request line without an HTTP version (HTTP/0.9, "GET /") leaves the parser waiting for
 * headers that never come, holding the connection until the header time-out. Such a line is
 * closed as soon as it ends. Only the first line of a connection is looked at.
 */
function closeOnSimpleRequest(socket: Socket): void {
  let head = "";
  const onData = (chunk: Buffer): void => {
    // Empty lines before the request line are allowed.
    head = (head + chunk.toString("latin1", 0, Math.min(chunk.length, FIRST_LINE_LIMIT))).replace(/^[\r\n]+/, "");
    const end = head.indexOf("\n");
    if (end < 0 && head.length < FIRST_LINE_LIMIT) return;
    socket.off("data", onData);
    const line = end < 0 ? head : head.slice(0, end);
    if (!/ HTTP\/\d/.test(line)) socket.destroy();
  };
  socket.on("data", onData);
}

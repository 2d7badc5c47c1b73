import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import type { DeviceIdentity } from "../cloud/device_identity";
import type { Clock } from "../core/clock";
import { closeServer } from "../core/close_server";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { isObject, type JsonObject } from "../core/json";
import { answerRaw } from "../core/raw_answer";
import { issuedByDeviceCa, judgePeerCertificate, peerTlsOptions, readPeerCertificate, type PeerCertificateFacts, type PeerVerdict } from "./peer_tls";

/** One request from an accepted peer, as the event hub sees it. */
export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  /** The device id of the client's certificate. */
  readonly peerId: string;
  /** Whether the client's certificate would be accepted now (a stream outlives the check it passed). */
  stillAccepted(): boolean;
  readonly raw: IncomingMessage;
  readonly res: ServerResponse;
  /** The body as a JSON object (empty or non-object JSON counts as {}); fails with a `PeerBodyError`. */
  body(): Promise<JsonObject>;
}

/** What the server hands to the hub; true when the hub answered the request. */
export interface PeerRequestHandler {
  handle(request: PeerRequest): Promise<boolean>;
}

/** A body the server refuses: too large (413) or not JSON (422); both `invalid_request`. */
export class PeerBodyError extends Error {
  constructor(
    message: string,
    readonly status: 413 | 422,
  ) {
    super(message);
  }
}

export const PEER_BODY_LIMIT = 64 * 1024;
/**
 * Open connections from one address. A point of sale holds its event stream and makes a few
 * requests at a time (each on a connection of its own); beyond this a device is taken to be
 * flooding, and its new connections are dropped before their handshake costs anything.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;

export function sendPeerJson(res: ServerResponse, status: number, body: JsonObject): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * A refusal, after which the connection closes: a client that is refused must not keep the
 * device reading whatever body it sends.
 */
export function refusePeer(res: ServerResponse, status: number, body: JsonObject): void {
  res.shouldKeepAlive = false;
  sendPeerJson(res, status, body);
}

/** A request the HTTP parser refused (framing, header size, time-out) hears why before the close. */
function answerUnreadable(error: Error & { code?: string }, socket: Duplex): void {
  // A response already under way on this connection cannot be followed by another.
  if ((socket as Duplex & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy();
    return;
  }
  const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  answerRaw(socket, status, { error: "invalid_request" });
}

/** Reads the body as UTF-8 JSON up to the limit; an empty body or JSON that is no object is {}. */
export function readPeerJsonBody(req: IncomingMessage, limit = PEER_BODY_LIMIT): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new PeerBodyError("The body is too large", 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new PeerBodyError("The body is too large", 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", (error) => reject(error));
    req.on("end", () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim().length === 0) {
        resolve({});
        return;
      }
      try {
        const value: unknown = JSON.parse(text);
        resolve(isObject(value) ? value : {});
      } catch {
        reject(new PeerBodyError("The body is not JSON", 422));
      }
    });
  });
}

export interface PeerServerOptions {
  credentials: () => DeviceIdentity;
  allowedIds: () => ReadonlySet<string>;
  revoked: () => ReadonlySet<string>;
  host: string;
  port: number;
  hub: PeerRequestHandler | undefined;
  clock: Clock;
  log: (level: LogLevel, message: string) => void;
}

/** The HTTPS server of a peer edge: client certificates asked of everyone, decided per request. */
export class PeerServer {
  private server: Server | undefined;
  private credentials: DeviceIdentity;
  /** Open connections, and their count by remote address. */
  private readonly connections = new Set<Socket>();
  private readonly connectionsFrom = new Map<string, number>();

  constructor(private readonly options: PeerServerOptions) {
    this.credentials = options.credentials();
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** The port the server listens on (none while it does not). */
  get boundPort(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === "object" ? (address as AddressInfo).port : undefined;
  }

  /** The identity new connections are shown. */
  get presenting(): DeviceIdentity {
    return this.credentials;
  }

  get requestedPort(): number {
    return this.options.port;
  }

  async start(): Promise<void> {
    const server = createServer(
      // The chain is checked by TLS but not enforced there: a client that fails it hears 403 with a reason.
      { ...peerTlsOptions(this.credentials), requestCert: true, rejectUnauthorized: false },
      (req, res) => void this.handle(req, res),
    );
    server.on("tlsClientError", () => {
      // a probe, or a client that does not trust this device: nothing to answer
    });
    server.on("clientError", answerUnreadable);
    // Connections are counted before TLS takes them: one dropped for its address costs no handshake.
    const handshakes = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const take of handshakes) take.call(server, socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port, this.options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.options.log("warn", `The peer server failed: ${errorText(error)}`));
    this.server = server;
  }

  /** Counts the connection for its address; false (and the connection dropped) beyond the limit. */
  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? "";
    const open = this.connectionsFrom.get(address) ?? 0;
    if (open >= MAX_CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return false;
    }
    this.connectionsFrom.set(address, open + 1);
    this.connections.add(socket);
    socket.once("close", () => {
      this.connections.delete(socket);
      const left = (this.connectionsFrom.get(address) ?? 1) - 1;
      if (left > 0) this.connectionsFrom.set(address, left);
      else this.connectionsFrom.delete(address);
    });
    return true;
  }

  /** A renewed certificate: new connections use it, open ones go on with the old. */
  useCredentials(credentials: DeviceIdentity): void {
    this.credentials = credentials;
    this.server?.setSecureContext(peerTlsOptions(credentials));
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = closeServer(server);
    // Those still in their handshake are no HTTP connections yet.
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  /**
   * The client's verdict: a chain that did not verify, or one that the device CA did not issue
   * itself, is never accepted, whatever it names.
   */
  private verdictOf(socket: TLSSocket): { verdict: PeerVerdict; deviceId?: string; facts?: PeerCertificateFacts } {
    const cert = socket.getPeerCertificate();
    const der = cert && cert.raw ? cert.raw : undefined;
    if (!der) return { verdict: "notFromOurCa" };
    if (!socket.authorized) {
      const reason = String(socket.authorizationError ?? "");
      return { verdict: reason === "CERT_HAS_EXPIRED" || reason === "CERT_NOT_YET_VALID" ? "expired" : "notFromOurCa" };
    }
    if (!issuedByDeviceCa(der, this.credentials)) return { verdict: "notFromOurCa" };
    let facts: PeerCertificateFacts;
    try {
      facts = readPeerCertificate(der);
    } catch {
      return { verdict: "unreadable" };
    }
    return { ...this.judge(facts), facts };
  }

  /** The verdict with the peers and the revoked list as they are now. */
  private judge(facts: PeerCertificateFacts): { verdict: PeerVerdict; deviceId?: string } {
    const o = this.options;
    return judgePeerCertificate(facts, o.allowedIds(), o.revoked(), undefined, o.clock.now());
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const { verdict, deviceId: peerId, facts } = this.verdictOf(req.socket as TLSSocket);
      if (verdict !== "accepted" || peerId === undefined || facts === undefined) {
        refusePeer(res, 403, { error: "peer_not_allowed", reason: verdict });
        return;
      }
      const path = (req.url ?? "/").split("?")[0]!;
      if (req.method === "GET" && path === "/peer/ping") {
        req.resume();
        sendPeerJson(res, 200, { deviceId: this.credentials.deviceId, peer: peerId });
        return;
      }
      const request: PeerRequest = {
        method: req.method ?? "GET",
        path,
        peerId,
        stillAccepted: () => this.judge(facts).verdict === "accepted",
        raw: req,
        res,
        body: () => readPeerJsonBody(req),
      };
      if (this.options.hub && (await this.options.hub.handle(request))) return;
      refusePeer(res, 404, { error: "not_found" });
    } catch (error) {
      this.answerFailure(req, res, error);
    }
  }

  private answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    try {
      if (error instanceof PeerBodyError) {
        if (!res.headersSent) sendPeerJson(res, error.status, { error: "invalid_request" });
        // What is left of a refused body is not read: the connection goes.
        if (error.status === 413) res.on("finish", () => req.destroy());
        return;
      }
      this.options.log("warn", `A peer request failed: ${errorText(error)}`);
      if (!res.headersSent) sendPeerJson(res, 500, { error: "internal" });
      else res.destroy();
    } catch {
      // the client is gone
    }
  }
}

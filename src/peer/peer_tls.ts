import { request as httpsRequest, type RequestOptions } from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import { constants as cryptoConstants } from "node:crypto";
import type { X509Certificate } from "node:crypto";
import { createSecureContext, type PeerCertificate, type SecureContext, type SecureContextOptions } from "node:tls";
import { deviceIdFromUris } from "../cloud/certificate_renewal";
import type { DeviceIdentity } from "../cloud/device_identity";
import type { Clock, TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import { certificatesOfPem, isLeafIssuedBy, readCertificate, sha256Hex, type CertificateFacts } from "../platform/x509";

/** What one side decides of the other's certificate; the wire form is the member name. */
export const PEER_VERDICTS = ["accepted", "expired", "notAPeer", "notFromOurCa", "notThisDevice", "revoked", "unreadable"] as const;
export type PeerVerdict = (typeof PEER_VERDICTS)[number];

export const PeerVerdict = {
  text(verdict: PeerVerdict): string {
    return `PeerVerdict.${verdict}`;
  },
};

/** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits. */
export function certificateFingerprint(der: Buffer): string {
  return sha256Hex(der);
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * One entry of the revoked list as it is compared: its text form without colons or blanks, in
 * lower case (fingerprints are often copied as "AB:CD:..."). None when it is no fingerprint.
 */
export function normaliseFingerprint(entry: unknown): string | undefined {
  const text = typeof entry === "string" ? entry : JSON.stringify(entry) ?? String(entry);
  const compact = text.replace(/[:\s]/g, "").toLowerCase();
  return FINGERPRINT.test(compact) ? compact : undefined;
}

/**
 * The verdict on a certificate (PEM or DER, none when the other side sent none). The TLS
 * handshake has already checked its chain against the device CA; this decides who it is.
 */
export function checkPeerCertificate(
  certificate: string | Buffer | undefined,
  allowed: ReadonlySet<string>,
  revoked: ReadonlySet<string>,
  expectedId: string | undefined,
  now: Date,
): PeerVerdict {
  if (certificate === undefined || certificate.length === 0) return "notFromOurCa";
  let facts: PeerCertificateFacts;
  try {
    facts = readPeerCertificate(certificate);
  } catch {
    return "unreadable";
  }
  return judgePeerCertificate(facts, allowed, revoked, expectedId, now).verdict;
}

/** A certificate as its verdicts read it: its facts and its fingerprint, the revoked list's key. */
export interface PeerCertificateFacts extends CertificateFacts {
  readonly fingerprint: string;
}

/** Reads a certificate once for all its verdicts; fails as `readCertificate` does. */
export function readPeerCertificate(certificate: string | Buffer): PeerCertificateFacts {
  const facts = readCertificate(certificate);
  return { ...facts, fingerprint: certificateFingerprint(facts.der) };
}

/**
 * The verdict on a certificate already read: a connection that stays open is judged again by
 * it (an event stream on every frame), so nothing here parses or hashes the certificate.
 */
export function judgePeerCertificate(
  facts: PeerCertificateFacts,
  allowed: ReadonlySet<string>,
  revoked: ReadonlySet<string>,
  expectedId: string | undefined,
  now: Date,
): { verdict: PeerVerdict; deviceId?: string } {
  const t = now.getTime();
  if (t < facts.notBefore.getTime() || t > facts.notAfter.getTime()) return { verdict: "expired" };
  const deviceId = deviceIdFromUris(facts.uris);
  if (deviceId === undefined) return { verdict: "unreadable" };
  if (revoked.has(facts.fingerprint)) return { verdict: "revoked", deviceId };
  if (expectedId !== undefined && expectedId !== deviceId) return { verdict: "notThisDevice", deviceId };
  return { verdict: allowed.has(deviceId) ? "accepted" : "notAPeer", deviceId };
}

/**
 * The TLS settings of both ends: trust only the device CA (no system roots), present the
 * device's chain and key. Session tickets are off, so every connection shows its certificate.
 */
export function peerTlsOptions(credentials: DeviceIdentity): SecureContextOptions {
  return {
    key: Buffer.from(credentials.privateKeyPem, "utf8"),
    cert: Buffer.from(credentials.certificatePem, "utf8"),
    ca: Buffer.from(credentials.caPem, "utf8"),
    minVersion: "TLSv1.2",
    secureOptions: cryptoConstants.SSL_OP_NO_TICKET,
  };
}

const deviceCas = new WeakMap<DeviceIdentity, X509Certificate[]>();

/**
 * What TLS leaves open of the other side's chain: its certificate must be a device's (no CA) and
 * issued by the device CA itself. TLS alone lets in a chain through a CA that the device CA
 * certified, and a CA certificate shown as the device's own.
 */
export function issuedByDeviceCa(certificate: Buffer | undefined, credentials: DeviceIdentity): boolean {
  if (certificate === undefined || certificate.length === 0) return false;
  let cas = deviceCas.get(credentials);
  if (!cas) {
    cas = certificatesOfPem(credentials.caPem);
    deviceCas.set(credentials, cas);
  }
  return isLeafIssuedBy(certificate, cas);
}

export function buildPeerSecurityContext(credentials: DeviceIdentity): SecureContext {
  return createSecureContext(peerTlsOptions(credentials));
}

export type PeerFailure = "unreachable" | "refused" | "timeout" | "broken" | "status" | "format";

/**
 * A peer request that did not give an answer. `sent` tells whether the request reached the
 * peer (its answer may have been lost): a payment is then asked again, never taken as failed.
 */
export class PeerRequestError extends Error {
  constructor(
    message: string,
    readonly reason: PeerFailure,
    readonly sent: boolean,
    readonly status?: number,
  ) {
    super(message);
    this.name = "PeerRequestError";
  }
}

export interface PeerAnswer {
  status: number;
  json: JsonObject;
}

/** One item of the event stream: "open" first, then each (event name, data object). */
export type PeerEventListener = (name: string, data: JsonObject) => void;

export interface PeerEventStream {
  /** Ends when the stream ends; fails when it breaks, stays silent 25 s or carries a bad frame. */
  readonly done: Promise<void>;
  close(): void;
}

const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_EVENT_LINE = 256 * 1024;
const CERT_REFUSED = "ERR_PEER_CERTIFICATE_REFUSED";
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "ENOTFOUND", "EAI_AGAIN"]);

export interface PeerTlsTimings {
  connectTimeoutMs: number;
  /** The whole event stream fails when no line arrives for this long. */
  eventSilenceMs: number;
  pingTimeoutMs: number;
}

export const DEFAULT_PEER_TLS_TIMINGS: PeerTlsTimings = { connectTimeoutMs: 5_000, eventSilenceMs: 25_000, pingTimeoutMs: 900 };

/**
 * HTTPS between edges with the device's certificate. Every request makes its own connection:
 * no agent pools sockets and no TLS session is resumed, so the server's certificate is checked
 * for the device id this request expects, every time.
 */
export class PeerTls {
  private context: { for: DeviceIdentity; context: SecureContext } | undefined;

  constructor(
    private readonly credentials: () => DeviceIdentity,
    private readonly revoked: () => ReadonlySet<string>,
    private readonly clock: Clock,
    private readonly timings: PeerTlsTimings = DEFAULT_PEER_TLS_TIMINGS,
  ) {}

  /** Built once per identity; a renewed identity gets a new one from the next request on. */
  private secureContext(credentials: DeviceIdentity): SecureContext {
    if (this.context?.for !== credentials) this.context = { for: credentials, context: buildPeerSecurityContext(credentials) };
    return this.context.context;
  }

  /** The request options of a client for the expected device: chain checked, then the verdict. */
  httpClient(host: string, port: number, expectedId: string): RequestOptions & { secureContext: SecureContext } {
    const credentials = this.credentials();
    return {
      host,
      port,
      agent: false,
      secureContext: this.secureContext(credentials),
      rejectUnauthorized: true,
      checkServerIdentity: (_host: string, cert: PeerCertificate) => {
        const expected = new Set([expectedId]);
        const verdict = issuedByDeviceCa(cert.raw, credentials)
          ? checkPeerCertificate(cert.raw, expected, this.revoked(), expectedId, this.clock.now())
          : "notFromOurCa";
        if (verdict === "accepted") return undefined;
        return Object.assign(new Error(`The peer's certificate was refused (${verdict})`), { code: CERT_REFUSED, verdict });
      },
    };
  }

  /** POST of a JSON object; the answer's body must be empty or a JSON object. One deadline bounds it all. */
  postJson(host: string, port: number, path: string, body: JsonObject, expectedId: string, timeoutMs: number): Promise<PeerAnswer> {
    return this.exchange("POST", host, port, path, expectedId, timeoutMs, this.timings.connectTimeoutMs, JSON.stringify(body));
  }

  /** GET /peer/ping within the probe time (connection and answer each). */
  ping(host: string, port: number, expectedId: string): Promise<PeerAnswer> {
    const t = this.timings.pingTimeoutMs;
    return this.exchange("GET", host, port, "/peer/ping", expectedId, 2 * t, t);
  }

  private exchange(
    method: "GET" | "POST",
    host: string,
    port: number,
    path: string,
    expectedId: string,
    deadlineMs: number,
    connectTimeoutMs: number,
    body?: string,
  ): Promise<PeerAnswer> {
    return new Promise<PeerAnswer>((resolve, reject) => {
      const where = `${host}:${port}${path}`;
      let req: ClientRequest | undefined;
      const call = new PeerCall(this.clock, where, deadlineMs, connectTimeoutMs, (error) => {
        req?.destroy();
        reject(error);
      });
      const headers: Record<string, string> = { accept: "application/json" };
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        headers["content-length"] = String(Buffer.byteLength(body));
      }
      try {
        req = httpsRequest({ ...this.httpClient(host, port, expectedId), method, path, headers });
      } catch (error) {
        call.fail(new PeerRequestError(`Peer request to ${where} could not start: ${errorText(error)}`, "unreachable", false));
        return;
      }
      const sending = req;
      call.follow(sending);
      sending.on("response", (res) => {
        readWhole(res, MAX_ANSWER_BYTES)
          .then((text) => {
            if (!call.finish()) return;
            sending.destroy();
            try {
              resolve({ status: res.statusCode ?? 0, json: answerObject(text) });
            } catch (error) {
              reject(new PeerRequestError(`Peer ${where} answered ${errorText(error)}`, "format", true, res.statusCode));
            }
          })
          .catch((error: unknown) => call.fail(call.broken(error)));
      });
      sending.end(body);
    });
  }

  /** GET /peer/events: "open" first, then each event as it arrives. */
  readEvents(host: string, port: number, expectedId: string, onItem: PeerEventListener): PeerEventStream {
    let req: ClientRequest | undefined;
    let res: IncomingMessage | undefined;
    let closed = false;
    let silence: TimerHandle | undefined;
    const done = new Promise<void>((resolve, reject) => {
      const where = `${host}:${port}/peer/events`;
      const end = (error?: Error): void => {
        silence?.cancel();
        call.finish();
        req?.destroy();
        if (error && !closed) reject(error);
        else resolve();
      };
      const call = new PeerCall(this.clock, where, Number.POSITIVE_INFINITY, this.timings.connectTimeoutMs, (error) => end(error));
      const quiet = (): void => {
        silence?.cancel();
        silence = this.clock.setTimeout(
          () => end(new PeerRequestError(`Peer ${where} stayed silent`, "timeout", true)),
          this.timings.eventSilenceMs,
        );
      };
      try {
        req = httpsRequest({ ...this.httpClient(host, port, expectedId), method: "GET", path: "/peer/events", headers: { accept: "text/event-stream" } });
      } catch (error) {
        end(new PeerRequestError(`Peer request to ${where} could not start: ${errorText(error)}`, "unreachable", false));
        return;
      }
      call.follow(req);
      quiet();
      req.on("response", (answer) => {
        res = answer;
        if (answer.statusCode !== 200) {
          answer.resume();
          end(new PeerRequestError(`peer answered ${answer.statusCode}`, "status", true, answer.statusCode));
          return;
        }
        call.connected();
        const lines = new EventLines();
        try {
          onItem("open", {});
        } catch (error) {
          end(error as Error);
          return;
        }
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          try {
            for (const line of lines.push(chunk)) {
              quiet();
              const item = lines.item(line);
              if (item && !closed) onItem(item.name, item.data);
              if (closed) return;
            }
          } catch (error) {
            end(error instanceof Error ? error : new Error(errorText(error)));
          }
        });
        answer.on("end", () => end());
        answer.on("error", (error) => end(call.broken(error)));
        answer.on("close", () => end());
      });
      req.end();
    });
    return {
      done,
      close: () => {
        closed = true;
        res?.destroy();
        req?.destroy();
      },
    };
  }
}

/** The timers and failure mapping of one request; it settles once. */
class PeerCall {
  private settled = false;
  /** The whole request went out over a secured connection: the peer may act on it. */
  private sent = false;
  private written = false;
  private isConnected = false;
  private readonly deadline: TimerHandle | undefined;
  private readonly connectTimer: TimerHandle;

  constructor(
    clock: Clock,
    private readonly where: string,
    deadlineMs: number,
    connectTimeoutMs: number,
    private readonly onFail: (error: PeerRequestError | Error) => void,
  ) {
    this.deadline = Number.isFinite(deadlineMs)
      ? clock.setTimeout(() => this.fail(new PeerRequestError(`Peer ${where} did not answer in time`, "timeout", this.sent)), deadlineMs)
      : undefined;
    this.connectTimer = clock.setTimeout(() => {
      if (!this.isConnected) this.fail(new PeerRequestError(`Peer ${where} could not be reached in time`, "timeout", false));
    }, connectTimeoutMs);
  }

  follow(req: ClientRequest): void {
    req.on("socket", (socket) => socket.once("secureConnect", () => this.connected()));
    req.on("finish", () => {
      this.written = true;
      this.sent = this.isConnected;
    });
    req.on("error", (error) => this.fail(this.classify(error)));
  }

  connected(): void {
    this.isConnected = true;
    this.sent = this.written;
    this.connectTimer.cancel();
  }

  /** Marks the end; false when it had already ended. */
  finish(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.deadline?.cancel();
    this.connectTimer.cancel();
    return true;
  }

  fail(error: PeerRequestError | Error): void {
    if (this.finish()) this.onFail(error);
  }

  broken(error: unknown): PeerRequestError {
    return new PeerRequestError(`Peer ${this.where} broke off: ${errorText(error)}`, "broken", this.sent);
  }

  private classify(error: Error & { code?: string }): PeerRequestError {
    const code = error.code ?? "";
    if (code === CERT_REFUSED || (!this.isConnected && /CERT|SELF_SIGNED|ISSUER|SIGNATURE|ERR_SSL|ERR_TLS/.test(code))) {
      return new PeerRequestError(`Peer ${this.where}: ${error.message}`, "refused", false);
    }
    if (!this.isConnected && (UNREACHABLE_CODES.has(code) || code === "ECONNRESET")) {
      return new PeerRequestError(`Peer ${this.where} is not reachable (${code || error.message})`, "unreachable", false);
    }
    return this.broken(error);
  }
}

function readWhole(res: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        res.destroy();
        reject(new Error("an answer beyond its size limit"));
        return;
      }
      chunks.push(chunk);
    });
    res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    res.on("error", reject);
    res.on("aborted", () => reject(new Error("the answer was cut off")));
  });
}

function answerObject(text: string): JsonObject {
  if (text.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("text that is not JSON");
  }
  if (!isObject(value)) throw new Error("JSON that is not an object");
  return value;
}

/** Server-sent event lines: "event:" names the next data line, "data:" carries a JSON object. */
class EventLines {
  private buffer = "";
  private name = "message";

  push(chunk: string): string[] {
    this.buffer += chunk;
    const parts = this.buffer.split("\n");
    this.buffer = parts.pop()!;
    if (this.buffer.length > MAX_EVENT_LINE) throw new Error("An event line beyond its size limit");
    return parts.map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  }

  item(line: string): { name: string; data: JsonObject } | undefined {
    if (line.startsWith("event:")) {
      this.name = line.slice(6).trim();
      return undefined;
    }
    if (!line.startsWith("data:")) return undefined;
    const value: unknown = JSON.parse(line.slice(5).trim());
    if (!isObject(value)) throw new Error("An event whose data is not a JSON object");
    const item = { name: this.name, data: value };
    this.name = "message";
    return item;
  }
}

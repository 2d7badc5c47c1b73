// Pairing a new device: the setup code and a fresh certificate request go to the cloud's public
// enrolment endpoint, which answers the machine settings and the device's client certificate.
// The key is made here and stays here: it is written only into the secure key store.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { errorText, FormatError } from "../core/errors";
import { isUuid } from "../core/ids";
import { isObject, parseJson } from "../core/json";
import { MachineSettings } from "../core/launch_config";
import { isLoopbackHost } from "../core/net_address";
import { normaliseSetupCode } from "../core/setup_code";
import type { SecureStore } from "../platform/secure_store";
import { makeKeyAndCsr, pemCertificates, type KeyAndCsr } from "../platform/x509";
import { deviceIdFromCertificate } from "./certificate_renewal";
import { readStoredIdentity, saveDeviceIdentity, deleteStoredIdentity, type DeviceIdentity } from "./device_identity";

export const ENROL_PATH = "/api/v1/public/enroll";

/** What the operator reads when pairing fails. */
export const ENROL_TEXTS = {
  badCode: "A setup code has 6 characters, like A3F 2F5.",
  notFound: "That code is not valid. It may have expired or already been used: create a new one in Corvane Cloud.",
  tooMany: "Too many attempts. Wait a few minutes and try again.",
  status: (status: number) => `Corvane Cloud answered with an error (${status}). Try again later.`,
  unreachable: "Could not reach Corvane Cloud. Check the internet connection of this device.",
  timeout: "Corvane Cloud did not answer in time. Try again.",
  tls: "The secure connection to Corvane Cloud failed. Check the date and time of this device.",
  unexpected: "Unexpected answer from the server. Check the Corvane Cloud address.",
  address: "The Corvane Cloud address must start with https://.",
  badIds: "Corvane Cloud sent a device or organisation id that is not valid. Try again later.",
} as const;

/** Why a paired device holds no identity: the warning's middle part. */
export const NO_IDENTITY_REASONS = {
  incomplete: "the answer's certificate or CA chain is not a text",
  unfit: "the answer's certificate does not fit this device (its key, its device id or its issuer)",
  notStored: (error: unknown) => `the secure key store failed (${errorText(error)})`,
} as const;

export function noIdentityWarning(reason: string): string {
  return `The device is paired without its identity: ${reason}. It runs without the local peer link until it is paired again.`;
}

/** An enrolment failure meant for the operator: its message is what the screen shows. */
export class EnrolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EnrolError";
  }
}

export interface EnrolOptions {
  /** The secure key store the identity is written to. */
  identityStore: SecureStore;
  /** An agent to use and leave open; without one a new agent is made and destroyed at the end. */
  agent?: HttpsAgent | HttpAgent;
  /** Extra trusted roots for the cloud's server certificate (a test cloud's CA). */
  ca?: string;
  /** The wait for the answer once the request is sent (20 s). */
  answerTimeoutMs?: number;
  /** Where a warning goes: an identity the device could not take does not fail the pairing. */
  log?: (line: string) => void;
}

const CONNECT_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 20_000;
/** Far more than any settings answer; a body beyond it is not what the endpoint sends. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** The enrolment address: https, or plain http to this machine only (a test cloud). */
export function enrolmentUrl(cloudAddress: string): URL {
  const base = cloudAddress.endsWith("/") ? cloudAddress.slice(0, -1) : cloudAddress;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new EnrolError(ENROL_TEXTS.address);
  }
  const plainLoopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !plainLoopback) throw new EnrolError(ENROL_TEXTS.address);
  url.pathname = `${url.pathname.replace(/\/$/, "")}${ENROL_PATH}`;
  url.search = "";
  url.hash = "";
  return url;
}

type Phase = "connect" | "tls" | "answer";

class Timeout extends Error {}

interface Answer {
  status: number;
  body: Buffer;
}

/** One POST with the three time limits; failures come back sorted by the phase they hit. */
function post(url: URL, body: string, options: EnrolOptions, agent: HttpsAgent | HttpAgent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    const answerLimit = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    let phase: Phase = "connect";
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (error: unknown, answer?: Answer): void => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      if (error) {
        req.destroy();
        reject(sortFailure(error, phase));
      } else {
        resolve(answer!);
      }
    };
    const limit = (ms: number, until: () => boolean): void => {
      timers.push(setTimeout(() => !until() && finish(new Timeout()), ms));
    };
    const make = secure ? httpsRequest : httpRequest;
    const req: ClientRequest = make(url, {
      method: "POST",
      agent,
      headers: {
        "content-type": "application/json; charset=utf-8",
        accept: "application/json",
        "content-length": Buffer.byteLength(body),
      },
      ...(secure && options.ca ? { ca: options.ca } : {}),
    });
    let open = false;
    limit(CONNECT_TIMEOUT_MS, () => phase !== "connect");
    limit(OPEN_TIMEOUT_MS, () => open);
    req.on("socket", (socket: Socket) => {
      const connected = (): void => {
        phase = secure ? "tls" : "answer";
        if (!secure) open = true;
      };
      const secured = (): void => {
        phase = "answer";
        open = true;
      };
      if (socket.connecting) socket.once("connect", connected);
      else connected();
      if (secure) {
        if ((socket as Socket & { encrypted?: boolean; authorized?: boolean }).authorized) secured();
        else socket.once("secureConnect", secured);
      }
    });
    req.on("error", (error) => finish(error));
    req.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) finish(new FormatError("The answer is too large"));
        else chunks.push(chunk);
      });
      res.on("end", () => finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", (error) => finish(error));
      res.on("aborted", () => finish(new Error("The answer was cut off")));
    });
    req.end(body, () => limit(answerLimit, () => settled));
  });
}

const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

function sortFailure(error: unknown, phase: Phase): unknown {
  if (error instanceof EnrolError || error instanceof FormatError) return error;
  if (error instanceof Timeout) return new EnrolError(ENROL_TEXTS.timeout);
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (TLS_CODES.test(code) || phase === "tls") return new EnrolError(ENROL_TEXTS.tls);
  if (phase === "connect") return new EnrolError(ENROL_TEXTS.unreachable);
  // The connection broke after it was made: no answer came.
  return new EnrolError(ENROL_TEXTS.unreachable);
}

function statusError(status: number): EnrolError {
  if (status === 404) return new EnrolError(ENROL_TEXTS.notFound);
  if (status === 429) return new EnrolError(ENROL_TEXTS.tooMany);
  return new EnrolError(ENROL_TEXTS.status(status));
}

function decodeAnswer(body: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new EnrolError(ENROL_TEXTS.unexpected);
  }
  try {
    return parseJson(text);
  } catch {
    throw new EnrolError(ENROL_TEXTS.unexpected);
  }
}

/**
 * The identity an answer's "tls" member gives, or why there is none. The certificate must carry
 * this enrolment's key, name the bundle's device and be issued by a certificate of the chain:
 * one that does not would only fail every peer's handshake later.
 */
function identityFrom(tls: Record<string, unknown>, deviceId: string, key: KeyAndCsr): DeviceIdentity | string {
  const certificatePem = tls.certificate;
  const caPem = tls.caChain;
  if (typeof certificatePem !== "string" || typeof caPem !== "string") return NO_IDENTITY_REASONS.incomplete;
  let fits = false;
  try {
    const cert = new X509Certificate(certificatePem);
    const chain = pemCertificates(caPem).map((pem) => new X509Certificate(pem));
    fits =
      cert.checkPrivateKey(createPrivateKey(key.privateKeyPem)) &&
      deviceIdFromCertificate(certificatePem) === deviceId &&
      chain.some((ca) => cert.checkIssued(ca) && cert.verify(ca.publicKey));
  } catch {
    fits = false;
  }
  if (!fits) return NO_IDENTITY_REASONS.unfit;
  return { deviceId, privateKeyPem: key.privateKeyPem, certificatePem, caPem };
}

/**
 * Stores the answer's identity; without one, keeps only an identity of this device. Nothing here
 * fails the pairing: the device runs without its peer link, and the warning says why.
 */
async function takeIdentity(value: Record<string, unknown>, deviceId: string, key: KeyAndCsr, options: EnrolOptions): Promise<void> {
  const store = options.identityStore;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const identity = isObject(value.tls) ? identityFrom(value.tls, deviceId, key) : undefined;
  if (typeof identity === "object") {
    try {
      await saveDeviceIdentity(store, identity);
      return;
    } catch (error) {
      log(noIdentityWarning(NO_IDENTITY_REASONS.notStored(error)));
    }
  } else if (identity !== undefined) {
    log(noIdentityWarning(identity));
  }
  try {
    const held = await readStoredIdentity(store);
    if (held?.deviceId !== deviceId) await deleteStoredIdentity(store);
  } catch (error) {
    log(`Another device's identity could not be removed: ${errorText(error)}`);
  }
}

/**
 * Enrols the device with the setup code; answers the machine settings. The identity the answer
 * carries is stored before this answers; an identity of another device does not survive.
 */
export async function enrolDevice(cloudAddress: string, setupCode: string, options: EnrolOptions): Promise<MachineSettings> {
  const code = normaliseSetupCode(setupCode);
  if (code === undefined) throw new EnrolError(ENROL_TEXTS.badCode);
  const url = enrolmentUrl(cloudAddress);
  const own = options.agent === undefined;
  const agent = options.agent ?? (url.protocol === "https:" ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false }));
  try {
    const key = await makeKeyAndCsr();
    const answer = await post(url, JSON.stringify({ code, csr: key.csrPem }), options, agent);
    if (answer.status !== 200) throw statusError(answer.status);
    const value = decodeAnswer(answer.body);
    if (!isObject(value)) throw new FormatError("The enrolment answer must be a JSON object");
    const settings = MachineSettings.fromJson(value);
    // These ids name the device's database file and its MQTT topics.
    if (!isUuid(settings.bundle.deviceId) || !isUuid(settings.bundle.orgId)) throw new EnrolError(ENROL_TEXTS.badIds);
    await takeIdentity(value, settings.bundle.deviceId, key, options);
    return settings;
  } finally {
    if (own) agent.destroy();
  }
}

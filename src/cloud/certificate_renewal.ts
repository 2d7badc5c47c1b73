import { createPrivateKey, X509Certificate } from "node:crypto";
import type { CloudMessage } from "./channel";
import { ANSWER_WAIT_MS, askCloud } from "./pending_requests";
import type { DeviceIdentity } from "./device_identity";
import { CertificateRenewRequest } from "./envelope";
import type { Clock } from "../core/clock";
import type { Pending } from "../core/pending";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { uuidV7 } from "../core/ids";
import { makeKeyAndCsr as newKeyAndCsr, readCertificate, type KeyAndCsr } from "../platform/x509";

const DEVICE_URI = "urn:tarv:device:";
const DAY_MS = 24 * 60 * 60 * 1000;

/** The device id that a certificate names ("urn:tarv:device:<id>"), or none. Never throws. */
export function deviceIdFromCertificate(certificate: string | Buffer): string | undefined {
  try {
    return deviceIdFromUris(readCertificate(certificate).uris);
  } catch {
    return undefined;
  }
}

/** The text after "urn:tarv:device:" in the first URI that begins with it. */
export function deviceIdFromUris(uris: readonly string[]): string | undefined {
  const uri = uris.find((u) => u.startsWith(DEVICE_URI));
  return uri === undefined ? undefined : uri.slice(DEVICE_URI.length);
}

/** The end of the identity's certificate validity, or none when it does not read. */
export function certificateNotAfter(identity: DeviceIdentity): Date | undefined {
  try {
    return readCertificate(identity.certificatePem).notAfter;
  } catch {
    return undefined;
  }
}

/** What the cloud's "certificate.issued" carries that the renewal uses; no certificate is a denial. */
export interface IssuedCertificate {
  certificate?: string | undefined;
  caChain?: string | undefined;
}

/** What asking the cloud for a certificate needs of the edge core. */
export interface CertificateRequestHost {
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  /** The waiting renewals by request id; the notify intake answers them. */
  readonly pendingCertificates: Pending<IssuedCertificate>;
}

/**
 * Sends "certificate.renew" for the request and waits up to 30 s for the "certificate.issued"
 * under its request id. Offline, a failed publish, no answer or a denial: none. The waiter is
 * gone however it ends.
 */
export async function requestCertificate(host: CertificateRequestHost, csrPem: string): Promise<IssuedCertificate | undefined> {
  if (!host.isCloudConnected()) return undefined;
  const requestId = uuidV7();
  const asked = await askCloud(host.pendingCertificates, requestId, ANSWER_WAIT_MS.certificates, () =>
    host.publishNow(new CertificateRenewRequest({ requestId, csr: csrPem })),
  );
  return typeof asked === "object" && asked.answer.certificate !== undefined ? asked.answer : undefined;
}

/** Why a certificate from the cloud cannot serve as this device's, or none when it can. */
export function unfitCertificate(identity: DeviceIdentity): string | undefined {
  try {
    const cert = new X509Certificate(identity.certificatePem);
    if (!cert.checkPrivateKey(createPrivateKey(identity.privateKeyPem))) return "it is not for the new key";
    const named = deviceIdFromCertificate(identity.certificatePem);
    if (named !== identity.deviceId) return `it names ${named === undefined ? "no device" : `device ${named}`}`;
    return undefined;
  } catch (error) {
    return `it does not read (${errorText(error)})`;
  }
}

export interface CertificateRenewalOptions {
  clock: Clock;
  log: (level: LogLevel, message: string) => void;
  identity: () => DeviceIdentity | undefined;
  /** A customer is shopping or an operator's visit is open: the renewal waits. */
  busy: () => boolean;
  /** The cloud link is up; while it is not, no attempt is spent. */
  online: () => boolean;
  /** Asks the cloud to certify the request; none when it did not. */
  ask: (csrPem: string) => Promise<IssuedCertificate | undefined>;
  /** Stores the renewed identity; fails when it could not. */
  save: (identity: DeviceIdentity) => Promise<void>;
  /** Switches the running parts to the renewed identity. */
  adopt: (identity: DeviceIdentity) => void;
  windowDays: number;
  spacingMs: number;
  makeKeyAndCsr?: () => Promise<KeyAndCsr>;
}

/**
 * Renews the device certificate over the cloud link within 30 days of its end, at most once an
 * hour. A new key is made for every attempt; it goes into the identity and nowhere else.
 */
export class CertificateRenewal {
  private lastAttemptMs: number | undefined;

  constructor(private readonly options: CertificateRenewalOptions) {}

  /** Whether the certificate is within the renewal window now (an expired one is). */
  isDue(identity: DeviceIdentity): boolean {
    const notAfter = certificateNotAfter(identity);
    if (notAfter === undefined) return false;
    return notAfter.getTime() - this.options.clock.now().getTime() <= this.options.windowDays * DAY_MS;
  }

  async renewIfDue(): Promise<void> {
    const o = this.options;
    const identity = o.identity();
    if (!identity || !this.isDue(identity)) return;
    const now = o.clock.monotonicMs();
    if (this.lastAttemptMs !== undefined && now - this.lastAttemptMs < o.spacingMs) return;
    if (o.busy() || !o.online()) return;
    this.lastAttemptMs = now;
    const { csrPem, privateKeyPem } = await (o.makeKeyAndCsr ?? newKeyAndCsr)();
    const answer = await o.ask(csrPem);
    if (answer?.certificate === undefined) {
      o.log("warn", "Certificate renewal did not complete; trying again later");
      return;
    }
    const renewed: DeviceIdentity = {
      deviceId: identity.deviceId,
      privateKeyPem,
      certificatePem: answer.certificate,
      caPem: answer.caChain ?? identity.caPem,
    };
    const unfit = unfitCertificate(renewed);
    if (unfit !== undefined) {
      o.log("warn", `The renewed certificate is not used: ${unfit}; trying again later`);
      return;
    }
    let saveError: unknown;
    try {
      await o.save(renewed);
    } catch (error) {
      saveError = error ?? new Error("the key store refused it");
    }
    o.adopt(renewed);
    if (saveError === undefined) o.log("info", "Device certificate renewed");
    else {
      o.log(
        "warn",
        `Device certificate renewed for this run only: it could not be saved (${errorText(saveError)}); after a restart the old certificate is used`,
      );
    }
  }
}

// The device's cryptography: X.509 reading, SHA-256 fingerprints, and new P-256 keys with their
// certificate requests. Certificates are read with Node's own parser (fast enough for a check on
// every peer request); requests are built with @peculiar/x509 over Node's webcrypto.
import { createHash, createPrivateKey, webcrypto, X509Certificate } from "node:crypto";

type X509Library = typeof import("@peculiar/x509");

let library: Promise<X509Library> | undefined;

/**
 * The request builder, loaded at the first request: a device asks for one at pairing and at a
 * certificate renewal, and the library (some two hundred modules) would otherwise stay in
 * memory for the runtime's whole life.
 */
function x509Library(): Promise<X509Library> {
  library ??= (async () => {
    await import("reflect-metadata");
    const x509 = await import("@peculiar/x509");
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  })();
  // A load that failed is tried again by the next request.
  library.catch(() => (library = undefined));
  return library;
}

/** What the system reads of a certificate. */
export interface CertificateFacts {
  der: Buffer;
  notBefore: Date;
  notAfter: Date;
  /** The URI entries of the subject alternative names, in order. */
  uris: string[];
}

/** Reads a PEM text or DER bytes; fails on anything that is not one certificate. */
export function readCertificate(input: string | Buffer): CertificateFacts {
  const cert = new X509Certificate(input);
  const notBefore = new Date(cert.validFrom);
  const notAfter = new Date(cert.validTo);
  if (Number.isNaN(notBefore.getTime()) || Number.isNaN(notAfter.getTime())) throw new Error("The certificate's validity does not read");
  return { der: cert.raw, notBefore, notAfter, uris: altNamesOfKind(cert.subjectAltName ?? "", "URI") };
}

/**
 * The values of one kind in Node's text of the subject alternative names: "KIND:value" entries
 * joined by ", ", a value being a JSON string literal wherever a plain one would be ambiguous
 * (so a name holding ", URI:" cannot pass for a second entry).
 */
export function altNamesOfKind(text: string, kind: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const colon = text.indexOf(":", i);
    if (colon < 0) break;
    const entryKind = text.slice(i, colon);
    let value: string;
    let end: number;
    if (text[colon + 1] === '"') {
      end = closingQuote(text, colon + 2);
      if (end < 0) throw new Error("The subject alternative names do not read");
      value = JSON.parse(text.slice(colon + 1, end + 1)) as string;
      end += 1;
    } else {
      const next = text.indexOf(", ", colon + 1);
      end = next < 0 ? text.length : next;
      value = text.slice(colon + 1, end);
    }
    if (entryKind === kind) out.push(value);
    if (end < text.length && text.slice(end, end + 2) !== ", ") throw new Error("The subject alternative names do not read");
    i = end + 2;
  }
  return out;
}

function closingQuote(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === "\\") i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** The PEM blocks of the certificates in a text (a CA bundle), in order. */
export function pemCertificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** The certificates of a PEM text (a CA bundle), in order; what does not parse is left out. */
export function certificatesOfPem(text: string): X509Certificate[] {
  const out: X509Certificate[] = [];
  for (const pem of pemCertificates(text)) {
    try {
      out.push(new X509Certificate(pem));
    } catch {
      // not a certificate: it can issue nothing
    }
  }
  return out;
}

/**
 * True when the certificate is an end entity (no CA) that one of the issuers signed itself: a
 * chain through a CA the device does not hold, however it verifies, does not count.
 */
export function isLeafIssuedBy(certificate: string | Buffer, issuers: readonly X509Certificate[]): boolean {
  try {
    const cert = new X509Certificate(certificate);
    return !cert.ca && issuers.some((ca) => cert.checkIssued(ca) && cert.verify(ca.publicKey));
  } catch {
    return false;
  }
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A new key pair's private key and its certificate request, both in PEM. */
export interface KeyAndCsr {
  csrPem: string;
  /** SEC 1 EC private key. It goes into the device identity and nowhere else. */
  privateKeyPem: string;
}

const EC_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;

/** A fresh P-256 key pair and a PKCS#10 request (CN=tarv-device) signed with ECDSA over SHA-256. */
export async function makeKeyAndCsr(): Promise<KeyAndCsr> {
  const x509 = await x509Library();
  const keys = (await webcrypto.subtle.generateKey(EC_P256, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: "CN=tarv-device",
    keys,
    signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const privateKeyPem = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }).export({ type: "sec1", format: "pem" }) as string;
  return { csrPem: csr.toString("pem"), privateKeyPem };
}

// A certificate authority for tests and the demo: a P-256 root and the certificates it issues.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A key and its certificate, both in PEM. */
export interface IssuedCertificate {
  keyPem: string;
  certificatePem: string;
}

async function newKeyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

function serialNumber(): string {
  // Positive and non-zero: the leading byte stays below 0x80.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString("hex");
}

export class TestCa {
  private constructor(
    private readonly keys: CryptoKeyPair,
    private readonly certificate: x509.X509Certificate,
  ) {}

  /** The root certificate the device is told to trust. */
  get caPem(): string {
    return this.certificate.toString("pem");
  }

  /**
   * A root; it may certify no other CA unless a longer path (or none, null) is given: an
   * operator's CA that sets no limit lets TLS accept chains through the CAs it certified.
   */
  static async create(name = "Test Cloud CA", pathLength: number | null = 0): Promise<TestCa> {
    const keys = await newKeyPair();
    const now = Date.now();
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: `CN=${name}`,
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + 365 * DAY_MS),
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, pathLength ?? undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new TestCa(keys, certificate);
  }

  /** A CA that this one certified; its `caPem` is the certificate a chain through it carries. */
  async issueIntermediate(name = "Test Sub CA"): Promise<TestCa> {
    const keys = await newKeyPair();
    const certificate = await this.sign(`CN=${name}`, keys.publicKey, 365, [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ]);
    return new TestCa(keys, certificate);
  }

  /** A certificate this CA signs for the key, valid from a day ago for the given days (or dates). */
  private async sign(
    subject: string,
    publicKey: CryptoKey,
    days: number | { notBefore: Date; notAfter: Date },
    extensions: x509.Extension[],
  ): Promise<x509.X509Certificate> {
    const now = Date.now();
    const validity = typeof days === "number" ? { notBefore: new Date(now - DAY_MS), notAfter: new Date(now + days * DAY_MS) } : days;
    return x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject,
      issuer: this.certificate.subject,
      ...validity,
      signingKey: this.keys.privateKey,
      publicKey,
      signingAlgorithm: ALGORITHM,
      extensions: [...extensions, await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey)],
    });
  }

  /** A server certificate for the loopback address (IPs 127.0.0.1 and ::1, the name localhost). */
  async issueServer(): Promise<IssuedCertificate> {
    const ips = ["127.0.0.1", "::1"];
    const dns = ["localhost"];
    const keys = await newKeyPair();
    const certificate = await this.sign(`CN=${dns[0]}`, keys.publicKey, 30, [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...ips.map((value) => ({ type: "ip" as const, value })),
        ...dns.map((value) => ({ type: "dns" as const, value })),
      ]),
    ]);
    return { keyPem: await privateKeyPem(keys.privateKey), certificatePem: certificate.toString("pem") };
  }

  /**
   * A device certificate naming "urn:tarv:device:<deviceId>" (none when the id is undefined),
   * for client and server use, for a new key or the key of a certificate request.
   */
  async issueDevice(deviceId: string | undefined, options: DeviceCertificateOptions = {}): Promise<IssuedCertificate> {
    let publicKey: CryptoKey;
    let keyPem = "";
    if (options.csrPem !== undefined) {
      const csr = new x509.Pkcs10CertificateRequest(options.csrPem);
      if (!(await csr.verify())) throw new Error("The certificate request's signature does not verify");
      publicKey = await csr.publicKey.export(ALGORITHM, ["verify"]);
    } else {
      const keys = await newKeyPair();
      publicKey = keys.publicKey;
      keyPem = await privateKeyPem(keys.privateKey);
    }
    const now = Date.now();
    const uris = options.uris ?? (deviceId === undefined ? [] : [`urn:tarv:device:${deviceId}`]);
    const validity = { notBefore: options.notBefore ?? new Date(now - DAY_MS), notAfter: options.notAfter ?? new Date(now + 365 * DAY_MS) };
    const certificate = await this.sign(`CN=${deviceId ?? "tarv-device"}`, publicKey, validity, [
      new x509.BasicConstraintsExtension(options.ca === true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | (options.ca === true ? x509.KeyUsageFlags.keyCertSign : 0), true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth]),
      ...(uris.length > 0 ? [new x509.SubjectAlternativeNameExtension(uris.map((value) => ({ type: "url" as const, value })))] : []),
    ]);
    return { keyPem, certificatePem: certificate.toString("pem") };
  }

  /** A device certificate that signs itself (no CA at all) and names the device all the same. */
  static async selfSignedDevice(deviceId: string): Promise<IssuedCertificate> {
    const keys = await newKeyPair();
    const now = Date.now();
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: `CN=${deviceId}`,
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + 365 * DAY_MS),
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: "url", value: `urn:tarv:device:${deviceId}` }]),
      ],
    });
    return { keyPem: await privateKeyPem(keys.privateKey), certificatePem: certificate.toString("pem") };
  }
}

export interface DeviceCertificateOptions {
  /** Certify the key of this request instead of a new one (keyPem is then empty). */
  csrPem?: string;
  notBefore?: Date;
  notAfter?: Date;
  /** The URI names instead of the device's one. */
  uris?: string[];
  /** A CA certificate that names a device all the same. */
  ca?: boolean;
}

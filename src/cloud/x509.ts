// The X.509 library, loaded once with what it needs: its metadata shim and Node's webcrypto.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export { x509 };

const DEVICE_NAME_PREFIX = "urn:tarv:device:";

/**
 * The device id a certificate names: the text after "urn:tarv:device:" in the first subject
 * alternative name that begins with it; none without one, or when the text does not parse.
 */
export function deviceIdFromCertificate(pem: string): string | undefined {
  try {
    const cert = new x509.X509Certificate(pem);
    const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
    for (const name of san?.names.items ?? []) {
      if (name.value.startsWith(DEVICE_NAME_PREFIX)) return name.value.slice(DEVICE_NAME_PREFIX.length);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** The subject alternative name by which a certificate names its device. */
export function deviceUri(deviceId: string): string {
  return `${DEVICE_NAME_PREFIX}${deviceId}`;
}

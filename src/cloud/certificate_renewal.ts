import type { DeviceIdentity } from "./device_identity";
import { readCertificate } from "../platform/x509";

const DEVICE_URI = "urn:tarv:device:";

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

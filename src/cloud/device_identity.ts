import { parseJson, requireObject, requireString } from "../core/json";
import type { SecureStore } from "../platform/secure_store";

export const IDENTITY_ENTRY = "tarv.deviceIdentity";

/** The device's key and client certificate, kept in the secure key store. */
export interface DeviceIdentity {
  deviceId: string;
  privateKeyPem: string;
  certificatePem: string;
  caPem: string;
}

export function deviceIdentityFromJson(value: unknown): DeviceIdentity {
  const map = requireObject(value, "The device identity");
  return {
    deviceId: requireString(map, "deviceId"),
    privateKeyPem: requireString(map, "privateKeyPem"),
    certificatePem: requireString(map, "certificatePem"),
    caPem: requireString(map, "caPem"),
  };
}

/** The stored identity, or none when there is none or it does not read. */
export async function readStoredIdentity(secure: SecureStore): Promise<DeviceIdentity | undefined> {
  try {
    const text = await secure.read(IDENTITY_ENTRY);
    return text === undefined ? undefined : deviceIdentityFromJson(parseJson(text));
  } catch {
    return undefined;
  }
}

/** Writes the identity; the store tells the entry's listeners. A failure reaches the caller. */
export async function saveDeviceIdentity(secure: SecureStore, identity: DeviceIdentity): Promise<void> {
  const { deviceId, privateKeyPem, certificatePem, caPem } = identity;
  await secure.write(IDENTITY_ENTRY, JSON.stringify({ deviceId, privateKeyPem, certificatePem, caPem }));
}

export async function deleteStoredIdentity(secure: SecureStore): Promise<void> {
  await secure.delete(IDENTITY_ENTRY);
}

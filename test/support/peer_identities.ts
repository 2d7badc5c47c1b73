// Device identities for peer-link tests: certificates minted by a test CA (or by none), and the
// cloud configuration that pairs devices with each other.
import { randomUUID } from "node:crypto";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import type { JsonObject } from "../../src/core/json";
import { TestCa, type DeviceCertificateOptions } from "./test_cloud/test_ca";

/** An identity whose certificate the CA issued for the device (a new id when none is given). */
export async function mintIdentity(ca: TestCa, deviceId: string = randomUUID(), options: DeviceCertificateOptions = {}): Promise<DeviceIdentity> {
  const issued = await ca.issueDevice(deviceId, options);
  return { deviceId, privateKeyPem: issued.keyPem, certificatePem: issued.certificatePem, caPem: ca.caPem };
}

/** An identity that trusts `trustedCa` but presents a certificate that signed itself. */
export async function selfSignedIdentity(trustedCa: TestCa, deviceId: string): Promise<DeviceIdentity> {
  const issued = await TestCa.selfSignedDevice(deviceId);
  return { deviceId, privateKeyPem: issued.keyPem, certificatePem: issued.certificatePem, caPem: trustedCa.caPem };
}

/** An identity that trusts `trustedCa` but whose certificate another CA issued. */
export async function otherCaIdentity(trustedCa: TestCa, deviceId: string): Promise<DeviceIdentity> {
  const other = await TestCa.create("Another CA");
  return { ...(await mintIdentity(other, deviceId)), caPem: trustedCa.caPem };
}

/**
 * An identity that trusts `trustedCa` and presents a chain through a CA that `trustedCa`
 * certified: the device's certificate, then that CA's.
 */
export async function subCaIdentity(trustedCa: TestCa, deviceId: string): Promise<DeviceIdentity> {
  const sub = await trustedCa.issueIntermediate();
  const identity = await mintIdentity(sub, deviceId);
  return { ...identity, certificatePem: `${identity.certificatePem.trim()}\n${sub.caPem}`, caPem: trustedCa.caPem };
}

export interface PeerConfigEntry {
  deviceId: string;
  role: string;
  endpoint?: string;
}

/** The cloud's device section for a peer role: the role, the peers and the revoked list. */
export function peerDeviceConfig(appRole: string | undefined, peers: PeerConfigEntry[], revoked: unknown[] = []): JsonObject {
  const device: JsonObject = { peers: peers.map((p) => ({ ...p })), revoked };
  if (appRole !== undefined) device.appRole = appRole;
  return device;
}

// Devices of one shop for the browser tests: a payment edge and a point of sale, each with its
// own cloud device, certificate from the test cloud's CA and loopback address, so that their
// peer link runs as on a shop's network without touching this machine's own network.
import { join } from "node:path";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { systemClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { Catalog } from "../../src/sales/catalog";
import { freePort, tempDir } from "../support/fixtures";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { peerRuntime } from "../support/peer_runtime";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

/** The products of the shop, with the barcodes the scanner types. */
export const SHOP_CATALOG = {
  version: 5,
  currency: "SEK",
  timezone: "Europe/Stockholm",
  selections: [
    { identifier: "coffee", productId: "p-coffee", productName: "Coffee", priceMinor: 2500, barcodes: ["7310000000011"], capacity: 10, active: true, category: "drinks" },
    { identifier: "sandwich", productId: "p-sandwich", productName: "Sandwich", priceMinor: 6000, barcodes: ["7310000000028"], capacity: 10, active: true, category: "food" },
    { identifier: "cheese", productId: "p-cheese", productName: "Cheese", priceMinor: 4500, barcodes: ["2900000000001"], capacity: 10, active: true, category: "food" },
    { identifier: "cola", productId: "p-cola", productName: "Cola", priceMinor: 1800, barcodes: ["7310865004703"], capacity: 10, active: true, category: "drinks" },
    { identifier: "chocolate", productId: "p-choc", productName: "Chocolate bar", priceMinor: 1500, barcodes: ["7310000000035"], capacity: 10, active: true, category: "snacks" },
  ],
};

export interface ShopDevices {
  cloud: TestCloud;
  pe: { device: TestDevice; identity: DeviceIdentity; host: string };
  pos: { device: TestDevice; identity: DeviceIdentity; host: string };
  /** The peer port of both devices: free on this machine, whatever else runs on it. */
  peerPort: number;
}

export async function shopDevices(cloud: TestCloud, peHost: string, posHost: string): Promise<ShopDevices> {
  const peDevice = cloud.addDevice();
  const posDevice = cloud.addDevice();
  const [peIdentity, posIdentity] = await Promise.all([mintIdentity(cloud.ca, peDevice.deviceId), mintIdentity(cloud.ca, posDevice.deviceId)]);
  return {
    cloud,
    pe: { device: peDevice, identity: peIdentity, host: peHost },
    pos: { device: posDevice, identity: posIdentity, host: posHost },
    peerPort: await freePort(),
  };
}

/** The payment edge's cloud configuration: card taps, a cabinet lock with a door sensor. */
export function paymentEdgeConfig(s: ShopDevices, extra: JsonObject = {}): JsonObject {
  return {
    ...peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: s.pos.device.deviceId, role: "POS" }]),
    admission: { cardTap: true, access: true },
    integrations: { lock: { doorSensor: { available: true } } },
    ...extra,
  };
}

/** The point of sale's cloud configuration, with its payment edge's address. */
export function pointOfSaleConfig(s: ShopDevices, extra: JsonObject = {}): JsonObject {
  return {
    ...peerDeviceConfig("POS", [{ deviceId: s.pe.device.deviceId, role: "PAYMENT_EDGE", endpoint: `${s.pe.host}:${s.peerPort}` }]),
    ...extra,
  };
}

/** The stored rows a device starts with: the cloud's configuration (and language) and the catalog. */
export function deviceSeed(device: JsonObject, language = "en"): Record<string, unknown> {
  return { config: { version: 3, values: { device, language } }, catalog: Catalog.restore(SHOP_CATALOG).toJson() };
}

/** A device without screens, run in this process on the real clock. */
export async function headlessRuntime(s: ShopDevices, which: "pe" | "pos", device: JsonObject): Promise<{ runtime: EdgeRuntime; remove(): void }> {
  const own = s[which];
  const dir = tempDir("tarv-e2e-peer-");
  const runtime = await peerRuntime({
    cloud: s.cloud,
    device: own.device,
    identity: own.identity,
    host: own.host,
    port: s.peerPort,
    edgeDir: join(dir.path, "edge"),
    clock: systemClock,
    seed: deviceSeed(device),
  });
  return { runtime, remove: () => dir.remove() };
}

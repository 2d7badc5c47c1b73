// A device of one shop for the peer-link tests: its own data folder, cloud device and certificate,
// and a loopback address of its own, so the peer link runs as on a shop's network without
// touching this machine's own network.
import { join } from "node:path";
import type { EdgeRuntime, RuntimeDeps } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import type { Clock } from "../../src/core/clock";
import { EdgeStore } from "../../src/core/store";
import { testLaunchConfig } from "./fixtures";
import { composeSimulatorRuntime } from "./runtime_fixture";
import type { TestCloud, TestDevice } from "./test_cloud/test_cloud";

/**
 * The runtime parts that fix a device's LAN address (and its peer server's) to its loopback
 * address, and the peer port that its server listens on and its LAN search looks at: the devices
 * of one test share a free port, so a device running on this machine never stands in their way.
 */
export function lanDeps(host: string, port: number): Partial<RuntimeDeps> {
  return {
    listInterfaces: async () => [{ address: host, name: "eth0" }],
    peer: { settings: { listenHost: host, listenPort: port, defaultPeerPort: port } },
  };
}

export interface PeerRuntimeOptions {
  cloud: TestCloud;
  device: TestDevice;
  identity: DeviceIdentity;
  host: string;
  /** The peer port of the test's devices. */
  port: number;
  edgeDir: string;
  clock: Clock;
  /** Rows the device's store holds before it starts (the cloud's configuration, the catalog). */
  seed: Record<string, unknown>;
  saveIdentity?: (identity: DeviceIdentity) => Promise<void>;
}

export async function peerRuntime(o: PeerRuntimeOptions): Promise<EdgeRuntime> {
  const store = EdgeStore.open(join(o.edgeDir, `${o.device.deviceId}.db`));
  for (const [key, value] of Object.entries(o.seed)) store.put(key, value);
  store.close();
  const launch = testLaunchConfig();
  launch.machine.bundle = { ...o.device };
  return composeSimulatorRuntime({
    config: launch,
    edgeDir: o.edgeDir,
    clock: o.clock,
    caPem: o.cloud.caPem,
    identity: o.identity,
    ...(o.saveIdentity ? { saveIdentity: o.saveIdentity } : {}),
    deps: lanDeps(o.host, o.port),
  });
}

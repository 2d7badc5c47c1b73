// A runtime built as the device builds it (simulator hardware unless given, real store, real local API and
// cloud link), with the network reading fixed so tests do not depend on this machine's interfaces.
import { EdgeRuntime, defaultRuntimeDeps, type RuntimeDeps } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import type { Clock } from "../../src/core/clock";
import type { AppInstaller } from "../../src/device/app_installer";
import type { LaunchConfig } from "../../src/core/launch_config";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { NetworkMonitor } from "../../src/device/network_monitor";

export interface SimulatorRuntimeOptions {
  config: LaunchConfig;
  edgeDir: string;
  clock: Clock;
  /** The test cloud's CA, so the device trusts its broker; none when no test cloud is reached. */
  caPem?: string;
  /** The hardware to run on; the launch configuration's simulator when none. */
  hardware?: HardwareBundle;
  appVersion?: string;
  /** The self-update installer; none: the device cannot update itself. */
  installer?: AppInstaller;
  /** The device's key and certificate (the peer link runs only with one), and where a renewed one goes. */
  identity?: DeviceIdentity;
  saveIdentity?: (identity: DeviceIdentity) => Promise<void>;
  deps?: Partial<RuntimeDeps>;
}

export async function composeSimulatorRuntime(o: SimulatorRuntimeOptions): Promise<EdgeRuntime> {
  return EdgeRuntime.compose(
    {
      machine: o.config.machine,
      apiHost: o.config.apiHost,
      apiPort: o.config.apiPort,
      installer: o.installer,
      appVersion: o.appVersion ?? "1.4.2",
      edgeDir: o.edgeDir,
      identity: o.identity,
      saveIdentity: o.saveIdentity ?? (async () => undefined),
      hardware: o.hardware ?? (await HardwareBundle.forLaunch(o.config, o.clock)),
    },
    defaultRuntimeDeps({
      clock: o.clock,
      mqtt: o.caPem === undefined ? undefined : { ca: o.caPem },
      listInterfaces: async () => [],
      createNetworkMonitor: (core) => new NetworkMonitor(core, 30_000, async () => ({ ok: false, transport: "none", vpn: false })),
      ...o.deps,
    }),
  );
}

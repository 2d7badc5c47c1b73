import { join } from "node:path";
import { hardwareReadersPart } from "../../access/credential_readers_part";
import { cabinetLockOf } from "../../access/lock_peripheral";
import { cloudLinkError } from "../../cloud/cloud_side";
import { readStoredIdentity, saveDeviceIdentity, type DeviceIdentity } from "../../cloud/device_identity";
import { systemClock, type Clock } from "../../core/clock";
import type { MqttSettingsOptions } from "../../cloud/mqtt_link";
import { EdgeCore } from "../../edge/edge_core";
import type { EdgeCoreConfig } from "../../edge/edge_core_config";
import { cloudSidePart } from "../../edge/runtime_parts";
import { FormatError } from "../../core/errors";
import type { EventLogEntry } from "../../core/event_log";
import type { LaunchConfig, MachineSettings } from "../../core/launch_config";
import { isLoopbackHost, urlHost } from "../../core/net_address";
import { namedPart, startPartsOrUndo, stopEach, type RuntimePart } from "../../core/runtime_part";
import { DeviceConfig } from "../../core/config_values";
import { EdgeStatus } from "../../core/status";
import { EdgeStore } from "../../core/store";
import { AppInstaller } from "../../device/app_installer";
import { HardwareBundle, reportDeviceProblem } from "../../device/hardware_bundle";
import { LanAddress, lanAddressPart, lanAddressTimerInSlot } from "../../device/lan_address";
import { NetworkMonitor, pickPreferredAddress } from "../../device/network_monitor";
import { networkMonitorInSlot, networkMonitorPart, type StartStop } from "../../device/network_monitor_part";
import { LocalApi } from "../../local_api/local_api";
import { shopSessionBusy, type PeerLinkHooks, type PeerShopSession } from "../../peer/peer_hooks";
import { PeerLink, DEFAULT_PEER_SETTINGS, type PeerLinkSettings } from "../../peer/peer_link";
import { applicationSupportDirectory } from "../../platform/app_dirs";
import { makeFolder } from "../../platform/durable_file";
import { listInterfaceAddresses, type InterfaceAddress } from "../../platform/network_interfaces";
import { appVersion as readAppVersion } from "../../platform/package_info";
import { SecureStore } from "../../platform/secure_store";
import { ShopSession } from "../../shop/shop_session";

/** What the composition starts and stops of the local API and the peer link; tests hand in recording ones. */
export interface LocalApiPart {
  readonly host: string;
  readonly boundPort: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PeerLinkPart {
  readonly serverPort: number | undefined;
  readonly shopSession: PeerShopSession | undefined;
  /** A point of sale follows this device's event stream (admission takes holds only then). */
  posListening(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface RuntimeDeps {
  clock: Clock;
  openStore: (path: string) => EdgeStore;
  createCore: (config: EdgeCoreConfig) => EdgeCore;
  createLocalApi: (
    core: EdgeCore,
    options: { allowInsecureLan: boolean; host: string; port: number; shopSession: () => ShopSession | undefined },
  ) => LocalApiPart;
  createPeerLink: (
    core: EdgeCore,
    identity: DeviceIdentity | undefined,
    saveIdentity: (identity: DeviceIdentity) => Promise<void>,
    lanAddress: () => string | undefined,
  ) => PeerLinkPart;
  createNetworkMonitor: (core: EdgeCore) => StartStop;
  listInterfaces: () => Promise<InterfaceAddress[]>;
  logSink?: (entry: EventLogEntry) => void;
  /** The origin the screens are served from (the local API answers CORS for it alone). */
  screensOrigin?: string;
  /** Extra trusted roots for the broker, and the development switch for plain MQTT. */
  mqtt?: Omit<MqttSettingsOptions, "clock">;
  /** The peer link's settings (tests bind it to a loopback address) and the parts it starts and serves. */
  peer?: { settings?: Partial<PeerLinkSettings>; hooks?: PeerLinkHooks };
}

export function defaultRuntimeDeps(overrides: Partial<RuntimeDeps> = {}): RuntimeDeps {
  const deps: RuntimeDeps = {
    clock: systemClock,
    openStore: (path) => EdgeStore.open(path),
    createCore: (config) => EdgeCore.init(config),
    createLocalApi: (core, options) => new LocalApi(core, { ...options, ...screensOriginOf(deps) }),
    createPeerLink: (core, identity, save, lanAddress) =>
      new PeerLink(core, identity, save, lanAddress, { ...DEFAULT_PEER_SETTINGS, ...deps.peer?.settings }, {
        shopSession: (client) => new ShopSession(core, client),
        // Looked up at every use: a reconfiguration of the peripherals may replace the lock.
        cabinetLock: () => cabinetLockOf(core.peripherals),
        ...deps.peer?.hooks,
      }),
    createNetworkMonitor: (core) => new NetworkMonitor(core, 30_000),
    listInterfaces: listInterfaceAddresses,
    ...overrides,
  };
  return deps;
}

function screensOriginOf(deps: RuntimeDeps): { screensOrigin?: string } {
  return deps.screensOrigin ? { screensOrigin: deps.screensOrigin } : {};
}

/**
 * The device's database, "<edgeDir>/<deviceId>.db". The id comes from the launch configuration
 * (a pasted bundle, too), so it must name one file in the edge folder and nothing beside it.
 */
export function deviceDatabasePath(edgeDir: string, deviceId: string): string {
  if (deviceId === "" || /[/\\\0]/.test(deviceId)) throw new FormatError("The device id cannot name a database file");
  return join(edgeDir, `${deviceId}.db`);
}

export interface ComposeArgs {
  machine: MachineSettings;
  apiHost: string;
  apiPort: number;
  installer: AppInstaller | undefined;
  appVersion: string | undefined;
  edgeDir: string;
  identity: DeviceIdentity | undefined;
  saveIdentity: (identity: DeviceIdentity) => Promise<void>;
  hardware: HardwareBundle;
}

/** The runtime handle: owns the core, the local API, the peer link and the hardware for their whole life. */
export class EdgeRuntime {
  private stopping: Promise<void> | undefined;

  private constructor(
    readonly machine: MachineSettings,
    readonly core: EdgeCore,
    readonly localApi: LocalApiPart,
    readonly hardware: HardwareBundle,
    readonly peerLink: PeerLinkPart,
    readonly apiHost: string,
    private readonly stopOrder: readonly RuntimePart[],
  ) {}

  /** Gathers what the device brings, then composes. */
  static async assemble(config: LaunchConfig, deps: RuntimeDeps = defaultRuntimeDeps(), support: string = applicationSupportDirectory()): Promise<EdgeRuntime> {
    const hardware = await HardwareBundle.forLaunch(config, deps.clock);
    const secure = new SecureStore(support);
    const identity = await readStoredIdentity(secure);
    let version: string | undefined;
    try {
      version = readAppVersion();
    } catch {
      version = undefined;
    }
    return EdgeRuntime.compose(
      {
        machine: config.machine,
        apiHost: config.apiHost,
        apiPort: config.apiPort,
        // Without a known version the device cannot tell newer from older, so it cannot update itself.
        installer:
          version === undefined
            ? undefined
            : new AppInstaller({ currentVersion: version, updatesDir: join(support, "updates"), ca: deps.mqtt?.ca }),
        appVersion: version,
        edgeDir: join(support, "edge"),
        identity,
        // A failed save is told to the peer link, which logs it: the renewed certificate is then lost at the next start.
        saveIdentity: (id) => saveDeviceIdentity(secure, id),
        hardware,
      },
      deps,
    );
  }

  /**
   * The composition root: builds the core and what surrounds it, then starts the runtime's parts
   * in their order, each waiting for the one before. A part that fails stops what was started,
   * in reverse, so no runtime is ever left half started and bound to its port.
   */
  static async compose(args: ComposeArgs, deps: RuntimeDeps = defaultRuntimeDeps()): Promise<EdgeRuntime> {
    const { machine, apiHost, apiPort, hardware } = args;
    const dbPath = deviceDatabasePath(args.edgeDir, machine.bundle.deviceId);
    // Its entry synced into the support folder: a power cut must not take the new database with it.
    makeFolder(args.edgeDir, 0o777);
    const store = deps.openStore(dbPath);
    try {
      const lanAddress = new LanAddress(deps.listInterfaces);
      let apiLanEndpoint: string | undefined;
      let peerLink: PeerLinkPart | undefined;
      const core = deps.createCore({
        cloudBundle: machine.bundle,
        machine: hardware.machine,
        paymentProvider: hardware.paymentProvider,
        printer: hardware.printer,
        providerRegistry: hardware.providerRegistry,
        ...(hardware.peripheralFactory ? { peripheralFactory: hardware.peripheralFactory } : {}),
        store,
        currency: machine.currency,
        clock: deps.clock,
        appVersion: args.appVersion ?? "0.1.0",
        hardwareExtra: hardware.hardwareExtra,
        ...(hardware.facts ? { deviceFacts: HardwareBundle.deviceFactsJson(hardware)! } : {}),
        installer: args.installer,
        lanEndpoint: () => {
          const port = peerLink?.serverPort;
          const address = lanAddress.current;
          return port !== undefined && address !== undefined ? `${address}:${port}` : apiLanEndpoint;
        },
        lastPosition: () => hardware.locationRefresher?.lastPosition,
        shopSessionBusy: () => {
          const session = peerLink?.shopSession;
          return session !== undefined && shopSessionBusy(session);
        },
        ...(deps.logSink ? { logSink: deps.logSink } : {}),
        ...(deps.mqtt ? { mqtt: deps.mqtt } : {}),
      });

      reportDeviceProblem(hardware, core);

      const insecure = !isLoopbackHost(apiHost);
      if (insecure) core.log("warn", `LocalApi is exposed on ${apiHost} WITHOUT authentication (development setting)`);
      const shopSession = (): ShopSession | undefined => {
        const session = peerLink?.shopSession;
        return session instanceof ShopSession ? session : undefined;
      };
      const localApi = deps.createLocalApi(core, { allowInsecureLan: insecure, host: apiHost, port: apiPort, shopSession });
      const peer = deps.createPeerLink(core, args.identity, args.saveIdentity, () => lanAddress.current);
      peerLink = peer;
      core.admission.usePosListeners({ posListening: () => peer.posListening() });

      // What the runtime starts, one line a part.
      const cloud = cloudSidePart(core);
      const monitor = networkMonitorPart(() => deps.createNetworkMonitor(core));
      const location = namedPart("location refresh", hardware.locationRefresher);
      const readers = hardwareReadersPart(core, hardware.readers, hardware.defaultReaderSource);
      const api = namedPart("local API", localApi);
      const lan = lanAddressPart(lanAddress, deps.clock);
      const peers = namedPart("peer link", peer);
      // The peer link, and the LAN address it is reached at, only run with the device's identity.
      await startPartsOrUndo([cloud, monitor, location, readers, api, ...(args.identity ? [lan, peers] : [])]);
      // Left open, a stop then an unpair would delete its files under a live connection, and every
      // start in this process would open one more.
      const database = namedPart("device database", { start() {}, stop: () => store.close() });
      // Not the start's reverse: the device's own services end first, the database last.
      const stopOrder = [monitor, lan, location, peers, api, cloud, database];

      if (apiHost !== "127.0.0.1" && apiHost !== "localhost") {
        try {
          const preferred = pickPreferredAddress(await deps.listInterfaces());
          if (preferred) apiLanEndpoint = `${preferred}:${localApi.boundPort}`;
        } catch {
          // no LAN endpoint then
        }
      }

      return new EdgeRuntime(machine, core, localApi, hardware, peer, apiHost, stopOrder);
    } catch (error) {
      // The start's own failure is what the caller hears about.
      closeQuietly(store);
      throw error;
    }
  }

  /**
   * The fixed stop order: network monitor, LAN-address timer, location, peer link, local API,
   * cloud side, then the device database, which the composition opened. A step that fails does
   * not keep the later ones (the machine, the port, the database) running: every step runs, and
   * the first failure is passed on after the last.
   */
  stop(): Promise<void> {
    this.stopping ??= stopEach(this.stopOrder);
    return this.stopping;
  }

  /** The status for the app shell. A mistyped cloud value counts as missing, so it always reads. */
  status(): EdgeStatus {
    const core = this.core;
    const role = DeviceConfig.appRole(core.deviceConfig());
    const status: EdgeStatus = {
      running: true,
      connected: core.isCloudConnected(),
      outboxDepth: core.outboxDepth(),
      catalogVersion: core.catalog.version,
      apiUrl: `http://${urlHost(this.apiHost)}:${this.localApi.boundPort}/edge/${this.machine.bundle.deviceId}`,
      unpairRequested: this.core.unpairRequested,
      peripherals: this.core.peripherals.healthJson(),
      deviceId: this.machine.bundle.deviceId,
    };
    if (role !== undefined) status.role = role;
    const linkError = cloudLinkError(core);
    if (linkError !== undefined) status.error = linkError;
    return status;
  }
}

function closeQuietly(store: EdgeStore): void {
  try {
    store.close();
  } catch {
    // the failure that ended the start is the one to tell
  }
}

/** For tests: what is in the process slots now. */
export function processSlots(): { networkMonitor: boolean; lanTimer: boolean } {
  return { networkMonitor: networkMonitorInSlot(), lanTimer: lanAddressTimerInSlot() };
}

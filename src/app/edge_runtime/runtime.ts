import { join } from "node:path";
import { CredentialReaders } from "../../access/credential_readers";
import { cabinetLockOf } from "../../access/lock_peripheral";
import { cloudLinkError } from "../../cloud/cloud_side";
import { readStoredIdentity, saveDeviceIdentity, type DeviceIdentity } from "../../cloud/device_identity";
import { systemClock, type Clock, type TimerHandle } from "../../core/clock";
import type { MqttSettingsOptions } from "../../cloud/mqtt_link";
import { EdgeCore, type EdgeCoreConfig } from "../../edge/edge_core";
import { errorText, FormatError } from "../../core/errors";
import type { EventLogEntry } from "../../core/event_log";
import type { LaunchConfig, MachineSettings } from "../../core/launch_config";
import { isLoopbackHost, urlHost } from "../../core/net_address";
import { DeviceConfig } from "../../core/config_values";
import { EdgeStatus } from "../../core/status";
import { EdgeStore } from "../../core/store";
import { AppInstaller } from "../../device/app_installer";
import { HardwareBundle, reportDeviceProblem } from "../../device/hardware_bundle";
import { NetworkMonitor, pickPreferredAddress } from "../../device/network_monitor";
import { LocalApi } from "../../local_api/local_api";
import { shopSessionBusy, type PeerLinkHooks, type PeerShopSession } from "../../peer/peer_hooks";
import { PeerLink, DEFAULT_PEER_SETTINGS, type PeerLinkSettings } from "../../peer/peer_link";
import { applicationSupportDirectory } from "../../platform/app_dirs";
import { makeFolder } from "../../platform/durable_file";
import { listInterfaceAddresses, type InterfaceAddress } from "../../platform/network_interfaces";
import { appVersion as readAppVersion } from "../../platform/package_info";
import { SecureStore } from "../../platform/secure_store";
import { ShopSession } from "../../shop/shop_session";

/** The parts the composition starts and stops; tests hand in recording ones. */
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

export interface StartStopPart {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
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
  createNetworkMonitor: (core: EdgeCore) => StartStopPart;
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

/**
 * Process-wide slots: a runtime rebuilt in the same process never leaves two network monitors
 * or two LAN-address timers running.
 */
const slots: { networkMonitor: StartStopPart | undefined; lanTimer: TimerHandle | undefined } = {
  networkMonitor: undefined,
  lanTimer: undefined,
};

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
   * The composition root. Each step waits for the one before. A step that fails stops what was
   * started, in reverse, so no runtime is ever left half started and bound to its port.
   */
  static async compose(args: ComposeArgs, deps: RuntimeDeps = defaultRuntimeDeps()): Promise<EdgeRuntime> {
    const undo: (() => Promise<void>)[] = [];
    let lanAddress: string | undefined;
    let apiLanEndpoint: string | undefined;
    const { machine, apiHost, apiPort, hardware } = args;
    try {
      const dbPath = deviceDatabasePath(args.edgeDir, machine.bundle.deviceId);
      // Its entry synced into the support folder: a power cut must not take the new database with it.
      makeFolder(args.edgeDir, 0o777);
      const store = deps.openStore(dbPath);
      undo.push(async () => store.close());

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
          return port !== undefined && lanAddress !== undefined ? `${lanAddress}:${port}` : apiLanEndpoint;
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
      peerLink = deps.createPeerLink(core, args.identity, args.saveIdentity, () => lanAddress);
      const peer = peerLink;
      core.admission.usePosListeners({ posListening: () => peer.posListening() });

      undo.push(() => core.stopCloud());
      await core.startCloud();

      await stopSlotMonitor();
      const monitor = deps.createNetworkMonitor(core);
      undo.push(async () => {
        if (slots.networkMonitor === monitor) slots.networkMonitor = undefined;
        await monitor.stop();
      });
      await monitor.start();
      slots.networkMonitor = monitor;

      const location = hardware.locationRefresher;
      if (location) {
        undo.push(() => location.stop());
        await location.start();
      }

      core.readerSource = hardware.defaultReaderSource;
      for (const [name, reader] of hardware.readers) {
        core.readers.push({ reader, source: name, repeatWindowMs: 3000 });
        try {
          await CredentialReaders.sync(core);
        } catch (error) {
          core.log("warn", `Could not start the ${name} credential reader: ${errorText(error)}`);
        }
      }

      undo.push(() => localApi.stop());
      await localApi.start();

      const refreshLanAddress = async (): Promise<void> => {
        try {
          lanAddress = pickPreferredAddress(await deps.listInterfaces());
        } catch {
          // the last address stays
        }
      };
      if (args.identity) {
        await refreshLanAddress();
        slots.lanTimer?.cancel();
        const timer = deps.clock.setInterval(() => void refreshLanAddress(), 10_000);
        slots.lanTimer = timer;
        undo.push(async () => {
          timer.cancel();
          if (slots.lanTimer === timer) slots.lanTimer = undefined;
        });
        undo.push(() => peer.stop());
        await peer.start();
      }

      if (apiHost !== "127.0.0.1" && apiHost !== "localhost") {
        try {
          const preferred = pickPreferredAddress(await deps.listInterfaces());
          if (preferred) apiLanEndpoint = `${preferred}:${localApi.boundPort}`;
        } catch {
          // no LAN endpoint then
        }
      }

      return new EdgeRuntime(machine, core, localApi, hardware, peer, apiHost);
    } catch (error) {
      await runUndo(undo);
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
    this.stopping ??= (async () => {
      const failure = await runAll([
        () => stopSlotMonitor(),
        async () => slots.lanTimer?.cancel(),
        async () => this.hardware.locationRefresher?.stop(),
        () => this.peerLink.stop(),
        () => this.localApi.stop(),
        () => this.core.stopCloud(),
        // Left open, a stop then an unpair would delete the files under a live connection, and
        // every start in this process would open one more.
        async () => this.core.store.close(),
      ]);
      if (failure) throw failure.error;
    })();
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

async function stopSlotMonitor(): Promise<void> {
  const monitor = slots.networkMonitor;
  slots.networkMonitor = undefined;
  await monitor?.stop();
}

/** Runs every step in order, whatever each answers; the first failure, when one failed. */
async function runAll(steps: readonly (() => Promise<unknown>)[]): Promise<{ error: unknown } | undefined> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  return failure;
}

async function runUndo(undo: (() => Promise<void>)[]): Promise<void> {
  // The start's own failure is what the caller hears about.
  await runAll(undo.reverse());
}

/** For tests: what is in the process slots now. */
export function processSlots(): { networkMonitor: boolean; lanTimer: boolean } {
  return { networkMonitor: slots.networkMonitor !== undefined, lanTimer: slots.lanTimer !== undefined };
}

// The app host: the screen context's process. It keeps the preference, secure and task-data
// stores, the status hub (the service as a forked child, or the runtime in this process when
// hostInApp is true), the crash file, and serves the screens' page and the shell bridge.
import Database from "better-sqlite3";
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { root } from "../../bin/fresh_build.js";
import { deleteStoredIdentity } from "../cloud/device_identity";
import { enrolDevice } from "../cloud/enrolment";
import { installRejectionHandlers, setFallbackErrorSink } from "../core/background";
import { errorText } from "../core/errors";
import { DEVICE_MODES, type DeviceMode, type LaunchConfig, type MachineSettings } from "../core/launch_config";
import { applicationSupportDirectory, setSupportDirectory } from "../platform/app_dirs";
import { makeFolder, writeFileDurably } from "../platform/durable_file";
import { DEFAULT_RESTART, ForegroundService, type RestartPolicy } from "../platform/foreground_service";
import { registerPackageInstaller } from "../platform/package_installer";
import { Preferences } from "../platform/preferences";
import { SecureStore } from "../platform/secure_store";
import { TaskData } from "../platform/task_data";
import { CrashFile } from "./crash_file";
import { EdgeRuntime, defaultRuntimeDeps, deviceDatabasePath, type RuntimeDeps } from "./edge_runtime/runtime";
import { logLine, mqttOptionsFromEnv } from "./edge_runtime/service_main";
import { NOTIFICATION_TITLE } from "./edge_runtime/task_handler";
import { serviceEntry } from "./entry_points";
import { ServiceTaskData, SettingsStore } from "./settings_store";
import { SetupBridgeCalls } from "./setup_bridge";
import { ShellBridge } from "./shell_bridge";
import { EdgeStatusHub } from "./status_hub";

export const DEFAULT_SCREENS_PORT = 3180;
/** The operator's cloud API; a setting, since each operator may run its own. */
export const DEFAULT_CLOUD_API_URL = "https://api.corvane.cloud";
/** The local API port a newly paired device gets. */
export const PAIRED_API_PORT = 3100;
const SETTINGS_KEY_ENTRY = "tarv.settingsKey";

export interface AppHostOptions {
  supportDir: string;
  /** The screens' port on 127.0.0.1; 0 picks a free one. */
  screensPort?: number;
  bundleDir?: string;
  /** Extra environment of the service (the demo's broker CA, for one). */
  serviceEnv?: NodeJS.ProcessEnv;
  restartPolicy?: RestartPolicy;
  inAppPollMs?: number;
  serviceRepeatMs?: number;
  /** The cloud API's base address for enrolment; TARV_CLOUD_API_URL, else the operator's default. */
  cloudApiUrl?: string;
  /** Extra trusted roots for the cloud API's certificate (a test cloud's CA); TARV_CLOUD_CA_FILE. */
  cloudCaPem?: string;
  /** The local API port a pairing saves (3100; tests pick a free one). */
  pairedApiPort?: number;
  /** What the runtime in this process is built with beyond the defaults (tests fix its LAN address). */
  inAppRuntimeDeps?: Partial<RuntimeDeps>;
  /**
   * The setup screen may bind the local API beyond loopback (it has no login): only when
   * explicitly allowed, TARV_ALLOW_LAN_API=1, as on a development bench.
   */
  allowLanApi?: boolean;
  log?: (line: string) => void;
  /** Takes the service's own lines; without it the service prints to this process's output. */
  serviceOutput?: (line: string) => void;
}

/** The device mode a pairing's driver mode asks for: the PAX or Castles terminal, else the simulator. */
export function modeOfDriver(driverMode: string | undefined): DeviceMode {
  const name = driverMode?.trim().toLowerCase();
  return DEVICE_MODES.find((m) => m !== "simulator" && m === name) ?? "simulator";
}

/** The launch configuration a pairing saves: the runtime in the screens' process, on the loopback port. */
export function pairedLaunchConfig(machine: MachineSettings, apiPort = PAIRED_API_PORT): LaunchConfig {
  return { machine, mode: modeOfDriver(machine.device?.driverMode), apiPort, apiHost: "127.0.0.1", hostInApp: true };
}

/** Unsent outbox rows in a device database, read without writing; none without the file. */
export function unsentRecordsIn(dbPath: string): number {
  if (!existsSync(dbPath)) return 0;
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE sent = 0").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function cloudCaFromEnv(): string | undefined {
  const file = process.env.TARV_CLOUD_CA_FILE;
  return file ? readFileSync(file, "utf8") : undefined;
}

/** A running app host. */
export interface AppHost {
  hub: EdgeStatusHub;
  service: ForegroundService;
  bridge: ShellBridge;
  crashFile: CrashFile;
  settings: SettingsStore;
  /** The address for the kiosk browser, with the bridge token in its fragment. */
  launchUrl: string;
  stop(): Promise<void>;
}

export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const support = options.supportDir;
  // A new device's data folder does not exist yet: made here, as the service makes it.
  makeFolder(support, 0o700);
  const secure = new SecureStore(support);
  const prefs = new Preferences(support);
  const settings = new SettingsStore(prefs, secure);
  const taskData = new ServiceTaskData(new TaskData(support), secure);
  const service = new ForegroundService(log, options.restartPolicy ?? DEFAULT_RESTART);

  let bridge: ShellBridge | undefined;
  // Known secrets never reach the crash file: the cloud password, the key that seals the
  // settings, the device's key, and this start's bridge token.
  let knownSecrets: string[] = [];
  const refreshSecrets = async (): Promise<void> => {
    const config = await settings.load();
    const sealing = await secure.read(SETTINGS_KEY_ENTRY).catch(() => undefined);
    knownSecrets = [config?.machine.bundle.password, sealing, bridge?.token].filter((s): s is string => typeof s === "string");
  };
  const crashFile = new CrashFile(() => support, () => knownSecrets);

  const screensOrigin = (): string => bridge!.origin;
  const hub = new EdgeStatusHub({
    service,
    serviceOptions: {
      ...serviceEntry(),
      env: { TARV_DATA_DIR: support, ...options.serviceEnv },
      notificationTitle: NOTIFICATION_TITLE,
      repeatMs: options.serviceRepeatMs ?? 3000,
      ...(options.serviceOutput ? { output: options.serviceOutput } : {}),
    },
    taskData,
    prefs,
    assembleInApp: (config: LaunchConfig) => {
      const mqtt = mqttOptionsFromEnv({ ...process.env, ...options.serviceEnv });
      // The runtime in this process keeps its data in this host's support folder, as the service does.
      // The runtime in this process installs updates through this process's platform installer.
      registerPackageInstaller({ stagingDir: join(support, "staged-update") });
      return EdgeRuntime.assemble(
        config,
        defaultRuntimeDeps({
          logSink: (entry) => log(logLine(entry)),
          screensOrigin: screensOrigin(),
          ...(mqtt ? { mqtt } : {}),
          ...options.inAppRuntimeDeps,
        }),
        support,
      );
    },
    log,
    ...(options.inAppPollMs !== undefined ? { inAppPollMs: options.inAppPollMs } : {}),
  });

  const saveSettings = async (config: LaunchConfig): Promise<void> => {
    await settings.save(config);
    await refreshSecrets();
  };
  const cloudApiUrl = options.cloudApiUrl ?? (process.env.TARV_CLOUD_API_URL || DEFAULT_CLOUD_API_URL);
  const cloudCaPem = options.cloudCaPem ?? cloudCaFromEnv();
  const enrol = (cloudUrl: string, code: string) => enrolDevice(cloudUrl, code, { identityStore: secure, log, ...(cloudCaPem ? { ca: cloudCaPem } : {}) });
  bridge = new ShellBridge(
    {
      hub,
      crashFile,
      loadSettings: () => settings.load(),
      settingsProblem: () => settings.problem(),
      saveSettings,
      enrol: async (code) => {
        const machine = await enrol(cloudApiUrl, code);
        const config = pairedLaunchConfig(machine, options.pairedApiPort);
        await saveSettings(config);
        return config;
      },
      clearSettings: () => settings.clear(),
      deleteIdentity: () => deleteStoredIdentity(secure),
      deleteEdgeFolder: () => rm(join(support, "edge"), { recursive: true, force: true }),
      setupCalls: new SetupBridgeCalls({
        hub,
        loadSettings: () => settings.load(),
        saveSettings,
        enrol,
        lanAllowed: options.allowLanApi ?? process.env.TARV_ALLOW_LAN_API === "1",
        defaultCloudUrl: cloudApiUrl,
        log,
      }),
      unsentRecords: async () => {
        const config = await settings.load();
        if (!config) return 0;
        try {
          return unsentRecordsIn(deviceDatabasePath(join(support, "edge"), config.machine.bundle.deviceId));
        } catch (error) {
          log(`The device's outbox could not be counted: ${errorText(error)}`);
          return 0;
        }
      },
      log,
    },
    { bundleDir: options.bundleDir ?? join(root, "dist", "ui"), port: options.screensPort ?? DEFAULT_SCREENS_PORT },
  );
  await bridge.start();
  // The service answers CORS for this origin alone, now that it is known.
  hub.setServiceEnv({ TARV_SCREENS_ORIGIN: bridge.origin });
  await refreshSecrets();

  // Boot: saved task data means the service was meant to run (start on boot, after an update).
  const saved = await settings.load();
  if (saved) hub.follow(saved);
  else {
    const problem = await settings.problem();
    if (problem) log(problem);
  }
  if ((await taskData.loadText().catch(() => undefined)) !== undefined && saved) {
    log("Task data found: starting the Edge service");
    await hub.start(saved);
  }

  return {
    hub,
    service,
    bridge,
    crashFile,
    settings,
    launchUrl: bridge.launchUrl,
    async stop() {
      await bridge!.stop();
      await hub.shutdown();
    },
  };
}

/**
 * An exception nothing caught leaves the app host in an unknown state: it is written to the
 * crash file, and the process ends for its supervisor to start it again. A rejection nothing
 * handled (asynchronous work that failed) is written to the crash file too, and the host goes on.
 */
export function installCrashExit(crashFile: CrashFile, log: (line: string) => void): void {
  process.on("uncaughtException", (error) => {
    log(`The app host failed: ${errorText(error)}`);
    crashFile.writeNow(String(error), error instanceof Error ? (error.stack ?? null) : null);
    process.exit(1);
  });
  process.on("unhandledRejection", (reason) => {
    void crashFile.write(String(reason), reason instanceof Error ? (reason.stack ?? null) : null);
  });
}

/** The launch address is a secret of this start: it is written for this user alone, not logged. */
export function writeLaunchUrl(support: string, url: string): string {
  const file = join(support, "screens_launch_url");
  writeFileDurably(file, `${url}\n`, 0o600);
  return file;
}

export async function runAppHost(argv: string[]): Promise<number> {
  const line = (text: string): void => void process.stderr.write(`${text}\n`);
  setFallbackErrorSink((m) => line(`error ${m}`));
  installRejectionHandlers((m) => line(`error ${m}`));
  const { values } = parseArgs({ args: argv, options: { "data-dir": { type: "string" }, port: { type: "string" } } });
  if (values["data-dir"]) setSupportDirectory(values["data-dir"]);
  const support = applicationSupportDirectory();
  const port = values.port !== undefined ? Number(values.port) : DEFAULT_SCREENS_PORT;
  // Heard from the start: a supervisor's SIGTERM right after the host says it serves (or while it
  // starts) must stop it cleanly, not end it by the signal's default.
  const stopAsked = new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  const host = await startAppHost({ supportDir: support, screensPort: port, log: line });
  installCrashExit(host.crashFile, line);
  const file = writeLaunchUrl(support, host.launchUrl);
  line(`Screens at ${host.bridge.origin} (the launch address, with its token, is in ${file})`);
  await stopAsked;
  await host.stop();
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runAppHost(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`app host: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}

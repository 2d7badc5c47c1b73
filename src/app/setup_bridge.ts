// The shell bridge's calls of the setup and service screens: the configuration by hand, the
// setup-code pairing with the screen's own choices, the terminal's device information, the NFC
// switch and the MDB hardware test, which runs here, in the process that holds the channel.
// Every value from the page is checked again here; the cloud password never goes to the page.
import { systemClock } from "../core/clock";
import { errorText, FormatError, StateError } from "../core/errors";
import { asString, isObject, type JsonObject } from "../core/json";
import { DEVICE_MODES, MachineSettings, type DeviceMode, type LaunchConfig } from "../core/launch_config";
import { isLoopbackHost } from "../core/net_address";
import { paxDeviceInfoJson, readPaxDeviceInfo } from "../device/device_info";
import type { MdbDriverOptions } from "../mdb/mdb_driver_options";
import { MdbDeviceLease } from "../mdb/mdb_device_lease";
import { MdbTestReport, type PaxMdbGroup } from "../mdb/mdb_test_report";
import { ALL_GROUPS, runPaxMdbDiagnostics } from "../mdb/pax_mdb_diagnostics";
import { AndroidNfcControl } from "../platform/nfc_control";
import type { EdgeStatusHub } from "./status_hub";

/** What a saved password shows as on the page. */
export const MASKED_PASSWORD = "••••••••";
export const LISTEN_MS_CHOICES: readonly number[] = [0, 5000, 15_000, 30_000];

/** A refusal with its status, code and the text the operator reads. */
export class SetupCallRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    detail: string,
  ) {
    super(detail);
  }
}

export interface SetupBridgeDeps {
  hub: EdgeStatusHub;
  loadSettings(): Promise<LaunchConfig | undefined>;
  saveSettings(config: LaunchConfig): Promise<void>;
  /** Enrols with a setup code at the cloud address; the key and the certificate stay here. */
  enrol?: (cloudUrl: string, code: string) => Promise<MachineSettings>;
  /** Whether the local API may be bound beyond loopback at all (refused unless explicitly allowed). */
  lanAllowed: boolean;
  defaultCloudUrl: string;
  log(line: string): void;
}

/** The configuration as the setup screen shows it: the password masked, the reach by the local API's rule. */
export function setupConfigJson(config: LaunchConfig): JsonObject {
  const machine = MachineSettings.toJson(config.machine);
  return {
    machine: { ...machine, bundle: { ...(machine.bundle as JsonObject), password: MASKED_PASSWORD } },
    mode: config.mode,
    apiPort: config.apiPort,
    apiHost: config.apiHost,
    hostInApp: config.hostInApp,
    reachable: !isLoopbackHost(config.apiHost),
  };
}

const refuse = (code: string, detail: string): SetupCallRefusal => new SetupCallRefusal(400, code, detail);

function readMode(value: unknown): DeviceMode {
  const mode = DEVICE_MODES.find((m) => m === value);
  if (!mode) throw refuse("bad_mode", "Unknown hardware");
  return mode;
}

/** The local API port, on every path: a whole number from 1024 to 65535. */
export function readApiPort(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1024 || value > 65535) {
    throw refuse("bad_port", "LocalApi port must be 1024-65535");
  }
  return value;
}

function readFlag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw refuse("bad_request", `${name} must be true or false`);
  return value;
}

export class SetupBridgeCalls {
  private mdbRunning = false;

  constructor(private readonly deps: SetupBridgeDeps) {}

  /** The bind host for the switch "Reachable from the network", refused unless this build allows it. */
  private apiHost(reachable: boolean): string {
    if (!reachable) return "127.0.0.1";
    if (!this.deps.lanAllowed) {
      throw new SetupCallRefusal(403, "lan_not_allowed", "Reachable from the network is not allowed on this device: the LocalApi has no authentication");
    }
    return "0.0.0.0";
  }

  /**
   * The bundle's machine settings. The masked password stands for the saved one, and only for a
   * bundle of the same device, user and broker: another device's credentials are never mixed in,
   * and the mask itself is never saved as a password.
   */
  private async machineOf(value: unknown): Promise<MachineSettings> {
    let machine: MachineSettings;
    try {
      if (!isObject(value)) throw new FormatError("machine must be an object");
      machine = MachineSettings.fromJson(value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw refuse("bad_bundle", "Missing fields: need name, profile, currency and bundle {deviceId, orgId, mqttUrl, username, password}");
    }
    if (machine.bundle.password !== MASKED_PASSWORD) return machine;
    const saved = (await this.deps.loadSettings())?.machine.bundle;
    const b = machine.bundle;
    if (!saved) throw refuse("password_needed", "Type the bundle's password: no password is saved on this device");
    if (saved.deviceId !== b.deviceId || saved.username !== b.username || saved.mqttUrl !== b.mqttUrl) {
      throw refuse("password_needed", "Type the bundle's password: the saved one belongs to another device, user or broker");
    }
    return { ...machine, bundle: { ...b, password: saved.password } };
  }

  private async refuseWhileRunning(): Promise<void> {
    if (await this.deps.hub.isRunning()) throw new SetupCallRefusal(409, "runtime_running", "Stop the Edge before changing its configuration");
  }

  /** The answer of a call this module serves, or none for a call it does not know. */
  async route(key: string, body: () => Promise<JsonObject>): Promise<JsonObject | undefined> {
    switch (key) {
      case "GET /setup": {
        const config = await this.deps.loadSettings();
        return { config: config ? setupConfigJson(config) : null, lanAllowed: this.deps.lanAllowed, defaultCloudUrl: this.deps.defaultCloudUrl };
      }
      case "POST /setup/save": {
        const b = await body();
        const apiPort = readApiPort(b.apiPort);
        const config: LaunchConfig = {
          machine: await this.machineOf(b.machine),
          mode: readMode(b.mode),
          apiPort,
          apiHost: this.apiHost(readFlag(b.reachable, "reachable")),
          hostInApp: readFlag(b.hostInApp, "hostInApp"),
        };
        await this.refuseWhileRunning();
        await this.deps.saveSettings(config);
        return { config: setupConfigJson(config) };
      }
      case "POST /setup/enrol": {
        const b = await body();
        const enrol = this.deps.enrol;
        if (!enrol) throw new SetupCallRefusal(501, "no_enrolment", "This build cannot pair with a setup code");
        const apiPort = readApiPort(b.apiPort);
        const mode = readMode(b.mode);
        const apiHost = this.apiHost(readFlag(b.reachable, "reachable"));
        const code = asString(b.code) ?? "";
        const cloudUrl = (asString(b.cloudUrl) ?? "").trim() || this.deps.defaultCloudUrl;
        await this.refuseWhileRunning();
        let machine: MachineSettings;
        try {
          machine = await enrol(cloudUrl, code);
        } catch (error) {
          // The enrolment's own text is what the operator reads.
          throw new SetupCallRefusal(422, "enrol_failed", errorText(error));
        }
        // A setup code always runs the runtime inside the app.
        const config: LaunchConfig = { machine, mode, apiPort, apiHost, hostInApp: true };
        await this.deps.saveSettings(config);
        return { config: setupConfigJson(config) };
      }
      case "GET /device/pax-info": {
        const info = await readPaxDeviceInfo().catch(() => undefined);
        return { info: info ? paxDeviceInfoJson(info) : null };
      }
      case "GET /nfc":
        return { availability: await AndroidNfcControl.availability() };
      case "POST /nfc/settings":
        await AndroidNfcControl.openSettings();
        return {};
      case "POST /mdb/test":
        return this.runMdbTest(await body());
      default:
        return undefined;
    }
  }

  /**
   * The bus is in use when this process's runtime holds the device, or when the service process
   * runs a PAX runtime: its bus holds the node there, where this process's lease cannot see it.
   */
  private async busInUse(): Promise<boolean> {
    if (MdbDeviceLease.held()) return true;
    if (!this.deps.hub.isServiceRuntimeRunning()) return false;
    const config = await this.deps.loadSettings().catch(() => undefined);
    return config === undefined || config.mode === "pax";
  }

  private async runMdbTest(b: JsonObject): Promise<JsonObject> {
    const groups = Array.isArray(b.groups) ? b.groups : [];
    const wanted = ALL_GROUPS.filter((g) => groups.includes(g));
    if (wanted.length === 0 || wanted.length !== groups.length) throw refuse("bad_groups", `groups must name some of ${ALL_GROUPS.join(", ")}`);
    const pick = <T extends string>(value: unknown, members: readonly T[], name: string): T => {
      const found = members.find((m) => m === value);
      if (!found) throw refuse("bad_request", `${name} must be one of ${members.join(", ")}`);
      return found;
    };
    const options: MdbDriverOptions = {
      returnOnModeset: pick(b.returnOnModeset, ["asRemarks", "inverted"], "returnOnModeset"),
      minusOneIsTimeout: false,
      addressEncoding: pick(b.addressEncoding, ["rawBase", "shiftedFiveBit"], "addressEncoding"),
      priorityTarget: pick(b.priorityTarget, ["thread", "process"], "priorityTarget"),
      requireThreadPriority: false,
      readErrorLimit: 3,
      reopenAttempts: 5,
    };
    const listenMs = b.listenMs;
    if (typeof listenMs !== "number" || !LISTEN_MS_CHOICES.includes(listenMs)) throw refuse("bad_request", "listenMs must be 0, 5000, 15000 or 30000");
    const busWritesAllowed = readFlag(b.busWritesAllowed, "busWritesAllowed");
    // One run at a time: two runs would open the same device node.
    if (this.mdbRunning) throw new SetupCallRefusal(409, "test_running", "A hardware test is already running");
    this.mdbRunning = true;
    try {
      const report = await runPaxMdbDiagnostics(
        { options, busWritesAllowed, listenMs, addresses: [0x10, 0x60], clock: systemClock, busInUse: () => this.busInUse() },
        wanted as PaxMdbGroup[],
      );
      const text = MdbTestReport.text(report);
      this.deps.log(`PAX-MDB-REPORT verdict ${MdbTestReport.verdict(report)}`);
      return { report: MdbTestReport.toJson(report), text };
    } catch (error) {
      if (error instanceof StateError) throw new SetupCallRefusal(409, "bus_in_use", error.message);
      this.deps.log(`The MDB hardware test failed: ${errorText(error)}`);
      throw error;
    } finally {
      this.mdbRunning = false;
    }
  }
}

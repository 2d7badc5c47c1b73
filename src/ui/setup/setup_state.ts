// The setup screen's state: pairing with a setup code, or a configuration by hand (bundle,
// hardware, port, reach, where the runtime runs); the running edge's state; stopping it; the
// crash file of the last run. Whether the edge runs is read from the status stream only: a
// start call that returns says nothing of whether the runtime came up.
import type { Clock } from "../../local_api/client";
import type { EdgeStatusView } from "../shell/shell_port";
import type { DeviceModeView, NfcAvailability, SetupConfigView, SetupPort } from "./setup_port";
import { SetupRefusal } from "./setup_port";
import { BundleError, formatSetupCodeInput, machineSectionText, parseProvisioningBundle, readPort, type MachineView } from "./setup_text";

export const NFC_RECHECK_MS = 2000;
export const LAN_REFUSED = "Reachable from the network is not allowed on this device: the LocalApi has no authentication";

const EMPTY_STATUS: EdgeStatusView = {
  running: false,
  connected: false,
  outboxDepth: 0,
  catalogVersion: 0,
  apiUrl: null,
  error: null,
  role: null,
  unpairRequested: false,
  deviceId: null,
  peripherals: {},
};

/** The advanced section as Save and start reads it. */
export interface AdvancedConfig {
  machine: MachineView;
  mode: DeviceModeView;
  apiPort: number;
  reachable: boolean;
  hostInApp: boolean;
}

export class SetupScreenState {
  provisioningText = "";
  portText = "3100";
  setupCodeText = "";
  cloudAddressText = "";
  defaultCloudUrl = "";
  setupError: string | undefined;
  busy = false;
  /** A start (Connect or Save and start) is under way: neither can be asked again until it ends. */
  startPending = false;
  machineName: string | undefined;
  hardware: DeviceModeView = "simulator";
  reachable = false;
  lanAllowed = false;
  runInApp = false;
  advancedError: string | undefined;
  status: EdgeStatusView = EMPTY_STATUS;
  running = false;
  nfc: NfcAvailability = "unsupported";
  lastError: string | undefined;
  paxDevice = false;
  stopDialogOpen = false;
  mdbTestOpen = false;
  private shown = true;
  private subscription: { cancel(): void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly port: SetupPort,
    private readonly clock: Clock,
    /** Leaves the setup screen (the root shows its normal choice again). */
    readonly done: () => void,
  ) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.shown) return;
    for (const l of [...this.listeners]) l();
  }

  /** Runs a start step; its failure is the step's alone (a failed NFC read leaves the screen as it is). */
  private quietly(step: Promise<void>): Promise<void> {
    return step.then(
      () => this.changed(),
      () => undefined,
    );
  }

  /** The start steps run side by side; each shows what it found when it ends. */
  initState(): Promise<void> {
    this.subscription = this.port.statuses((status) => {
      if (!this.shown) return;
      this.status = status;
      this.running = status.running;
      this.changed();
    });
    return Promise.all([
      this.quietly(this.checkNfc()),
      this.quietly(this.checkPaxDevice()),
      this.quietly(
        this.port.readLastError().then((text) => {
          if (text !== undefined && this.shown) this.lastError = text;
        }),
      ),
      this.quietly(this.loadSaved()),
    ]).then(() => undefined);
  }

  async checkNfc(): Promise<void> {
    const availability = await this.port.nfcAvailability();
    if (this.shown) this.nfc = availability;
  }

  async checkPaxDevice(): Promise<void> {
    const info = await this.port.paxDeviceInfo();
    if (this.shown && info?.manufacturer?.toLowerCase().includes("pax")) this.paxDevice = true;
  }

  async loadSaved(): Promise<void> {
    const [loaded, running] = await Promise.all([this.port.loadSetup(), this.port.hubRunning()]);
    if (!this.shown) return;
    this.running = running;
    this.lanAllowed = loaded.lanAllowed;
    this.defaultCloudUrl = loaded.defaultCloudUrl;
    if (this.cloudAddressText === "") this.cloudAddressText = loaded.defaultCloudUrl;
    if (loaded.config) this.showConfig(loaded.config);
  }

  /** A saved configuration in the fields: the bundle with its password masked. */
  private showConfig(config: SetupConfigView): void {
    this.provisioningText = machineSectionText(config.machine);
    this.hardware = config.mode;
    this.portText = String(config.apiPort);
    this.reachable = config.reachable;
    this.runInApp = config.hostInApp;
    this.machineName = config.machine.name;
  }

  // ---- the fields ----

  setSetupCode(typed: string): void {
    this.setupCodeText = formatSetupCodeInput(typed);
    this.changed();
  }

  set<K extends "provisioningText" | "portText" | "cloudAddressText" | "hardware" | "reachable" | "runInApp">(field: K, value: SetupScreenState[K]): void {
    if (this.running) return;
    (this as SetupScreenState)[field] = value;
    this.changed();
  }

  /** Connect is possible while no enrolment and no start is under way. */
  get canConnect(): boolean {
    return !this.busy && !this.startPending;
  }

  get canSaveAndStart(): boolean {
    return !this.busy && !this.startPending && !this.running;
  }

  // ---- the actions ----

  /** Pairs with the setup code; the runtime then runs inside the app. */
  async connectWithCode(): Promise<void> {
    if (!this.canConnect) return;
    this.busy = true;
    this.setupError = undefined;
    this.changed();
    try {
      const cloudUrl = this.cloudAddressText.trim() || this.defaultCloudUrl;
      let apiPort: number;
      try {
        apiPort = readPort(this.portText, "connect");
      } catch (error) {
        this.setupError = (error as Error).message;
        return;
      }
      if (this.reachable && !this.lanAllowed) {
        this.setupError = LAN_REFUSED;
        return;
      }
      let config: SetupConfigView;
      try {
        config = await this.port.enrolForSetup({ code: this.setupCodeText, cloudUrl, mode: this.hardware, apiPort, reachable: this.reachable });
      } catch (error) {
        if (this.shown) this.setupError = error instanceof Error ? error.message : String(error);
        return;
      }
      if (!this.shown) return;
      this.showConfig(config);
      this.runInApp = true;
      this.setupCodeText = "";
      await this.startEdge();
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The advanced section as a configuration, or none after showing why not. */
  readAdvancedConfig(): AdvancedConfig | undefined {
    try {
      const machine = parseProvisioningBundle(this.provisioningText.trim());
      const apiPort = readPort(this.portText, "advanced");
      if (this.reachable && !this.lanAllowed) throw new BundleError(LAN_REFUSED);
      this.advancedError = undefined;
      return { machine, mode: this.hardware, apiPort, reachable: this.reachable, hostInApp: this.runInApp };
    } catch (error) {
      if (!(error instanceof BundleError)) throw error;
      this.advancedError = error.message;
      this.changed();
      return undefined;
    }
  }

  async saveAndStart(): Promise<void> {
    if (!this.canSaveAndStart) return;
    const config = this.readAdvancedConfig();
    if (!config) return;
    this.startPending = true;
    this.changed();
    try {
      let saved: SetupConfigView;
      try {
        saved = await this.port.saveSetup(config);
      } catch (error) {
        if (!(error instanceof SetupRefusal)) throw error;
        if (this.shown) this.advancedError = error.message;
        return;
      }
      if (!this.shown) return;
      // Once read, the bundle shows masked: the password typed in does not stay on the screen.
      this.showConfig(saved);
      await this.startEdge();
    } finally {
      this.startPending = false;
      this.changed();
    }
  }

  /** Starts the saved configuration; whether it came up is for the status stream to say. */
  private async startEdge(): Promise<void> {
    this.startPending = true;
    this.changed();
    try {
      await this.port.hubStart();
    } finally {
      this.startPending = false;
    }
  }

  confirmStop(): void {
    this.stopDialogOpen = true;
    this.changed();
  }

  /** The stop dialog's answer: only "Stop" stops. */
  async answerStop(stop: boolean): Promise<void> {
    this.stopDialogOpen = false;
    this.changed();
    if (stop) await this.port.hubStop();
  }

  async copyLastError(): Promise<void> {
    if (this.lastError !== undefined) await this.port.copyText(this.lastError);
  }

  async dismissLastError(): Promise<void> {
    await this.port.deleteLastError().catch(() => undefined);
    if (!this.shown) return;
    this.lastError = undefined;
    this.changed();
  }

  async openNfcSettings(): Promise<void> {
    await this.port.openNfcSettings().catch(() => undefined);
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, NFC_RECHECK_MS));
    if (!this.shown) return;
    await this.quietly(this.checkNfc());
  }

  openMdbTest(): void {
    if (!this.paxDevice) return;
    this.mdbTestOpen = true;
    this.changed();
  }

  closeMdbTest(): void {
    this.mdbTestOpen = false;
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.listeners.clear();
  }
}

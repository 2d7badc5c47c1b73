// The root screen's state: which screen the device shows, keeping the runtime running with the
// saved configuration, following its status and display configuration, pairing again and the
// cloud's unpair request.
import type { Clock, DisplayConfig, EdgeLink, TimerHandle } from "../../local_api/client";
import type { EdgeLinkController } from "../kiosk/kiosk_controller";
import type { EdgeStatusView, SettingsView, ShellPort } from "./shell_port";

export const REFRESH_MS = 3000;
export const UNPAIR_DELAY_MS = 2000;
export const STOP_LIMIT_MS = 10_000;
/** How long pairing again lets the runtime send what its outbox still holds before asking. */
export const OUTBOX_DRAIN_MS = 15_000;
/** How long the cloud's unpair waits for the outbox: nobody may be there to answer a question. */
export const CLOUD_UNPAIR_DRAIN_MS = 60_000;
/** Taps on the hidden setup corner of a paired device's display that ask for the operator check. */
export const SETUP_TAPS = 7;
export const SETUP_TAP_WINDOW_MS = 6000;

export type Connect = (port: number) => Promise<EdgeLink<EdgeLinkController>>;

export type RootScreen =
  | { kind: "loading" }
  | { kind: "setup" }
  | { kind: "pairing" }
  | { kind: "kiosk"; link: EdgeLink<EdgeLinkController> }
  | { kind: "admission"; link: EdgeLink<EdgeLinkController> }
  | { kind: "pos"; link: EdgeLink<EdgeLinkController> }
  | { kind: "status"; link: EdgeLink<EdgeLinkController>; title: string }
  | { kind: "start"; error?: string; deviceLabel?: string };

export type RootDialog = { kind: "pairAgain" } | { kind: "unsentRecords"; count: number };

const MODES: Record<string, SettingsView["mode"]> = { pax: "pax", castles: "castles", simulator: "simulator" };

/**
 * The device mode a display configuration's driver mode asks for. The names compare without
 * regard to case ("PAX" is the PAX terminal, not the simulator); an unknown name asks for nothing.
 */
export function modeForDriver(driverMode: string | undefined): SettingsView["mode"] | undefined | "unknown" {
  if (driverMode === undefined) return undefined;
  return MODES[driverMode.trim().toLowerCase()] ?? "unknown";
}

export function deviceTitle(mode: string | undefined, role: string | undefined): string {
  if (mode === "TELEMETRY") return "Corvane Telemetry";
  if (role === "PAYMENT_EDGE") return "Corvane Payment device";
  return "Corvane Device";
}

function sameDisplay(a: DisplayConfig | undefined, b: DisplayConfig): boolean {
  return a !== undefined && a.screen === b.screen && a.driverMode === b.driverMode && a.appRole === b.appRole && a.mode === b.mode;
}

export class EdgeAppState {
  loaded = false;
  running = false;
  setupFlow = false;
  unpairing = false;
  kioskUi = false;
  launchConfig: SettingsView | undefined;
  /** Why saved settings could not be loaded (the start screen says it, with "Pair again"); none when paired or never paired. */
  settingsProblem: string | undefined;
  displayLink: EdgeLink<EdgeLinkController> | undefined;
  displayConfig: DisplayConfig | undefined;
  lastError: string | undefined;
  lastStatus: EdgeStatusView | undefined;
  dialog: RootDialog | undefined;
  disposed = false;
  private refreshing = false;
  private refreshTimer: TimerHandle | undefined;
  private statusSubscription: { cancel(): void } | undefined;
  private answer: ((yes: boolean) => void) | undefined;
  private setupTaps = 0;
  private firstSetupTapAt: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly shell: ShellPort,
    private readonly connect: Connect,
    private readonly clock: Clock,
    private readonly platform: { setWakelock(on: boolean): void; setKioskUi(on: boolean): void } = { setWakelock: () => undefined, setKioskUi: () => undefined },
  ) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private rebuild(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  async initState(): Promise<void> {
    this.statusSubscription = this.shell.statuses((s) => this.onStatus(s));
    this.shell.hubRunning().then(
      (running) => this.onRunningChanged(running),
      () => undefined,
    );
    this.refreshTimer = this.clock.setInterval(() => void this.refreshDisplay(), REFRESH_MS);
    try {
      const { config, problem } = await this.shell.readSettings();
      if (this.disposed) return;
      this.launchConfig = config;
      this.settingsProblem = problem;
      this.loaded = true;
      if (config && !(await this.shell.hubRunning()) && !this.disposed) await this.shell.hubStart();
    } catch {
      this.loaded = true;
    }
    this.rebuild();
  }

  onStatus(status: EdgeStatusView): void {
    this.lastStatus = status;
    const error = status.error ?? undefined;
    if (error !== this.lastError) {
      this.lastError = error;
      this.rebuild();
    }
    if (status.unpairRequested) void this.onUnpairRequested();
    this.onRunningChanged(status.running);
  }

  onRunningChanged(running: boolean): void {
    if (this.disposed || running === this.running) return;
    this.running = running;
    this.rebuild();
    this.platform.setWakelock(running);
    if (!running) this.dropDisplayLink();
    void this.refreshDisplay();
  }

  dropDisplayLink(): void {
    this.displayLink?.dispose();
    this.displayLink = undefined;
    this.displayConfig = undefined;
  }

  async refreshDisplay(): Promise<void> {
    // While the technician is in setup the edge is theirs: no driver-mode restart under them.
    if (!this.running || this.refreshing || this.disposed || this.setupFlow) return;
    this.refreshing = true;
    try {
      if (!this.displayLink) {
        const config = await this.shell.loadSettings();
        if (!config) return;
        const link = await this.connect(config.apiPort);
        if (this.disposed || !this.running) {
          link.dispose();
          return;
        }
        this.displayLink = link;
        this.rebuild();
      }
      const display = await this.displayLink.fetchDisplayConfig();
      if (this.disposed || !display) return;
      if (!sameDisplay(this.displayConfig, display)) {
        this.displayConfig = display;
        this.rebuild();
      }
      await this.followDriverMode(display);
    } catch {
      // silent: the next tick tries again
    } finally {
      this.refreshing = false;
    }
  }

  async followDriverMode(config: DisplayConfig): Promise<void> {
    const mode = modeForDriver(config.driverMode);
    if (mode === undefined) return;
    if (mode === "unknown") {
      this.shell.warn(`The display configuration names an unknown driver mode "${config.driverMode}"; the device mode stays as it is`);
      return;
    }
    const held = this.launchConfig;
    if (!held || held.mode === mode) return;
    const saved = await this.shell.setMode(mode);
    if (this.disposed) return;
    this.launchConfig = saved ?? { ...held, mode };
    this.rebuild();
    await this.shell.hubStop();
    await this.shell.hubStart();
  }

  screenName(): string {
    return this.displayConfig?.screen ?? this.launchConfig?.machine.device?.screen ?? "STATUS";
  }

  role(): string | undefined {
    return this.displayConfig?.appRole ?? this.launchConfig?.machine.device?.role ?? undefined;
  }

  mode(): string | undefined {
    return this.displayConfig?.mode ?? this.launchConfig?.machine.device?.mode ?? undefined;
  }

  /** The screen the device shows now (the first row that holds). */
  build(): RootScreen {
    const name = this.screenName();
    const kiosk = this.running && this.displayLink !== undefined && !this.setupFlow && this.launchConfig !== undefined && ["WELCOME", "SELECTION", "POS"].includes(name);
    if (kiosk !== this.kioskUi) {
      this.kioskUi = kiosk;
      try {
        this.platform.setKioskUi(kiosk);
      } catch {
        // the system UI mode is a nicety
      }
    }
    if (!this.loaded) return { kind: "loading" };
    if (this.setupFlow) return { kind: "setup" };
    if (!this.launchConfig) return this.settingsProblem !== undefined ? { kind: "start", error: this.settingsProblem } : { kind: "pairing" };
    const link = this.displayLink;
    if (this.running && link) {
      if (name === "WELCOME" || name === "SELECTION") return { kind: "kiosk", link };
      if (name === "ADMISSION") return { kind: "admission", link };
      if (name === "POS") return { kind: "pos", link };
      return { kind: "status", link, title: deviceTitle(this.mode(), this.role()) };
    }
    return {
      kind: "start",
      ...(this.lastError !== undefined ? { error: this.lastError } : {}),
      ...(this.role() === "POS" ? { deviceLabel: "payment device" } : {}),
    };
  }

  /**
   * The pairing screen's submit: the app host enrols the device and saves the configuration;
   * then the start screen shows while the edge starts. A failure reaches the pairing screen.
   */
  async pairWithCode(code: string): Promise<void> {
    const config = await this.shell.enrol(code);
    if (this.disposed) return;
    this.launchConfig = config;
    this.displayConfig = undefined;
    this.rebuild();
    await this.shell.hubStart();
  }

  // ---- the setup flow ----

  /**
   * The way into setup. An unpaired device has nothing to protect and opens it at once; a paired
   * one only after the operator check of its running edge (the PIN hash and the badges are the
   * edge's). A paired device whose edge is not linked offers no way in: nobody could be checked.
   */
  openSetup(): void {
    if (this.disposed || this.setupFlow) return;
    if (!this.launchConfig) {
      this.enterSetup();
      return;
    }
    this.displayLink?.controller.requestOperator("setup", () => this.enterSetup());
  }

  /** The hidden corner of a linked display: seven taps within 6 s of the first ask for the check. */
  setupTap(): void {
    const now = this.clock.monotonicMs();
    if (this.firstSetupTapAt === undefined || now - this.firstSetupTapAt > SETUP_TAP_WINDOW_MS) {
      this.firstSetupTapAt = now;
      this.setupTaps = 0;
    }
    this.setupTaps += 1;
    if (this.setupTaps < SETUP_TAPS) return;
    this.setupTaps = 0;
    this.firstSetupTapAt = undefined;
    this.openSetup();
  }

  private enterSetup(): void {
    if (this.disposed) return;
    this.setupFlow = true;
    this.rebuild();
  }

  /** The setup screen's completion: the saved configuration is read again, the normal choice shows. */
  async leaveSetup(): Promise<void> {
    this.setupFlow = false;
    try {
      const config = await this.shell.loadSettings();
      if (!this.disposed) this.launchConfig = config;
    } catch {
      // the one held stays
    }
    this.rebuild();
    void this.refreshDisplay();
  }

  // ---- dialogs ----

  private ask(dialog: RootDialog): Promise<boolean> {
    this.answer?.(false);
    this.dialog = dialog;
    this.rebuild();
    return new Promise((resolve) => {
      this.answer = (yes) => {
        this.answer = undefined;
        this.dialog = undefined;
        this.rebuild();
        resolve(yes);
      };
    });
  }

  /** The open dialog's answer. */
  answerDialog(yes: boolean): void {
    this.answer?.(yes);
  }

  /**
   * The "Pair again" action handed to every screen. Records that have not reached the cloud are
   * first given time to go out; what is left is deleted only after a confirmation that names the
   * count (a device that cannot reach its cloud would never send them).
   */
  async confirmPairAgain(): Promise<void> {
    const yes = await this.ask({ kind: "pairAgain" });
    if (!yes || this.disposed) return;
    const left = await this.unsentRecords(OUTBOX_DRAIN_MS);
    if (this.disposed || !this.paired()) return;
    if (left > 0 && !(await this.ask({ kind: "unsentRecords", count: left }))) return;
    if (this.disposed || !this.paired()) return;
    await this.unpair();
  }

  /** Still paired, or holding saved settings that cannot be opened (nothing else clears them). */
  private paired(): boolean {
    return this.launchConfig !== undefined || this.settingsProblem !== undefined;
  }

  /**
   * The cloud's unpair: the outbox is given a bounded time to drain, then the device unpairs
   * whatever is left, and says in the log how many records went with it.
   */
  async onUnpairRequested(): Promise<void> {
    if (this.unpairing || this.disposed) return;
    this.unpairing = true;
    try {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, UNPAIR_DELAY_MS));
      const left = await this.unsentRecords(CLOUD_UNPAIR_DRAIN_MS);
      await this.unpair();
      if (left > 0) {
        this.shell.warn(`Unpaired at the cloud's request with ${left} ${left === 1 ? "record" : "records"} not sent to the cloud after ${CLOUD_UNPAIR_DRAIN_MS / 1000} s`);
      }
    } catch (error) {
      this.shell.warn(`The unpair did not complete: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.unpairing = false;
    }
  }

  /**
   * Unsent records: a running runtime is given up to the limit to send them; a stopped one's, or
   * one that stops meanwhile, are counted on disk.
   */
  private async unsentRecords(limitMs: number): Promise<number> {
    if (this.lastStatus?.running) {
      const left = this.lastStatus.outboxDepth > 0 ? await this.drainOutbox(limitMs) : 0;
      if (left !== undefined) return left;
    }
    return this.shell.unsentRecords().catch(() => 0);
  }

  /** The outbox depth once it is 0 or the time is up; none when the runtime stops meanwhile. */
  private drainOutbox(limitMs: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      const depth = (): number | undefined => (this.lastStatus?.running ? this.lastStatus.outboxDepth : undefined);
      const check = (): void => {
        const now = depth();
        if (now === undefined || now === 0) finish(now);
      };
      const finish = (left: number | undefined): void => {
        timer.cancel();
        poll.cancel();
        resolve(left);
      };
      const timer = this.clock.setTimeout(() => finish(depth()), limitMs);
      const poll = this.clock.setInterval(check, 250);
      check();
    });
  }

  /**
   * Removes the pairing; the callers have dealt with unsent records. The edge folder goes only
   * once the runtime is confirmed stopped. A question still open is answered no: there is
   * nothing left to pair again.
   */
  async unpair(): Promise<void> {
    await this.shell.clearSettings();
    await this.shell.deleteIdentity().catch(() => undefined);
    const stopped = await this.shell.hubStop(STOP_LIMIT_MS).catch(() => false);
    if (stopped) await this.shell.deleteEdgeFolder().catch(() => undefined);
    else this.shell.warn("The runtime did not confirm its stop: its folder is kept");
    this.dropDisplayLink();
    if (!this.disposed) {
      this.launchConfig = undefined;
      this.settingsProblem = undefined;
      this.answer?.(false);
      this.rebuild();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.refreshTimer?.cancel();
    this.statusSubscription?.cancel();
    this.platform.setWakelock(false);
    this.dropDisplayLink();
    this.listeners.clear();
  }
}

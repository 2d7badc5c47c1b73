// The status hub: the screen context's one control over where the runtime runs (the forked
// service, or this process when hostInApp is true) and its one stream of runtime status.
import { errorText } from "../core/errors";
import { isObject } from "../core/json";
import type { LaunchConfig } from "../core/launch_config";
import { EdgeStatus } from "../core/status";
import { Stream } from "../core/stream";
import type { EdgeRuntime } from "./edge_runtime/runtime";
import type { ForegroundService, ServiceOptions } from "../platform/foreground_service";
import type { Preferences } from "../platform/preferences";
import type { ServiceTaskData } from "./settings_store";

export const SERVICE_START_ERROR = "Could not start the Edge service: ";
export const IN_APP_POLL_MS = 1000;
/** The preference that keeps the cloud's unpair request across restarts, until the unpair is done. */
export const UNPAIR_FLAG_KEY = "unpairRequested";

/** The statuses the service sends over the named port. */
export class ServiceStatusSource {
  readonly stream = new Stream<EdgeStatus>("service status");

  constructor(private readonly onBadMessage: (error: unknown) => void) {}

  /** A map becomes a status; anything else is ignored; a map that does not read is not delivered. */
  onData(message: unknown): void {
    if (!isObject(message)) return;
    let status: EdgeStatus;
    try {
      status = EdgeStatus.fromJson(message);
    } catch (error) {
      this.onBadMessage(error);
      return;
    }
    this.stream.emit(status);
  }

  emit(status: EdgeStatus): void {
    this.stream.emit(status);
  }
}

/** The runtime hosted in the app host itself, polled every second. */
export class InAppEdgeHost {
  readonly stream = new Stream<EdgeStatus>("in-app status");
  private runtime: EdgeRuntime | undefined;
  private poll: NodeJS.Timeout | undefined;

  constructor(
    private readonly assemble: (config: LaunchConfig) => Promise<EdgeRuntime>,
    private readonly pollMs = IN_APP_POLL_MS,
  ) {}

  isRunning(): boolean {
    return this.runtime !== undefined;
  }

  async start(config: LaunchConfig): Promise<void> {
    let runtime: EdgeRuntime;
    try {
      runtime = await this.assemble(config);
    } catch (error) {
      this.stream.emit(EdgeStatus.notRunning(errorText(error), config.machine.bundle.deviceId));
      return;
    }
    this.runtime = runtime;
    this.poll = setInterval(() => this.emitStatus(), this.pollMs);
    this.emitStatus();
  }

  private emitStatus(): void {
    const runtime = this.runtime;
    if (!runtime) return;
    try {
      this.stream.emit(runtime.status());
    } catch {
      // a status that cannot be built is not sent this tick
    }
  }

  async stop(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    const runtime = this.runtime;
    this.runtime = undefined;
    try {
      if (runtime) await runtime.stop();
    } finally {
      this.stream.emit(EdgeStatus.empty());
    }
  }
}

export interface HubDeps {
  service: ForegroundService;
  /** What the facility starts: the service's entry, environment and notification. */
  serviceOptions: Omit<ServiceOptions, "notificationText">;
  taskData: ServiceTaskData;
  prefs: Preferences;
  assembleInApp: (config: LaunchConfig) => Promise<EdgeRuntime>;
  log: (line: string) => void;
  inAppPollMs?: number;
}

/**
 * Starts and stops the edge in either place and merges both status sources into one stream.
 * Start and stop run one at a time, in the order asked, so a double start cannot leave a
 * second runtime behind and a start after a stop binds the port only once the old one let go.
 * Statuses of another device (a service left from an earlier pairing) are dropped.
 */
export class EdgeStatusHub {
  readonly stream = new Stream<EdgeStatus>("edge status");
  readonly source: ServiceStatusSource;
  readonly inApp: InAppEdgeHost;
  /** The device whose statuses count: the one of the configuration last started or followed. */
  deviceId: string | undefined;
  /** The device whose unpair the cloud asked for, as stored: read once, since the hub is its one writer. */
  private unpairFor: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  private optionsSet = false;

  constructor(private readonly deps: HubDeps) {
    this.source = new ServiceStatusSource((error) => deps.log(`A status message of the service did not read: ${errorText(error)}`));
    this.inApp = new InAppEdgeHost(deps.assembleInApp, deps.inAppPollMs);
    this.unpairFor = deps.prefs.getString(UNPAIR_FLAG_KEY);
    deps.service.onData((message) => this.source.onData(message));
    this.source.stream.listen((s) => this.forward(s));
    this.inApp.stream.listen((s) => this.forward(s));
  }

  private forward(status: EdgeStatus): void {
    if (status.deviceId !== undefined && this.deviceId !== undefined && status.deviceId !== this.deviceId) return;
    if (status.unpairRequested && this.deviceId !== undefined && this.unpairFor !== this.deviceId) {
      this.deps.prefs.setString(UNPAIR_FLAG_KEY, this.deviceId);
      this.unpairFor = this.deviceId;
    }
    const stored = status.running && this.deviceId !== undefined && this.unpairFor === this.deviceId;
    this.stream.emit(stored && !status.unpairRequested ? { ...status, unpairRequested: true } : status);
  }

  /** Forgets a stored unpair request (the unpair is done, or the device is paired anew). */
  clearUnpairFlag(): void {
    this.deps.prefs.remove(UNPAIR_FLAG_KEY);
    this.unpairFor = undefined;
  }

  /** Adds to the service's environment (the screens' origin, once the page is served). */
  setServiceEnv(env: NodeJS.ProcessEnv): void {
    this.deps.serviceOptions = { ...this.deps.serviceOptions, env: { ...this.deps.serviceOptions.env, ...env } };
  }

  /**
   * The app host ends: both places stop, but the task data stays, so the service starts again
   * with the next app host (as a foreground service outlives its app's screens).
   */
  shutdown(): Promise<void> {
    return this.serial(async () => {
      await Promise.allSettled([this.deps.service.stop(), this.inApp.stop()]);
    });
  }

  /** Follows a configuration that is already running (the service started at boot). */
  follow(config: LaunchConfig): void {
    this.deviceId = config.machine.bundle.deviceId;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.busy += 1;
    const run = this.queue.then(work, work);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.busy -= 1;
    });
  }

  async isRunning(): Promise<boolean> {
    return this.isServiceRuntimeRunning() || this.inApp.isRunning();
  }

  /** Nothing runs in either place and no start or stop is under way. */
  confirmedStopped(): boolean {
    return this.busy === 0 && !this.deps.service.isStarted() && !this.inApp.isRunning();
  }

  isServiceRuntimeRunning(): boolean {
    return this.deps.service.isStarted() && !this.deps.taskData.keepAliveOnly();
  }

  start(config: LaunchConfig): Promise<void> {
    return this.serial(async () => {
      this.deviceId = config.machine.bundle.deviceId;
      if (!config.hostInApp && this.inApp.isRunning()) await this.inApp.stop();
      await this.startEdgeForegroundService(config);
      // The in-app runtime binds the API port only after the service above let go of it.
      if (config.hostInApp && !this.inApp.isRunning()) await this.inApp.start(config);
    });
  }

  /** Stops both places whatever either answers; the first failure is passed on after both. */
  stop(): Promise<void> {
    return this.serial(async () => {
      let failure: unknown;
      try {
        await this.stopEdgeService();
      } catch (error) {
        failure = error;
      }
      try {
        await this.inApp.stop();
      } catch (error) {
        failure ??= error;
      }
      if (failure !== undefined) throw failure;
    });
  }

  /** The facility's options: set once per process. */
  initServiceOptions(): void {
    if (this.optionsSet) return;
    this.optionsSet = true;
    this.deps.service.restartPolicy ??= { firstDelayMs: 1000, maxDelayMs: 30_000, stableMs: 60_000 };
  }

  private async startEdgeForegroundService(config: LaunchConfig): Promise<void> {
    this.initServiceOptions();
    const service = this.deps.service;
    try {
      await this.deps.taskData.save(config);
      const options: ServiceOptions = { ...this.deps.serviceOptions, notificationText: "Starting…" };
      if (service.isStarted()) await service.restart(options);
      else await service.start(options);
    } catch (error) {
      this.source.emit(EdgeStatus.notRunning(`${SERVICE_START_ERROR}${errorText(error)}`, config.machine.bundle.deviceId));
    }
  }

  private async stopEdgeService(): Promise<void> {
    let failure: unknown;
    try {
      await this.deps.service.stop();
    } catch (error) {
      failure = error;
    }
    this.deps.taskData.clear();
    this.source.emit(EdgeStatus.empty());
    if (failure !== undefined) throw failure;
  }
}

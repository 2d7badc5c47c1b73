import { errorText } from "../../core/errors";
import { LaunchConfig } from "../../core/launch_config";
import { EdgeStatus } from "../../core/status";
import type { TaskHandler } from "../../platform/foreground_service";
import { EdgeRuntime, defaultRuntimeDeps, type RuntimeDeps } from "./runtime";

export const NOTIFICATION_TITLE = "Corvane Device";

/** What the task handler needs of the foreground-service facility. */
export interface ServiceFacility {
  /** The sealed launch configuration's JSON text from the task data, or none. */
  readDeviceSettings(): Promise<string | undefined>;
  /** Sends a status map over the named port; false when the screen context has no port. */
  sendToMain(data: unknown): boolean;
  /** Sets the notification text; fails when the service is not started. */
  updateNotification(title: string, text: string): Promise<void>;
}

/** Sets the foreground notification without waiting; a failure changes nothing. */
export function updateServiceNotification(facility: ServiceFacility, text: string): Promise<string | undefined> {
  return facility.updateNotification(NOTIFICATION_TITLE, text).then(
    () => undefined,
    (error: unknown) => errorText(error),
  );
}

/** The service context's task handler: starts, reports and stops the runtime. */
export class EdgeTaskHandler implements TaskHandler {
  runtime: EdgeRuntime | undefined;
  startError: string | undefined;
  standby = false;
  private deviceId: string | undefined;

  constructor(
    private readonly facility: ServiceFacility,
    private readonly deps: RuntimeDeps = defaultRuntimeDeps(),
    private readonly assemble: (config: LaunchConfig, deps: RuntimeDeps) => Promise<EdgeRuntime> = EdgeRuntime.assemble,
  ) {}

  async onStart(): Promise<void> {
    try {
      const text = await this.facility.readDeviceSettings();
      if (text === undefined) throw new Error("No device settings saved");
      const config = LaunchConfig.fromJsonText(text);
      this.deviceId = config.machine.bundle.deviceId;
      if (config.hostInApp) {
        this.standby = true;
        void updateServiceNotification(this.facility, "Keeping this machine online");
        return;
      }
      this.runtime = await this.assemble(config, this.deps);
      this.runtime.core.log("info", `Local API at ${this.runtime.status().apiUrl}`);
    } catch (error) {
      this.startError = errorText(error);
    }
    this.pushStatus();
  }

  onRepeatEvent(): void {
    this.pushStatus();
  }

  pushStatus(): void {
    if (this.standby) return;
    let status: EdgeStatus;
    try {
      status = this.runtime ? this.runtime.status() : EdgeStatus.notRunning(this.startError ?? "Edge not started", this.deviceId);
    } catch {
      return; // a status that cannot be built is not sent this tick
    }
    this.facility.sendToMain(EdgeStatus.toJson(status));
    if (this.runtime) {
      const state = status.connected ? "Online" : "Offline";
      void updateServiceNotification(this.facility, `${state} · outbox ${status.outboxDepth}`);
    }
  }

  async onDestroy(): Promise<void> {
    const runtime = this.runtime;
    if (runtime) await runtime.stop();
    this.runtime = undefined;
  }
}

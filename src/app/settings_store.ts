import { LaunchConfig } from "../core/launch_config";
import type { Preferences } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import type { TaskData } from "../platform/task_data";
import { SealedText } from "./sealed_text";

export const DEVICE_SETTINGS_KEY = "deviceSettings";
export const KEEP_ALIVE_ONLY_KEY = "keepAliveOnly";

/** The launch configuration in the preference store, sealed at rest. */
export class SettingsStore {
  private readonly sealed: SealedText;

  constructor(
    private readonly prefs: Preferences,
    secure: SecureStore,
  ) {
    this.sealed = new SealedText(secure);
  }

  /** None when absent, and also when reading, opening or parsing fails. */
  async load(): Promise<LaunchConfig | undefined> {
    try {
      const stored = this.prefs.getString(DEVICE_SETTINGS_KEY);
      if (stored === undefined) return undefined;
      return LaunchConfig.fromJsonText(await this.sealed.open(stored));
    } catch {
      return undefined;
    }
  }

  async save(config: LaunchConfig): Promise<void> {
    this.prefs.setString(DEVICE_SETTINGS_KEY, await this.sealed.seal(LaunchConfig.toJsonText(config)));
  }

  clear(): void {
    this.prefs.remove(DEVICE_SETTINGS_KEY);
  }
}

/** The task data the service reads at its start: the sealed configuration and the keep-alive flag. */
export class ServiceTaskData {
  private readonly sealed: SealedText;

  constructor(
    private readonly taskData: TaskData,
    secure: SecureStore,
  ) {
    this.sealed = new SealedText(secure);
  }

  async save(config: LaunchConfig): Promise<void> {
    this.taskData.set(DEVICE_SETTINGS_KEY, await this.sealed.seal(LaunchConfig.toJsonText(config)));
    this.taskData.set(KEEP_ALIVE_ONLY_KEY, config.hostInApp);
  }

  /** The configuration's JSON text, or none when no settings are saved. */
  async loadText(): Promise<string | undefined> {
    const stored = this.taskData.get(DEVICE_SETTINGS_KEY);
    if (typeof stored !== "string") return undefined;
    return this.sealed.open(stored);
  }

  keepAliveOnly(): boolean {
    return this.taskData.get(KEEP_ALIVE_ONLY_KEY) === true;
  }

  clear(): void {
    this.taskData.remove(DEVICE_SETTINGS_KEY);
    this.taskData.remove(KEEP_ALIVE_ONLY_KEY);
  }
}

import { errorText } from "../core/errors";
import { LaunchConfig } from "../core/launch_config";
import type { Preferences } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import type { TaskData } from "../platform/task_data";
import { SealedKeyMissing, SealedText } from "./sealed_text";

export const DEVICE_SETTINGS_KEY = "deviceSettings";
export const KEEP_ALIVE_ONLY_KEY = "keepAliveOnly";

/** Saved settings whose key is gone (a power cut on a build that did not sync its files). */
export const SETTINGS_KEY_LOST = "The saved settings cannot be opened: the key that seals them is missing. Pair this device again.";
/** Saved settings that are there but do not read. */
export const SETTINGS_DAMAGED = "The saved settings are damaged and cannot be read. Pair this device again.";

/** Settings that were saved but cannot be read again; the text names the cause and the way out. */
export class SavedSettingsUnreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SavedSettingsUnreadable";
  }
}

async function openSaved(sealed: SealedText, stored: string): Promise<string> {
  try {
    return await sealed.open(stored);
  } catch (error) {
    throw new SavedSettingsUnreadable(error instanceof SealedKeyMissing ? SETTINGS_KEY_LOST : SETTINGS_DAMAGED);
  }
}

/**
 * Nothing saved, unless the file does not read: a damaged file reads as empty, so it is asked
 * only when the entry is missing, and a load that finds its entry reads the file once.
 */
function unsavedOrDamaged(file: { isDamaged(): boolean }): undefined {
  if (file.isDamaged()) throw new SavedSettingsUnreadable(SETTINGS_DAMAGED);
  return undefined;
}

/** The launch configuration in the preference store, sealed at rest. */
export class SettingsStore {
  private readonly sealed: SealedText;

  constructor(
    private readonly prefs: Preferences,
    secure: SecureStore,
  ) {
    this.sealed = new SealedText(secure);
  }

  /** The saved configuration; none when nothing is saved; fails when what is saved does not read. */
  private async read(): Promise<LaunchConfig | undefined> {
    const stored = this.prefs.getString(DEVICE_SETTINGS_KEY);
    if (stored === undefined) return unsavedOrDamaged(this.prefs);
    const text = await openSaved(this.sealed, stored);
    try {
      return LaunchConfig.fromJsonText(text);
    } catch {
      throw new SavedSettingsUnreadable(SETTINGS_DAMAGED);
    }
  }

  /** None when absent, and also when reading, opening or parsing fails. */
  async load(): Promise<LaunchConfig | undefined> {
    try {
      return await this.read();
    } catch {
      return undefined;
    }
  }

  /** Why settings that were saved cannot be loaded, with the way out; none when they load or none are saved. */
  async problem(): Promise<string | undefined> {
    try {
      await this.read();
      return undefined;
    } catch (error) {
      return error instanceof SavedSettingsUnreadable ? error.message : `The saved settings cannot be read: ${errorText(error)}`;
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

  /** The configuration's JSON text, or none when no settings are saved; saved ones that do not open fail with the way out. */
  async loadText(): Promise<string | undefined> {
    const stored = this.taskData.get(DEVICE_SETTINGS_KEY);
    if (typeof stored !== "string") return unsavedOrDamaged(this.taskData);
    return openSaved(this.sealed, stored);
  }

  keepAliveOnly(): boolean {
    return this.taskData.get(KEEP_ALIVE_ONLY_KEY) === true;
  }

  clear(): void {
    this.taskData.remove(DEVICE_SETTINGS_KEY);
    this.taskData.remove(KEEP_ALIVE_ONLY_KEY);
  }
}

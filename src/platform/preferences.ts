import { join } from "node:path";
import { applicationSupportDirectory } from "./app_dirs";
import { JsonFileStore } from "./json_file_store";

/** The app's preference store: plain values; secrets never go here. */
export class Preferences {
  private readonly file: JsonFileStore;

  constructor(dir: string = applicationSupportDirectory()) {
    this.file = new JsonFileStore(join(dir, "preferences.json"));
  }

  getString(key: string): string | undefined {
    const value = this.file.get(key);
    return typeof value === "string" ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.file.set(key, value);
  }

  remove(key: string): void {
    this.file.remove(key);
  }

  /** The file is there but does not read (see `JsonFileStore.isDamaged`). */
  isDamaged(): boolean {
    return this.file.isDamaged();
  }
}

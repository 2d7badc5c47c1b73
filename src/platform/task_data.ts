import { join } from "node:path";
import { applicationSupportDirectory } from "./app_dirs";
import { JsonFileStore } from "./json_file_store";

/** The foreground service's task data: a small persistent store both contexts can read. */
export class TaskData {
  private readonly file: JsonFileStore;

  constructor(dir: string = applicationSupportDirectory()) {
    this.file = new JsonFileStore(join(dir, "task_data.json"));
  }

  get(key: string): unknown {
    return this.file.get(key);
  }

  set(key: string, value: string | boolean | number): void {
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

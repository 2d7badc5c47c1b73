// The core's own key-value rows, "bootId" and "config", read and written here alone. A row that
// no longer reads must not stop every later start: the default is used and the row's text is
// kept in the log for the operator.
import type { Clock } from "../core/clock";
import { ConfigValues } from "../core/config_values";
import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { uuidV7 } from "../core/ids";
import { storedTextExcerpt, type EdgeStore } from "../core/store";

function unreadable(store: EdgeStore, log: LogFn, key: string, error: unknown, fallback: string): void {
  const shown = storedTextExcerpt(store.getRaw(key) ?? "");
  log("warn", `The stored "${key}" record does not read (${errorText(error)}); ${fallback}. Stored text: ${shown}`);
}

/** The stored boot id, or a new one; written back at every start, so it lasts until a restart renews it. */
export function restoreBootId(store: EdgeStore, clock: Clock, log: LogFn): string {
  let stored: unknown;
  try {
    stored = store.get("bootId");
  } catch (error) {
    unreadable(store, log, "bootId", error, "a new boot id is used");
  }
  const bootId = typeof stored === "string" ? stored : uuidV7(clock.now().getTime());
  if (stored !== undefined && typeof stored !== "string") {
    log("warn", "The stored boot id is not a text; a new one is used");
  }
  store.put("bootId", bootId);
  return bootId;
}

/** A new boot id, kept under "bootId". */
export function renewBootId(store: Pick<EdgeStore, "put">, clock: Clock): string {
  const bootId = uuidV7(clock.now().getTime());
  store.put("bootId", bootId);
  return bootId;
}

/** The stored cloud-managed configuration; the empty one when there is none or it does not read. */
export function restoreConfig(store: EdgeStore, log: LogFn): ConfigValues {
  try {
    const stored = store.get("config");
    return stored === undefined ? ConfigValues.empty() : ConfigValues.fromJson(stored);
  } catch (error) {
    unreadable(store, log, "config", error, "the default configuration is used");
    return ConfigValues.empty();
  }
}

/** Writes the configuration through `rows` (the store, or a command's change). */
export function writeConfig(rows: Pick<EdgeStore, "put">, config: ConfigValues): void {
  rows.put("config", ConfigValues.toJson(config));
}

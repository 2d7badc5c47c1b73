/*
 * Registers hooks that give each test a file store in its own temp directory, closed before that
 * directory is removed.
 */
import { afterEach, beforeEach } from "vitest";
import type { LogLevel } from "../../src/core/event_log";
import type { EdgeStore } from "../../src/core/store";
import { fileStore, tempDir } from "./fixtures";

/** A fresh SQLite store per test (reopenable, as after a restart) and the log lines written meanwhile. */
export function storePerTest(): {
  store: () => EdgeStore;
  reopen: () => EdgeStore;
  logged: [LogLevel, string][];
  log: (level: LogLevel, message: string) => void;
} {
  let dir: ReturnType<typeof tempDir>;
  let store: EdgeStore;
  const logged: [LogLevel, string][] = [];
  beforeEach(() => {
    dir = tempDir();
    store = fileStore(dir.path);
    // Emptied in place, because callers hold this same array.
    logged.length = 0;
  });
  afterEach(() => {
    store.close();
    dir.remove();
  });
  return {
    // A function, since `beforeEach` and `reopen` replace the store; a reference kept across
    // either is a closed one.
    store: () => store,
    reopen: () => {
      store.close();
      store = fileStore(dir.path);
      return store;
    },
    logged,
    log: (level, message) => logged.push([level, message]),
  };
}

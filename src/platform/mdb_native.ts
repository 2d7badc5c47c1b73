/**
 * The native ends of the MDB path: the PAX terminal's MDB service, and the Castles MDB box with
 * its command events. On this machine none of them exists, so every call finds no native end
 * (`MissingNativeEnd` from channels.ts) and each caller maps that to its own fixed result.
 *
 * The PAX bus runs in a thread of its own, whose channels are not those of the runtime's
 * thread: a device build (or a test) names a module that installs the native ends there.
 * The module exports `installNativeEnds(data)`; without one the bus thread has none.
 */
export const PAX_MDB_CHANNEL = "io.tarv.pax/mdb";
export const CASTLES_MDB_CHANNEL = "io.tarv.castles/mdb";
export const CASTLES_MDB_COMMANDS_CHANNEL = "io.tarv.castles/mdb_commands";

/** A module that installs native ends in the thread that loads it, with the data it needs. */
export interface NativeEndsModule {
  /** The module's URL (file: URL text). */
  readonly module: string;
  readonly data?: unknown;
}

/** Loads the named module in this thread and lets it install its native ends; nothing when none is named. */
export async function installNativeEnds(spec: NativeEndsModule | undefined): Promise<void> {
  if (!spec) return;
  const loaded = (await import(spec.module)) as { installNativeEnds?: (data: unknown) => unknown };
  if (typeof loaded.installNativeEnds !== "function") {
    throw new Error(`${spec.module} does not export installNativeEnds`);
  }
  await loaded.installNativeEnds(spec.data);
}

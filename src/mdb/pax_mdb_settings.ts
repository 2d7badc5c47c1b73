/**
 * The settings of the PAX MDB path, read from the environment of the process that holds the
 * runtime:
 * - `TARV_PAX_MDB_VERIFIED_MODELS`: the terminal models on which the MDB path may be opened,
 *   separated by commas ("A920,A920Pro"). Empty by default: the path stays closed (the machine
 *   starts unavailable and says why) until an engineer has verified a model on a real machine.
 * - `TARV_PAX_MDB_REQUIRE_THREAD_PRIORITY=1`: the bus does not open when the service cannot raise
 *   the bus thread's priority (by default that is logged and the bus opens anyway).
 */
export interface PaxMdbSettings {
  readonly verifiedModels: readonly string[];
  readonly requireThreadPriority: boolean;
}

export const DEFAULT_VERIFIED_MODELS: readonly string[] = [];

export function paxMdbSettings(env: NodeJS.ProcessEnv = process.env): PaxMdbSettings {
  const listed = env.TARV_PAX_MDB_VERIFIED_MODELS;
  const verifiedModels =
    listed === undefined
      ? DEFAULT_VERIFIED_MODELS
      : listed
          .split(",")
          .map((m) => m.trim())
          .filter((m) => m.length > 0);
  return { verifiedModels, requireThreadPriority: env.TARV_PAX_MDB_REQUIRE_THREAD_PRIORITY === "1" };
}

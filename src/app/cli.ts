/*
 * Runs the edge service from a command line and turns the outcome into an exit code, which main
 * returns instead of ending the process itself. The arguments are parsed first, then the support
 * directory is settled, then a given launch configuration is saved there, and only then does the
 * service start. Bad usage or an unreadable configuration gives 2, a failed start 1, and an end
 * without a start error 0.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { errorText } from "../core/errors";
import { LaunchConfig } from "../core/launch_config";
import { applicationSupportDirectory, setSupportDirectory } from "../platform/app_dirs";
import { Preferences } from "../platform/preferences";
import { SecureStore } from "../platform/secure_store";
import { TaskData } from "../platform/task_data";
import { startEdgeService } from "./edge_runtime/service_main";
import { SETTINGS_DAMAGED, SETTINGS_KEY_LOST, ServiceTaskData, SettingsStore } from "./settings_store";

const USAGE = `Usage: tarv-edge run --data-dir DIR [--config FILE] [--screens-origin ORIGIN]

  run    Runs the edge service in the foreground, with the runtime hosted in it.
         --data-dir DIR        the application support directory (else TARV_DATA_DIR, else the XDG data folder)
         --config FILE         first saves the launch configuration (JSON) in FILE, as pairing saves it
         --screens-origin O    the origin the screens are served from (CORS of the local API)
`;

/** Saves a launch configuration where pairing saves it: preferences and task data, sealed. */
export async function saveLaunchConfig(config: LaunchConfig, supportDir: string): Promise<void> {
  // Both stores share one SecureStore on the same directory, so the two saved copies are sealed
  // through the same store.
  const secure = new SecureStore(supportDir);
  await new SettingsStore(new Preferences(supportDir), secure).save(config);
  await new ServiceTaskData(new TaskData(supportDir), secure).save(config);
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== "run") {
    process.stderr.write(USAGE);
    // Asking for help, or giving no command, counts as success; an unknown command is a usage
    // error.
    return command === undefined || command === "help" || command === "--help" ? 0 : 2;
  }
  let values: { "data-dir"?: string; config?: string; "screens-origin"?: string };
  try {
    // parseArgs throws on unknown options and on a missing value, which the catch turns into the
    // message plus the usage text.
    values = parseArgs({
      args: rest,
      options: {
        "data-dir": { type: "string" },
        config: { type: "string" },
        "screens-origin": { type: "string" },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n\n${USAGE}`);
    return 2;
  }
  // Must come before the directory is looked up on the next line, or the option would not affect
  // where the configuration is saved.
  if (values["data-dir"]) setSupportDirectory(values["data-dir"]);
  const support = applicationSupportDirectory();
  if (values.config) {
    let config: LaunchConfig;
    try {
      config = LaunchConfig.fromJsonText(readFileSync(values.config, "utf8"));
    } catch (error) {
      process.stderr.write(`The launch configuration in ${values.config} does not read: ${errorText(error)}\n`);
      return 2;
    }
    // Awaited before the start, so the service finds the new configuration already stored.
    await saveLaunchConfig(config, support);
  }
  const end = await startEdgeService({
    endOnFailedStart: true,
    ...(values["screens-origin"] ? { screensOrigin: values["screens-origin"] } : {}),
  });
  if (end.startError !== undefined) {
    process.stderr.write(`tarv-edge: the edge did not start: ${end.startError}\n`);
    // For these two errors the stored settings cannot be used, so the hint says how to save them
    // again.
    if (end.startError === SETTINGS_KEY_LOST || end.startError === SETTINGS_DAMAGED) {
      process.stderr.write("tarv-edge: pair it again: tarv-edge run --data-dir DIR --config FILE saves a launch configuration anew\n");
    }
    return 1;
  }
  return 0;
}

// The app host: the screen context's process. It keeps the preference and secure stores, starts
// the foreground service (a forked child) with the saved launch configuration, and follows the
// status the service sends over the named port.
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { installRejectionHandlers, setFallbackErrorSink } from "../core/background";
import { errorText } from "../core/errors";
import { EdgeStatus } from "../core/status";
import { isObject } from "../core/json";
import { applicationSupportDirectory, setSupportDirectory } from "../platform/app_dirs";
import { ForegroundService } from "../platform/foreground_service";
import { Preferences } from "../platform/preferences";
import { SecureStore } from "../platform/secure_store";
import { TaskData } from "../platform/task_data";
import { NOTIFICATION_TITLE } from "./edge_runtime/task_handler";
import { serviceEntry } from "./entry_points";
import { ServiceTaskData, SettingsStore } from "./settings_store";


function line(text: string): void {
  process.stderr.write(`${text}\n`);
}

export async function runAppHost(argv: string[]): Promise<number> {
  setFallbackErrorSink((m) => line(`error ${m}`));
  installRejectionHandlers((m) => line(`error ${m}`));
  const { values } = parseArgs({ args: argv, options: { "data-dir": { type: "string" } } });
  if (values["data-dir"]) setSupportDirectory(values["data-dir"]);
  const support = applicationSupportDirectory();
  const secure = new SecureStore(support);
  const config = await new SettingsStore(new Preferences(support), secure).load();
  if (!config) {
    line("This device is not paired: no launch configuration is saved.");
    return 1;
  }
  await new ServiceTaskData(new TaskData(support), secure).save(config);
  const service = new ForegroundService(line);
  let last = "";
  service.onData((message) => {
    if (!isObject(message)) return;
    try {
      const s = EdgeStatus.fromJson(message);
      const text = s.running
        ? `running · ${s.connected ? "online" : "offline"} · outbox ${s.outboxDepth} · ${s.apiUrl ?? ""}`
        : `not running: ${s.error ?? ""}`;
      if (text !== last) line(`Edge ${text}`);
      last = text;
    } catch (error) {
      line(`A status message did not read: ${errorText(error)}`);
    }
  });
  await service.start({
    ...serviceEntry(),
    env: { TARV_DATA_DIR: support },
    notificationTitle: NOTIFICATION_TITLE,
    notificationText: "Starting…",
    repeatMs: 3000,
  });
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await service.stop();
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runAppHost(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      line(`app host: ${errorText(error)}`);
      process.exit(1);
    },
  );
}

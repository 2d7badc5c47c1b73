import { readFileSync } from "node:fs";
import { join } from "node:path";
import { installRejectionHandlers, setFallbackErrorSink } from "../../core/background";
import { FormatError } from "../../core/errors";
import { isoUtc } from "../../core/time";
import type { EventLogEntry } from "../../core/event_log";
import { applicationSupportDirectory } from "../../platform/app_dirs";
import { runTaskHandler, sendDataToMain, setServiceLog, updateNotification } from "../../platform/foreground_service";
import { registerPackageInstaller } from "../../platform/package_installer";
import { SecureStore } from "../../platform/secure_store";
import { TaskData } from "../../platform/task_data";
import { ServiceTaskData } from "../settings_store";
import { defaultRuntimeDeps } from "./runtime";
import { EdgeTaskHandler } from "./task_handler";

const REPEAT_MS = 3000;

function writeLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function logLine(entry: EventLogEntry): string {
  return `${isoUtc(entry.time)} ${entry.level.padEnd(5)} ${entry.message}`;
}

/**
 * The broker's settings from the environment: extra trusted roots from a PEM file named by
 * TARV_MQTT_CA_FILE (a private cloud, the demo), and the largest message the broker takes, in
 * bytes, from TARV_MQTT_MAX_MESSAGE_BYTES.
 */
export function mqttOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): { ca?: string; allowPlainMqtt?: boolean; maxMessageBytes?: number } | undefined {
  const file = env.TARV_MQTT_CA_FILE;
  const plain = env.TARV_ALLOW_PLAIN_MQTT === "1";
  const max = env.TARV_MQTT_MAX_MESSAGE_BYTES;
  if (!file && !plain && !max) return undefined;
  if (max && !/^[1-9][0-9]{0,9}$/.test(max)) {
    throw new FormatError(`TARV_MQTT_MAX_MESSAGE_BYTES must be a whole number of bytes, not "${max}"`);
  }
  return {
    ...(file ? { ca: readFileSync(file, "utf8") } : {}),
    ...(plain ? { allowPlainMqtt: true } : {}),
    ...(max ? { maxMessageBytes: Number(max) } : {}),
  };
}

export interface ServiceOptions {
  repeatMs?: number;
  screensOrigin?: string;
  /**
   * A headless run (`tarv-edge run`): a start that fails ends the service instead of waiting
   * for a screen context to show the error, so a supervisor sees the failure.
   */
  endOnFailedStart?: boolean;
}

/** How the service ended: with the text of its failed start when it did not start. */
export interface ServiceEnd {
  startError?: string;
}

/**
 * The service context's entry point: registers the task handler with the foreground-service
 * facility and answers once the service has been destroyed.
 */
export async function startEdgeService(options: ServiceOptions = {}): Promise<ServiceEnd> {
  setFallbackErrorSink((m) => writeLine(`error ${m}`));
  installRejectionHandlers((m) => writeLine(`error ${m}`));
  setServiceLog(writeLine);
  const support = applicationSupportDirectory();
  const mqtt = mqttOptionsFromEnv();
  registerPackageInstaller({ stagingDir: join(support, "staged-update") });
  // The app host names the origin it serves the screens from.
  const screensOrigin = options.screensOrigin ?? (process.env.TARV_SCREENS_ORIGIN || undefined);
  const taskData = new ServiceTaskData(new TaskData(support), new SecureStore(support));
  const handler = new EdgeTaskHandler(
    {
      readDeviceSettings: () => taskData.loadText(),
      sendToMain: sendDataToMain,
      updateNotification,
    },
    defaultRuntimeDeps({
      logSink: (entry) => writeLine(logLine(entry)),
      ...(screensOrigin ? { screensOrigin } : {}),
      ...(mqtt ? { mqtt } : {}),
    }),
  );
  const repeatMs = options.repeatMs ?? (Number(process.env.TARV_SERVICE_REPEAT_MS) || REPEAT_MS);
  await runTaskHandler(handler, repeatMs, {
    endAfterStart: () => options.endOnFailedStart === true && handler.runtime === undefined && handler.startError !== undefined,
  });
  return handler.runtime === undefined && handler.startError !== undefined ? { startError: handler.startError } : {};
}

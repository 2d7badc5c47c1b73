import { errorText } from "./errors";

export type ErrorSink = (message: string) => void;

let fallbackSink: ErrorSink = (message) => process.stderr.write(`${message}\n`);

/** Where failures of detached work go when the caller names no sink (the process's own logger). */
export function setFallbackErrorSink(sink: ErrorSink): void {
  fallbackSink = sink;
}

/**
 * The one way to start a promise that nobody awaits: its failure is logged, never left
 * unhandled (an unhandled rejection would end the process).
 */
export function detach(label: string, work: Promise<unknown> | (() => Promise<unknown> | unknown), sink?: ErrorSink): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? Promise.resolve(work()) : work;
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.catch((error: unknown) => {
    try {
      (sink ?? fallbackSink)(`${label}: ${errorText(error)}`);
    } catch {
      // a failing sink must not turn into an unhandled rejection
    }
  });
}

/** Installs the process-wide last line of defence: log and keep running. */
export function installRejectionHandlers(log: ErrorSink): void {
  process.on("unhandledRejection", (reason) => log(`Unhandled rejection: ${errorText(reason)}`));
}

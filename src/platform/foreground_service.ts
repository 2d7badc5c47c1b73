import { fork, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { detach } from "../core/background";
import { errorText } from "../core/errors";

/**
 * Stand-in for the Android foreground service. The service runs as a forked child of the app
 * host; the fork's IPC channel is the named port between the two contexts; the repeat event is
 * a timer in the child; the notification text is kept and logged.
 *
 * Messages, parent to child: {type: "destroy"}. Child to parent: {type: "started"},
 * {type: "data", data}, {type: "notification", title, text}.
 */

export interface ServiceOptions {
  /** Module that calls `startEdgeService` (the service context's entry point). */
  entry: string;
  /** How node loads it; the TypeScript sources need the tsx loader. */
  execArgv?: string[];
  /** Environment of the service context (its data folder, for one). */
  env?: NodeJS.ProcessEnv;
  notificationTitle: string;
  notificationText: string;
  repeatMs: number;
  /** Takes what the service prints (its event log, its notifications), line by line; without it, it prints to this process's own output. */
  output?: (line: string) => void;
}

type PortListener = (message: unknown) => void;
/** Told when the service ended on its own (not by `stop`); with the pause before its restart, when it restarts. */
type EndListener = (code: number | null, signal: NodeJS.Signals | null, restartInMs: number | undefined) => void;

/** How the facility brings back a service that the system ended: after a pause that doubles, to a cap. */
export interface RestartPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  /** A service that ran this long counts as healthy again: the next pause is the first one. */
  stableMs: number;
}

export const DEFAULT_RESTART: RestartPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, stableMs: 60_000 };

/** The app host's handle on the service. */
export class ForegroundService {
  private child: ChildProcess | undefined;
  private readonly portListeners = new Set<PortListener>();
  private readonly endListeners = new Set<EndListener>();
  notificationTitle = "";
  notificationText = "";
  /** Restarts after an unexpected end; none leaves a service that died dead. */
  restartPolicy: RestartPolicy | undefined;
  /** The options of the last start, while the service is meant to run. */
  private wanted: ServiceOptions | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private nextDelayMs = 0;
  private startedAt = 0;
  /** Unexpected ends seen so far (for the log and the tests). */
  crashes = 0;

  constructor(
    private readonly log: (line: string) => void = () => undefined,
    restartPolicy?: RestartPolicy,
  ) {
    this.restartPolicy = restartPolicy;
  }

  isRunning(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Meant to run: running, or waiting to be started again after an unexpected end. */
  isStarted(): boolean {
    return this.wanted !== undefined;
  }

  /** Registers a receiver of the service's data messages (the named port). */
  onData(listener: PortListener): () => void {
    this.portListeners.add(listener);
    return () => this.portListeners.delete(listener);
  }

  /** Registers a receiver told each time the service ends on its own. */
  onUnexpectedEnd(listener: EndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(options: ServiceOptions, startTimeoutMs = 15_000): Promise<void> {
    if (this.isRunning()) throw new Error("The service is already running");
    this.cancelRestart();
    this.nextDelayMs = this.restartPolicy?.firstDelayMs ?? 0;
    await this.launch(options, startTimeoutMs);
    this.wanted = options;
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /** A service that ended while it was meant to run comes back after the policy's pause. */
  private onUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void {
    const policy = this.restartPolicy;
    const options = this.wanted;
    if (!policy || !options) {
      this.tellEnd(code, signal, undefined);
      return;
    }
    this.crashes += 1;
    if (Date.now() - this.startedAt >= policy.stableMs) this.nextDelayMs = policy.firstDelayMs;
    const delay = this.nextDelayMs;
    this.tellEnd(code, signal, delay);
    this.nextDelayMs = Math.min(policy.maxDelayMs, Math.max(policy.firstDelayMs, delay * 2));
    this.log(`The service ended (${code ?? signal}); it starts again in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.wanted !== options || this.isRunning()) return;
      // A failed start ends the child, whose exit schedules the next try.
      this.launch(options).catch((error: unknown) => this.log(`The service did not start again: ${errorText(error)}`));
    }, delay);
  }

  private tellEnd(code: number | null, signal: NodeJS.Signals | null, restartInMs: number | undefined): void {
    for (const listener of [...this.endListeners]) {
      try {
        listener(code, signal, restartInMs);
      } catch (error) {
        this.log(`A service end listener failed: ${errorText(error)}`);
      }
    }
  }

  private async launch(options: ServiceOptions, startTimeoutMs = 15_000): Promise<void> {
    this.notificationTitle = options.notificationTitle;
    this.notificationText = options.notificationText;
    const child = fork(options.entry, [], {
      execArgv: options.execArgv ?? (options.entry.endsWith(".ts") ? ["--import", "tsx"] : []),
      env: {
        ...process.env,
        ...options.env,
        TARV_SERVICE_REPEAT_MS: String(options.repeatMs),
      },
      stdio: ["ignore", options.output ? "pipe" : "inherit", options.output ? "pipe" : "inherit", "ipc"],
      serialization: "json",
    });
    if (options.output) {
      for (const stream of [child.stdout, child.stderr]) if (stream) createInterface({ input: stream }).on("line", options.output);
    }
    this.child = child;
    this.startedAt = Date.now();
    child.on("message", (message: unknown) => this.onMessage(message));
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.onUnexpectedExit(code, signal);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("The service did not confirm its start in time"));
      }, startTimeoutMs);
      const onMessage = (message: unknown): void => {
        if (isMessage(message, "started")) {
          clearTimeout(timer);
          child.off("message", onMessage);
          resolve();
        }
      };
      child.on("message", onMessage);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The service ended before it started (${code ?? signal})`));
      });
    });
  }

  async restart(options: ServiceOptions): Promise<void> {
    if (!this.isStarted()) throw new Error("The service is not running");
    await this.stop();
    await this.start(options);
  }

  /** Asks the service to end (destroy event), and kills it when it does not end in time. Resolves once it has ended. */
  async stop(timeoutMs = 12_000): Promise<void> {
    this.wanted = undefined;
    this.cancelRestart();
    const child = this.child;
    if (!child || !this.isRunning()) return;
    // Taken before the request: the exit must not count as a crash.
    this.child = undefined;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      child.send({ type: "destroy" });
    } catch {
      child.kill("SIGTERM");
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    await exited;
    clearTimeout(timer);
  }

  private onMessage(message: unknown): void {
    if (isMessage(message, "data")) {
      for (const listener of this.portListeners) {
        try {
          listener((message as { data?: unknown }).data);
        } catch (error) {
          this.log(`A port listener failed: ${errorText(error)}`);
        }
      }
    } else if (isMessage(message, "notification")) {
      const m = message as { title?: string; text?: string };
      this.notificationTitle = m.title ?? this.notificationTitle;
      this.notificationText = m.text ?? this.notificationText;
    }
  }
}

function isMessage(message: unknown, type: string): boolean {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === type;
}

/** The service context's side: what the facility delivers to the registered task handler. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void | Promise<void>;
  onDestroy(): Promise<void>;
}

interface ServiceContext {
  running: boolean;
  title: string;
  text: string;
  log: (line: string) => void;
}

const context: ServiceContext = {
  running: false,
  title: "Corvane Device",
  text: "Starting…",
  log: (line) => process.stderr.write(`${line}\n`),
};

/** Where the notification lines go (the CLI prints them with the event log). */
export function setServiceLog(log: (line: string) => void): void {
  context.log = log;
}

export interface RunOptions {
  /** Asked once the start was delivered: true ends the service at once (a headless run whose start failed). */
  endAfterStart?: () => boolean;
}

/**
 * Registers the task handler and delivers its events one at a time: start now, repeat every
 * `repeatMs`, destroy on the app host's request or on SIGINT/SIGTERM. Resolves once destroyed.
 */
export function runTaskHandler(handler: TaskHandler, repeatMs: number, options: RunOptions = {}): Promise<void> {
  context.running = true;
  let chain: Promise<unknown> = Promise.resolve();
  const deliver = (label: string, event: () => unknown): Promise<unknown> => {
    chain = chain.then(event).catch((error: unknown) => context.log(`Task handler ${label} failed: ${errorText(error)}`));
    return chain;
  };
  return new Promise((resolve) => {
    let repeat: NodeJS.Timeout | undefined;
    let destroying = false;
    const destroy = (): void => {
      if (destroying) return;
      destroying = true;
      if (repeat) clearInterval(repeat);
      detach(
        "service destroy",
        deliver("destroy", () => handler.onDestroy()).then(() => {
          context.running = false;
          process.off("SIGINT", destroy);
          process.off("SIGTERM", destroy);
          process.off("message", onMessage);
          resolve();
        }),
      );
    };
    const onMessage = (message: unknown): void => {
      if (isMessage(message, "destroy")) destroy();
    };
    process.on("SIGINT", destroy);
    process.on("SIGTERM", destroy);
    process.on("message", onMessage);
    if (process.send) process.on("disconnect", destroy);
    // A start takes as long as it takes; repeat events queue behind it one at a time,
    // but the handler itself may answer them while its start still waits.
    detach(
      "service start",
      deliver("start", () => handler.onStart()).then(() => {
        if (options.endAfterStart?.()) destroy();
      }),
    );
    repeat = setInterval(() => {
      detach("service repeat", () => handler.onRepeatEvent());
    }, repeatMs);
    if (process.send) process.send({ type: "started" });
  });
}

/** Sends a map to the screen context over the named port; false when no port is registered. */
export function sendDataToMain(data: unknown): boolean {
  if (!process.send || !process.connected) return false;
  process.send({ type: "data", data });
  return true;
}

/** Sets the notification; fails with "The service is not started." when it is not running. */
export async function updateNotification(title: string, text: string): Promise<void> {
  if (!context.running) throw new Error("The service is not started.");
  if (context.title === title && context.text === text) return;
  context.title = title;
  context.text = text;
  context.log(`Notification: ${title} · ${text}`);
  if (process.send && process.connected) process.send({ type: "notification", title, text });
}

export function currentNotification(): { title: string; text: string } {
  return { title: context.title, text: context.text };
}

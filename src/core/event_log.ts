import type { Clock } from "./clock";
import { Stream } from "./stream";

export type LogLevel = "info" | "warn" | "error";

/** The hook every subsystem logs through. */
export type LogFn = (level: LogLevel, message: string) => void;

export interface EventLogEntry {
  time: Date;
  level: LogLevel;
  message: string;
}

const KEPT = 100;

/** The newest 100 log lines, in memory only, each also published on `stream`. */
export class EventLog {
  private readonly entries: EventLogEntry[] = [];
  readonly stream = new Stream<EventLogEntry>("log");

  constructor(private readonly clock: Clock) {}

  log(level: LogLevel, message: string): void {
    const entry: EventLogEntry = { time: this.clock.now(), level, message };
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
    this.stream.emit(entry);
  }

  get list(): readonly EventLogEntry[] {
    return this.entries;
  }
}

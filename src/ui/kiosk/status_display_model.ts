// The status display's logic: a health poll every 3 s, the headline and the relative times.
import type { Clock, HealthReportView, TimerHandle } from "../../local_api/client";

export const STATUS_POLL_MS = 3000;

export type Headline = "online" | "attention" | "starting" | "unreachable";

export const HEADLINE_TEXT: Record<Headline, string> = {
  online: "Online",
  attention: "Needs attention",
  starting: "Starting…",
  unreachable: "Not reachable",
};

/**
 * "Starting…" only until the first poll has come back; a failed poll after that says the edge
 * is not reachable, rather than that it is starting.
 */
export function headlineOf(health: HealthReportView | undefined, loaded: boolean): Headline {
  if (health) return health.online ? "online" : "attention";
  return loaded ? "unreachable" : "starting";
}

/** The last activity, told relative to now (whole units, each division truncating). */
export function relativeTime(now: Date, at: Date | undefined): string {
  if (!at) return "No activity yet";
  const seconds = Math.trunc((now.getTime() - at.getTime()) / 1000);
  if (seconds < 45) return "Just now";
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 47) return `${Math.trunc(hours / 24)} days ago`;
  return `${hours} h ago`;
}

/** Polls the health while shown; every answer (or none) replaces the last. */
export class StatusDisplayModel {
  health: HealthReportView | undefined;
  loaded = false;
  private timer: TimerHandle | undefined;
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly read: () => Promise<HealthReportView | undefined>,
    private readonly clock: Clock,
  ) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  headline(): Headline {
    return headlineOf(this.health, this.loaded);
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    void this.poll();
    this.timer = this.clock.setInterval(() => void this.poll(), STATUS_POLL_MS);
  }

  hide(): void {
    this.shown = false;
    this.timer?.cancel();
  }

  private async poll(): Promise<void> {
    const health = await this.read().catch(() => undefined);
    if (!this.shown) return;
    this.health = health;
    this.loaded = true;
    for (const l of [...this.listeners]) l();
  }
}

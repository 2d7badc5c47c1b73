import { ArgumentError } from "../core/errors";

/** An issue as it goes on to become an alert. */
export interface ThrottledIssue {
  readonly code: string;
  readonly message: string;
}

interface IssueWindow {
  openedAtMs: number;
  suppressed: number;
  lastMessage: string;
}

/** How long repeats of one issue code are only counted, by default. */
export const ISSUE_INTERVAL_MS = 60_000;

/**
 * Keeps a noisy source from filling the outbox with alerts: the first issue of a code
 * passes at once, repeats within the interval are only counted, and once the interval has
 * passed they go on as one summary. After a summary the count starts again, so a code that
 * keeps firing raises at most one alert per interval; a code that has been quiet for a
 * whole interval passes in full again. It keeps no timers: the owner hands in monotonic
 * readings and asks for the summaries that are due.
 */
export class IssueThrottle {
  private readonly windows = new Map<string, IssueWindow>();

  constructor(readonly intervalMs = ISSUE_INTERVAL_MS) {
    if (!Number.isSafeInteger(intervalMs) || intervalMs < 1) {
      throw new ArgumentError("intervalMs must be a whole number of milliseconds, at least 1", "intervalMs", intervalMs);
    }
  }

  /** One issue seen now; answers what to raise now: a due summary of the code, then the issue itself, or nothing. */
  offer(code: string, message: string, nowMs: number): ThrottledIssue[] {
    const out = this.expire(code, nowMs);
    const window = this.windows.get(code);
    if (!window) {
      this.windows.set(code, { openedAtMs: nowMs, suppressed: 0, lastMessage: message });
      out.push({ code, message });
    } else {
      window.suppressed += 1;
      window.lastMessage = message;
    }
    return out;
  }

  /** The summaries whose interval has passed, in the order their codes were first seen. */
  due(nowMs: number): ThrottledIssue[] {
    const out: ThrottledIssue[] = [];
    for (const code of [...this.windows.keys()]) out.push(...this.expire(code, nowMs));
    return out;
  }

  /** Repeats counted and not yet summarised, by code. */
  get pending(): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    for (const [code, window] of this.windows) if (window.suppressed > 0) counts.set(code, window.suppressed);
    return counts;
  }

  private expire(code: string, nowMs: number): ThrottledIssue[] {
    const window = this.windows.get(code);
    if (!window || nowMs - window.openedAtMs < this.intervalMs) return [];
    if (window.suppressed === 0) {
      this.windows.delete(code);
      return [];
    }
    const seconds = Math.round((nowMs - window.openedAtMs) / 1000);
    const times = window.suppressed === 1 ? "time" : "times";
    const summary = {
      code,
      message: `Repeated ${window.suppressed} more ${times} in the last ${seconds} s; last: ${window.lastMessage}`,
    };
    this.windows.set(code, { openedAtMs: nowMs, suppressed: 0, lastMessage: window.lastMessage });
    return [summary];
  }
}

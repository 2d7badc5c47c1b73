// The kiosk's inactivity rule: on a timed screen, a countdown shows for the last 15 seconds of
// the idle timeout, and at the timeout the kiosk goes back to idle. Any touch starts it again.
import type { Clock, TimerHandle } from "../../local_api/client";

export const COUNTDOWN_SECONDS = 15;

/** What the rule needs of the kiosk. */
export interface InactivityHost {
  readonly clock: Clock;
  /** The idle timeout in whole seconds, read at every restart. */
  idleTimeoutSeconds(): number;
  /** The screen shown now is one the rule acts on. */
  isTimed(): boolean;
  /** The countdown changed. */
  notifyChanged(): void;
  /** The timeout passed on a timed screen: the kiosk goes back to idle. */
  idleTimedOut(): void;
}

export class InactivityRule {
  /** The seconds the inactivity warning shows, while it shows. */
  countdown: number | undefined;
  private idleTimer: TimerHandle | undefined;
  /** The one-shot warning timer, replaced by the 1 s countdown ticker when it fires. */
  private warningTimer: TimerHandle | undefined;

  constructor(private readonly host: InactivityHost) {}

  /** Clears the countdown and starts both timers again; does not notify. */
  restart(): void {
    const host = this.host;
    this.idleTimer?.cancel();
    this.warningTimer?.cancel();
    this.countdown = undefined;
    const t = host.idleTimeoutSeconds();
    if (t > 30) this.warningTimer = host.clock.setTimeout(() => this.onWarning(), (t - COUNTDOWN_SECONDS) * 1000);
    this.idleTimer = host.clock.setTimeout(() => this.onTimeout(), t * 1000);
  }

  dispose(): void {
    this.idleTimer?.cancel();
    this.warningTimer?.cancel();
  }

  private onWarning(): void {
    if (!this.host.isTimed()) return;
    this.countdown = COUNTDOWN_SECONDS;
    this.host.notifyChanged();
    this.warningTimer = this.host.clock.setInterval(() => this.onCountdownTick(), 1000);
  }

  private onCountdownTick(): void {
    const n = this.countdown ?? 0;
    if (n - 1 > 0 && this.host.isTimed()) {
      this.countdown = n - 1;
    } else {
      this.warningTimer?.cancel();
      this.countdown = undefined;
    }
    this.host.notifyChanged();
  }

  private onTimeout(): void {
    if (!this.host.isTimed()) return;
    this.countdown = undefined;
    this.warningTimer?.cancel();
    this.host.idleTimedOut();
  }
}

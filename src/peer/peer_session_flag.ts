import type { Clock, TimerHandle } from "../core/clock";

/** The edge core's flag that a point of sale runs a visit here (admission answers "busy" meanwhile). */
export interface PeerSessionFlagHost {
  peerSessionActive: boolean;
  readonly changes: { emit(): void };
}

const SELF_CLEAR_MS = 90_000;

/**
 * Sets and clears the flag: a true value clears itself 90 s after it was last set, so a point of
 * sale that went away does not keep the device busy. Every change is told on the change stream.
 */
export class PeerSessionFlag {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly host: PeerSessionFlagHost,
    private readonly clock: Clock,
  ) {}

  set(active: boolean): void {
    this.timer?.cancel();
    this.timer = active ? this.clock.setTimeout(() => this.apply(false), SELF_CLEAR_MS) : undefined;
    this.apply(active);
  }

  /** The link stops: no point of sale holds a visit any more. */
  clear(): void {
    this.set(false);
  }

  private apply(active: boolean): void {
    if (this.host.peerSessionActive === active) return;
    this.host.peerSessionActive = active;
    this.host.changes.emit();
  }
}

import { BoundedList } from "./bounded_list";
import { type MdbClock, startMdbClock } from "./mdb_clock";

export interface TransportEvent {
  /** Microseconds on the log's own clock, started at its first use. */
  readonly atUs: number;
  readonly kind: string;
  readonly detail: string;
}

/** The transport's last 200 events, oldest dropped first. */
export class TransportEventLog {
  static readonly capacity = 200;
  private readonly list = new BoundedList<TransportEvent>(TransportEventLog.capacity);
  private clock: MdbClock | undefined;

  constructor(private readonly clockFactory: () => MdbClock = startMdbClock) {}

  add(kind: string, detail: string): void {
    this.clock ??= this.clockFactory();
    this.list.push({ atUs: this.clock.nowUs(), kind, detail });
  }

  get entries(): TransportEvent[] {
    return this.list.toArray();
  }

  toJson(): { atUs: number; kind: string; detail: string }[] {
    return this.entries.map((e) => ({ atUs: e.atUs, kind: e.kind, detail: e.detail }));
  }
}

const BUCKET_BOUNDS = [1000, 2000, 3000, 5000] as const;
const BUCKET_NAMES = ["<1ms", "1-2ms", "2-3ms", "3-5ms", ">=5ms"] as const;

/** Counts of latency samples in five buckets, with the largest and the sum. */
export class LatencyHistogram {
  count = 0;
  maxUs = 0;
  sumUs = 0;
  readonly buckets = [0, 0, 0, 0, 0];

  /** A negative value is ignored. */
  record(us: number): void {
    if (!Number.isFinite(us) || us < 0) return;
    this.count += 1;
    this.sumUs += us;
    if (us > this.maxUs) this.maxUs = us;
    const index = BUCKET_BOUNDS.findIndex((bound) => us < bound);
    this.buckets[index < 0 ? 4 : index]! += 1;
  }

  toJson(): { count: number; maxUs: number; meanUs: number | null; buckets: Record<string, number> } {
    const buckets: Record<string, number> = {};
    BUCKET_NAMES.forEach((name, i) => (buckets[name] = this.buckets[i]!));
    return {
      count: this.count,
      maxUs: this.maxUs,
      meanUs: this.count === 0 ? null : Math.trunc(this.sumUs / this.count),
      buckets,
    };
  }
}

/**
 * The driver's own turnaround figure of each write, and the software round trip: from the
 * driver's time stamp of a read that brought words to the end of the first write after it.
 */
export class TransportLatency {
  readonly nativeTurnaround = new LatencyHistogram();
  readonly softwareRoundTrip = new LatencyHistogram();

  toJson() {
    return {
      nativeTurnaround: this.nativeTurnaround.toJson(),
      softwareRoundTrip: this.softwareRoundTrip.toJson(),
      note: "Software path only; not wire timing. Verify against a bus capture (docs/MDB_CASHLESS.md).",
    };
  }
}

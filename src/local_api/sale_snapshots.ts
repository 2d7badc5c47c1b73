import type { Clock } from "../core/clock";
import type { JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import { isFinalSaleState, type SaleResult, type SaleState, type SaleUpdate } from "../sales/sale_types";

/** What the displays see of one sale: the last update and, once it ended, its result. */
export interface SaleSnapshot {
  saleSessionId: string;
  state?: SaleState;
  payableMinor: number;
  detail?: string;
  result?: SaleResult;
  phoneUrl?: string;
  phoneExpiresAt?: Date;
}

export const SaleSnapshot = {
  toJson(s: SaleSnapshot): JsonObject {
    const out: JsonObject = {
      saleSessionId: s.saleSessionId,
      state: s.state ?? null,
      payableMinor: s.payableMinor,
      detail: s.detail ?? null,
    };
    if (s.phoneUrl !== undefined) {
      out.phone = { url: s.phoneUrl, expiresAt: s.phoneExpiresAt ? isoUtc(s.phoneExpiresAt) : null };
    }
    if (s.result) out.result = saleResultJson(s.result);
    return out;
  },
};

function saleResultJson(r: SaleResult): JsonObject {
  return {
    status: r.status,
    totalMinor: r.totalMinor,
    currency: r.currency,
    vendOutcome: r.vendOutcome ?? null,
    paymentState: r.paymentState ?? null,
    denial: r.access?.denial ?? null,
    discountMinor: r.access ? r.access.discountAmountMinor : null,
    lines: r.lines.map((l) => ({
      identifier: l.identifier,
      name: l.name,
      quantity: l.quantity,
      unitPriceMinor: l.unitPriceMinor,
      vendOutcome: l.vendOutcome,
    })),
  };
}

export interface SnapshotLimits {
  /** Finished sales kept at the most; the oldest finished go first. */
  maxFinished: number;
  /** Finished sales older than this are dropped. */
  finishedTtlMs: number;
}

export const DEFAULT_SNAPSHOT_LIMITS: SnapshotLimits = { maxFinished: 50, finishedTtlMs: 15 * 60_000 };

interface Entry {
  snapshot: SaleSnapshot;
  /** Monotonic time the sale finished, none while it runs. */
  finishedAt?: number;
}

/**
 * The snapshots of the sales this server has seen, and which sale is current. A device runs for
 * months, so finished sales are forgotten after a while; a running sale, the current one, and a
 * sale whose result is still awaited are never forgotten.
 */
export class SaleSnapshots {
  private readonly entries = new Map<string, Entry>();
  /** Sales started here whose result has not come yet. */
  private readonly awaitingResult = new Set<string>();
  private currentId: string | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly limits: SnapshotLimits = DEFAULT_SNAPSHOT_LIMITS,
  ) {}

  get(saleSessionId: string): SaleSnapshot | undefined {
    this.evict();
    return this.entries.get(saleSessionId)?.snapshot;
  }

  current(): SaleSnapshot | undefined {
    return this.currentId === undefined ? undefined : this.entries.get(this.currentId)?.snapshot;
  }

  get size(): number {
    return this.entries.size;
  }

  /** A sale started here: its snapshot exists from now on, and its result is awaited. */
  started(saleSessionId: string): SaleSnapshot {
    this.awaitingResult.add(saleSessionId);
    return this.entry(saleSessionId).snapshot;
  }

  onUpdate(update: SaleUpdate): SaleSnapshot {
    const entry = this.entry(update.saleSessionId);
    const s = entry.snapshot;
    s.state = update.state;
    if (update.payableMinor !== undefined) s.payableMinor = update.payableMinor;
    if (update.detail !== undefined) s.detail = update.detail;
    else delete s.detail;
    if (update.state === "AWAITING_PHONE" && update.phoneUrl !== undefined) {
      s.phoneUrl = update.phoneUrl;
      if (update.phoneExpiresAt !== undefined) s.phoneExpiresAt = update.phoneExpiresAt;
      else delete s.phoneExpiresAt;
    } else {
      delete s.phoneUrl;
      delete s.phoneExpiresAt;
    }
    if (isFinalSaleState(update.state)) {
      // Only the current sale's own end clears it: another sale's end must not hide a running one.
      if (this.currentId === update.saleSessionId) this.currentId = undefined;
      this.finish(entry);
    } else {
      this.currentId = update.saleSessionId;
      delete entry.finishedAt;
    }
    return s;
  }

  onResult(result: SaleResult): SaleSnapshot {
    const id = result.saleSessionId;
    this.awaitingResult.delete(id);
    const entry = this.entry(id);
    entry.snapshot.result = result;
    if (this.currentId === id) this.currentId = undefined;
    this.finish(entry);
    return entry.snapshot;
  }

  /** A sale started here ended without a result (its run failed): it is no longer current. */
  abandoned(saleSessionId: string): void {
    this.awaitingResult.delete(saleSessionId);
    if (this.currentId === saleSessionId) this.currentId = undefined;
    const entry = this.entries.get(saleSessionId);
    if (entry) this.finish(entry);
  }

  private entry(saleSessionId: string): Entry {
    let entry = this.entries.get(saleSessionId);
    if (!entry) {
      entry = { snapshot: { saleSessionId, payableMinor: 0 } };
      this.entries.set(saleSessionId, entry);
    }
    return entry;
  }

  private finish(entry: Entry): void {
    entry.finishedAt ??= this.clock.monotonicMs();
    this.evict();
  }

  private evictable(id: string, entry: Entry): entry is Entry & { finishedAt: number } {
    return entry.finishedAt !== undefined && id !== this.currentId && !this.awaitingResult.has(id);
  }

  private evict(): void {
    const now = this.clock.monotonicMs();
    const finished: [string, number][] = [];
    for (const [id, entry] of this.entries) {
      if (!this.evictable(id, entry)) continue;
      if (now - entry.finishedAt > this.limits.finishedTtlMs) this.entries.delete(id);
      else finished.push([id, entry.finishedAt]);
    }
    if (finished.length <= this.limits.maxFinished) return;
    finished.sort((a, b) => a[1] - b[1]);
    for (const [id] of finished.slice(0, finished.length - this.limits.maxFinished)) this.entries.delete(id);
  }
}

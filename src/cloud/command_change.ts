import type { EdgeStore } from "../core/store";
import type { Catalog } from "../sales/catalog";

/** Where a record is written: the store itself, or a command's change that writes it later. */
export type RowWriter = Pick<EdgeStore, "put">;

/**
 * What a command writes to the store, held while it runs and written in the one commit that also
 * stores its outcome and queues its acknowledgement. A device that stops mid-run therefore has
 * either the change with its outcome on disk, or neither: an applied change is never answered
 * "interrupted", and an interrupted one never leaves half of itself behind.
 */
export class CommandChange implements RowWriter {
  private readonly writes: (() => void)[] = [];
  private readonly afterCommit: (() => void)[] = [];
  /** The catalog the change brings, for the state report written with it before it is in use. */
  catalog?: Catalog;

  constructor(private readonly store: RowWriter) {}

  /** A record written with the outcome (last put of a key wins, as in the store). */
  put(key: string, value: unknown): void {
    this.writes.push(() => this.store.put(key, value));
  }

  /** A store write of the command's own, run inside the commit. */
  write(work: () => void): void {
    this.writes.push(work);
  }

  /** What the runtime takes up once the change is on disk (a new catalog, say). */
  then(work: () => void): void {
    this.afterCommit.push(work);
  }

  /** Runs the writes; the caller holds the transaction. */
  writeAll(): void {
    for (const work of this.writes) work();
  }

  /** After the commit: the runtime takes up what was written. */
  committed(): void {
    for (const work of this.afterCommit.splice(0)) work();
  }

  /** The change on its own commit, for a command carried out outside the gate. */
  commitAlone(store: Pick<EdgeStore, "transaction">): void {
    store.transaction(() => this.writeAll());
    this.committed();
  }
}

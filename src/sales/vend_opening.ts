import type { EdgeStore } from "../core/store";

/**
 * A vend's first records, its journal entry (staged in the journal) and the request's audit
 * record, written into the payment's first commit, or into one of their own when something
 * must be written before it (a payment choice, another event's records).
 */
export class VendOpening {
  /** On disk in a commit of their own. */
  private alone = false;
  /** Written into the payment's first commit: on disk when the payment's record is. */
  private withPayment = false;
  /** The last attempt to write them failed. */
  failed = false;

  constructor(
    private readonly store: EdgeStore,
    private readonly records: () => void,
    private readonly refused: (error: unknown) => void,
  ) {}

  /** Writes them once, into the caller's transaction or a commit of their own; throws when they cannot be written. */
  readonly write = (): void => {
    if (this.alone || this.withPayment) return;
    const within = this.store.inTransaction;
    try {
      this.store.transaction(this.records);
    } catch (error) {
      this.failed = true;
      this.refused(error);
      throw error;
    }
    this.failed = false;
    if (within) this.withPayment = true;
    else this.alone = true;
  };

  /** `write`, leaving a failure (logged) to the payment's start, which tries again. */
  flush(): void {
    try {
      this.write();
    } catch {
      // logged by write
    }
  }

  get writtenAlone(): boolean {
    return this.alone;
  }

  /** Whether they are on disk, given whether the payment's record is. */
  onDisk(paymentRecorded: () => boolean): boolean {
    return this.alone || (this.withPayment && paymentRecorded());
  }
}

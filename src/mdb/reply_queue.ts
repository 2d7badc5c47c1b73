import { MAX_BLOCK_BYTES } from "./mdb_words";

/** The kind of a reply waiting for a POLL, so that its delivery can be followed. */
export type ReplyTag =
  | "other"
  | "approved"
  | "denied"
  | "endSession"
  | "justReset"
  | "malfunction"
  | "outOfSequence"
  | "beginSession"
  | "sessionCancel";

export interface QueuedReply {
  readonly bytes: readonly number[];
  readonly tag: ReplyTag;
  /** The vend request a decision reply belongs to. */
  readonly seq: number | undefined;
}

/** Replies waiting for a POLL, oldest first. */
export class ReplyQueue {
  private items: QueuedReply[] = [];

  get length(): number {
    return this.items.length;
  }

  toArray(): QueuedReply[] {
    return [...this.items];
  }

  has(tag: ReplyTag): boolean {
    return this.items.some((r) => r.tag === tag);
  }

  push(reply: QueuedReply): void {
    this.items.push(reply);
  }

  clear(): void {
    this.items = [];
  }

  dropSeq(seq: number): void {
    this.items = this.items.filter((r) => r.seq !== seq);
  }

  /**
   * Takes replies from the front while their data bytes and one CHK fit in a block;
   * the first that does not fit, and all behind it, stay queued for a later POLL.
   */
  takeBatch(blockLimit = MAX_BLOCK_BYTES): QueuedReply[] {
    let bytes = 0;
    let count = 0;
    while (count < this.items.length && bytes + this.items[count]!.bytes.length + 1 <= blockLimit) {
      bytes += this.items[count]!.bytes.length;
      count++;
    }
    return count === 0 ? [] : this.items.splice(0, count);
  }
}

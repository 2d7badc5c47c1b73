/*
 * Records bus words as timestamped entries, for later reading and for live listeners. Each
 * recorded block becomes one entry, which goes into the bounded list before the stream emits it.
 */
import { Stream } from "../core/stream";
import { BoundedList } from "./bounded_list";
import { wordsText } from "./mdb_words";

export type TraceDirection = "rx" | "tx";

export interface TraceEntry {
  readonly atUs: number;
  readonly direction: TraceDirection;
  readonly words: readonly number[];
}

/** "1520us rx 112 012" */
export function traceEntryText(entry: TraceEntry): string {
  return `${entry.atUs}us ${entry.direction} ${wordsText(entry.words)}`;
}

/** The last words read and written, bounded so that a long-running device keeps its memory. */
export class MdbTrace {
  static readonly capacity = 2000;
  readonly stream = new Stream<TraceEntry>("mdb trace");
  private readonly list = new BoundedList<TraceEntry>(MdbTrace.capacity);

  /** Oldest first. */
  get entries(): TraceEntry[] {
    return this.list.toArray();
  }

  record(atUs: number, direction: TraceDirection, words: readonly number[]): void {
    // The words are copied so that a caller who reuses or alters its array afterwards does not
    // change the recorded entry.
    const entry: TraceEntry = { atUs, direction, words: [...words] };
    this.list.push(entry);
    this.stream.emit(entry);
  }
}

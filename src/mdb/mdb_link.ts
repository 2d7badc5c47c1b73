import { MdbBlockFramer } from "./block_framer";
import type { CashlessEngine } from "./cashless_engine";
import type { MdbClock } from "./mdb_clock";
import { MdbTrace } from "./mdb_trace";
import { WORD_US } from "./mdb_words";
import { TurnaroundStats } from "./turnaround_stats";

/**
 * The link between the raw bus and the cashless engine: frames what was read, hands each
 * unit to the engine and gives back its replies. It writes nothing itself; the bus
 * worker writes each reply, in order, at once.
 */
export class MdbLink {
  readonly framer = new MdbBlockFramer();
  readonly trace = new MdbTrace();
  readonly turnaround = new TurnaroundStats();

  constructor(
    readonly clock: MdbClock,
    readonly engine: CashlessEngine,
  ) {}

  /**
   * One read's words; answers the replies, each a list of words to write in order. `atUs`,
   * when the driver gives it, is its time stamp of the read's last word on this link's clock:
   * the framer then judges gaps by the line's own timing (words paced at 9600 baud), so a
   * block split over two reads is not dropped because the second read was handled late.
   */
  receive(words: readonly number[], atUs?: number): number[][] {
    const stamp = atUs ?? this.clock.nowUs();
    if (words.length > 0) this.trace.record(stamp, "rx", words);
    const replies: number[][] = [];
    for (const unit of this.framer.feed(words, stamp, atUs === undefined ? 0 : WORD_US)) {
      const reply = this.engine.handleFrame(unit);
      if (!reply) continue;
      const sentAt = this.clock.nowUs();
      this.turnaround.record(sentAt - unit.atUs);
      this.trace.record(sentAt, "tx", reply);
      replies.push(reply);
    }
    return replies;
  }

  /**
   * What a read that brought nothing leads to: a block left incomplete too long is
   * dropped (its fault goes to the engine, nothing is written), then the engine's
   * periodic check runs. `atUs` is the driver's time of the empty read, when it gives one.
   */
  idle(atUs?: number): void {
    for (const unit of this.framer.checkSilence(atUs ?? this.clock.nowUs())) this.engine.handleFrame(unit);
    this.engine.tick();
  }
}

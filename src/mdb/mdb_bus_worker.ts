import { errorText } from "../core/errors";
import { Stream } from "../core/stream";
import { CASHLESS_ADDRESS } from "./mdb_identity";
import type { MdbLink } from "./mdb_link";
import type { BusWorkerState } from "./transports/mdb_transport";

export type BusRole = "master" | "peripheral";

export interface TransportOpenConfig {
  readonly role: BusRole;
  readonly addresses: readonly number[];
}

/** A problem on the bus that the worker reports and counts. */
export interface BusIssue {
  readonly code: string;
  readonly message: string;
}

/**
 * The outcome of one read. `atUs` is the driver's time stamp of the read (its last word),
 * on the MDB machine's clock.
 */
export type ReadResult =
  | { readonly kind: "words"; readonly words: number[]; readonly atUs: number }
  | { readonly kind: "nothing"; readonly atUs?: number }
  | { readonly kind: "closed" }
  | { readonly kind: "issue"; readonly issue: BusIssue };

/** A device that reads and writes 9-bit bus words (the PAX MDB service). */
export interface WordTransport {
  openWith(config: TransportOpenConfig): Promise<void>;
  read(): Promise<ReadResult>;
  /** Answers the number of words written. */
  write(words: readonly number[]): Promise<number>;
  shutdown(): Promise<void>;
}

export interface MdbBusWorkerOptions {
  /** Problems in a row after which the worker gives up. */
  errorLimit?: number;
  /** The pause after a problem. */
  pause?: (ms: number) => Promise<void>;
  /** Runs after every turn of the loop, once its replies are written. */
  afterTurn?: () => void;
}

const ERROR_PAUSE_MS = 10;

/**
 * The endless read loop of the bus: hands the words of each read to the link, writes every
 * reply at once, and runs the framer's silence check and the engine's periodic check when a
 * read brought nothing. Five problems in a row (read issues, short or failed writes) make it
 * give up; its device is then closed, so that whoever restarts it opens it afresh.
 */
export class MdbBusWorker {
  readonly issues = new Stream<BusIssue>("bus worker issues");
  private runState: BusWorkerState = "stopped";
  private errorsInRow = 0;
  private writeErrorCount = 0;
  private lastIssueSeen: BusIssue | undefined;
  private loop: Promise<void> | undefined;
  private readonly errorLimit: number;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly afterTurn: (() => void) | undefined;

  constructor(
    readonly transport: WordTransport,
    readonly link: MdbLink,
    options: MdbBusWorkerOptions = {},
  ) {
    this.errorLimit = options.errorLimit ?? 5;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.afterTurn = options.afterTurn;
  }

  get state(): BusWorkerState {
    return this.runState;
  }

  get writeErrors(): number {
    return this.writeErrorCount;
  }

  get consecutiveErrors(): number {
    return this.errorsInRow;
  }

  /** The last problem published; the reason when the worker has failed. */
  get lastIssue(): BusIssue | undefined {
    return this.lastIssueSeen;
  }

  /** Opens the device as peripheral 0x10 and starts the loop; an open failure passes on and the worker stays stopped. */
  async start(): Promise<void> {
    if (this.runState === "running") return;
    await this.loop;
    await this.transport.openWith({ role: "peripheral", addresses: [CASHLESS_ADDRESS] });
    this.runState = "running";
    this.errorsInRow = 0;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    if (this.runState === "running") this.runState = "stopped";
    await this.transport.shutdown();
    await this.loop;
    this.runState = "stopped";
  }

  private async run(): Promise<void> {
    while (this.runState === "running") {
      try {
        if (!(await this.turn())) break;
      } catch (error) {
        // A fault of our own must not leave the bus unserved without a trace: it counts like a bus problem.
        if (!(await this.problem({ code: "worker_error", message: errorText(error) }))) break;
      } finally {
        this.afterTurn?.();
      }
    }
    if (this.runState === "failed") await this.transport.shutdown();
  }

  /** One read and what it leads to; false when the loop ends. */
  private async turn(): Promise<boolean> {
    const result = await this.transport.read();
    if (this.runState !== "running") return false;
    switch (result.kind) {
      case "words": {
        let clean = true;
        for (const reply of this.link.receive(result.words, result.atUs)) {
          if (!(await this.writeReply(reply))) clean = false;
        }
        if (clean) {
          this.errorsInRow = 0;
          return true;
        }
        return this.checkLimit();
      }
      case "nothing":
        this.link.idle(result.atUs);
        return true;
      case "closed":
        this.runState = "stopped";
        return false;
      case "issue":
        return this.problem(result.issue);
    }
  }

  /** Writes one reply; a short or failed write counts as a problem and the next replies are still written. */
  private async writeReply(reply: number[]): Promise<boolean> {
    let problem: BusIssue | undefined;
    try {
      const written = await this.transport.write(reply);
      if (written !== reply.length) problem = { code: "partial_write", message: `wrote ${written} of ${reply.length} words` };
    } catch (error) {
      problem = { code: "write_failed", message: errorText(error) };
    }
    if (!problem) return true;
    this.writeErrorCount += 1;
    this.errorsInRow += 1;
    this.publish(problem);
    return false;
  }

  /** A read problem: counted and published; the worker pauses, or gives up at the limit. */
  private async problem(found: BusIssue): Promise<boolean> {
    this.errorsInRow += 1;
    this.publish(found);
    if (!this.checkLimit()) return false;
    await this.pause(ERROR_PAUSE_MS);
    return this.runState === "running";
  }

  private checkLimit(): boolean {
    if (this.errorsInRow < this.errorLimit) return true;
    this.runState = "failed";
    return false;
  }

  private publish(found: BusIssue): void {
    this.lastIssueSeen = found;
    this.issues.emit(found);
  }
}

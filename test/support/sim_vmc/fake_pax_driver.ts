/**
 * A fake of the PAX terminal's MDB service (the native end of `io.tarv.pax/mdb` and the
 * model of `io.tarv.pax/device`), written from what the transport expects of it, with the
 * simulated VMC on the other side of its bus.
 *
 * The VMC puts words on the line with `put(words)`: they arrive paced at 9600 baud in real
 * time, each stamped with the driver's own microsecond clock. A "read" returns
 *   - returnOn "blockEnd": the words of one put (one VMC transfer) once its last word arrived;
 *   - returnOn "modeBit": the words up to the next mode-bit word (the VMC's address byte)
 *     as soon as it arrived, or to the end of the put: every block is split over two reads;
 * with "atUs" the stamp of its last word, and 0 after its time-out without words. With
 * `ackWithNextBlock` a lone ACK of the VMC waits on the line for the next block and comes in
 * the same read. `put` answers what the reader wrote back, once the reader came back for the
 * next read (or after a second without it).
 *
 * Faults: `inject(method, fault, times)` answers the next calls of a method with a return
 * code, a raw reply, a platform error, no reply, or as a method the service lacks.
 */
import { WORD_US } from "../../../src/mdb/mdb_words";
import { PlatformError, registerNativeEnd } from "../../../src/platform/channels";
import { PAX_DEVICE_CHANNEL } from "../../../src/platform/device_services";
import { PAX_MDB_CHANNEL } from "../../../src/platform/mdb_native";

export type DriverFault =
  | { rc: number }
  | { reply: Record<string, unknown> }
  | { platformError: string; message?: string }
  | { noReply: true }
  | { missing: true };

export interface FakePaxDriverOptions {
  /** The model that "info" on the device channel answers. */
  model?: string;
  /** The "probe" reply. */
  probe?: Record<string, unknown>;
  returnOn?: "blockEnd" | "modeBit";
  ackWithNextBlock?: boolean;
  /** Words arrive at 9600 baud in real time (default); off, a put arrives at once. */
  paced?: boolean;
}

export interface DriverCall {
  method: string;
  args: Record<string, unknown>;
}

interface LineWord {
  word: number;
  atUs: number;
  /** The last word of its put. */
  last: boolean;
  chunk: Chunk;
}

interface Chunk {
  left: number;
  writes: number[][];
  done: (writes: number[][]) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const EBADF = -9;
const CHUNK_GIVE_UP_MS = 250;

export const HEALTHY_PROBE = {
  available: true,
  mdbEnabled: true,
  nodes: { slave: { path: "/dev/mdb_slave", exists: true, canRead: true, canWrite: true } },
};

const origin = process.hrtime.bigint();
/** The driver's own clock: microseconds since this module was loaded. */
export function driverNowUs(): number {
  return Number((process.hrtime.bigint() - origin) / 1000n);
}

export class FakePaxDriver {
  readonly calls: DriverCall[] = [];
  /** Every write, as the words that reached the line. */
  readonly written: number[][] = [];
  /** Driver turnaround of each first write after a read with words: its end minus that read's last word. */
  readonly turnarounds: number[] = [];
  readonly missing = new Set<string>();
  model: string;
  probe: Record<string, unknown>;
  returnOn: "blockEnd" | "modeBit";
  ackWithNextBlock: boolean;
  paced: boolean;
  private readonly faults = new Map<string, DriverFault[]>();
  private readonly fds = new Set<number>();
  private nextFd = 3;
  private line: LineWord[] = [];
  private lastArrival = 0;
  private heldAck: number[] | undefined;
  private current: Chunk | undefined;
  private lastReadStamp: number | undefined;
  private wake: (() => void) | undefined;

  constructor(options: FakePaxDriverOptions = {}) {
    this.model = options.model ?? "A920";
    this.probe = options.probe ?? HEALTHY_PROBE;
    this.returnOn = options.returnOn ?? "blockEnd";
    this.ackWithNextBlock = options.ackWithNextBlock ?? false;
    this.paced = options.paced ?? true;
  }

  /** Registers this driver as the native ends of this thread; answers the removal. */
  install(): () => void {
    const offMdb = registerNativeEnd(PAX_MDB_CHANNEL, (method, args) => this.handle(method, args));
    const offDevice = registerNativeEnd(PAX_DEVICE_CHANNEL, async (method) =>
      method === "info"
        ? {
            manufacturer: "PAX",
            model: this.model,
            androidRelease: "10",
            sdkInt: 29,
            display: "PayDroid_10.0_V19",
            abis: ["arm64-v8a", "armeabi-v7a"],
            is64bit: true,
            sdkLinked: true,
          }
        : undefined,
    );
    return () => {
      offMdb();
      offDevice();
    };
  }

  inject(method: string, fault: DriverFault, times = 1): void {
    const queue = this.faults.get(method) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(method, queue);
  }

  /** Descriptors open now. */
  get openFds(): number[] {
    return [...this.fds];
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  // ---- the VMC's side

  /** Puts words on the line as one transfer; answers the replies the reader wrote to it. */
  put(words: readonly number[]): Promise<number[][]> {
    if (this.ackWithNextBlock && words.length === 1 && words[0] === 0x000 && !this.heldAck) {
      // The ACK goes with the next block; nothing answers an ACK.
      this.heldAck = [...words];
      return Promise.resolve([]);
    }
    const all = [...(this.heldAck ?? []), ...words];
    this.heldAck = undefined;
    return this.send(all);
  }

  /** Quiet line: an ACK held back for the next block goes alone. */
  async quiet(): Promise<number[][]> {
    const held = this.heldAck;
    this.heldAck = undefined;
    return held ? this.send(held) : [];
  }

  private send(words: number[]): Promise<number[][]> {
    if (words.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const chunk: Chunk = { left: words.length, writes: [], done: resolve, timer: undefined };
      chunk.timer = setTimeout(() => this.finish(chunk), CHUNK_GIVE_UP_MS);
      let at = this.paced ? Math.max(driverNowUs(), this.lastArrival + WORD_US) : driverNowUs();
      words.forEach((word, i) => {
        this.line.push({ word, atUs: at, last: i === words.length - 1, chunk });
        this.lastArrival = at;
        if (this.paced) at += WORD_US;
      });
      this.wake?.();
    });
  }

  private finish(chunk: Chunk): void {
    if (chunk.timer) clearTimeout(chunk.timer);
    chunk.timer = undefined;
    if (this.current === chunk) this.current = undefined;
    chunk.done(chunk.writes);
  }

  // ---- the native end

  async handle(method: string, rawArgs: unknown): Promise<unknown> {
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    this.calls.push({ method, args });
    const fault = this.faults.get(method)?.shift();
    if (this.missing.has(method) || (fault && "missing" in fault)) {
      throw new PlatformError("unimplemented", `${method} is not implemented by this MDB service`);
    }
    if (fault && "platformError" in fault) throw new PlatformError(fault.platformError, fault.message ?? "");
    if (fault && "noReply" in fault) return undefined;
    if (fault && "reply" in fault) return fault.reply;
    const rc = fault && "rc" in fault ? fault.rc : undefined;
    switch (method) {
      case "probe":
        return this.probe;
      case "open": {
        if (rc !== undefined) return { rc };
        const fd = this.nextFd++;
        this.fds.add(fd);
        return { rc: fd };
      }
      case "setMode":
      case "setAddr":
      case "flush":
        return { rc: rc ?? (this.fds.has(args.fd as number) ? 0 : EBADF) };
      case "setThreadPriority":
        return { rc: rc ?? 0, id: 4242, pid: process.pid, tid: 4242 };
      case "close": {
        const known = this.fds.delete(args.fd as number);
        return { rc: rc ?? (known ? 0 : EBADF) };
      }
      case "read":
        if (rc !== undefined) return { rc, words: [], atUs: driverNowUs() };
        if (!this.fds.has(args.fd as number)) return { rc: EBADF, words: [], atUs: driverNowUs() };
        return this.read(Number(args.count ?? 36), Number(args.timeoutUs ?? 6000));
      case "write":
        return this.write(args.fd as number, (args.words as number[]) ?? [], rc);
      default:
        throw new PlatformError("unimplemented", `${method} is not implemented by this MDB service`);
    }
  }

  private async read(count: number, timeoutUs: number): Promise<Record<string, unknown>> {
    // The reader is back for more: a transfer whose words it has all taken is answered.
    const current = this.current;
    if (current && current.left === 0) this.finish(current);
    const deadline = driverNowUs() + timeoutUs;
    for (;;) {
      const end = this.readEnd(count);
      const now = driverNowUs();
      if (end >= 0 && this.line[end]!.atUs <= now) return this.take(end + 1);
      if (now >= deadline) {
        // Time is up: what has arrived so far goes back, the rest of the block comes with the next read.
        let arrived = 0;
        while (arrived <= end && this.line[arrived]!.atUs <= now) arrived++;
        return arrived > 0 ? this.take(arrived) : { rc: 0, words: [], atUs: now };
      }
      const due = end >= 0 ? Math.min(deadline, this.line[end]!.atUs) : deadline;
      await this.waitUntil(due);
    }
  }

  private take(n: number): Record<string, unknown> {
    const taken = this.line.splice(0, n);
    for (const w of taken) w.chunk.left -= 1;
    this.current = taken[taken.length - 1]!.chunk;
    const atUs = taken[taken.length - 1]!.atUs;
    this.lastReadStamp = atUs;
    return { rc: taken.length, words: taken.map((w) => w.word), atUs };
  }

  /** The index of the word that ends the next read, or -1 when the line is empty. */
  private readEnd(count: number): number {
    const limit = Math.min(this.line.length, count);
    for (let i = 0; i < limit; i++) {
      const w = this.line[i]!;
      if (w.last) return i;
      if (this.returnOn === "modeBit" && (w.word & 0x100) !== 0) return i;
    }
    return limit - 1;
  }

  private waitUntil(atUs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, Math.max(0, Math.ceil((atUs - driverNowUs()) / 1000)));
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = undefined;
        done();
      };
    });
  }

  private write(fd: number, words: number[], rc: number | undefined): Record<string, unknown> {
    if (!this.fds.has(fd)) return { rc: EBADF };
    const count = rc === undefined ? words.length : Math.max(0, Math.min(rc, words.length));
    const sent = words.slice(0, count);
    this.written.push(sent);
    if (sent.length > 0) this.current?.writes.push(sent);
    let turnaroundUs: number | undefined;
    if (this.lastReadStamp !== undefined) {
      turnaroundUs = driverNowUs() - this.lastReadStamp;
      this.turnarounds.push(turnaroundUs);
      this.lastReadStamp = undefined;
    }
    const reply: Record<string, unknown> = { rc: rc ?? words.length, writeUs: words.length * WORD_US };
    if (turnaroundUs !== undefined) reply.turnaroundUs = turnaroundUs;
    return reply;
  }
}

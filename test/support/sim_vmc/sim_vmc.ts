/**
 * A simulated vending machine controller: the bus master that drives the cashless reader at
 * 0x10 through a `VmcAttachment` (today `DirectAttachment`, straight into `MdbLink.receive`
 * on a manual clock; a transport or a box can stand behind the same interface).
 *
 *   const reader = directReader();                  // engine + link + manual clock
 *   const vmc = new SimVmc(reader.attachment, { level: 3 });
 *   await vmc.startUp();                            // RESET, POLL until JUST RESET, SETUP,
 *                                                   // MAX/MIN PRICES, EXPANSION REQUEST ID, READER ENABLE
 *   await vmc.beginSession();                       // POLL until BEGIN SESSION (answers the funds)
 *   await vmc.vendRequest(250, 12);                 // price in wire units, item number
 *   reader.engine.approve(1, 250);                  // the machine side decides
 *   await vmc.awaitDecision();                      // POLL until VEND APPROVED or VEND DENIED
 *   await vmc.vendSuccess(12);
 *   await vmc.sessionComplete();                    // END SESSION
 *
 * Every reply is checked the way a VMC does: 9-bit words, the mode bit on the last word only,
 * at most 36 bytes, a good checksum, one reply per block, and a known response layout. A data
 * reply is answered ACK unless the exchange lists other answers (`answers: ["RET", "ACK"]`,
 * `["NAK"]`, `["lostAck"]`: the VMC takes the reply but its ACK never arrives). A broken reply
 * is kept in `violations` and, in strict mode (the default), thrown as a `VmcViolation`.
 *
 * Faults: `send(bytes, { corruptChecksum, cuts, gapUs })` (bad CHK, a block split into reads
 * with quiet time between them), `sendWords(words)` (raw words, such as one above 9 bits),
 * `sendForeign(bytes)` (traffic for the changer 0x08, the bill validator 0x30 or a second
 * reader 0x60). Time passes only through `idle(us)`.
 * `transcript` keeps every word both ways; `received` every response the VMC took.
 */
import { bytesText, wordsText } from "../../../src/mdb";
import type { VmcAttachment } from "./vmc_attachment";
import { type ReaderResponse, type ReaderResponseKind, VmcCommands, parseReaderResponses, vmcBlock } from "./vmc_blocks";

export type VmcAnswer = "ACK" | "RET" | "NAK" | "lostAck";

export type PeripheralReply =
  | { kind: "silent" }
  | { kind: "ack"; words: number[] }
  | { kind: "nak"; words: number[] }
  | { kind: "data"; words: number[]; data: number[] }
  /** Broken (outside strict mode): the VMC answers NAK. */
  | { kind: "invalid"; words: number[]; problems: string[] };

export interface VmcExchange {
  /** The words the VMC put on the bus for this block. */
  sent: number[];
  /** The reader's reply to the block. */
  reply: PeripheralReply;
  /** The VMC's answers to data replies, in order. */
  answers: VmcAnswer[];
  /** Replies that RET brought. */
  resent: PeripheralReply[];
  /** What the VMC took from the reply (after ACK or a lost ACK; not after NAK). */
  responses: ReaderResponse[];
}

export interface SendOptions {
  corruptChecksum?: boolean;
  /** Cut points: the block goes as several reads, for example [1, 4]. */
  cuts?: number[];
  /** Quiet time between the pieces of a cut block. */
  gapUs?: number;
  /** Answers to data replies, used in order; ACK once the list runs out. */
  answers?: VmcAnswer[];
}

export interface SimVmcOptions {
  /** The level sent in SETUP CONFIG DATA (1, 2 or 3; others to test clamping). */
  level?: number;
  /** Prices sent in SETUP MAX/MIN PRICES, wire units. */
  maxPrice?: number;
  minPrice?: number;
  /** Throw on a reply that breaks the rules (default true). */
  strict?: boolean;
}

export interface TranscriptEntry {
  from: "vmc" | "reader";
  words: number[];
}

export class VmcViolation extends Error {}

const ANSWER_BYTE: Record<Exclude<VmcAnswer, "lostAck">, number> = { ACK: 0x00, RET: 0xaa, NAK: 0xff };

export class SimVmc {
  level: number;
  maxPrice: number;
  minPrice: number;
  readonly strict: boolean;
  readonly transcript: TranscriptEntry[] = [];
  readonly violations: string[] = [];
  /** Every response the VMC took, in order. */
  readonly received: ReaderResponse[] = [];
  /** What the VMC has learnt of the reader. */
  readerConfig: Extract<ReaderResponse, { kind: "readerConfig" }> | undefined;
  /** The VMC's view of the session: open after BEGIN SESSION until END SESSION or JUST RESET. */
  inSession = false;

  constructor(
    readonly attachment: VmcAttachment,
    options: SimVmcOptions = {},
  ) {
    this.level = options.level ?? 1;
    this.maxPrice = options.maxPrice ?? 0xffff;
    this.minPrice = options.minPrice ?? 0;
    this.strict = options.strict ?? true;
  }

  // ---- high level

  /** RESET, then POLL until JUST RESET. */
  async powerUp(): Promise<void> {
    this.expectAck(await this.reset(), "RESET");
    await this.pollUntil("justReset");
  }

  /** SETUP CONFIG DATA, then (unless left out) SETUP MAX/MIN PRICES and EXPANSION REQUEST ID. */
  async setup(level = this.level, options: { prices?: boolean; requestId?: boolean } = {}): Promise<void> {
    this.level = level;
    const config = await this.send(VmcCommands.setupConfig(level));
    if (!config.responses.some((r) => r.kind === "readerConfig")) this.fail(`SETUP CONFIG DATA got ${describe(config.reply)}`);
    if (options.prices ?? true) {
      this.expectAck(await this.send(VmcCommands.setupPrices(this.maxPrice, this.minPrice)), "SETUP MAX/MIN PRICES");
    }
    if (options.requestId ?? true) {
      const id = await this.requestId();
      if (!id.responses.some((r) => r.kind === "peripheralId")) this.fail(`EXPANSION REQUEST ID got ${describe(id.reply)}`);
    }
  }

  async enable(): Promise<VmcExchange> {
    return this.expectAck(await this.send(VmcCommands.readerEnable()), "READER ENABLE");
  }

  /** powerUp, setup and enable. */
  async startUp(level = this.level): Promise<void> {
    await this.powerUp();
    await this.setup(level);
    await this.enable();
  }

  /** POLL until BEGIN SESSION; answers the funds available. */
  async beginSession(maxPolls?: number): Promise<number> {
    const begin = await this.pollUntil("beginSession", { maxPolls });
    return begin.kind === "beginSession" ? begin.funds : 0;
  }

  /** POLL until VEND APPROVED or VEND DENIED. */
  async awaitDecision(maxPolls?: number): Promise<ReaderResponse> {
    return this.pollUntil((r) => r.kind === "vendApproved" || r.kind === "vendDenied", { maxPolls });
  }

  poll(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.poll(), options);
  }

  /** POLLs until a response of that kind (or passing the test) is taken; throws after maxPolls. */
  async pollUntil(
    wanted: ReaderResponseKind | ((response: ReaderResponse) => boolean),
    options: { maxPolls?: number; idleUs?: number } = {},
  ): Promise<ReaderResponse> {
    const test = typeof wanted === "string" ? (r: ReaderResponse) => r.kind === wanted : wanted;
    const maxPolls = options.maxPolls ?? 20;
    for (let i = 0; i < maxPolls; i++) {
      const found = (await this.poll()).responses.find(test);
      if (found) return found;
      if (options.idleUs) await this.idle(options.idleUs);
    }
    throw new VmcViolation(`no ${typeof wanted === "string" ? wanted : "wanted response"} after ${maxPolls} polls`);
  }

  reset(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.reset(), options);
  }

  requestId(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.requestId(), options);
  }

  vendRequest(priceWire: number, item: number, options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.vendRequest(priceWire, item), options);
  }

  vendCancel(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.vendCancel(), options);
  }

  vendSuccess(item: number, options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.vendSuccess(item), options);
  }

  vendFailure(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.vendFailure(), options);
  }

  sessionComplete(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.sessionComplete(), options);
  }

  cashSale(priceWire: number, item: number, options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.cashSale(priceWire, item), options);
  }

  readerDisable(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.readerDisable(), options);
  }

  readerCancel(options?: SendOptions): Promise<VmcExchange> {
    return this.send(VmcCommands.readerCancel(), options);
  }

  /** Quiet bus time. */
  idle(us: number): Promise<void> {
    return this.attachment.idle(us);
  }

  // ---- low level

  /** Sends one block to the reader (command bytes without CHK), checks and answers its reply. */
  async send(bytes: readonly number[], options: SendOptions = {}): Promise<VmcExchange> {
    const words = vmcBlock(bytes, options.corruptChecksum);
    const replies: number[][] = [];
    let start = 0;
    for (const cut of [...(options.cuts ?? []), words.length]) {
      if (cut <= start) continue;
      if (start > 0 && options.gapUs) await this.idle(options.gapUs);
      replies.push(...(await this.transfer(words.slice(start, cut))));
      start = cut;
    }
    const exchange: VmcExchange = { sent: words, reply: { kind: "silent" }, answers: [], resent: [], responses: [] };
    if (replies.length > 1) this.violation(`${replies.length} replies to one block ${bytesText(bytes)}`);
    if (replies.length === 0) return exchange;
    exchange.reply = this.check(replies[0]!);
    await this.answerReply(exchange, [...(options.answers ?? [])]);
    return exchange;
  }

  /** Raw words as one read: no framing, no checks. */
  async sendWords(words: readonly number[]): Promise<number[][]> {
    return this.transfer(words);
  }

  /** A lone answer byte from the VMC, outside any exchange. */
  async answer(answer: Exclude<VmcAnswer, "lostAck">): Promise<number[][]> {
    return this.transfer([ANSWER_BYTE[answer]]);
  }

  /**
   * A block for another device (first byte with its address, e.g. 0x0B changer POLL,
   * 0x33 bill validator POLL, 0x62 second reader POLL), then the VMC's ACK to that device.
   * Our reader must stay silent.
   */
  async sendForeign(bytes: readonly number[], options: { ack?: boolean } = {}): Promise<void> {
    const replies = await this.transfer(vmcBlock(bytes));
    if (options.ack ?? true) replies.push(...(await this.transfer([0x00])));
    if (replies.length > 0) this.violation(`reply to traffic for 0x${(bytes[0]! & 0xf8).toString(16)}: ${bytesText(replies.flat())}`);
  }

  /** The transcript as lines "VMC 112 012" / "RDR 100". */
  transcriptText(): string[] {
    return this.transcript.map((e) => `${e.from === "vmc" ? "VMC" : "RDR"} ${wordsText(e.words)}`);
  }

  // ---- inner work

  private async transfer(words: readonly number[]): Promise<number[][]> {
    this.transcript.push({ from: "vmc", words: [...words] });
    const replies = await this.attachment.transfer(words);
    for (const reply of replies) this.transcript.push({ from: "reader", words: [...reply] });
    return replies;
  }

  private async answerReply(exchange: VmcExchange, answers: VmcAnswer[]): Promise<void> {
    let reply = exchange.reply;
    if (reply.kind === "invalid") {
      exchange.answers.push("NAK");
      await this.transfer([ANSWER_BYTE.NAK]);
      return;
    }
    while (reply.kind === "data") {
      const answer = answers.shift() ?? "ACK";
      const taken = reply;
      exchange.answers.push(answer);
      if (answer === "RET") {
        const again = await this.transfer([ANSWER_BYTE.RET]);
        if (again.length !== 1) {
          this.violation(`RET brought ${again.length} replies`);
          return;
        }
        const resent = this.check(again[0]!);
        if (bytesText(resent.words) !== bytesText(taken.words)) {
          this.violation(`RET brought ${describe(resent)} instead of ${describe(taken)}`);
        }
        exchange.resent.push(resent);
        if (resent.kind === "invalid") {
          exchange.answers.push("NAK");
          await this.transfer([ANSWER_BYTE.NAK]);
          return;
        }
        reply = resent;
        continue;
      }
      if (answer === "ACK" || answer === "NAK") {
        const after = await this.transfer([ANSWER_BYTE[answer]]);
        if (after.length > 0) this.violation(`reply to the VMC's ${answer}: ${bytesText(after.flat())}`);
      }
      if (answer !== "NAK") exchange.responses = this.take(taken.data);
      return;
    }
  }

  /** Checks one reply as the VMC reads it. */
  private check(words: number[]): Exclude<PeripheralReply, { kind: "silent" }> {
    const problems: string[] = [];
    if (words.length === 0) problems.push("empty reply");
    if (words.length > 36) problems.push(`${words.length} words exceed the 36-byte block`);
    words.forEach((w, i) => {
      if (!Number.isInteger(w) || w < 0 || w > 0x1ff) problems.push(`word ${w} is not 9 bits`);
      else if (((w & 0x100) !== 0) !== (i === words.length - 1)) problems.push(`mode bit wrong on word ${i}`);
    });
    if (words.length === 1 && words[0] !== 0x100 && words[0] !== 0x1ff) problems.push("a lone word must be ACK or NAK");
    if (words.length > 1) {
      const data = words.slice(0, -1).map((w) => w & 0xff);
      const sum = data.reduce((a, b) => a + b, 0) & 0xff;
      if (sum !== (words[words.length - 1]! & 0xff)) problems.push("bad checksum");
    }
    if (problems.length > 0) {
      this.violation(`reply ${bytesText(words)}: ${problems.join(", ")}`);
      return { kind: "invalid", words, problems };
    }
    if (words.length === 1) return words[0] === 0x100 ? { kind: "ack", words } : { kind: "nak", words };
    return { kind: "data", words, data: words.slice(0, -1) };
  }

  private take(data: number[]): ReaderResponse[] {
    let responses: ReaderResponse[];
    try {
      responses = parseReaderResponses(data, Math.min(3, Math.max(1, this.level)));
    } catch (error) {
      this.violation((error as Error).message);
      return [];
    }
    for (const r of responses) {
      this.received.push(r);
      if (r.kind === "justReset") {
        this.inSession = false;
        this.readerConfig = undefined;
      } else if (r.kind === "readerConfig") {
        this.readerConfig = r;
      } else if (r.kind === "beginSession") {
        this.inSession = true;
      } else if (r.kind === "endSession") {
        this.inSession = false;
      }
    }
    return responses;
  }

  private expectAck(exchange: VmcExchange, what: string): VmcExchange {
    if (exchange.reply.kind !== "ack") this.fail(`${what} got ${describe(exchange.reply)}`);
    return exchange;
  }

  private violation(problem: string): void {
    this.violations.push(problem);
    if (this.strict) throw new VmcViolation(problem);
  }

  private fail(problem: string): never {
    throw new VmcViolation(problem);
  }
}

function describe(reply: PeripheralReply): string {
  return reply.kind === "silent" ? "no reply" : `${reply.kind} ${bytesText(reply.words)}`;
}

import { detach } from "../core/background";
import { afterTimers, type Clock, type TimerHandle } from "../core/clock";
import type { LogFn } from "../core/event_log";
import { ArgumentError, StateError, errorText } from "../core/errors";
import { PENDING_BATCH, type EdgeStore, type OutboxRow } from "../core/store";
import { isoUtc } from "../core/time";
import { CHANNELS, type Channel, type CloudMessage } from "./channel";
import { outboundFor, topicFor, type DeviceIds } from "./envelope";
import type { MqttLinkState, MqttPublish } from "./mqtt_link";
import { DeviceAlert } from "./reports";

/** What the sender needs of the MQTT link. */
export interface OutboxLink {
  readonly state: MqttLinkState;
  publish(message: MqttPublish): Promise<void>;
}

export interface OutboxSenderOptions {
  store: EdgeStore;
  /** The current link, or none before the cloud side connects. */
  link: () => OutboxLink | undefined;
  ids: DeviceIds;
  clock: Clock;
  /** Told when the outbox depth may have changed. */
  onChange?: () => void;
  log?: LogFn;
  /** Publishes awaiting their acknowledgement at one time. */
  maxInFlight?: number;
  /** The largest envelope text, in UTF-8 bytes, a message may have; `DEFAULT_MAX_MESSAGE_BYTES` when not set. */
  maxMessageBytes?: number | undefined;
}

/** What common brokers take in one message by default. */
export const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;
const OUTBOX_DEFAULTS = {
  maxInFlight: 100,
  maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
} as const;
/** The most text the rows kept in memory for the next drain may hold (a few large state reports). */
const TAIL_MAX_CHARS = 4 * 1024 * 1024;
/** The first pause of the drains while the store cannot record what was sent; it doubles up to the cap. */
const MARK_RETRY_MS = 2000;
const MARK_RETRY_CAP_MS = 60_000;
/** Attempts at a row that cannot be published before it is set aside. */
const MAX_ATTEMPTS = 3;
/** How long published rows are kept, and how often those past it are deleted. */
const SENT_RETENTION_MS = 7 * DAY_MS;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The most acknowledged rows marked sent in one commit: about a millisecond of work on the
 * loop. A full batch is marked at the end of the loop turn that filled it.
 */
const MARK_BATCH = 128;
/** The longest an acknowledged row waits for its mark when no batch fills and no enqueue commits. */
export const MARK_DELAY_MS = 250;

/** An acknowledged row, by the two keys its mark checks. */
type MarkedRow = Pick<OutboxRow, "seq" | "messageId">;

/** Where the rows of one uplink channel go. */
interface Route {
  channel: Channel;
  topic: string;
}

/** The code of the alert raised when a row is set aside. */
export const UNPUBLISHABLE_ALERT_CODE = "OUTBOX_MESSAGE_UNPUBLISHABLE";
/** The code of the alert raised when a message is refused for its size. */
export const TOO_LARGE_ALERT_CODE = "OUTBOX_MESSAGE_TOO_LARGE";

/** A message refused at enqueue because its envelope is above the size limit. */
export class MessageTooLarge extends ArgumentError {
  constructor(
    readonly typeName: string,
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`The ${typeName} message has ${bytes} bytes, more than the ${limit} a message may have`, "message", typeName);
  }
}

/**
 * The outbox: messages that must reach the cloud are written as rows with their envelope and
 * published in seq order whenever the link is connected. A QoS 1 row counts as sent only once
 * the broker acknowledged it, so delivery is at least once, in device order.
 */
export class OutboxSender {
  private readonly store: EdgeStore;
  private readonly link: () => OutboxLink | undefined;
  private readonly ids: DeviceIds;
  private readonly clock: Clock;
  private readonly onChange: () => void;
  private readonly log: LogFn;
  private readonly maxInFlight: number;
  private readonly maxMessageBytes: number;
  private flushing = false;
  private flushAgain = false;
  /**
   * Every row up to this seq was acknowledged in an earlier drain of this run (rows are
   * numbered in order as they are written): a drain reads on from here, not past rows that
   * only wait for their mark.
   */
  private acknowledgedThrough = 0;
  /**
   * The unsent rows after `from` as this run wrote them, in seq order, while they are known to be
   * all the table holds there: a drain takes them from here rather than reading back what it
   * has just written. Made by a read of the table that reached its end; given up, so that the
   * next drain reads the table again, when a prune deletes rows, a row is set aside, a drain
   * stops early, a row's commit cannot be seen, rows come from elsewhere (`appends` no longer
   * agrees with the store's count), or it grows beyond a batch (the link is down: what waits
   * stays on disk only).
   */
  private tail: { from: number; rows: OutboxRow[]; chars: number; appends: number } | undefined;
  /** Wakes the running drain: a publish settled, or rows were written. */
  private wakeDrain: (() => void) | undefined;
  private lastPruneMs: number | undefined;
  /** Failed attempts at rows that cannot be published, by message id. */
  private readonly attempts = new Map<string, number>();
  /** The uplink channels by wire name; a row of any other channel cannot be published. */
  private readonly routes: ReadonlyMap<string, Route>;
  /**
   * Rows the broker acknowledged that are not marked sent yet: they count as sent and are never
   * published again by this run. They are marked with the next enqueue's commit, as a full
   * batch, or after MARK_DELAY_MS, so a trickle of messages does not cost a commit each; a
   * stop in between means a publish again after the restart, which at-least-once allows.
   */
  private readonly unmarked = new Map<string, number>();
  private markTimer: TimerHandle | undefined;
  private batchCheckQueued = false;
  /** While marks fail: no drain before this monotonic time, and the pause after the next failure. */
  private markPause: { untilMs: number; nextMs: number } | undefined;
  /** Message types refused for their size and alerted, until one of the type fits again. */
  private readonly alertedTooLarge = new Set<string>();

  constructor(options: OutboxSenderOptions) {
    this.store = options.store;
    this.link = options.link;
    this.ids = options.ids;
    this.clock = options.clock;
    this.onChange = options.onChange ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.maxInFlight = Math.max(1, options.maxInFlight ?? OUTBOX_DEFAULTS.maxInFlight);
    this.maxMessageBytes = options.maxMessageBytes ?? OUTBOX_DEFAULTS.maxMessageBytes;
    this.routes = new Map(
      CHANNELS.filter((c) => c.direction === "up").map((c) => [
        c.wire,
        { channel: c, topic: topicFor(this.ids.orgId, this.ids.deviceId, c) },
      ]),
    );
  }

  /** Rows not yet acknowledged by the broker. */
  depth(): number {
    // Every id waiting for its mark is of an unsent row: marks go in before a prune deletes rows.
    return Math.max(0, this.store.outboxDepth() - this.unmarked.size);
  }

  /**
   * Writes the message with its envelope as an outbox row (committed before this answers, unless
   * the caller's transaction holds it) and starts a flush once the current synchronous work ends.
   * Fails, queuing nothing, for a downlink channel, or with `MessageTooLarge` for a message above
   * the size limit (the first of its type also raises an alert).
   */
  enqueue(message: CloudMessage, correlationId?: string): string {
    if (message.channel.direction !== "up") {
      throw new ArgumentError(`${message.typeName} is not an uplink message`, "message", message.typeName);
    }
    const marks = this.markPause === undefined && this.unmarked.size > 0 ? this.unmarkedRows() : [];
    let messageId: string;
    try {
      messageId = this.write(message, correlationId, marks);
    } catch (error) {
      if (error instanceof MessageTooLarge) this.alertTooLarge(error);
      throw error;
    }
    this.alertedTooLarge.delete(message.typeName);
    if (marks.length > 0) {
      // Within a caller's transaction the marks stand or fall with it: told apart once it ended
      // (by its commit, or else by reading one back).
      const seen = this.store.whenCommitted(() => this.marked(marks));
      if (!seen) queueMicrotask(() => this.store.outboxRowSent(marks[0]!.messageId) && this.marked(marks));
    }
    // Not at once: inside a caller's transaction the drain would read, and publish, a row that
    // may yet be rolled back. Nor in this loop turn: the row's synced commit has just held the
    // loop, and the publish waits until the timers due meanwhile have run.
    detach("Outbox flush", afterTimers().then(() => this.flush()), (text) => this.log("error", text));
    this.onChange();
    return messageId;
  }

  /** The row, with the marks of acknowledged rows riding along, in one commit. */
  private write(message: CloudMessage, correlationId: string | undefined, marks: readonly MarkedRow[]): string {
    return this.store.transaction(() => {
      const seq = this.store.nextSeq();
      const { envelope, channel, text: json } = outboundFor(message, this.ids, seq, this.clock, correlationId);
      const bytes = Buffer.byteLength(json, "utf8");
      if (bytes > this.maxMessageBytes) throw new MessageTooLarge(message.typeName, bytes, this.maxMessageBytes);
      const row: OutboxRow = {
        seq,
        messageId: envelope.messageId,
        channel: channel.wire,
        type: message.typeName,
        json,
        createdAt: isoUtc(envelope.sentAt),
      };
      this.store.appendOutbox(row);
      this.keepInTail(row);
      // Acknowledged rows ride along (after a refusal above, none is marked): their mark costs no commit of its own.
      if (marks.length > 0) this.store.markSentMany(marks);
      if (message.typeName === "telemetry.batch" && this.store.pruneTelemetry() > 0) this.tail = undefined;
      return envelope.messageId;
    });
  }

  /** A row just appended joins the tail once it is committed (a rolled-back one never does). */
  private keepInTail(row: OutboxRow): void {
    const tail = this.tail;
    if (!tail) return;
    tail.appends += 1;
    const kept = this.store.whenCommitted(() => {
      if (this.tail !== tail) return;
      const last = tail.rows.at(-1);
      tail.chars += row.json.length;
      const inOrder = last === undefined || last.seq < row.seq;
      if (inOrder && tail.rows.length < PENDING_BATCH && tail.chars <= TAIL_MAX_CHARS) tail.rows.push(row);
      else this.tail = undefined;
    });
    if (!kept) this.tail = undefined;
  }

  /** Unsent rows after `cursor`, in seq order: from the tail where it holds them all, else from the table. */
  private rowsAfter(cursor: number): OutboxRow[] {
    const tail = this.tail;
    if (tail && cursor >= tail.from && tail.appends === this.store.outboxAppends) {
      const rows = tail.rows;
      let first = 0;
      while (first < rows.length && rows[first]!.seq <= cursor) first++;
      // What was passed is done with: a drain reads on from here.
      if (first > 0) {
        for (const row of rows.splice(0, first)) tail.chars -= row.json.length;
      }
      return rows.slice(0, PENDING_BATCH);
    }
    const rows = this.store.pendingOutboxAfter(cursor, PENDING_BATCH);
    // The end of the table: from here on every row is one this run writes.
    this.tail =
      rows.length < PENDING_BATCH ? { from: rows.at(-1)?.seq ?? cursor, rows: [], chars: 0, appends: this.store.outboxAppends } : undefined;
    return rows;
  }

  /**
   * A message that will never reach the cloud as it is (a state report of a very large catalog):
   * said once per message type, with its size, rather than at every attempt.
   */
  private alertTooLarge(refused: MessageTooLarge): void {
    if (this.alertedTooLarge.has(refused.typeName)) return;
    this.alertedTooLarge.add(refused.typeName);
    const message = `${refused.message}; it is not sent`;
    this.log("error", message);
    try {
      this.enqueue(new DeviceAlert({ error: true, code: TOO_LARGE_ALERT_CODE, severity: "critical", message, occurredAt: this.clock.now() }));
    } catch (error) {
      this.log("error", `The alert ${TOO_LARGE_ALERT_CODE} could not be queued: ${errorText(error)}`);
    }
  }

  /**
   * Publishes the unsent rows in seq order. Completes when the drain it started has ended, or at
   * once when the link is down or a running drain was only asked to read again.
   */
  async flush(): Promise<void> {
    const link = this.link();
    if (!link || link.state !== "connected") return;
    if (this.flushing) {
      this.flushAgain = true;
      this.wakeDrain?.();
      return;
    }
    if (this.markPause && this.clock.monotonicMs() < this.markPause.untilMs) return;
    this.flushing = true;
    try {
      // After failed marks, what was sent but not recorded is recorded first: publishing more would only add to it.
      if (this.markPause && !this.markUnmarked()) return;
      do {
        this.flushAgain = false;
        if (!(await this.drain(link))) break;
      } while (this.flushAgain);
    } finally {
      this.flushing = false;
      this.onChange();
    }
    this.pruneSentIfDue();
  }

  /** Marks every acknowledged row now (a stop, or a retry after failed marks); false while the store cannot. */
  markUnmarked(): boolean {
    this.markTimer?.cancel();
    this.markTimer = undefined;
    if (this.unmarked.size === 0) return true;
    const ids = this.unmarkedRows();
    try {
      for (let i = 0; i < ids.length; i += MARK_BATCH) this.store.markSentMany(ids.slice(i, i + MARK_BATCH));
    } catch (error) {
      this.pauseForMarks(error);
      return false;
    }
    if (this.markPause) this.log("info", `The store records sent rows again; ${ids.length} acknowledged rows were marked sent`);
    this.marked(ids);
    this.markPause = undefined;
    return true;
  }

  private unmarkedRows(): MarkedRow[] {
    return Array.from(this.unmarked, ([messageId, seq]) => ({ seq, messageId }));
  }

  private marked(rows: readonly MarkedRow[]): void {
    for (const row of rows) this.unmarked.delete(row.messageId);
    if (this.unmarked.size === 0) {
      this.markTimer?.cancel();
      this.markTimer = undefined;
    }
  }

  /** A row the broker acknowledged: counted as sent now, marked in the store soon after. */
  private acknowledged(row: MarkedRow): void {
    this.unmarked.set(row.messageId, row.seq);
    if (this.markPause) return; // the retry after the pause marks it
    if (this.unmarked.size >= MARK_BATCH && !this.batchCheckQueued) {
      // Every acknowledgement of this read first, then one commit.
      this.batchCheckQueued = true;
      setImmediate(() => this.markFullBatches());
    }
    this.markTimer ??= this.clock.setTimeout(() => {
      this.markTimer = undefined;
      this.markUnmarked();
    }, MARK_DELAY_MS);
  }

  private markFullBatches(): void {
    this.batchCheckQueued = false;
    if (this.markPause) return;
    while (this.unmarked.size >= MARK_BATCH) {
      const ids: MarkedRow[] = [];
      for (const [messageId, seq] of this.unmarked) {
        ids.push({ seq, messageId });
        if (ids.length === MARK_BATCH) break;
      }
      try {
        this.store.markSentMany(ids);
      } catch (error) {
        this.pauseForMarks(error);
        return;
      }
      this.marked(ids);
    }
  }

  /**
   * The store cannot record what was sent: drains pause, longer each time, so the same rows are
   * not published again and again. The rows stay unsent on disk, so a restart sends them again.
   */
  private pauseForMarks(error: unknown): void {
    const pauseMs = this.markPause?.nextMs ?? MARK_RETRY_MS;
    if (!this.markPause) {
      this.log("error", `Published outbox rows cannot be marked sent (${errorText(error)}); publishing pauses while the store cannot record them`);
    }
    this.markPause = { untilMs: this.clock.monotonicMs() + pauseMs, nextMs: Math.min(pauseMs * 2, MARK_RETRY_CAP_MS) };
    this.markTimer?.cancel();
    this.markTimer = undefined;
  }

  /** Deletes published rows older than the retention period; answers how many. */
  pruneSent(): number {
    this.lastPruneMs = this.clock.monotonicMs();
    const cutoff = new Date(this.clock.now().getTime() - SENT_RETENTION_MS);
    return this.store.deleteSentOutboxBefore(isoUtc(cutoff));
  }

  private pruneSentIfDue(): void {
    const now = this.clock.monotonicMs();
    if (this.lastPruneMs !== undefined && now - this.lastPruneMs < PRUNE_INTERVAL_MS) return;
    try {
      this.pruneSent();
    } catch (error) {
      this.log("warn", `Published outbox rows could not be deleted: ${errorText(error)}`);
    }
  }

  /**
   * One pass over the unsent rows with up to maxInFlight publishes awaiting acknowledgement,
   * counted, not raced. Answers false when it stopped early (a failed publish, marks the store
   * cannot take, or a row to try again later).
   */
  private async drain(link: OutboxLink): Promise<boolean> {
    let inFlight = 0;
    /** Wakes the reader (or the final wait) when a publish settles or rows are written. */
    let wake: (() => void) | undefined;
    let failure: unknown;
    let complete = true;
    let cursor = this.acknowledgedThrough;
    const woken = () => {
      const waiting = wake;
      wake = undefined;
      waiting?.();
    };
    const settled = () => {
      inFlight -= 1;
      woken();
    };
    const slotFreed = () => new Promise<void>((resolve) => (wake = resolve));
    this.wakeDrain = woken;
    try {
      reading: for (;;) {
        const rows = this.rowsAfter(cursor);
        if (rows.length === 0) {
          // Rows written while publishes await their acknowledgement go out now, not after them.
          while (inFlight > 0 && !this.flushAgain && failure === undefined) await slotFreed();
          if (!this.flushAgain || failure !== undefined) break;
          this.flushAgain = false;
          continue;
        }
        for (const row of rows) {
          if (this.unmarked.has(row.messageId)) {
            cursor = row.seq;
            continue;
          }
          const outgoing = this.outgoing(row);
          if (typeof outgoing === "string") {
            if (!this.setAsideAfterAttempts(row, outgoing)) {
              complete = false;
              break reading;
            }
            cursor = row.seq;
            continue;
          }
          while (inFlight >= this.maxInFlight && failure === undefined) await slotFreed();
          if (failure === undefined && this.markPause) failure = new StateError("the store cannot mark rows sent");
          if (failure !== undefined) break reading;
          if (link.state !== "connected") {
            failure = new StateError("not connected");
            break reading;
          }
          const { route, payload } = outgoing;
          const published: MarkedRow = { seq: row.seq, messageId: row.messageId };
          inFlight += 1;
          link
            .publish({ topic: route.topic, payload, atLeastOnce: route.channel.qos === 1, retain: false })
            .then(
              () => this.acknowledged(published),
              (error: unknown) => {
                failure ??= error;
              },
            )
            .finally(settled);
          cursor = row.seq;
        }
      }
    } finally {
      // What is in flight settles before the drain ends; acknowledged rows count as sent.
      while (inFlight > 0) await slotFreed();
      this.wakeDrain = undefined;
    }
    const done = failure === undefined && complete;
    if (done) this.acknowledgedThrough = cursor;
    // Rows before the end may be marked by now or were never sent: the next drain reads the table.
    else this.tail = undefined;
    return done;
  }

  /** Where the row goes and its bytes, or why it cannot be published. */
  private outgoing(row: OutboxRow): { route: Route; payload: Buffer } | string {
    const route = this.routes.get(row.channel);
    if (!route) return `"${row.channel}" is not an uplink channel`;
    const payload = Buffer.from(row.json, "utf8");
    const bytes = payload.byteLength;
    if (bytes > this.maxMessageBytes) return `it has ${bytes} bytes, more than the ${this.maxMessageBytes} a message may have`;
    return { route, payload };
  }

  /**
   * Counts an attempt at a row that cannot be published; after MAX_ATTEMPTS it is set aside, with
   * an alert, so that it no longer holds up the rows after it. Answers true when it was set aside.
   */
  private setAsideAfterAttempts(row: OutboxRow, problem: string): boolean {
    const attempts = (this.attempts.get(row.messageId) ?? 0) + 1;
    if (attempts < MAX_ATTEMPTS) {
      this.attempts.set(row.messageId, attempts);
      return false;
    }
    this.attempts.delete(row.messageId);
    this.store.setAsideOutbox(row.messageId);
    this.tail = undefined;
    const message = `Outbox message ${row.seq} (${row.type}) cannot be published and was set aside: ${problem}`;
    this.log("error", message);
    this.enqueue(
      new DeviceAlert({
        error: true,
        code: UNPUBLISHABLE_ALERT_CODE,
        severity: "critical",
        message,
        occurredAt: this.clock.now(),
      }),
    );
    return true;
  }
}

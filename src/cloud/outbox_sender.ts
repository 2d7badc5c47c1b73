import { detach } from "../core/background";
import type { Clock } from "../core/clock";
import { ArgumentError, StateError, errorText } from "../core/errors";
import type { EdgeStore, OutboxRow } from "../core/store";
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

export type CloudLogLevel = "info" | "warn" | "error";
export type CloudLog = (level: CloudLogLevel, message: string) => void;

export interface OutboxSenderOptions {
  store: EdgeStore;
  /** The current link, or none before the cloud side connects. */
  link: () => OutboxLink | undefined;
  ids: DeviceIds;
  clock: Clock;
  /** Told when the outbox depth may have changed. */
  onChange?: () => void;
  log?: CloudLog;
  /** Publishes awaiting their acknowledgement at one time. */
  maxInFlight?: number;
  /** The largest envelope text, in UTF-8 bytes, a message may have. */
  maxMessageBytes?: number;
  /** Attempts at a row that cannot be published before it is set aside. */
  maxAttempts?: number;
  /** How long published rows are kept. */
  sentRetentionMs?: number;
  /** How often the published rows past their retention are deleted. */
  pruneIntervalMs?: number;
  /** The first pause while the store cannot mark rows sent. */
  markRetryMs?: number;
  markRetryCapMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const OUTBOX_DEFAULTS = {
  /** The first pause of the drains while the store cannot record what was sent; it doubles up to the cap. */
  markRetryMs: 2000,
  markRetryCapMs: 60_000,
  maxInFlight: 32,
  maxMessageBytes: 256 * 1024,
  maxAttempts: 3,
  sentRetentionMs: 7 * DAY_MS,
  pruneIntervalMs: 60 * 60 * 1000,
} as const;

/** Where the rows of one uplink channel go. */
interface Route {
  channel: Channel;
  topic: string;
}

/** The code of the alert raised when a row is set aside. */
export const UNPUBLISHABLE_ALERT_CODE = "OUTBOX_MESSAGE_UNPUBLISHABLE";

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
  private readonly log: CloudLog;
  private readonly maxInFlight: number;
  private readonly maxMessageBytes: number;
  private readonly maxAttempts: number;
  private readonly sentRetentionMs: number;
  private readonly pruneIntervalMs: number;
  private flushing = false;
  private flushAgain = false;
  private lastPruneMs: number | undefined;
  /** Failed attempts at rows that cannot be published, by message id. */
  private readonly attempts = new Map<string, number>();
  /** The uplink channels by wire name; a row of any other channel cannot be published. */
  private readonly routes: ReadonlyMap<string, Route>;
  private readonly markRetryMs: number;
  private readonly markRetryCapMs: number;
  /**
   * Rows the broker acknowledged that the store could not mark sent. They are marked before
   * anything else is published, and never published again by this run.
   */
  private readonly unmarked = new Set<string>();
  /** While marks fail: no drain before this monotonic time, and the pause after the next failure. */
  private markPause: { untilMs: number; nextMs: number } | undefined;

  constructor(options: OutboxSenderOptions) {
    this.store = options.store;
    this.link = options.link;
    this.ids = options.ids;
    this.clock = options.clock;
    this.onChange = options.onChange ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.maxInFlight = Math.max(1, options.maxInFlight ?? OUTBOX_DEFAULTS.maxInFlight);
    this.maxMessageBytes = options.maxMessageBytes ?? OUTBOX_DEFAULTS.maxMessageBytes;
    this.maxAttempts = Math.max(1, options.maxAttempts ?? OUTBOX_DEFAULTS.maxAttempts);
    this.sentRetentionMs = options.sentRetentionMs ?? OUTBOX_DEFAULTS.sentRetentionMs;
    this.pruneIntervalMs = options.pruneIntervalMs ?? OUTBOX_DEFAULTS.pruneIntervalMs;
    this.markRetryMs = options.markRetryMs ?? OUTBOX_DEFAULTS.markRetryMs;
    this.markRetryCapMs = options.markRetryCapMs ?? OUTBOX_DEFAULTS.markRetryCapMs;
    this.routes = new Map(
      CHANNELS.filter((c) => c.direction === "up").map((c) => [
        c.wire,
        { channel: c, topic: topicFor(this.ids.orgId, this.ids.deviceId, c) },
      ]),
    );
  }

  /** Unsent rows. */
  depth(): number {
    return this.store.outboxDepth();
  }

  /**
   * Writes the message with its envelope as an outbox row (committed before this answers, unless
   * the caller's transaction holds it) and starts a flush once the current synchronous work ends. Fails, queuing nothing, for a downlink channel or a message above the size limit.
   */
  enqueue(message: CloudMessage, correlationId?: string): string {
    if (message.channel.direction !== "up") {
      throw new ArgumentError(`${message.typeName} is not an uplink message`, "message", message.typeName);
    }
    const messageId = this.store.transaction(() => {
      const seq = this.store.nextSeq();
      const { envelope, channel, text: json } = outboundFor(message, this.ids, seq, this.clock, correlationId);
      const bytes = Buffer.byteLength(json, "utf8");
      if (bytes > this.maxMessageBytes) {
        throw new ArgumentError(
          `The ${message.typeName} message has ${bytes} bytes, more than the ${this.maxMessageBytes} a message may have`,
          "message",
          message.typeName,
        );
      }
      this.store.appendOutbox({
        seq,
        messageId: envelope.messageId,
        channel: channel.wire,
        type: message.typeName,
        json,
        createdAt: isoUtc(envelope.sentAt),
      });
      if (message.typeName === "telemetry.batch") this.store.pruneTelemetry();
      return envelope.messageId;
    });
    // Not at once: inside a caller's transaction the drain would read, and publish, a row that
    // may yet be rolled back. A microtask runs only after the synchronous transaction ended.
    detach("Outbox flush", Promise.resolve().then(() => this.flush()), (text) => this.log("error", text));
    this.onChange();
    return messageId;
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
      return;
    }
    if (this.markPause && this.clock.monotonicMs() < this.markPause.untilMs) return;
    this.flushing = true;
    try {
      // What was sent but not recorded is recorded first: publishing more would only add to it.
      if (!this.markUnmarked()) return;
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

  /** Marks the acknowledged rows the store could not mark before; false while it still cannot. */
  private markUnmarked(): boolean {
    if (this.unmarked.size === 0) return true;
    try {
      this.store.markSentMany([...this.unmarked]);
    } catch (error) {
      this.pauseForMarks(error);
      return false;
    }
    this.log("info", `The store records sent rows again; ${this.unmarked.size} acknowledged rows were marked sent`);
    this.unmarked.clear();
    this.markPause = undefined;
    return true;
  }

  /**
   * The store cannot record what was sent: drains pause, longer each time, so the same rows are
   * not published again and again. The rows stay unsent on disk, so a restart sends them again.
   */
  private pauseForMarks(error: unknown): void {
    const pauseMs = this.markPause?.nextMs ?? this.markRetryMs;
    if (!this.markPause) {
      this.log("error", `Published outbox rows cannot be marked sent (${errorText(error)}); publishing pauses while the store cannot record them`);
    }
    this.markPause = { untilMs: this.clock.monotonicMs() + pauseMs, nextMs: Math.min(pauseMs * 2, this.markRetryCapMs) };
  }

  /** Deletes published rows older than the retention period; answers how many. */
  pruneSent(): number {
    this.lastPruneMs = this.clock.monotonicMs();
    const cutoff = new Date(this.clock.now().getTime() - this.sentRetentionMs);
    return this.store.deleteSentOutboxBefore(isoUtc(cutoff));
  }

  private pruneSentIfDue(): void {
    const now = this.clock.monotonicMs();
    if (this.lastPruneMs !== undefined && now - this.lastPruneMs < this.pruneIntervalMs) return;
    try {
      this.pruneSent();
    } catch (error) {
      this.log("warn", `Published outbox rows could not be deleted: ${errorText(error)}`);
    }
  }

  /**
   * One pass over the unsent rows with up to maxInFlight publishes awaiting acknowledgement.
   * Answers false when it stopped early (a failed publish or mark, or a row to try again later).
   */
  private async drain(link: OutboxLink): Promise<boolean> {
    const inFlight = new Set<Promise<void>>();
    const acknowledged: string[] = [];
    let failure: unknown;
    let complete = true;
    let cursor = 0;
    let marksFail = false;
    const markAcknowledged = () => {
      if (acknowledged.length === 0) return;
      const ids = acknowledged.splice(0);
      if (!marksFail) {
        try {
          this.store.markSentMany(ids);
          return;
        } catch (error) {
          marksFail = true;
          failure ??= error;
          this.pauseForMarks(error);
        }
      }
      // Acknowledged is sent, whether or not it could be recorded now.
      for (const id of ids) this.unmarked.add(id);
    };
    try {
      reading: for (;;) {
        const rows = this.store.pendingOutboxAfter(cursor);
        if (rows.length === 0) break;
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
          while (inFlight.size >= this.maxInFlight && failure === undefined) await Promise.race(inFlight);
          markAcknowledged();
          if (failure !== undefined) break reading;
          if (link.state !== "connected") {
            failure = new StateError("not connected");
            break reading;
          }
          const { route, payload } = outgoing;
          const sent = link
            .publish({
              topic: route.topic,
              payload,
              atLeastOnce: route.channel.qos === 1,
              retain: false,
            })
            .then(
              () => void acknowledged.push(row.messageId),
              (error: unknown) => {
                failure ??= error;
              },
            )
            .finally(() => inFlight.delete(sent));
          inFlight.add(sent);
          cursor = row.seq;
        }
      }
    } finally {
      // Rows acknowledged before a failure or a read error still count as sent.
      await Promise.all(inFlight);
      markAcknowledged();
    }
    return failure === undefined && complete;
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
   * Counts an attempt at a row that cannot be published; after maxAttempts it is set aside, with
   * an alert, so that it no longer holds up the rows after it. Answers true when it was set aside.
   */
  private setAsideAfterAttempts(row: OutboxRow, problem: string): boolean {
    const attempts = (this.attempts.get(row.messageId) ?? 0) + 1;
    if (attempts < this.maxAttempts) {
      this.attempts.set(row.messageId, attempts);
      return false;
    }
    this.attempts.delete(row.messageId);
    this.store.setAsideOutbox(row.messageId);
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

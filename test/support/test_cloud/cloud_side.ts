// The cloud's own side of a device, for tests and the demo: it sends commands and notifications
// as the cloud does (in an envelope, QoS 1, not retained) and records what the device answers
// (command acknowledgements and state reports). No test framework in here, so the demo can use it.
import { randomUUID } from "node:crypto";
import type { TestCloud, ReceivedMessage, TestDevice } from "./test_cloud";

/** One acknowledgement the device sent, with the envelope's correlation id. */
export interface RecordedAck {
  commandId: string;
  stage: "RECEIVED" | "APPLIED" | "FAILED";
  at: string;
  failure?: { code: string; message?: string };
  result?: Record<string, unknown>;
  correlationId?: string;
  seq: number;
}

/** One state report the device sent. */
export interface RecordedStateReport {
  correlationId?: string;
  payload: Record<string, any>;
}

export interface SendOptions {
  commandId?: string;
  /** An ISO-8601 text; an hour after the side's clock when absent. */
  expiresAt?: string;
  correlationId?: string;
  desired?: { catalogVersion?: number; configVersion?: number };
  attempt?: number;
  /** As a misconfigured cloud might: the broker keeps the command and hands it out at every subscribe. */
  retain?: boolean;
}

interface Envelope {
  type?: string;
  seq?: number;
  correlationId?: string;
  payload?: Record<string, any>;
}

export class TestCloudSide {
  readonly acks: RecordedAck[] = [];
  readonly stateReports: RecordedStateReport[] = [];
  private seq = 0;
  private readonly followers = new Set<(ack: RecordedAck) => void>();
  private readonly unfollow: () => void;

  /** `now` is the cloud's clock for sentAt and the default expiry (the device's clock in tests). */
  constructor(
    readonly cloud: TestCloud,
    readonly device: TestDevice,
    readonly now: () => Date = () => new Date(),
  ) {
    const ackTopic = cloud.topicOf(device, "ack");
    const stateTopic = cloud.topicOf(device, "state");
    this.unfollow = cloud.follow((m) => {
      if (m.topic === ackTopic) this.recordAck(m);
      else if (m.topic === stateTopic) this.recordState(m);
    });
    // What reached the broker before this side was made counts too.
    for (const m of cloud.received) {
      if (m.topic === ackTopic) this.recordAck(m);
      else if (m.topic === stateTopic) this.recordState(m);
    }
  }

  /** Stops recording. */
  close(): void {
    this.unfollow();
    this.followers.clear();
  }

  /** Tells the follower of every acknowledgement from now on; answers a function that stops it. */
  followAcks(follower: (ack: RecordedAck) => void): () => void {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** The envelope the cloud wraps every downlink in. */
  envelope(type: string, payload: unknown, correlationId?: string): Record<string, unknown> {
    this.seq += 1;
    return {
      schemaVersion: 1,
      messageId: randomUUID(),
      deviceId: this.device.deviceId,
      orgId: this.device.orgId,
      type,
      sentAt: this.now().toISOString(),
      seq: this.seq,
      ...(correlationId === undefined ? {} : { correlationId }),
      payload,
    };
  }

  /** Sends a command; answers its command id. */
  async sendCommand(commandType: string, args?: Record<string, unknown>, options: SendOptions = {}): Promise<string> {
    const commandId = options.commandId ?? randomUUID();
    const payload = {
      commandId,
      commandType,
      expiresAt: options.expiresAt ?? new Date(this.now().getTime() + 3_600_000).toISOString(),
      ...(args === undefined ? {} : { args }),
      ...(options.desired ? { desired: options.desired } : {}),
      ...(options.attempt === undefined ? {} : { attempt: options.attempt }),
    };
    await this.cloud.publishToDevice(this.device, "commands", this.envelope("command", payload, options.correlationId), {
      retain: options.retain === true,
    });
    return commandId;
  }

  /** Sends a notification of the type; answers its message id. */
  async notify(type: string, payload: Record<string, unknown>): Promise<string> {
    const envelope = this.envelope(type, payload);
    await this.cloud.publishToDevice(this.device, "notify", envelope);
    return envelope.messageId as string;
  }

  /** Sends raw bytes or text on a downlink channel, as a faulty or hostile sender would. */
  sendRaw(channel: "commands" | "notify", payload: Buffer | string): Promise<void> {
    return this.cloud.publishToDevice(this.device, channel, payload);
  }

  acksOf(commandId: string): RecordedAck[] {
    return this.acks.filter((a) => a.commandId === commandId);
  }

  /** The stages acknowledged for the command, in arrival order. */
  stagesOf(commandId: string): string[] {
    return this.acksOf(commandId).map((a) => a.stage);
  }

  /** Resolves with the command's `count`-th APPLIED or FAILED acknowledgement (1 = the first). */
  waitForOutcome(commandId: string, count = 1, timeoutMs = 10_000): Promise<RecordedAck> {
    return this.cloud.waitUntil(
      () => this.acksOf(commandId).filter((a) => a.stage !== "RECEIVED")[count - 1],
      timeoutMs,
      `outcome ${count} of command ${commandId}`,
    );
  }

  /** Sends a command and waits for its outcome. */
  async run(commandType: string, args?: Record<string, unknown>, options: SendOptions = {}): Promise<RecordedAck> {
    return this.waitForOutcome(await this.sendCommand(commandType, args, options));
  }

  /** Resolves with the first state report (already there or to come) carrying the correlation id. */
  waitForStateReport(correlationId: string, timeoutMs = 10_000): Promise<RecordedStateReport> {
    return this.cloud.waitUntil(
      () => this.stateReports.find((r) => r.correlationId === correlationId),
      timeoutMs,
      `state report for ${correlationId}`,
    );
  }

  /** The newest state report, if any. */
  latestStateReport(): RecordedStateReport | undefined {
    return this.stateReports.at(-1);
  }

  private recordAck(m: ReceivedMessage): void {
    const envelope = m.payload as Envelope;
    const p = envelope.payload;
    if (envelope.type !== "command.ack" || !p) return;
    const ack: RecordedAck = { commandId: p.commandId, stage: p.stage, at: p.at, seq: envelope.seq ?? 0 };
    if (p.failure) ack.failure = p.failure;
    if (p.result) ack.result = p.result;
    if (envelope.correlationId !== undefined) ack.correlationId = envelope.correlationId;
    // A row the device resends after a lost acknowledgement is one acknowledgement, not two.
    if (this.acks.some((a) => a.seq === ack.seq && a.commandId === ack.commandId && a.stage === ack.stage)) return;
    this.acks.push(ack);
    for (const follower of [...this.followers]) follower(ack);
  }

  private recordState(m: ReceivedMessage): void {
    const envelope = m.payload as Envelope;
    if (envelope.type !== "state.reported" || !envelope.payload) return;
    const report: RecordedStateReport = { payload: envelope.payload };
    if (envelope.correlationId !== undefined) report.correlationId = envelope.correlationId;
    this.stateReports.push(report);
  }
}

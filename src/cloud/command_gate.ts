// The command gate: whether a command runs at all, that it runs at most once, and its
// acknowledgements (RECEIVED, then APPLIED or FAILED) through the outbox.
import type { Capability } from "../core/capability";
import { afterTimers, type Clock } from "../core/clock";
import { ArgumentError, errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { Catalog } from "../sales/catalog";
import type { CloudMessage } from "./channel";
import { CommandChange } from "./command_change";
import { COMMAND_TYPES, CommandAck, commandOutcome, failed, type CloudCommand, type CommandOutcome, type CommandType } from "./cloud_command";
import type { MessageEnvelope } from "./envelope";

/** The stored outcome of a command whose run has begun and not yet ended. */
const MARKER_STAGE = "RECEIVED";
/**
 * The most selections the catalog of a state report (the one a command brings, else the one in
 * use) may have for the report to ride in the outcome's commit; on this class of disk, writing a
 * larger one costs more than a synced commit.
 */
export const REPORT_IN_OUTCOME_COMMIT = 200;

/**
 * The commands that change what the store holds for the whole device (catalog, configuration,
 * payment setup). They run one after another, each from its work to its commit: each holds its
 * rows until its outcome commits, and two interleaved would store them in the order they end
 * rather than the order they began (a price set during a sync would be lost under it).
 */
const CHANGES_DEVICE_STATE: ReadonlySet<CommandType> = new Set<CommandType>(["setPrice", "syncProducts", "updateConfig"]);

/** What the gate needs of the edge core. */
export interface CommandGateHost {
  readonly clock: Clock;
  readonly store: {
    transaction<T>(work: () => T): T;
    put(key: string, value: unknown): void;
    processedCommand(commandId: string): JsonObject | undefined;
    saveProcessedCommand(commandId: string, outcome: JsonObject): void;
  };
  enqueue(message: CloudMessage, correlationId?: string): string;
  log(level: LogLevel, message: string): void;
  capabilities(): Set<Capability>;
  /** Carries the command out; its store writes go into `change`, which the gate commits with the outcome. */
  executeCommand(command: CloudCommand, change: CommandChange): Promise<CommandOutcome>;
  /** The catalog in use, which a state report carries unless the command brings another. */
  readonly catalog: Catalog;
  /** The state report, with `catalog` in place of the one in use; it waits only for the machine. */
  buildStateReport(catalog?: Catalog): Promise<CloudMessage>;
}

/**
 * Per command id a command is unseen, running or decided. A decided command's outcome is stored
 * for the life of the store, and every later delivery is answered from it. A marker row is
 * stored, with the RECEIVED acknowledgement, before a command runs: a delivery that finds only
 * the marker of a run this process does not hold (the device stopped mid-run) answers FAILED
 * "interrupted" and never runs the command a second time. What the command writes to the store
 * (a catalog, the configuration and payment setup) is committed with its outcome and final
 * acknowledgement, so a stop after the marker leaves either all of them on disk or none.
 * The state report after an applied command rides in the outcome's commit, after the
 * acknowledgement: a second synced commit costs more than writing a small report. The report of
 * a large catalog is another matter (a few milliseconds to build and write): it is queued in a
 * commit of its own once the acknowledgement is out, and never shares a loop turn with the
 * outcome's commit. Its seq follows the acknowledgement's, so the cloud receives it after; a
 * device that stops in between reports its state at its next connection.
 * A command whose effect lies outside the store (a vend, a restart) keeps its own records: a
 * vend's sale record is written as soon as the machine answered, whatever becomes of the outcome.
 */
export class CommandGate {
  /** Runs in this process, by command id: a second delivery waits for the first one's outcome. */
  private readonly running = new Map<string, Promise<CommandOutcome>>();
  /** The end of the last device-state change begun; the next one starts after it. */
  private lastStateChange: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: CommandGateHost) {}

  /** Finishes when the command is decided (for a restart, before the restart itself runs). */
  async handleCommand(envelope: MessageEnvelope, command: CloudCommand): Promise<void> {
    const host = this.host;
    const id = command.commandId;
    const correlationId = envelope.correlationId ?? id;
    const run = this.running.get(id);
    if (run) {
      const outcome = await run.catch(() => undefined);
      if (outcome) this.repeat(command, outcome, correlationId);
      return;
    }
    const stored = host.store.processedCommand(id);
    if (stored?.stage === MARKER_STAGE) {
      this.ack(command, commandOutcome("received"), correlationId);
      this.finish(command, failed("interrupted", "The device stopped while the command ran; it is not run again"), correlationId);
      return;
    }
    if (stored) {
      this.repeat(command, stored, correlationId);
      return;
    }
    if (command.expiresAt.getTime() < host.clock.now().getTime()) {
      this.finish(command, failed("expired", "Command expired before it was applied"), correlationId);
      return;
    }
    if (!host.capabilities().has(COMMAND_TYPES[command.commandType].needs)) {
      this.finish(command, failed("capability_not_supported"), correlationId);
      return;
    }
    const decided = this.run(command, correlationId);
    this.running.set(id, decided);
    try {
      await decided;
    } finally {
      this.running.delete(id);
    }
  }

  /** Commands being carried out now. */
  get inProgress(): number {
    return this.running.size;
  }

  private async run(command: CloudCommand, correlationId: string): Promise<CommandOutcome> {
    const host = this.host;
    host.store.transaction(() => {
      host.store.saveProcessedCommand(command.commandId, { stage: MARKER_STAGE });
      this.ack(command, commandOutcome("received"), correlationId);
    });
    return this.inTurn(command, async () => {
      const change = new CommandChange(host.store);
      let outcome: CommandOutcome;
      try {
        outcome = await host.executeCommand(command, change);
      } catch (error) {
        outcome = failed("invalid_arguments", errorText(error));
      }
      // A restart reports its own state once it has run.
      if (outcome.stage !== "APPLIED" || command.commandType === "restart") {
        this.finish(command, outcome, correlationId, change);
      } else if ((change.catalog ?? host.catalog).selections.length <= REPORT_IN_OUTCOME_COMMIT) {
        this.finish(command, outcome, correlationId, change, await this.stateReport(command, change));
      } else {
        this.finish(command, outcome, correlationId, change);
        // Built once the acknowledgement is out (the outbox publishes once the loop has run its
        // timers; the report is made a turn after that), within the turn: it shows this change,
        // and no later change's acknowledgement goes ahead of it.
        await afterTimers();
        await afterTimers();
        const report = await this.stateReport(command, change);
        if (report) this.queueReport(command, report, correlationId);
      }
      return outcome;
    });
  }

  /** The state after an applied command, with the catalog it brought; none when it cannot be built. */
  private async stateReport(command: CloudCommand, change: CommandChange): Promise<CloudMessage | undefined> {
    try {
      return await this.host.buildStateReport(change.catalog);
    } catch (error) {
      this.host.log("warn", `No state report after command ${command.commandId.slice(24)}: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Device-state changes run one at a time, from their work to their commit, in the order they arrived. */
  private inTurn(command: CloudCommand, work: () => Promise<CommandOutcome>): Promise<CommandOutcome> {
    if (!CHANGES_DEVICE_STATE.has(command.commandType)) return work();
    const turn = this.lastStateChange.then(work);
    this.lastStateChange = turn.catch(() => undefined);
    return turn;
  }

  /** A decided command delivered again: RECEIVED, then its stored outcome; nothing runs, nothing is stored. */
  private repeat(command: CloudCommand, outcome: JsonObject, correlationId: string): void {
    this.ack(command, commandOutcome("received"), correlationId);
    this.ack(command, outcome, correlationId);
  }

  /** Writes the command's change, its outcome, the acknowledgement and any report in one commit, then logs it. */
  private finish(command: CloudCommand, outcome: CommandOutcome, correlationId: string, change?: CommandChange, report?: CloudMessage): void {
    const host = this.host;
    host.store.transaction(() => {
      change?.writeAll();
      host.store.saveProcessedCommand(command.commandId, outcome);
      this.ack(command, outcome, correlationId);
      if (report) this.queueReport(command, report, correlationId);
    });
    change?.committed();
    const stage = outcome.stage;
    host.log(stage === "APPLIED" ? "info" : "warn", `Command ${command.commandId.slice(24)} ${stage}`);
  }

  /** A report the outbox refuses (too large) leaves the command as it was decided. */
  private queueReport(command: CloudCommand, report: CloudMessage, correlationId: string): void {
    try {
      this.host.enqueue(report, correlationId);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      this.host.log("warn", `No state report after command ${command.commandId.slice(24)}: ${errorText(error)}`);
    }
  }

  private ack(command: CloudCommand, outcome: JsonObject, correlationId: string): void {
    this.host.enqueue(CommandAck.fromOutcome(command.commandId, outcome, this.host.clock.now()), correlationId);
  }
}

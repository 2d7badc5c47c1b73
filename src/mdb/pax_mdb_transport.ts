import { readPaxDeviceInfo } from "../device/device_info";
import { ArgumentError, StateError, errorText } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import type { BusIssue, ReadResult, TransportOpenConfig, WordTransport } from "./mdb_bus_worker";
import { MdbDriverOptions, returnOnModesetArg, setAddrBytes } from "./mdb_driver_options";
import { type MdbClock, startMdbClock } from "./mdb_clock";
import { MAX_BLOCK_BYTES, MAX_WORD, hex } from "./mdb_words";
import { PaxMdbBridge, PaxMdbBridgeException } from "./pax_mdb_bridge";
import { TransportEventLog, TransportLatency } from "./transport_diagnostics";
import { MdbTransportUnavailable } from "./transports/mdb_transport";

export type TransportVerification = "verified" | "unverified" | "unsupported";

const SLAVE_NODE = "/dev/mdb_slave";
const READ_TIMEOUT_US = 6000;
const READ_INTERVAL_US = 2300;
const MAX_ADDRESSES = 16;
const REOPEN_ATTEMPTS = 5;
const SLOW_REPLY_US = 5000;

/** Refusals that a retry cannot cure: a reopen stops at once on them. */
const PERMANENT_CODES: ReadonlySet<string> = new Set([
  "plugin_missing",
  "uptapi_missing",
  "jni_library_missing",
  "abi_unsupported",
  "permission_denied",
  "mdb_disabled",
  "device_node_missing",
  "device_unverified",
  "addresses_missing",
  "sdk_unavailable",
]);

export interface PaxMdbTransportOptions {
  bridge?: PaxMdbBridge;
  /** The terminal model; empty text when the device information does not answer. */
  readModel?: () => Promise<string>;
  /** Terminal models on which the MDB path may be opened; none unless configured. */
  verifiedModels?: Iterable<string>;
  /** The open fails when the bus thread's priority cannot be raised. */
  requireThreadPriority?: boolean;
  /** The MDB machine's clock: read time stamps and the software round trip are readings of it. */
  clock?: MdbClock;
  /** The event log's clock, started at the log's first use. */
  logClock?: () => MdbClock;
  /** The pause before a reopen attempt. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The driver's time stamps on this side's clock. The driver counts on a clock of its own;
 * the smallest difference seen between a reading here and its stamp is taken as the
 * offset (allowed to creep up by 1 µs a read, so slow drift is followed). A mapped stamp
 * is never later than the reading it came with.
 */
class DriverTimeline {
  private offset: number | undefined;

  map(driverUs: number, localUs: number): number {
    const sample = localUs - driverUs;
    this.offset = this.offset === undefined ? sample : Math.min(sample, this.offset + 1);
    return Math.min(localUs, driverUs + this.offset);
  }
}

async function defaultModel(): Promise<string> {
  try {
    return (await readPaxDeviceInfo())?.model ?? "";
  } catch {
    return "";
  }
}

/**
 * The PAX terminal's MDB service as a word transport: verifies that the MDB path may be used
 * on this terminal, opens "/dev/mdb_slave" as a peripheral, reads and writes 9-bit words,
 * measures the driver's and the software turnaround, keeps an event log, and recovers from
 * failures by closing and opening the device again.
 */
export class PaxMdbTransport implements WordTransport {
  readonly eventLog: TransportEventLog;
  readonly latency = new TransportLatency();
  readonly driverOptions: MdbDriverOptions;
  readonly verifiedModels: ReadonlySet<string>;
  private readonly bridge: PaxMdbBridge;
  private readonly readModel: () => Promise<string>;
  private readonly clock: MdbClock;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timeline = new DriverTimeline();
  private openConfig: TransportOpenConfig | undefined;
  private fd: number | undefined;
  private open = false;
  private reopening = false;
  private reopenNeeded = false;
  /** Why the next read reopens: a failed write, or read errors in a row. */
  private reopenReason = "write failed";
  private unavailableFlag = false;
  private readErrorCount = 0;
  private modelName = "";
  private verificationState: TransportVerification = "unsupported";
  private note = "Not probed yet.";
  /** The driver's stamp of the last read that brought words, until the first write after it. */
  private roundTripFrom: number | undefined;
  /** Counts shutdowns, so that a reopen that outlives one gives its descriptor back. */
  private generation = 0;

  constructor(options: PaxMdbTransportOptions = {}) {
    this.bridge = options.bridge ?? new PaxMdbBridge();
    this.readModel = options.readModel ?? defaultModel;
    this.verifiedModels = new Set(options.verifiedModels ?? []);
    this.driverOptions = MdbDriverOptions.transportDefaults(options.requireThreadPriority ?? false);
    this.clock = options.clock ?? startMdbClock();
    this.eventLog = new TransportEventLog(options.logClock);
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get isOpen(): boolean {
    return this.open;
  }

  get unavailable(): boolean {
    return this.unavailableFlag;
  }

  get readErrors(): number {
    return this.readErrorCount;
  }

  get model(): string {
    return this.modelName;
  }

  get verification(): TransportVerification {
    return this.verificationState;
  }

  get verificationNote(): string {
    return this.note;
  }

  /** What the transport reports of itself in the machine's status. */
  description(): JsonObject {
    return {
      roles: ["master", "peripheral"],
      preservesModeBit: true,
      physicalBusReset: false,
      peripheralAddressRegistration: true,
      verification: this.verificationState,
      verificationNote: this.note,
    };
  }

  // ---- open and close

  async openWith(config: TransportOpenConfig): Promise<void> {
    if (this.open) await this.shutdown();
    this.openConfig = config;
    await this.verify();
    const fd = await this.openDevice(config);
    this.fd = fd;
    this.open = true;
    this.unavailableFlag = false;
    this.readErrorCount = 0;
    this.verificationState = "verified";
    this.note = `Verified on ${this.modelName} by explicit configuration.`;
    this.log("open", `peripheral on ${SLAVE_NODE} model=${this.modelName}`);
  }

  async shutdown(): Promise<void> {
    const wasOpen = this.open;
    this.generation += 1;
    this.open = false;
    const old = this.fd;
    this.fd = undefined;
    this.reopenNeeded = false;
    this.unavailableFlag = false;
    this.roundTripFrom = undefined;
    if (old !== undefined) await this.closeFd(old);
    if (wasOpen) this.log("close", "closed");
  }

  // ---- reading and writing

  async read(): Promise<ReadResult> {
    if (!this.open) return { kind: "closed" };
    if (this.reopenNeeded || this.unavailableFlag) {
      const reopened = await this.reopen(this.reopenNeeded ? this.reopenReason : "device unavailable");
      if (!this.open) return { kind: "closed" };
      return reopened
        ? issue("reopened", "The MDB device was closed and opened again; this read was lost")
        : issue("reopen_failed", "The MDB device could not be opened again (see the event log)");
    }
    const fd = this.fd;
    if (fd === undefined) return { kind: "closed" };
    let rc: number;
    let reply: JsonObject;
    try {
      ({ rc, reply } = await this.bridge.call("read", {
        fd,
        count: MAX_BLOCK_BYTES,
        timeoutUs: READ_TIMEOUT_US,
        intervalUs: READ_INTERVAL_US,
        returnOnModeset: returnOnModesetArg(this.driverOptions.returnOnModeset, true),
      }));
    } catch (error) {
      if (error instanceof PaxMdbBridgeException) return this.readError(error.code, error.detail);
      throw error;
    }
    const now = this.clock.nowUs();
    const atUs = typeof reply.atUs === "number" && Number.isSafeInteger(reply.atUs) ? this.timeline.map(reply.atUs, now) : now;
    if (rc < 0) return this.readError("read_failed", `mdb_read returned ${rc}`);
    if (rc === 0) {
      this.readErrorCount = 0;
      return { kind: "nothing", atUs };
    }
    const words = Array.isArray(reply.words) ? reply.words : [];
    if (rc > MAX_BLOCK_BYTES || rc !== words.length) {
      return this.readError("read_overrun", `mdb_read returned ${rc} for ${MAX_BLOCK_BYTES} requested and ${words.length} words`);
    }
    for (const word of words) {
      if (typeof word !== "number" || !Number.isInteger(word) || word < 0 || word > MAX_WORD) {
        return this.readError("invalid_word", `word 0x${wordHex(word)} has bits above the 9th (data + mode bit)`);
      }
    }
    this.readErrorCount = 0;
    this.roundTripFrom = atUs;
    return { kind: "words", words: words as number[], atUs };
  }

  async write(words: readonly number[]): Promise<number> {
    if (!this.open) throw new StateError("PAX MDB transport is not open");
    const fd = this.fd;
    if (fd === undefined || this.unavailableFlag) {
      throw this.unavailableError("device_unavailable", "The MDB device is not open (reopen pending)");
    }
    if (words.length === 0) return 0;
    for (const word of words) {
      if (!Number.isInteger(word) || word < 0 || word > MAX_WORD) {
        throw new ArgumentError(`MDB word 0x${wordHex(word)} exceeds 9 bits`, "words", word);
      }
    }
    let rc: number;
    let reply: JsonObject;
    try {
      ({ rc, reply } = await this.bridge.call("write", { fd, words: [...words] }));
    } catch (error) {
      if (!(error instanceof PaxMdbBridgeException)) throw error;
      this.needReopen("write failed");
      throw this.unavailableError(error.code, error.detail);
    }
    if (this.roundTripFrom !== undefined) {
      this.latency.softwareRoundTrip.record(this.clock.nowUs() - this.roundTripFrom);
      this.roundTripFrom = undefined;
    }
    const turnaround = reply.turnaroundUs;
    if (typeof turnaround === "number" && Number.isFinite(turnaround)) {
      this.latency.nativeTurnaround.record(turnaround);
      if (turnaround >= SLOW_REPLY_US) this.log("slow_reply", `native turnaround ${turnaround}us (limit ${SLOW_REPLY_US}us)`);
    }
    if (rc < 0) {
      this.needReopen("write failed");
      throw this.unavailableError("write_failed", `mdb_write returned ${rc}`);
    }
    if (rc !== words.length) this.log("partial_write", `mdb_write wrote ${rc} of ${words.length} words`);
    return rc;
  }

  // ---- inner work

  /** Checks that the MDB path may be used here; each refusal sets the verification to unsupported. */
  private async verify(): Promise<void> {
    const probe = await this.probeSdk();
    if (probe.mdbEnabled === false) {
      throw this.refuse(
        "mdb_disabled",
        "The MDB function is disabled in this terminal firmware (a reboot is needed after enabling it).",
      );
    }
    const slave = isObject(probe.nodes) ? probe.nodes.slave : undefined;
    if (isObject(slave)) {
      const path = typeof slave.path === "string" ? slave.path : SLAVE_NODE;
      if (slave.exists !== true) {
        throw this.refuse("device_node_missing", `${path} does not exist: MDB is disabled or this firmware has no MDB driver.`);
      }
      const canRead = slave.canRead === true;
      const canWrite = slave.canWrite === true;
      if (!canRead || !canWrite) {
        throw this.refuse(
          "permission_denied",
          `${path} exists but this app cannot read and write it (read=${canRead}, write=${canWrite}); it probably needs a PAX-authorised or platform-signed build.`,
        );
      }
    }
    try {
      this.modelName = await this.readModel();
    } catch {
      this.modelName = "";
    }
    if (!this.verifiedModels.has(this.modelName)) {
      throw this.refuse(
        "device_unverified",
        `The PAX MDB path is not verified on model "${this.modelName}". Verification needs hardware captures (timing under load, address selection by a real VMC, return_on_modeset, payment-app coexistence); an engineer may opt in.`,
      );
    }
  }

  /** The SDK probe, the first step of the verification and of every reopen attempt. */
  private async probeSdk(): Promise<JsonObject> {
    let probe: JsonObject;
    try {
      probe = await this.bridge.probe();
    } catch (error) {
      if (error instanceof PaxMdbBridgeException) throw this.refuse(error.code, error.detail);
      throw error;
    }
    if (probe.available !== true) {
      throw this.refuse(
        typeof probe.code === "string" ? probe.code : "sdk_unavailable",
        typeof probe.message === "string" ? probe.message : "The PAX MDB SDK is not available.",
      );
    }
    return probe;
  }

  /** Opens the node as a peripheral with the addresses; answers the descriptor. */
  private async openDevice(config: TransportOpenConfig): Promise<number> {
    const addresses = config.addresses;
    if (addresses.length === 0) {
      throw this.unavailableError(
        "addresses_missing",
        "A peripheral needs at least one MDB address registered, or the master can never select it",
      );
    }
    const valid = addresses.every((a) => Number.isInteger(a) && a >= 0 && a <= 255);
    if (addresses.length > MAX_ADDRESSES || new Set(addresses).size !== addresses.length || !valid) {
      throw this.unavailableError(
        "addresses_invalid",
        `Peripheral addresses must be 1..${MAX_ADDRESSES} distinct bytes, got ${listText(addresses)}`,
      );
    }
    let fd: number;
    try {
      fd = (await this.bridge.call("open", { device: SLAVE_NODE })).rc;
    } catch (error) {
      if (error instanceof PaxMdbBridgeException) throw this.unavailableError(error.code, error.detail);
      throw error;
    }
    if (fd < 0) throw this.unavailableError("open_failed", `mdb_open(${SLAVE_NODE}) returned ${fd}`);
    try {
      const mode = (await this.bridge.call("setMode", { fd, mode: 1 })).rc;
      if (mode !== 0) throw this.unavailableError("set_mode_failed", `mdb_set_mode(PERIPHERAL) returned ${mode}`);
      const encoded = setAddrBytes(this.driverOptions.addressEncoding, addresses);
      const addr = (await this.bridge.call("setAddr", { fd, addr: encoded })).rc;
      if (addr !== 0) throw this.unavailableError("set_addr_failed", `mdbp_set_addr(${listText(encoded)}) returned ${addr}`);
      for (const [selector, name] of [
        [1, "receive"],
        [2, "send"],
      ] as const) {
        const flushed = (await this.bridge.call("flush", { fd, selector })).rc;
        if (flushed !== 0) throw this.unavailableError("flush_failed", `mdb_flush(${name}) returned ${flushed}`);
      }
      await this.raisePriority();
    } catch (error) {
      await this.closeFd(fd);
      if (error instanceof PaxMdbBridgeException) throw this.unavailableError(error.code, error.detail);
      throw error;
    }
    return fd;
  }

  /**
   * Asks for the bus thread's priority. Its answer is only logged: a terminal whose service
   * lacks the call, or refuses it, still serves the bus, unless the priority is required.
   */
  private async raisePriority(): Promise<void> {
    const target = this.driverOptions.priorityTarget;
    const required = this.driverOptions.requireThreadPriority;
    try {
      const { rc, reply } = await this.bridge.call("setThreadPriority", { target });
      const id = typeof reply.id === "number" ? reply.id : -1;
      this.log("priority", `setThreadPriority(${target} id=${id}) rc=${rc} pid=${String(reply.pid)} tid=${String(reply.tid)}`);
      if (required && rc !== 0) {
        throw this.unavailableError("thread_priority_failed", `setThreadPriority(${target}) returned ${rc}`);
      }
    } catch (error) {
      if (!(error instanceof PaxMdbBridgeException)) throw error;
      if (required) throw error;
      this.log("priority", `setThreadPriority(${target}) failed: ${error.code}: ${error.detail}; going on without it`);
    }
  }

  private async reopen(reason: string): Promise<boolean> {
    const config = this.openConfig;
    if (this.reopening || !config) return false;
    this.reopening = true;
    const generation = this.generation;
    try {
      this.log("reopen", `because: ${reason}`);
      const held = this.fd;
      this.fd = undefined;
      if (held !== undefined) await this.closeFd(held);
      for (let n = 1; n <= REOPEN_ATTEMPTS; n++) {
        await this.delay(Math.min(50 * 2 ** (n - 1), 1000));
        if (generation !== this.generation) return false;
        try {
          await this.probeSdk();
          const fd = await this.openDevice(config);
          if (generation !== this.generation) {
            // Shut down meanwhile: the new descriptor is not wanted.
            await this.closeFd(fd);
            return false;
          }
          this.fd = fd;
          this.reopenNeeded = false;
          this.unavailableFlag = false;
          this.readErrorCount = 0;
          this.log("reopen", `succeeded on attempt ${n}`);
          return true;
        } catch (error) {
          if (!(error instanceof MdbTransportUnavailable)) throw error;
          this.log("reopen", `attempt ${n} failed: ${error.code}`);
          if (PERMANENT_CODES.has(error.code)) break;
        }
      }
      if (generation === this.generation) {
        this.unavailableFlag = true;
        this.log("reopen", "gave up");
      }
      return false;
    } finally {
      this.reopening = false;
    }
  }

  private readError(code: string, message: string): ReadResult {
    this.readErrorCount += 1;
    this.log("read_error", `${code}: ${message} (#${this.readErrorCount})`);
    if (this.readErrorCount > 2) this.needReopen("read errors in a row");
    return issue(code, message);
  }

  private needReopen(reason: string): void {
    if (!this.reopenNeeded) this.reopenReason = reason;
    this.reopenNeeded = true;
  }

  private async closeFd(fd: number): Promise<void> {
    try {
      const { rc } = await this.bridge.call("close", { fd });
      if (rc !== 0) this.log("close", `mdb_close(${fd}) returned ${rc}`);
    } catch (error) {
      this.log("close", `mdb_close(${fd}) failed: ${errorText(error)}`);
    }
  }

  /** A refusal of the verification: the verification becomes unsupported with the refusal as its note. */
  private refuse(code: string, message: string): MdbTransportUnavailable {
    this.verificationState = "unsupported";
    this.note = message;
    return this.unavailableError(code, message);
  }

  private unavailableError(code: string, message: string): MdbTransportUnavailable {
    this.log("error", `${code}: ${message}`);
    return new MdbTransportUnavailable(code, message);
  }

  private log(kind: string, detail: string): void {
    this.eventLog.add(kind, detail);
  }
}

function issue(code: string, message: string): ReadResult {
  return { kind: "issue", issue: { code, message } satisfies BusIssue };
}

function wordHex(word: unknown): string {
  return typeof word === "number" && Number.isInteger(word) && word >= 0 ? hex(word) : String(word);
}

function listText(values: readonly number[]): string {
  return `[${values.join(", ")}]`;
}

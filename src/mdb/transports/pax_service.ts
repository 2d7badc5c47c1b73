import { type TransferListItem, Worker } from "node:worker_threads";
import type { Clock } from "../../core/clock";
import type { JsonObject } from "../../core/json";
import { Currency } from "../../core/money";
import { Stream } from "../../core/stream";
import type { NativeEndsModule } from "../../platform/mdb_native";
import type { BusStatusData, BusThreadData, FromBusThread, ToBusThread } from "../bus_thread_protocol";
import { MdbDeviceLease } from "../mdb_device_lease";
import { MdbIdentity } from "../mdb_identity";
import { MdbMachine, type MdbMachineOptions } from "../mdb_machine";
import type { MdbScaling } from "../mdb_scaling";
import { paxMdbSettings } from "../pax_mdb_settings";
import { RemoteCashlessSession } from "../remote_cashless_session";
import { type BusWorkerState, type MdbTransport, MdbTransportUnavailable, type TransportFailure, VMC_SILENCE_MS } from "./mdb_transport";

/** A module that installs the native ends in the bus thread, made anew for every thread (it may hand over ports). */
export interface BusThreadNativeEnds extends NativeEndsModule {
  readonly transfer?: readonly TransferListItem[];
}

export interface PaxServiceOptions {
  /** Terminal models on which the MDB path may be opened. */
  verifiedModels?: readonly string[];
  requireThreadPriority?: boolean;
  /** The native ends of the bus thread; without them the thread finds none (this machine). */
  nativeEnds?: () => BusThreadNativeEnds;
  /** How long the VMC may be silent before the machine counts as not heard. */
  vmcSilenceMs?: number;
  /** How long a stop waits for the thread to close the device before it ends the thread. */
  stopWaitMs?: number;
}

const STOP_WAIT_MS = 2000;

const NOT_PROBED: JsonObject = {
  roles: ["master", "peripheral"],
  preservesModeBit: true,
  physicalBusReset: false,
  peripheralAddressRegistration: true,
  verification: "unsupported",
  verificationNote: "Not probed yet.",
};

/** The thread's module: its build next to the entry points, or its source through a boot file. */
function threadModule(): { url: URL; entry?: string } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) return { url: new URL("../bus_thread_boot.mjs", here), entry: new URL("../bus_thread.ts", here).href };
  return { url: new URL("./mdb_bus_thread.js", here) };
}

/**
 * The PAX terminal's MDB service behind the transport port. Transport, link and engine run
 * in a worker thread of this process (the bus thread), where nothing else delays a reply;
 * this side holds a mirror of the engine for the adapter and the latest status of the bus.
 * A stop ends the thread; a thread that ends or a worker that gives up is reported as a
 * failure, and the adapter starts the transport again.
 */
export class PaxServiceTransport implements MdbTransport {
  readonly session: RemoteCashlessSession;
  readonly failures = new Stream<TransportFailure>("pax bus failures");
  private thread: Worker | undefined;
  private status: BusStatusData | undefined;
  private statusAtMs = 0;
  private stopping = false;
  private waiters: { want: FromBusThread["t"][]; resolve: (m: FromBusThread | undefined) => void }[] = [];
  private lastDescription = NOT_PROBED;

  constructor(
    identity: MdbIdentity,
    private readonly options: PaxServiceOptions = {},
    private readonly monotonicMs: () => number = () => performance.now(),
  ) {
    this.session = new RemoteCashlessSession(identity);
  }

  get workerState(): BusWorkerState {
    return this.thread ? (this.status?.workerState ?? "stopped") : "stopped";
  }

  description(): JsonObject {
    return this.lastDescription;
  }

  latency(): JsonObject | null {
    return this.status?.latency ?? { count: 0, maxUs: 0, p50Us: 0, p99Us: 0, overBudget: 0 };
  }

  /** The transport's own figures (driver turnaround, software round trip), for diagnostics. */
  transportLatency(): JsonObject | undefined {
    return this.status?.transportLatency;
  }

  connected(): boolean {
    const s = this.status;
    if (!this.thread || !s || s.workerState !== "running" || s.sincePollUs === null) return false;
    const silentMs = s.sincePollUs / 1000 + (this.monotonicMs() - this.statusAtMs);
    return silentMs <= (this.options.vmcSilenceMs ?? VMC_SILENCE_MS);
  }

  async start(): Promise<void> {
    const thread = this.thread ?? this.spawn();
    const reply = this.next(["started", "startFailed"]);
    thread.postMessage(this.session.startMessage());
    const answer = await reply;
    if (!answer) throw new MdbTransportUnavailable("thread_ended", "The MDB bus thread ended while starting");
    if (answer.t === "startFailed") {
      const { code, message } = answer;
      throw code === null ? new Error(message) : new MdbTransportUnavailable(code, message);
    }
  }

  async stop(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    this.stopping = true;
    try {
      const stopped = this.next(["stopped"]);
      thread.postMessage({ t: "stop" } satisfies ToBusThread);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, this.options.stopWaitMs ?? STOP_WAIT_MS)))]);
      clearTimeout(timer);
      await thread.terminate();
    } finally {
      this.ended(thread);
      this.stopping = false;
    }
  }

  private spawn(): Worker {
    const { url, entry } = threadModule();
    const ends = this.options.nativeEnds?.();
    const data: BusThreadData = {
      verifiedModels: [...(this.options.verifiedModels ?? [])],
      requireThreadPriority: this.options.requireThreadPriority ?? false,
    };
    if (entry) data.entry = entry;
    if (ends) data.nativeEnds = { module: ends.module, data: ends.data };
    const thread = new Worker(url, { workerData: data, transferList: [...(ends?.transfer ?? [])] });
    // The bus never keeps the process alive by itself: the runtime's stop ends the thread.
    thread.unref();
    this.thread = thread;
    this.session.connect((message) => thread.postMessage(message));
    thread.on("message", (message: FromBusThread) => this.onMessage(message));
    thread.on("error", (error) => this.onThreadEnd(thread, "thread_error", error.message));
    thread.on("exit", (code) => this.onThreadEnd(thread, "thread_exit", `The MDB bus thread ended (exit code ${code})`));
    return thread;
  }

  private onMessage(message: FromBusThread): void {
    switch (message.t) {
      case "turn":
        this.session.deliver(message.events, message.engine);
        break;
      case "status":
      case "started":
      case "startFailed":
        // While the worker has the device open it is the bus's: the hardware test keeps off it.
        if (message.t === "started") MdbDeviceLease.take(this);
        if (message.t === "startFailed") MdbDeviceLease.release(this);
        this.status = message.status;
        this.statusAtMs = this.monotonicMs();
        this.lastDescription = message.status.description;
        this.session.apply(message.status.engine);
        break;
      case "failed":
        MdbDeviceLease.release(this);
        if (this.status) this.status = { ...this.status, workerState: "failed" };
        this.failures.emit({ code: "worker_failed", message: `${message.code}: ${message.message}` });
        break;
      case "stopped":
        break;
    }
    for (const waiter of this.waiters.filter((w) => w.want.includes(message.t))) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(message);
    }
  }

  private onThreadEnd(thread: Worker, code: string, message: string): void {
    if (this.thread !== thread) return;
    const unexpected = !this.stopping;
    this.ended(thread);
    if (unexpected) this.failures.emit({ code, message });
  }

  /** The thread is gone: its engine with it. */
  private ended(thread: Worker): void {
    if (this.thread !== thread) return;
    this.thread = undefined;
    this.status = undefined;
    MdbDeviceLease.release(this);
    this.session.connect(undefined);
    this.session.lost();
    for (const waiter of this.waiters.splice(0)) waiter.resolve(undefined);
  }

  private next(want: FromBusThread["t"][]): Promise<FromBusThread | undefined> {
    return new Promise((resolve) => this.waiters.push({ want, resolve }));
  }
}

export interface PaxMdbMachineOptions extends PaxServiceOptions, MdbMachineOptions {
  scaling?: MdbScaling;
}

/**
 * The MDB machine of a PAX terminal: the reader's identity for the currency, the bus thread
 * behind the port, the adapter on `clock`. The verified models and the priority rule come
 * from the settings (`paxMdbSettings`) unless given.
 */
export function buildPaxMdbMachine(currency: string, clock: Clock, options: PaxMdbMachineOptions = {}): MdbMachine {
  const { code, exponent } = Currency.of(currency);
  const settings = paxMdbSettings();
  const transport = new PaxServiceTransport(new MdbIdentity(code, exponent, { scaling: options.scaling }), {
    verifiedModels: settings.verifiedModels,
    requireThreadPriority: settings.requireThreadPriority,
    ...options,
  });
  return MdbMachine.create(transport, clock, options);
}

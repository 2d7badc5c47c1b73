// The PAX MDB bus in a thread of its own: transport, link and engine answer the VMC here, so
// that nothing the runtime's thread does (a WAL checkpoint holds it 7-8 ms) delays a reply
// past MDB's 5 ms. Engine events and state go to the runtime's thread after each turn of the
// bus; decisions come back as messages and go out at a later POLL, as they always do.
import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../core/errors";
import { installNativeEnds } from "../platform/mdb_native";
import {
  type BusStatusData,
  type BusThreadData,
  type EngineData,
  type FromBusThread,
  type ToBusThread,
  identityData,
  identityOf,
} from "./bus_thread_protocol";
import { CashlessEngine } from "./cashless_engine";
import { type CashlessEvent, vendSnapshot } from "./cashless_session";
import { MdbBusWorker } from "./mdb_bus_worker";
import { startMdbClock } from "./mdb_clock";
import { MdbLink } from "./mdb_link";
import { wirePriceToMinor } from "./mdb_scaling";
import { PaxMdbTransport } from "./pax_mdb_transport";
import { MdbTransportUnavailable } from "./transports/mdb_transport";

const STATUS_INTERVAL_MS = 250;
/** A POLL makes a status go out at once, but not more often than this. */
const POLL_STATUS_MIN_MS = 50;

const port = parentPort;
if (!port) throw new Error("The MDB bus thread runs only as a worker thread");
const data = workerData as BusThreadData;
await installNativeEnds(data.nativeEnds);

const clock = startMdbClock();
const transport = new PaxMdbTransport({
  clock,
  verifiedModels: data.verifiedModels,
  requireThreadPriority: data.requireThreadPriority,
});
let engine: CashlessEngine | undefined;
let worker: MdbBusWorker | undefined;
let pending: CashlessEvent[] = [];
let failureSent = false;
let statusPostedAt = 0;
let pollReported: number | undefined;

const post = (message: FromBusThread) => port.postMessage(message);

function postStatus(e: CashlessEngine, w: MdbBusWorker): void {
  statusPostedAt = performance.now();
  pollReported = e.lastPollAtUs;
  post({ t: "status", status: status(e, w) });
}

function engineData(e: CashlessEngine): EngineData {
  return {
    state: e.state,
    active: identityData(e.activeIdentity),
    staged: e.stagedIdentity ? identityData(e.stagedIdentity) : null,
    limitations: e.limitations(),
    vend: vendSnapshot(e.vendContext) ?? null,
  };
}

function status(e: CashlessEngine, w: MdbBusWorker): BusStatusData {
  const lastPoll = e.lastPollAtUs;
  return {
    engine: engineData(e),
    workerState: w.state,
    description: transport.description(),
    latency: { ...w.link.turnaround.toJson() },
    transportLatency: transport.latency.toJson(),
    sincePollUs: lastPoll === undefined ? null : clock.nowUs() - lastPoll,
  };
}

/** After a turn of the bus (its replies written) or a message: what happened goes to the runtime. */
function flush(): void {
  if (!engine) return;
  if (pending.length > 0) {
    const events = pending;
    pending = [];
    post({ t: "turn", events, engine: engineData(engine) });
  }
  // The runtime judges whether the VMC is heard by its polls: a new one is told soon.
  if (worker && engine.lastPollAtUs !== pollReported && performance.now() - statusPostedAt >= POLL_STATUS_MIN_MS) {
    postStatus(engine, worker);
  }
  if (worker?.state === "failed" && !failureSent) {
    failureSent = true;
    const last = worker.lastIssue;
    post({ t: "failed", code: last?.code ?? "worker_failed", message: last?.message ?? "the bus worker gave up" });
  }
}

function build(message: Extract<ToBusThread, { t: "start" }>): { engine: CashlessEngine; worker: MdbBusWorker } {
  if (engine && worker) return { engine, worker };
  const built = new CashlessEngine(identityOf(message.active), clock, message.nextSeq);
  if (message.staged) built.stageIdentity(identityOf(message.staged));
  built.setAcceptingPayments(message.accepting);
  built.events.listen((event) => {
    pending.push(event);
    // Answered within this read, as the adapter would: a price the sale side cannot charge.
    if (event.type === "VendRequest" && wirePriceToMinor(event.price, built.activeIdentity) === undefined) built.deny(event.seq);
  });
  engine = built;
  worker = new MdbBusWorker(transport, new MdbLink(clock, built), { afterTurn: flush });
  setInterval(() => postStatus(built, worker!), STATUS_INTERVAL_MS);
  return { engine: built, worker };
}

async function start(message: Extract<ToBusThread, { t: "start" }>): Promise<void> {
  const { engine: e, worker: w } = build(message);
  failureSent = false;
  try {
    await w.start();
    post({ t: "started", status: status(e, w) });
  } catch (error) {
    const code = error instanceof MdbTransportUnavailable ? error.code : null;
    const text = error instanceof MdbTransportUnavailable ? error.detail : errorText(error);
    post({ t: "startFailed", code, message: text, status: status(e, w) });
  }
}

function decide(message: ToBusThread): void {
  const e = engine;
  if (!e) return;
  switch (message.t) {
    case "approve":
      e.approve(message.seq, message.wire);
      break;
    case "deny":
      e.deny(message.seq);
      break;
    case "refund":
      e.resolveRefund(message.seq, message.refunded);
      break;
    case "stage":
      e.stageIdentity(identityOf(message.identity));
      break;
    case "accepting":
      e.setAcceptingPayments(message.flag);
      break;
    case "tick":
      e.tick();
      flush();
      return;
    default:
      return;
  }
  // The runtime's mirror learns how the engine took the decision, events or not.
  if (pending.length > 0) flush();
  else post({ t: "turn", events: [], engine: engineData(e) });
}

port.on("message", (message: ToBusThread) => {
  switch (message.t) {
    case "start":
      void start(message);
      return;
    case "stop":
      (worker ? worker.stop() : transport.shutdown())
        .catch(() => undefined)
        .finally(() => post({ t: "stopped" }));
      return;
    default:
      decide(message);
  }
});

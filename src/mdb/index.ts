// The MDB cashless link: framing, identity and scaling, the cashless engine and the machine adapter.
export { MdbBlockFramer, type CashlessVariant, type FramerPhase } from "./block_framer";
export { CashlessEngine, type PendingRefund, type SentReplyGroup, type VendContext } from "./cashless_engine";
export {
  vendContextText,
  type CashlessEvent,
  type CashlessEventOf,
  type CashlessEventType,
  type CashlessLimitations,
  type CashlessSession,
  type CashlessState,
  type VendContextSnapshot,
  type VendDecision,
  type VendDelivery,
  type VendResolution,
} from "./cashless_session";
export type { FrameFault, FrameFaultKind, FrameUnit, FramedBlock, VmcResponse } from "./frame_unit";
export { ManualMdbClock, startMdbClock, type MdbClock } from "./mdb_clock";
export {
  CASHLESS_ADDRESS,
  MdbIdentity,
  identityTextBytes,
  mdbBcdCurrency,
  mdbCurrencyCode,
  type MdbIdentityOptions,
} from "./mdb_identity";
export { MdbLink } from "./mdb_link";
export { MAX_WIRE_AMOUNT, MdbScaling, minorToWire, wirePriceToMinor, wireToMinor } from "./mdb_scaling";
export { MdbTrace, traceEntryText, type TraceDirection, type TraceEntry } from "./mdb_trace";
export {
  ACK_WORD,
  MAX_BLOCK_BYTES,
  MODE_BIT,
  NAK_WORD,
  VMC_ACK,
  VMC_NAK,
  VMC_RET,
  bytesText,
  checksumOf,
  isWord,
  withChecksum,
  wordsText,
} from "./mdb_words";
export type { QueuedReply, ReplyTag } from "./reply_queue";
export { TurnaroundStats, type TurnaroundJson } from "./turnaround_stats";
export { parseVmcCommand, type VmcCommand } from "./vmc_command";
export { ISSUE_INTERVAL_MS, IssueThrottle, type ThrottledIssue } from "./issue_throttle";
export {
  applyMdbIntegration,
  mdbIntegrationOf,
  mdbPaymentStateOf,
  syncMdbPaymentState,
  type MdbIntegration,
  type MdbPaymentState,
} from "./mdb_integration";
export {
  MdbMachine,
  PERIODIC_CHECK_MS,
  selectionOfItem,
  type MdbMachineOptions,
  type MdbSelection,
  type PendingMdbRequest,
  type ProtocolCheck,
  type VmcIdentity,
} from "./mdb_machine";
export {
  MdbTransportUnavailable,
  VMC_SILENCE_MS,
  type BusWorkerState,
  type MdbTransport,
  type TransportFailure,
} from "./transports/mdb_transport";
export {
  SimulatedBusTransport,
  buildSimulatedMdbMachine,
  type SimulatedMdbMachine,
  type SimulatedMdbOptions,
} from "./transports/simulated_bus";

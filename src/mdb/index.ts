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
export { MdbBusWorker, type BusIssue, type BusRole, type ReadResult, type TransportOpenConfig, type WordTransport } from "./mdb_bus_worker";
export { PaxMdbTransport, type PaxMdbTransportOptions, type TransportVerification } from "./pax_mdb_transport";
export { PaxMdbBridge, PaxMdbBridgeException, requireChannelReply } from "./pax_mdb_bridge";
export { MdbDriverOptions, setAddrBytes, type AddressEncoding, type PriorityTarget, type ReturnOnModesetMapping } from "./mdb_driver_options";
export { LatencyHistogram, TransportEventLog, TransportLatency, type TransportEvent } from "./transport_diagnostics";
export { DEFAULT_VERIFIED_MODELS, paxMdbSettings, type PaxMdbSettings } from "./pax_mdb_settings";
export { PaxServiceTransport, buildPaxMdbMachine, type PaxMdbMachineOptions, type PaxServiceOptions } from "./transports/pax_service";
export { CastlesMdbSession, castlesSdkDevice, readBigEndian16, type CastlesSdkDevice } from "./castles_mdb_session";
export { CastlesBoxTransport, buildCastlesMdbMachine } from "./transports/castles_box";
export { ALL_GROUPS, runPaxMdbDiagnostics, type PaxMdbDiagnostics } from "./pax_mdb_diagnostics";
export {
  DeviceNodeInfo,
  MdbTestReport,
  MdbTestStep,
  PaxMdbProbeResult,
  type MdbCallResult,
  type PaxMdbGroup,
  type PaxStepStatus,
} from "./mdb_test_report";

// What crosses between the runtime's thread and the PAX bus thread. Everything is plain
// data (structured clone): engine events and state go out, decisions and settings come in.
import type { JsonObject } from "../core/json";
import type { CashlessEvent, CashlessLimitations, CashlessState, VendDecision, VendDelivery } from "./cashless_session";
import { MdbIdentity } from "./mdb_identity";
import { MdbScaling } from "./mdb_scaling";
import type { NativeEndsModule } from "../platform/mdb_native";
import type { BusWorkerState } from "./transports/mdb_transport";

/** An identity as plain data. */
export interface IdentityData {
  currencyCode: string;
  currencyExponent: number;
  scaleFactor: number;
  decimalPlaces: number;
  refundCapable: boolean;
  multivend: boolean;
  cashSaleReporting: boolean;
}

export function identityData(identity: MdbIdentity): IdentityData {
  return {
    currencyCode: identity.currencyCode,
    currencyExponent: identity.currencyExponent,
    scaleFactor: identity.scaling.scaleFactor,
    decimalPlaces: identity.scaling.decimalPlaces,
    refundCapable: identity.refundCapable,
    multivend: identity.multivend,
    cashSaleReporting: identity.cashSaleReporting,
  };
}

export function identityOf(data: IdentityData): MdbIdentity {
  return new MdbIdentity(data.currencyCode, data.currencyExponent, {
    scaling: new MdbScaling(data.scaleFactor, data.decimalPlaces),
    refundCapable: data.refundCapable,
    multivend: data.multivend,
    cashSaleReporting: data.cashSaleReporting,
  });
}

/** The pending vend as the engine holds it. */
export interface VendData {
  seq: number;
  item: number;
  decision: VendDecision;
  delivery: VendDelivery;
}

/** The engine's state after a turn of the bus or a decision. */
export interface EngineData {
  state: CashlessState;
  active: IdentityData;
  staged: IdentityData | null;
  limitations: CashlessLimitations;
  vend: VendData | null;
}

/** What the runtime's thread shows of the bus. */
export interface BusStatusData {
  engine: EngineData;
  workerState: BusWorkerState;
  description: JsonObject;
  latency: JsonObject;
  transportLatency: JsonObject;
  /** Microseconds since the VMC's last POLL, when it polled at all. */
  sincePollUs: number | null;
}

/** What the bus thread is built with. */
export interface BusThreadData {
  /** The thread's own module, when it is loaded through a boot file. */
  entry?: string;
  verifiedModels: string[];
  requireThreadPriority: boolean;
  nativeEnds?: NativeEndsModule;
}

export type ToBusThread =
  | { t: "start"; active: IdentityData; staged: IdentityData | null; accepting: boolean; nextSeq: number }
  | { t: "stop" }
  | { t: "approve"; seq: number; wire: number }
  | { t: "deny"; seq: number }
  | { t: "refund"; seq: number; refunded: boolean }
  | { t: "stage"; identity: IdentityData }
  | { t: "accepting"; flag: boolean }
  | { t: "tick" };

export type FromBusThread =
  | { t: "turn"; events: CashlessEvent[]; engine: EngineData }
  | { t: "status"; status: BusStatusData }
  | { t: "started"; status: BusStatusData }
  | { t: "startFailed"; code: string | null; message: string; status: BusStatusData }
  | { t: "stopped" }
  | { t: "failed"; code: string; message: string };

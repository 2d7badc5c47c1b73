// Where the shop session, the cabinet and admission plug into the peer link. Each is built in
// its own subsystem; the composition root hands it to the peer link through these shapes.
import type { CabinetPort } from "../access/cabinet_lock";
import type { PeerClient } from "./peer_client";

/** The scan-and-pay shop session that a point of sale runs over its peer client. */
export interface PeerShopSession {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The customer phase ("waiting" while nobody shops); none before the first visit. */
  readonly phase?: string | undefined;
  /** The operator's service phase ("customer" while no service visit is open). */
  readonly servicePhase?: string | undefined;
}

/** A customer is shopping (the phase is set and not "waiting") or an operator's service visit is open. */
export function shopSessionBusy(session: Pick<PeerShopSession, "phase" | "servicePhase">): boolean {
  if (session.servicePhase !== undefined && session.servicePhase !== "customer") return true;
  return session.phase !== undefined && session.phase !== "waiting";
}

/** Builds the shop session of a point of sale over the peer client to its payment edge. */
export type ShopSessionFactory = (client: PeerClient) => PeerShopSession;

/** The device's own cabinet lock as the payment edge drives it for a point of sale. */
export type PeerCabinetLock = Pick<CabinetPort, "unlock" | "beginService" | "endService" | "statusJson" | "followDoor">;

/** The cabinet lock the device holds now, looked up at every use (peripherals may change). */
export type CabinetLockLookup = () => PeerCabinetLock | undefined;

/** A visit that a card read or a card hold starts on this device. */
export interface AdmissionGrantNotice {
  sessionId: string;
  holdId?: string | undefined;
  holdMinor?: number | undefined;
}

/** The parts of other subsystems that the peer link starts or serves; a device without one runs without it. */
export interface PeerLinkHooks {
  shopSession?: ShopSessionFactory;
  cabinetLock?: CabinetLockLookup;
}

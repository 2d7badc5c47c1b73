// How an operator's service visit reaches the cabinet: this device's own lock when the peripheral
// host holds one, else the payment edge's cabinet over the peer link. Chosen again at every use,
// so a lock gained or lost by a reconfiguration counts from the next step on.
import type { Subscription } from "../core/stream";
import type { CabinetCloseResult, CabinetLock } from "./cabinet_lock";

/** A close result as either end reports it (the payment edge may name faults this build does not know). */
export type CabinetCloseReport = Omit<CabinetCloseResult, "fault"> & { fault?: string | undefined };

export interface CabinetAccess {
  /** Opens the cabinet for the operator; true when it opened. */
  begin(reason: string): Promise<boolean>;
  /** A door is open; none when it cannot be told. */
  isOpen(): Promise<boolean | undefined>;
  /** Checks the doors and locks; fails when the cabinet cannot be reached. */
  finish(): Promise<CabinetCloseReport>;
}

/** What the service visit needs of the payment edge's cabinet. */
export interface PeerCabinet {
  beginService(reason: string): Promise<boolean>;
  finishService(): Promise<CabinetCloseReport>;
  cabinetStatus(): Promise<boolean | undefined>;
}

export class LocalCabinetAccess implements CabinetAccess {
  constructor(readonly lock: CabinetLock) {}

  async begin(reason: string): Promise<boolean> {
    return (await this.lock.beginService(reason)).ok;
  }

  async isOpen(): Promise<boolean> {
    return this.lock.isOpen();
  }

  finish(): Promise<CabinetCloseReport> {
    return this.lock.endService();
  }

  /** The door of this device's cabinet: true when it opens, false when it closes. */
  doorChanges(listener: (open: boolean) => void): Subscription {
    return this.lock.followDoor(listener);
  }
}

export class PeerCabinetAccess implements CabinetAccess {
  constructor(readonly peer: PeerCabinet) {}

  begin(reason: string): Promise<boolean> {
    return this.peer.beginService(reason);
  }

  isOpen(): Promise<boolean | undefined> {
    return this.peer.cabinetStatus();
  }

  finish(): Promise<CabinetCloseReport> {
    return this.peer.finishService();
  }
}

/** The cabinet to use now: the device's own lock, else the payment edge's. */
export function cabinetAccess(localLock: CabinetLock | undefined, peer: PeerCabinet): CabinetAccess {
  return localLock ? new LocalCabinetAccess(localLock) : new PeerCabinetAccess(peer);
}

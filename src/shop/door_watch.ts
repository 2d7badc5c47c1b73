// Follows the cabinet's door for a visit: this device's own lock (looked up again at every
// refresh, since a reconfiguration may replace it) and the payment edge's door stream.
import type { CabinetLock } from "../access/cabinet_lock";
import type { Subscription } from "../core/stream";

export class DoorWatch {
  private watchedLock: CabinetLock | undefined;
  private local: Subscription | undefined;
  private peer: Subscription | undefined;

  constructor(
    private readonly lockNow: () => CabinetLock | undefined,
    /** Read at the first refresh: reading it starts the payment edge's event stream. */
    private readonly peerDoors: () => { listen(onData: (open: boolean) => unknown): Subscription },
    private readonly onDoor: (open: boolean) => void,
  ) {}

  /** Follows the lock the device holds now, and the payment edge's door once. */
  refresh(): void {
    const lock = this.lockNow();
    if (lock !== this.watchedLock) {
      const old = this.local;
      this.local = undefined;
      void old?.cancel();
      this.watchedLock = lock;
      if (lock) this.local = lock.followDoor((open) => this.onDoor(open));
    }
    this.peer ??= this.peerDoors().listen((open) => this.onDoor(open));
  }

  async stop(): Promise<void> {
    const { local, peer } = this;
    this.local = undefined;
    this.peer = undefined;
    this.watchedLock = undefined;
    await local?.cancel();
    await peer?.cancel();
  }
}

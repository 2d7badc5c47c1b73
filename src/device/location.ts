/*
 * Holds the device's last known position and turns it into JSON for reporting. Starting checks the
 * location service and permission, then feeds one shared field from two sources, a movement stream
 * and a periodic single request, so whichever answer arrives last is kept. Stopping ends both
 * sources but leaves the position readable.
 */
import { detach } from "../core/background";
import type { Clock, TimerHandle } from "../core/clock";
import type { DevicePosition } from "../core/status";
import type { JsonObject } from "../core/json";
import type { Subscription } from "../core/stream";
import { isoUtc } from "../core/time";
import { noLocationService, type LocationFacility, type PlatformPosition } from "../platform/location";

export function devicePositionJson(p: DevicePosition): JsonObject {
  const out: JsonObject = { latitude: p.latitude, longitude: p.longitude };
  if (p.accuracyM !== undefined) out.accuracyM = p.accuracyM;
  out.at = isoUtc(p.at);
  return out;
}

function toDevicePosition(p: PlatformPosition): DevicePosition {
  const out: DevicePosition = { latitude: p.latitude, longitude: p.longitude, at: p.at };
  // A negative accuracy counts as unknown and is left out: -1 gives no accuracyM, while 0 is kept.
  if (p.accuracy >= 0) out.accuracyM = p.accuracy;
  return out;
}

const POSITION_TIME_LIMIT_MS = 30_000;

/** Keeps the device's last known position; never blocks the runtime and never asks twice at once. */
export class LocationRefresher {
  lastPosition: DevicePosition | undefined;
  private subscription: Subscription | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly facility: LocationFacility = noLocationService,
    readonly distanceFilterM = 50,
    readonly refreshMs = 15 * 60_000,
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      if (!(await this.facility.serviceEnabled())) return false;
      let permission = await this.facility.permission();
      // Only "denied" leads to a prompt; any other answer is judged as it stands.
      if (permission === "denied") permission = await this.facility.requestPermission();
      return permission === "whileInUse" || permission === "always";
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    // A refused permission leaves the subscription unset, so a later start checks again.
    if (this.subscription) return;
    if (!(await this.hasPermission())) return;
    this.subscription = this.facility.positions(this.distanceFilterM).listen((p) => {
      this.lastPosition = toDevicePosition(p);
    });
    // Detached, so start does not wait up to 30 s for the first position.
    detach("Location refresh", this.refresh());
    this.timer = this.clock.setInterval(() => detach("Location refresh", this.refresh()), this.refreshMs);
  }

  /** Asks for a fresh position; none within the time limit, or any failure, keeps the last one. */
  async refresh(): Promise<void> {
    let timer: TimerHandle | undefined;
    // Resolves with undefined rather than rejecting, so a timeout simply fails the check on p
    // below.
    const timedOut = new Promise<undefined>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(undefined), POSITION_TIME_LIMIT_MS);
    });
    try {
      // The platform is given the limit too; an answer that comes later anyway is not taken.
      const p = await Promise.race([this.facility.currentPosition(POSITION_TIME_LIMIT_MS), timedOut]);
      if (p) this.lastPosition = toDevicePosition(p);
    } catch {
      // the last position stays
    } finally {
      // After a quick answer the timer would otherwise stay pending for the rest of the 30 s.
      timer?.cancel();
    }
  }

  async stop(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
    // The field is cleared before the await, so a start during the cancel is not turned away.
    const sub = this.subscription;
    this.subscription = undefined;
    await sub?.cancel();
  }
}

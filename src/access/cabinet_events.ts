import type { CloudMessage } from "../cloud/channel";
import { DoorEvent } from "../cloud/envelope";
import { AuditEvent } from "../cloud/reports";
import type { Clock } from "../core/clock";
import { isObject, type JsonObject } from "../core/json";
import type { CabinetEvent } from "./cabinet_lock";

/** What the cabinet-event forwarder needs of the edge core. */
export interface CabinetEventHost {
  readonly clock: Clock;
  enqueue(message: CloudMessage): string;
  raiseAlert(code: string, message: string, error?: boolean): string;
  markActivity(): void;
}

const KINDS: ReadonlySet<string> = new Set<CabinetEvent["kind"]>([
  "UnlockRequested",
  "Unlocked",
  "UnlockFailed",
  "UnlockTimedOut",
  "DoorOpened",
  "DoorClosed",
  "DoorLeftOpen",
  "LockRequested",
  "LockConfirmed",
  "LockFailed",
  "ServiceHoldExpired",
]);

function isCabinetEvent(event: unknown): event is CabinetEvent {
  return isObject(event) && typeof event.kind === "string" && KINDS.has(event.kind);
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** The audit record of each event: its action and detail. */
function auditOf(event: CabinetEvent): [action: string, detail?: JsonObject] {
  switch (event.kind) {
    case "UnlockRequested":
      return ["cabinet.unlock_requested", { reason: event.reason }];
    case "Unlocked":
      return ["cabinet.unlocked", { confirmed: event.confirmed }];
    case "UnlockFailed":
      return ["cabinet.unlock_failed", { code: event.code, attempts: event.attempts }];
    case "UnlockTimedOut":
      return ["cabinet.unlock_timed_out"];
    case "DoorOpened":
      return ["cabinet.door_opened"];
    case "DoorClosed":
      return ["cabinet.door_closed"];
    case "DoorLeftOpen":
      return ["cabinet.door_left_open", { afterS: seconds(event.afterMs) }];
    case "LockRequested":
      return ["cabinet.lock_requested"];
    case "LockConfirmed":
      return ["cabinet.lock_confirmed", { confirmed: event.confirmed }];
    case "LockFailed":
      return ["cabinet.lock_failed", { code: event.code, notConfirmed: event.notConfirmed }];
    case "ServiceHoldExpired":
      return ["cabinet.service_hold_expired", { afterS: seconds(event.afterMs) }];
  }
}

/**
 * The edge core's handler of the cabinet lock's events: activity now, the door event and the
 * audit record to the cloud, and an alert where the operator must act (a lock that failed, a door
 * left open, a service that outlasted its limit). A lock failing again raises no second alert.
 */
export function forwardCabinetEvent(host: CabinetEventHost, event: unknown): void {
  host.markActivity();
  if (!isCabinetEvent(event)) return;
  const now = host.clock.now();
  if (event.kind === "DoorOpened" || event.kind === "DoorClosed") {
    host.enqueue(new DoorEvent({ opened: event.kind === "DoorOpened", occurredAt: now }));
  }
  const [action, detail] = auditOf(event);
  host.enqueue(new AuditEvent(action, now, detail));
  if (event.kind === "LockFailed" && !event.repeated) {
    const retry = event.retryInMs > 0 ? `; it tries again in ${seconds(event.retryInMs)} s` : "";
    host.raiseAlert("CABINET_LOCK_FAILED", `The cabinet could not be locked (${event.code})${retry}`, true);
  } else if (event.kind === "DoorLeftOpen") {
    host.raiseAlert("CABINET_DOOR_LEFT_OPEN", `The cabinet door has been open for ${seconds(event.afterMs)} s`);
  } else if (event.kind === "ServiceHoldExpired") {
    host.raiseAlert("CABINET_SERVICE_HOLD_EXPIRED", `A service kept the cabinet open for ${seconds(event.afterMs)} s; it locks again on its own`);
  }
}

import type { JsonObject } from "../core/json";
import { Stream } from "../core/stream";

export const SERVICE_PHASES = ["customer", "auth", "menu", "inventory", "refill", "waiting", "verifyDoors", "locking"] as const;
export type ServicePhase = (typeof SERVICE_PHASES)[number];

/**
 * The operator's service visit of a point of sale. While it is outside its customer phase the
 * shop refuses to reset and its snapshot shows the operator's session. Badges, stock sheets
 * and the cabinet's end-of-visit checks are not part of this build: the visit stays in its
 * customer phase.
 */
export class ServiceSession {
  phase: ServicePhase = "customer";
  operator: string | undefined;
  machineName: string | undefined;
  message: string | undefined;
  denial: string | undefined;
  endRequested = false;
  doorOpen = false;
  /** One event per change; the shop bumps its revision on each. */
  readonly changes = new Stream<void>("service session changes");

  /** `presence` turns the shop's presence reports to the payment edge on and off. */
  constructor(readonly presence: (present: boolean) => void) {}

  get inCustomerPhase(): boolean {
    return this.phase === "customer";
  }

  /** The "service" block of the shop's snapshot. */
  blockJson(): JsonObject {
    return {
      active: !this.inCustomerPhase,
      phase: this.phase,
      operator: this.operator ?? null,
      machineName: this.machineName ?? null,
      message: this.message ?? null,
      denial: this.denial ?? null,
      finishing: this.endRequested,
      doorOpen: this.doorOpen,
      sheet: [],
    };
  }

  /** At the shop's start: picks up a visit that was open at the last stop. */
  async resume(): Promise<void> {}

  async stop(): Promise<void> {}
}

import type { Clock, TimerHandle } from "../core/clock";
import type { RuntimePart } from "../core/runtime_part";
import type { InterfaceAddress } from "../platform/network_interfaces";
import { pickPreferredAddress } from "./network_monitor";

export const LAN_ADDRESS_REFRESH_MS = 10_000;

/** The device's current LAN address, as the peer link and the heartbeat's endpoint read it. */
export class LanAddress {
  current: string | undefined;

  constructor(private readonly listInterfaces: () => Promise<InterfaceAddress[]>) {}

  /** Reads the preferred address again; a failure leaves the last one. */
  async refresh(): Promise<void> {
    try {
      this.current = pickPreferredAddress(await this.listInterfaces());
    } catch {
      // the last address stays
    }
  }
}

/** The process-wide slot: a runtime rebuilt in the same process never leaves two LAN-address timers running. */
let slot: TimerHandle | undefined;

/** A LAN-address timer runs in this process now. */
export function lanAddressTimerInSlot(): boolean {
  return slot !== undefined;
}

/**
 * The LAN address, read once at start and then every 10 s; its start cancels the timer in the
 * slot and puts its own there. Its stop cancels the timer in the slot, and its own.
 */
export function lanAddressPart(address: LanAddress, clock: Clock): RuntimePart {
  let own: TimerHandle | undefined;
  return {
    name: "LAN address",
    async start() {
      await address.refresh();
      slot?.cancel();
      own = clock.setInterval(() => void address.refresh(), LAN_ADDRESS_REFRESH_MS);
      slot = own;
    },
    stop() {
      slot?.cancel();
      own?.cancel();
      if (slot === own) slot = undefined;
    },
  };
}

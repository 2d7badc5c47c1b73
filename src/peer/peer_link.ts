import type { DeviceIdentity } from "../cloud/device_identity";
import type { LogLevel } from "../core/event_log";

export interface PeerLinkSettings {
  listenPort: number;
  defaultPeerPort: number;
  lanSearchMinIntervalMs: number;
  renewWithinDays: number;
  renewMinIntervalMs: number;
  refreshMs: number;
  durationMs: number;
}

export const DEFAULT_PEER_SETTINGS: PeerLinkSettings = {
  listenPort: 38443,
  defaultPeerPort: 38443,
  lanSearchMinIntervalMs: 15_000,
  renewWithinDays: 30,
  renewMinIntervalMs: 3_600_000,
  refreshMs: 5_000,
  durationMs: 3_000,
};

/** What the peer link needs of the edge core. */
export interface PeerLinkHost {
  log(level: LogLevel, message: string): void;
}

/**
 * The link to other edges on the shop's network. This build carries no peer server, client or
 * shop session yet: the link holds the identity and answers that it serves nothing.
 */
export class PeerLink {
  identity: DeviceIdentity | undefined;
  lastRenewalAttemptAt: Date | undefined;
  started = false;

  constructor(
    readonly core: PeerLinkHost,
    identity: DeviceIdentity | undefined,
    readonly saveIdentity: (identity: DeviceIdentity) => Promise<void>,
    readonly lanAddress: () => string | undefined,
    readonly settings: PeerLinkSettings = DEFAULT_PEER_SETTINGS,
  ) {
    this.identity = identity;
  }

  /** The device's shop session when it is a point of sale; none in this build. */
  get shopSession(): { phase?: string; servicePhase?: string } | undefined {
    return undefined;
  }

  /** The port the peer server listens on, or none while no server runs. */
  get serverPort(): number | undefined {
    return undefined;
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
  }
}

// What the screens ask of the platform, through the app host's shell bridge.
import type { ScreenLog } from "../../local_api/client";

/** The launch configuration as the page sees it (the cloud credentials stay in the app host). */
export interface SettingsView {
  machine: {
    name: string;
    profile: string;
    currency: string;
    deviceId: string;
    device: { role?: string | null; screen?: string | null; driverMode?: string | null; mode?: string | null } | null;
  };
  mode: "simulator" | "pax" | "castles";
  apiPort: number;
  apiHost: string;
  hostInApp: boolean;
}

/** A runtime status from the status hub. */
export interface EdgeStatusView {
  running: boolean;
  connected: boolean;
  outboxDepth: number;
  catalogVersion: number;
  apiUrl: string | null;
  error: string | null;
  role: string | null;
  unpairRequested: boolean;
  deviceId: string | null;
  /** Each peripheral's health ({ok, state, detail, verified}) by its id, in the runtime's order. */
  peripherals?: Record<string, Record<string, unknown>>;
}

/** The saved launch configuration; without one, why settings that were saved cannot be loaded (their key is lost), with the way out. */
export interface SavedSettings {
  config: SettingsView | undefined;
  problem: string | undefined;
}

export interface ShellPort extends ScreenLog {
  loadSettings(): Promise<SettingsView | undefined>;
  /** The configuration and, without one, the problem, in one read. */
  readSettings(): Promise<SavedSettings>;
  /** Saves the stored configuration with another device mode; answers the new one. */
  setMode(mode: SettingsView["mode"]): Promise<SettingsView | undefined>;
  clearSettings(): Promise<void>;
  hubRunning(): Promise<boolean>;
  hubStart(): Promise<void>;
  /** True when the runtime is confirmed stopped in both places within the limit. */
  hubStop(timeoutMs?: number): Promise<boolean>;
  deleteIdentity(): Promise<void>;
  deleteEdgeFolder(): Promise<void>;
  /**
   * Enrols the device with the setup code; the app host saves the launch configuration it gives
   * and answers it. Fails with the text the operator should read.
   */
  enrol(code: string): Promise<SettingsView>;
  /** Records of the device's outbox not yet with the cloud, counted on disk (the runtime may be down). */
  unsentRecords(): Promise<number>;
  statuses(listener: (status: EdgeStatusView) => void): { cancel(): void };
  writeCrash(error: string, stack: string | null): Promise<void>;
}

/*
 * Works out how the device is connected and keeps that as a heartbeat row. Each reading joins the
 * interface list with the native side's view, and interface names decide whatever the native side
 * leaves open. The monitor reads at start and then every period, holds the latest differing
 * status, and asks for a heartbeat only when a reading differs from the held one.
 */
import type { Clock, TimerHandle } from "../core/clock";
import type { JsonObject } from "../core/json";
import { MethodChannel } from "../platform/channels";
import { listInterfaceAddresses, type InterfaceAddress } from "../platform/network_interfaces";

export interface NativeNetworkInfo {
  transport?: string;
  ssid?: string;
  vpn: boolean;
}

export interface NetworkStatus {
  ok: boolean;
  transport: string;
  ssid?: string;
  address?: string;
  interface?: string;
  vpn: boolean;
}

/**
 * The first matching row wins, so "en0" must stand before the broader "en": en0 gives wifi, while
 * en1 and enp3s0 give ethernet.
 */
const PREFIXES: [string[], string][] = [
  [["wlan", "wifi", "en0"], "wifi"],
  [["eth", "en"], "ethernet"],
  [["rmnet", "ccmni", "pdp", "wwan", "usb"], "cellular"],
  [["tun", "ppp", "wg"], "vpn"],
];

/**
 * Best first. Each value transportOfInterface can return must be listed here, or
 * pickPreferredAddress would pass over such interfaces.
 */
const PREFERENCE = ["wifi", "ethernet", "unknown", "cellular", "vpn"];

export function transportOfInterface(name: string): string {
  const lower = name.toLowerCase();
  for (const [prefixes, transport] of PREFIXES) {
    if (prefixes.some((p) => lower.startsWith(p))) return transport;
  }
  return "unknown";
}

/**
 * Walks the ranking rather than the list: rmnet0 followed by eth0 gives eth0's address. Within one
 * transport the earliest entry wins, and an empty list gives undefined.
 */
export function pickPreferredAddress(entries: InterfaceAddress[]): string | undefined {
  for (const transport of PREFERENCE) {
    const entry = entries.find((e) => transportOfInterface(e.name) === transport);
    if (entry) return entry.address;
  }
  return undefined;
}

const networkChannel = new MethodChannel("dev.tarv/network");

/** The native side's view; none when it has no end, fails or gives no answer. */
export async function readNativeNetworkInfo(): Promise<NativeNetworkInfo | undefined> {
  try {
    const reply = await networkChannel.invoke<unknown>("read");
    if (typeof reply !== "object" || reply === null) return undefined;
    const r = reply as Record<string, unknown>;
    // Fields are checked one by one, so a value of the wrong type is dropped without losing the
    // rest; vpn needs a literal true.
    const info: NativeNetworkInfo = { vpn: r.vpn === true };
    if (typeof r.transport === "string") info.transport = r.transport;
    if (typeof r.ssid === "string") info.ssid = r.ssid;
    return info;
  } catch {
    return undefined;
  }
}

export async function readNetworkStatus(
  lister: () => Promise<InterfaceAddress[]> = listInterfaceAddresses,
  nativeReader: () => Promise<NativeNetworkInfo | undefined> = readNativeNetworkInfo,
): Promise<NetworkStatus> {
  // Both reads run together, and a rejection of either rejects the whole reading; the monitor's
  // refresh then keeps its held status.
  const [entries, native] = await Promise.all([lister(), nativeReader()]);
  // Without an address the device counts as not connected, even when the native side names a
  // transport.
  if (entries.length === 0) return { ok: false, transport: native?.transport ?? "none", vpn: false };
  // Tunnels are set aside while another interface exists: tun0 with wlan0 reports wlan0's address,
  // and tun0 alone reports its own.
  const nonVpn = entries.filter((e) => transportOfInterface(e.name) !== "vpn");
  const candidates = nonVpn.length > 0 ? nonVpn : entries;
  const preferred = pickPreferredAddress(candidates);
  // The native transport decides first, then the ranking. With wlan0 and eth0, a native "ethernet"
  // picks eth0, and no native answer picks wlan0.
  const chosen =
    (native?.transport ? candidates.find((e) => transportOfInterface(e.name) === native.transport) : undefined) ??
    candidates.find((e) => e.address === preferred) ??
    candidates[0]!;
  // A native "unknown" yields to the interface name, so eth0 still reports "ethernet".
  const transport =
    native?.transport && native.transport !== "unknown" ? native.transport : transportOfInterface(chosen.name);
  const status: NetworkStatus = {
    ok: true,
    transport,
    address: chosen.address,
    interface: chosen.name,
    vpn: native?.vpn === true || entries.some((e) => transportOfInterface(e.name) === "vpn"),
  };
  if (transport === "wifi" && native?.ssid !== undefined) status.ssid = native.ssid;
  return status;
}

export function networkStatusRow(s: NetworkStatus): JsonObject {
  const info: Record<string, string> = { transport: s.transport };
  if (s.ssid !== undefined) info.ssid = s.ssid;
  if (s.address !== undefined) info.address = s.address;
  if (s.interface !== undefined) info.interface = s.interface;
  if (s.vpn) info.vpn = "yes";
  return { ok: s.ok, state: s.transport.toUpperCase(), verified: true, info };
}

/**
 * Decides whether a reading counts as a change. A field added to NetworkStatus must be compared
 * here too, or a change in it alone is neither held nor reported.
 */
function sameStatus(a: NetworkStatus, b: NetworkStatus): boolean {
  return (
    a.ok === b.ok &&
    a.transport === b.transport &&
    a.ssid === b.ssid &&
    a.address === b.address &&
    a.interface === b.interface &&
    a.vpn === b.vpn
  );
}

/** What the network monitor needs of the edge core. */
export interface NetworkMonitorHost {
  readonly clock: Clock;
  /** The heartbeat's further status rows; the monitor adds its own while it runs. */
  readonly peripheralStatusProviders: (() => Record<string, JsonObject>)[];
  /** A heartbeat soon, after a change. */
  requestHeartbeat(): void;
  detach(label: string, work: Promise<unknown>): void;
}

/** Reads how the device is connected every period and reports it as the "network" row. */
export class NetworkMonitor {
  private last: NetworkStatus | undefined;
  private timer: TimerHandle | undefined;
  /**
   * Kept as one function object because stop finds it in the host's list by identity.
   */
  private readonly provider = (): Record<string, JsonObject> => this.statusRow();

  constructor(
    private readonly core: NetworkMonitorHost,
    private readonly periodMs = 30_000,
    private readonly read: () => Promise<NetworkStatus> = () => readNetworkStatus(),
  ) {}

  get status(): NetworkStatus | undefined {
    return this.last;
  }

  /**
   * Needs a stop before it is called again, since each call adds the provider and replaces the
   * timer handle.
   */
  start(): void {
    this.core.peripheralStatusProviders.push(this.provider);
    this.core.detach("network refresh", this.refresh());
    this.timer = this.core.clock.setInterval(() => this.core.detach("network refresh", this.refresh()), this.periodMs);
  }

  async refresh(): Promise<void> {
    try {
      const status = await this.read();
      // The first reading always counts as a change, so the row reaches a heartbeat soon after
      // start.
      if (!this.last || !sameStatus(this.last, status)) {
        this.last = status;
        this.core.requestHeartbeat();
      }
    } catch {
      // the held status stays
    }
  }

  /**
   * The held status survives the stop, so the status getter still answers and a restart compares
   * against it.
   */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const i = this.core.peripheralStatusProviders.indexOf(this.provider);
    if (i >= 0) this.core.peripheralStatusProviders.splice(i, 1);
  }

  /**
   * Gives no row until a reading has succeeded, rather than one claiming the device is offline.
   */
  statusRow(): Record<string, JsonObject> {
    return this.last ? { network: networkStatusRow(this.last) } : {};
  }
}

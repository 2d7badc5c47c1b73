/*
 * Checks how a network reading is put together from the interface list and the platform's own
 * information, and how a monitor polls such readings. The first group feeds fixed entries through
 * the readers and compares the chosen address, transport and row. The second gives the monitor a
 * scripted list of readings and a manual clock, then watches the host it reports to: the status
 * provider it adds and the heartbeats it asks for.
 */
import { describe, expect, test } from "vitest";
import { detach } from "../../src/core/background";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import {
  NetworkMonitor,
  networkStatusRow,
  pickPreferredAddress,
  readNetworkStatus,
  transportOfInterface,
  type NativeNetworkInfo,
  type NetworkStatus,
} from "../../src/device/network_monitor";

const wlan = { address: "192.168.1.20", name: "wlan0" };
const rmnet = { address: "10.0.0.5", name: "rmnet0" };
const tun = { address: "10.8.0.2", name: "tun0" };

/**
 * Leaving out the second argument plays a platform that has nothing to say about its network,
 * which differs from one that answers "unknown".
 */
async function read(entries: { address: string; name: string }[], native?: NativeNetworkInfo) {
  return readNetworkStatus(async () => entries, async () => native);
}

describe("network status", () => {
  test.each([
    ["native cellular picks the cellular interface", [wlan, rmnet], { transport: "cellular", vpn: false }, { address: "10.0.0.5", interface: "rmnet0", transport: "cellular" }],
    ["no native information prefers wifi", [wlan, rmnet], undefined, { address: "192.168.1.20", transport: "wifi" }],
    ["a VPN interface is never chosen beside another", [wlan, tun], undefined, { interface: "wlan0", vpn: true }],
    ["only a VPN interface", [tun], undefined, { interface: "tun0", transport: "vpn", vpn: true }],
    ["native unknown falls back to the interface", [wlan], { transport: "unknown", vpn: false }, { transport: "wifi" }],
    ["an ssid on wifi", [wlan], { transport: "wifi", ssid: "Shop", vpn: false }, { ssid: "Shop" }],
  ])("%s", async (_name, entries, native, expected) => {
    // A partial match, so a row of the table names just the fields it is about.
    expect(await read(entries, native)).toMatchObject(expected);
  });

  test("an ssid counts only on wifi", async () => {
    const s = await read([{ address: "192.168.1.7", name: "eth0" }], { transport: "ethernet", ssid: "Shop", vpn: false });
    expect(s.transport).toBe("ethernet");
    expect(s).not.toHaveProperty("ssid");
  });

  test("no interface and no native information", async () => {
    const s = await read([]);
    expect(s).toEqual({ ok: false, transport: "none", vpn: false });
    // The row is verified although ok is false: finding no network is a reading too.
    expect(networkStatusRow(s)).toEqual({ ok: false, state: "NONE", verified: true, info: { transport: "none" } });
  });

  test.each([
    ["en0", "wifi"],
    ["en1", "ethernet"],
    ["eth0", "ethernet"],
    ["WLAN0", "wifi"],
    ["ccmni1", "cellular"],
    ["usb0", "cellular"],
    ["wg0", "vpn"],
    ["p2p0", "unknown"],
  ])("interface %s is %s", (name, transport) => {
    // The upper-case name in the table shows that case does not matter, and an unfamiliar name
    // gives "unknown" instead of a guess.
    expect(transportOfInterface(name)).toBe(transport);
  });

  test("the preferred LAN address", () => {
    // The cellular entry comes first in the list, so simply taking the first address would fail
    // here.
    expect(pickPreferredAddress([rmnet, { address: "192.168.1.7", name: "eth0" }])).toBe("192.168.1.7");
    expect(pickPreferredAddress([])).toBeUndefined();
  });
});

describe("the network monitor", () => {
  test("reports a held reading as its row, asks for a heartbeat on each change only, and keeps its reading on a failure", async () => {
    const clock = new ManualClock();
    let heartbeats = 0;
    const host = {
      clock,
      peripheralStatusProviders: [] as (() => Record<string, JsonObject>)[],
      requestHeartbeat: () => void heartbeats++,
      detach: (label: string, work: Promise<unknown>) => detach(label, work),
    };
    const wifi: NetworkStatus = { ok: true, transport: "wifi", ssid: "Shop", address: "192.168.1.20", interface: "wlan0", vpn: false };
    // One reading is used for each poll: one at the start and four in the loop. The second is a
    // copy with equal values, so a comparison by object identity would wrongly count it as a
    // change.
    const readings: (NetworkStatus | Error)[] = [wifi, { ...wifi }, { ...wifi, ssid: "Shop-5G" }, new Error("no interfaces"), { ...wifi, ssid: "Shop-5G" }];
    const monitor = new NetworkMonitor(host, 30_000, async () => {
      const next = readings.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const rows = () => host.peripheralStatusProviders.map((p) => p());

    // Before the first reading the row is empty; it does not claim that the network is down.
    expect(monitor.statusRow()).toEqual({});
    monitor.start();
    await clock.advance(0);
    expect(rows()).toEqual([
      { network: { ok: true, state: "WIFI", verified: true, info: { transport: "wifi", ssid: "Shop", address: "192.168.1.20", interface: "wlan0" } } },
    ]);
    const heartbeatsAfter: number[] = [heartbeats];
    for (let i = 0; i < 4; i++) {
      await clock.advance(30_000);
      heartbeatsAfter.push(heartbeats);
    }
    // the same reading, a new ssid, a failed reading, the same again: one more heartbeat
    expect(heartbeatsAfter).toEqual([1, 1, 2, 2, 2]);
    // The failed reading in between has not wiped the status.
    expect(monitor.status?.ssid).toBe("Shop-5G");

    monitor.stop();
    // Stopping also takes the monitor's provider out of the host's list, so no old row is reported
    // later.
    expect([host.peripheralStatusProviders, clock.pendingTimers]).toEqual([[], 0]);
  });
});

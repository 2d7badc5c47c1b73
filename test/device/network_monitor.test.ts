import { describe, expect, test } from "vitest";
import {
  networkStatusRow,
  pickPreferredAddress,
  readNetworkStatus,
  transportOfInterface,
  type NativeNetworkInfo,
} from "../../src/device/network_monitor";

const wlan = { address: "192.168.1.20", name: "wlan0" };
const rmnet = { address: "10.0.0.5", name: "rmnet0" };
const tun = { address: "10.8.0.2", name: "tun0" };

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
    expect(transportOfInterface(name)).toBe(transport);
  });

  test("the preferred LAN address", () => {
    expect(pickPreferredAddress([rmnet, { address: "192.168.1.7", name: "eth0" }])).toBe("192.168.1.7");
    expect(pickPreferredAddress([])).toBeUndefined();
  });
});

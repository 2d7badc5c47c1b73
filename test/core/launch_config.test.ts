/*
 * Pins how a launch configuration is read from and written to JSON: which members fall back to a
 * default, which wrong kinds make the whole read fail, and which keys the written form carries.
 * The cases start from the machine part of a fixture in its JSON form and add or replace single
 * members. DisplayConfig is read on its own and checked for the keys it leaves out.
 */
import { describe, expect, test } from "vitest";
import { DisplayConfig, LaunchConfig } from "../../src/core/launch_config";
import { testLaunchConfig } from "../support/fixtures";

const machine = () => LaunchConfig.toJson(testLaunchConfig()).machine as Record<string, unknown>;

describe("LaunchConfig reading", () => {
  test("only a machine gives the defaults", () => {
    const c = LaunchConfig.fromJson({ machine: machine() });
    expect([c.mode, c.apiPort, c.apiHost, c.hostInApp]).toEqual(["simulator", 3100, "127.0.0.1", false]);
    expect(c.machine.device).toBeUndefined();
  });

  // The mode is lenient: 3 or "PAX" gives "simulator" without an error. Port and host take their
  // default for null, but not for a value of the wrong kind, as the next table shows.
  test.each([
    ["mode in upper case reads as simulator", { mode: "PAX" }, { mode: "simulator" }],
    ["mode castles", { mode: "castles" }, { mode: "castles" }],
    ["mode of another kind reads as simulator", { mode: 3 }, { mode: "simulator" }],
    ["null port and host take defaults", { apiPort: null, apiHost: null }, { apiPort: 3100, apiHost: "127.0.0.1" }],
    ["hostInApp true", { hostInApp: true }, { hostInApp: true }],
  ])("%s", (_name, extra, expected) => {
    expect(LaunchConfig.fromJson({ machine: machine(), ...extra })).toMatchObject(expected);
  });

  test.each([
    ["apiPort as a text", { apiPort: "3100" }],
    ["apiHost as a number", { apiHost: 1 }],
    ["hostInApp as a text", { hostInApp: "yes" }],
    ["no machine", { machine: undefined }],
    ["a bundle member missing", { machine: { ...machine(), bundle: { deviceId: "x" } } }],
    ["a device member of another kind", { machine: { ...machine(), device: { role: 1 } } }],
    ["the currency as a number", { machine: { ...machine(), currency: 752 } }],
  ])("fails as a whole on %s", (_name, extra) => {
    // The extra members are spread last, so { machine: undefined } replaces the valid machine
    // instead of leaving it in place.
    expect(() => LaunchConfig.fromJson({ machine: machine(), ...extra })).toThrow();
  });

  test("a device member that is a text means no device settings", () => {
    // A device that is no object counts as absent, whereas an object with a bad member, such as {
    // role: 1 }, fails the read.
    expect(LaunchConfig.fromJson({ machine: { ...machine(), device: "kiosk" } }).machine.device).toBeUndefined();
  });

  test("fromJsonText needs an object", () => {
    // "[1]" is valid JSON, so it takes a check of its own to refuse it; "{" already fails to
    // parse.
    expect(() => LaunchConfig.fromJsonText("[1]")).toThrow("must be a JSON object");
    expect(() => LaunchConfig.fromJsonText("{")).toThrow();
  });

  test("written and read back gives an equal configuration; device written as null", () => {
    const c = testLaunchConfig({ mode: "pax", apiPort: 3200, hostInApp: true });
    const text = LaunchConfig.toJsonText(c);
    expect(JSON.parse(text).machine.device).toBeNull();
    expect(Object.keys(JSON.parse(text))).toEqual(["machine", "mode", "apiPort", "apiHost", "hostInApp"]);
    expect(LaunchConfig.fromJsonText(text)).toEqual(c);
  });

  test("device settings always carry their five keys", () => {
    const c = testLaunchConfig();
    c.machine.device = { role: "KIOSK" };
    const json = LaunchConfig.toJson(c).machine as { device: unknown };
    expect(json.device).toEqual({ role: "KIOSK", screen: null, driverMode: null, hardwareProfile: null, mode: null });
    // The four nulls written for unset members must be read back as absent, because toEqual treats
    // undefined as a missing key but null as a value.
    expect(LaunchConfig.fromJson(LaunchConfig.toJson(c))).toEqual(c);
  });
});

describe("DisplayConfig", () => {
  test("drops deviceRole and vmcMode after checking their kinds", () => {
    // A false vmcMode has the right kind and is dropped, while "no" throws, so the kind is checked
    // even for keys that are not kept.
    expect(DisplayConfig.fromJson({ appRole: "POS", screen: "WELCOME", deviceRole: "EDGE_ONLY", vmcMode: false })).toEqual({
      appRole: "POS",
      screen: "WELCOME",
    });
    expect(() => DisplayConfig.fromJson({ vmcMode: "no" })).toThrow();
    expect(() => DisplayConfig.fromJson({ screen: 3 })).toThrow();
  });
});

/*
 * Pins the JSON forms of peripheral health, health checks and the edge status: which members are
 * left out or written as null, and what a reader accepts. For the status, a missing key takes a
 * default while a present value of the wrong kind fails the read.
 */
import { describe, expect, test } from "vitest";
import { EdgeStatus, HealthCheck, PeripheralHealth } from "../../src/core/status";

describe("PeripheralHealth JSON", () => {
  // verified appears in the JSON only when it is false, and an absent detail has no key at all.
  test.each([
    [{ ok: true, state: "READY", verified: true }, { ok: true, state: "READY" }],
    [
      { ok: false, state: "UNAVAILABLE", detail: "no lock", verified: false },
      { ok: false, state: "UNAVAILABLE", detail: "no lock", verified: false },
    ],
  ])("%j", (health, json) => {
    expect(PeripheralHealth.toJson(health)).toEqual(json);
    // toEqual overlooks keys whose value is undefined, so the key lists are compared too, which
    // also fixes their order.
    expect(Object.keys(PeripheralHealth.toJson(health))).toEqual(Object.keys(json));
  });

  test("equality covers all four members", () => {
    const a = { ok: true, state: "READY", verified: true };
    expect(PeripheralHealth.equals(a, { ...a })).toBe(true);
    expect(PeripheralHealth.equals(a, { ...a, verified: false })).toBe(false);
    // The text is made of the JSON form, so verified: true does not show in it, although equals
    // does tell it from false.
    expect(PeripheralHealth.text(a)).toBe('PeripheralHealth({"ok":true,"state":"READY"})');
  });

  test("a health check writes a missing detail as null", () => {
    expect(HealthCheck.toJson({ key: "cloud", label: "Cloud", ok: false })).toEqual({
      key: "cloud",
      label: "Cloud",
      ok: false,
      detail: null,
    });
  });
});

describe("EdgeStatus JSON", () => {
  test("an empty map reads as not running with no texts and no peripherals", () => {
    expect(EdgeStatus.fromJson({})).toEqual({
      running: false,
      connected: false,
      outboxDepth: 0,
      catalogVersion: 0,
      unpairRequested: false,
      peripherals: {},
    });
  });

  test("every key is written, null for an absent text, and reads back", () => {
    const s = EdgeStatus.notRunning("No device settings saved");
    const json = EdgeStatus.toJson(s);
    expect(Object.keys(json)).toEqual([
      "running",
      "connected",
      "outboxDepth",
      "catalogVersion",
      "apiUrl",
      "error",
      "role",
      "unpairRequested",
      "peripherals",
      "deviceId",
    ]);
    expect(json.apiUrl).toBeNull();
    // Going through a string gives what a real reader gets. The nulls written for absent texts
    // must come back as absent, or the result would differ from s.
    expect(EdgeStatus.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
  });

  // Nothing is converted or rounded: 1.5 is refused as a depth, and the check reaches into the
  // entries of peripherals.
  test.each([
    [{ running: "yes" }],
    [{ outboxDepth: 1.5 }],
    [{ peripherals: { lock: "ok" } }],
    [{ apiUrl: 3 }],
  ])("a present value of another kind fails: %j", (map) => {
    expect(() => EdgeStatus.fromJson(map)).toThrow();
  });
});

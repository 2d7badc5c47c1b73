import { afterEach, describe, expect, test } from "vitest";
import { LockException } from "../../src/access/lock_driver";
import { PaxDioLock } from "../../src/access/pax_dio_lock";
import { ManualClock } from "../../src/core/clock";
import { PlatformError } from "../../src/platform/channels";
import type { PaxDioCapabilitiesAnswer } from "../../src/platform/pax_dio";
import { FakePaxDio } from "./fake_pax_dio";

let dio: FakePaxDio | undefined;
afterEach(() => {
  dio?.close();
  dio = undefined;
});

function fakeDio(): FakePaxDio {
  dio = new FakePaxDio();
  return dio;
}

const NO_PLUGIN = "The PAX plugin is not part of this build";

describe("PAX digital I/O lock: the probe", () => {
  test.each<[string, ((d: FakePaxDio) => void) | "no native end", string | undefined, string]>([
    ["no native end", "no native end", "DO1", NO_PLUGIN],
    ["a platform error", (d) => d.failing.set("capabilities", new PlatformError("DIO_DOWN", "Service died")), "DO1", "Service died"],
    ["a platform error without a message", (d) => d.failing.set("capabilities", new PlatformError("DIO_DOWN", "")), "DO1", "PAX digital I/O failed"],
    ["a null answer", (d) => (d.capabilities = null), "DO1", "PAX digital I/O is not available"],
    ["not available, with a reason", (d) => (d.capabilities = { apiAvailable: false, reason: "Locked by policy" }), "DO1", "Locked by policy"],
    ["an apiAvailable that is not JSON true", (d) => (d.capabilities = { apiAvailable: "yes" } as unknown as PaxDioCapabilitiesAnswer), "DO1", "PAX digital I/O is not available"],
    ["no output configured", () => undefined, undefined, "No lock output is configured (device.integrations.lock.output); the terminal offers: DO1, DI1"],
    ["an output the terminal does not list", () => undefined, "DO9", 'The terminal has no pin "DO9" (it offers: DO1, DI1)'],
  ])("%s: UNAVAILABLE, no capabilities, and no pulse gets out", async (_name, arrange, output, detail) => {
    if (arrange !== "no native end") arrange(fakeDio());
    const lock = new PaxDioLock(output, undefined, false, new ManualClock());
    await lock.start();
    expect(lock.health()).toEqual({ ok: false, state: "UNAVAILABLE", detail, verified: false });
    expect([...lock.capabilities]).toEqual([]);
    await expect(lock.unlock(1500)).rejects.toEqual(new LockException("unavailable", "PAX digital I/O is not available on this device"));
    expect(dio?.callsOf("pulse") ?? []).toEqual([]);
  });

  test("an empty pin list accepts any output: READY but unverified, a pulse of whole milliseconds and a release", async () => {
    const d = fakeDio();
    d.capabilities = { apiAvailable: true, pins: [] };
    const lock = new PaxDioLock("RELAY_A", undefined, false, new ManualClock());
    await lock.start();
    expect([lock.health(), [...lock.capabilities], lock.lockState()]).toEqual([{ ok: true, state: "READY", verified: false }, ["lock"], "unknown"]);
    await lock.unlock(1500.4);
    await lock.lock();
    expect(d.calls.slice(1)).toEqual([
      ["pulse", { output: "RELAY_A", ms: 1500 }],
      ["release", { output: "RELAY_A" }],
    ]);
  });

  test("a platform error of a pulse is an I/O fault naming its code", async () => {
    const d = fakeDio();
    const lock = new PaxDioLock("DO1", undefined, false, new ManualClock());
    await lock.start();
    d.failing.set("pulse", new PlatformError("EBUSY", "output in use"));
    await expect(lock.unlock(1500)).rejects.toEqual(new LockException("io_error", "EBUSY: output in use"));
    d.close();
    await expect(lock.lock()).rejects.toEqual(new LockException("unavailable", "PAX digital I/O is not available on this device"));
  });
});

describe("PAX digital I/O lock: the door sensor", () => {
  test.each([
    [false, false, "closed"],
    [true, false, "open"],
    [true, true, "closed"],
    [false, true, "open"],
  ] as const)("level %s with invert %s reads the door %s", async (level, invert, door) => {
    const d = fakeDio();
    d.levels.set("DI1", level);
    const lock = new PaxDioLock("DO1", "DI1", invert, new ManualClock());
    await lock.start();
    expect(lock.doorSensor?.door()).toBe(door);
    expect([...lock.capabilities, ...lock.doorSensor!.capabilities]).toEqual(["lock", "doorSensor"]);
    await lock.close();
  });

  test("read every 250 ms: a change is told once, a bad reply makes the door unknown and drops the capability", async () => {
    const d = fakeDio();
    const clock = new ManualClock();
    const lock = new PaxDioLock("DO1", "DI1", false, clock);
    await lock.start();
    const sensor = lock.doorSensor!;
    const seen: string[] = [];
    sensor.doorChanges.listen((door) => seen.push(door));
    d.levels.set("DI1", true);
    await clock.advance(1000);
    expect([sensor.door(), sensor.health()]).toEqual(["open", { ok: true, state: "OPEN", verified: false }]);
    d.levels.set("DI1", "yes");
    await clock.advance(250);
    expect([sensor.door(), sensor.health(), [...sensor.capabilities]]).toEqual(["unknown", { ok: false, state: "UNAVAILABLE", detail: "bad_reply", verified: false }, []]);
    d.levels.set("DI1", false);
    await clock.advance(250);
    expect(seen).toEqual(["open", "unknown", "closed"]);
    await lock.close();
    const reads = d.callsOf("read").length;
    await clock.advance(1000);
    expect(d.callsOf("read").length).toBe(reads);
  });

  test.each<[string, (d: FakePaxDio) => void]>([
    ["its first read fails", (d) => d.failing.set("read", new PlatformError("EIO", "input gone"))],
    ["the terminal does not list its input", (d) => (d.capabilities = { apiAvailable: true, pins: ["DO1"] })],
  ])("no door sensor when %s; the lock still works", async (_name, arrange) => {
    const d = fakeDio();
    arrange(d);
    const lock = new PaxDioLock("DO1", "DI1", false, new ManualClock());
    await lock.start();
    expect([lock.doorSensor, lock.health().state, [...lock.capabilities]]).toEqual([undefined, "READY", ["lock"]]);
  });
});

/*
 * Follows the lock, door and scanner from the integrations settings to what the cloud sees of
 * them. The first group builds drivers straight from settings and reads their ids, capabilities,
 * health and build errors. The later ones put the same settings into an edge core, which builds
 * and starts the peripherals, and then read its state report, health JSON and outbox. Simulated
 * locks run on the core's manual clock, while PAX locks talk to a fake that must exist before the
 * core is configured.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cabinetLockOf, LockPeripheral } from "../../src/access/lock_peripheral";
import type { PeripheralContext } from "../../src/access/peripheral";
import type { SimulatedDoor, SimulatedLock } from "../../src/access/simulated_lock";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { PeripheralHealth } from "../../src/core/status";
import { buildIntegrations, integrationsFactory } from "../../src/device/integrations";
import type { EdgeCore } from "../../src/edge/edge_core";
import { PlatformError } from "../../src/platform/channels";
import { testCore } from "../support/core_fixture";
import { storePerTest } from "../support/store_per_test";
import { FakePaxDio } from "./fake_pax_dio";

const stores = storePerTest();
/**
 * The fake is not passed to the core, so a test has to create it before coreWith. Keeping it here
 * lets afterEach close it even when an assertion has failed.
 */
let dio: FakePaxDio | undefined;
afterEach(() => {
  dio?.close();
  dio = undefined;
});

const context = (): PeripheralContext => ({ clock: new ManualClock(), log: () => undefined });
/**
 * Builds the drivers without starting them, so their health is that of a peripheral before
 * start().
 */
const built = (integrations: JsonObject) => buildIntegrations({ integrations }, context());
const healthOf = (d: { health(): PeripheralHealth }) => PeripheralHealth.toJson(d.health());

/** A core whose peripherals come from the device section, as the cloud sends it. */
async function coreWith(integrations: JsonObject, version = 1): Promise<EdgeCore> {
  const core = testCore(stores.store(), { peripheralFactory: integrationsFactory() });
  await configure(core, integrations, version);
  return core;
}

async function configure(core: EdgeCore, integrations: JsonObject, version: number): Promise<void> {
  // The values must be in place before configurePeripherals, which takes no arguments and works
  // from them. Calling this again with a higher version is how a test reconfigures a running core.
  core.configValues = { version, values: { device: { integrations } } };
  await core.configurePeripherals();
}

const clockOf = (core: EdgeCore) => core.clock as ManualClock;

/** The outbox as the cloud will read it: type, and the audit action when it is one. */
function outbox(core: EdgeCore): string[] {
  // An audit row becomes its action and detail, such as 'cabinet.unlocked {"confirmed":true}'.
  // Other rows become type and code, and the trim drops the trailing space when there is no code,
  // which leaves "door.opened".
  return core.store.pendingOutbox(500).map((row) => {
    const payload = JSON.parse(row.json).payload as JsonObject;
    return row.type === "audit.event" ? `${payload.action} ${JSON.stringify(payload.detail ?? {})}` : `${row.type} ${payload.code ?? ""}`.trim();
  });
}

describe("peripherals of the integrations", () => {
  test('{"lock": {}}: a simulated lock without a door sensor, LOCKED once started', async () => {
    // The rest is compared with an empty list, which shows that no separate door peripheral is
    // built when the settings have no sensor.
    const [lock, ...rest] = built({ lock: {} });
    expect([lock!.id, [...lock!.capabilities], healthOf(lock!), rest]).toEqual(["lock", ["lock"], { ok: false, state: "STARTING" }, []]);
    await lock!.start();
    expect(healthOf(lock!)).toEqual({ ok: true, state: "LOCKED" });
    expect((lock as LockPeripheral).driver.doorSensor).toBeUndefined();
  });

  test("a simulated lock with a door sensor also gives the door, which shows the door as it is", async () => {
    const drivers = built({ lock: { doorSensor: { available: true } } });
    expect(drivers.map((d) => [d.id, [...d.capabilities]])).toEqual([
      ["lock", ["lock", "doorSensor"]],
      ["door", ["doorSensor"]],
    ]);
    const door = drivers[1] as SimulatedDoor;
    door.openDoor();
    expect(healthOf(door)).toEqual({ ok: true, state: "OPEN" });
  });

  // An unknown driver name still gives a scanner, one that is UNAVAILABLE and has no capabilities,
  // so the fault shows in its health and the build goes on.
  test.each([
    [{}, { ok: true, state: "WAITING_FOR_INPUT", detail: "A keyboard scanner cannot be detected; scan a barcode to confirm it works" }, ["scanner"]],
    [{ driver: "simulated" }, { ok: true, state: "READY" }, ["scanner"]],
    [{ driver: "laser9000" }, { ok: false, state: "UNAVAILABLE", detail: 'The "laser9000" scanner driver is not available in this build', verified: false }, []],
  ])("scanner %j", (scanner, health, capabilities) => {
    const [driver] = built({ scanner });
    expect([driver!.id, healthOf(driver!), [...driver!.capabilities]]).toEqual(["scanner", health, capabilities]);
  });

  // Unlike an unknown driver name, a value of the wrong type stops the whole build, and the
  // message gives the full path of the setting. 1 does not pass for true, nor a list holding one
  // text for a text.
  test.each([
    [{ lock: { unlockTimeoutS: "30" } }, "integrations.lock.unlockTimeoutS must be a number"],
    [{ lock: { autoLock: 1 } }, "integrations.lock.autoLock must be true or false"],
    [{ lock: { driver: "pax_dio", output: 7 } }, "integrations.lock.output must be a text"],
    [{ lock: { driver: "pax_dio", output: "DO1", doorSensor: { available: true, input: ["DI1"] } } }, "integrations.lock.doorSensor.input must be a text"],
    [{ scanner: { duplicateWindowMs: "1500" } }, "integrations.scanner.duplicateWindowMs must be a number"],
  ])("%j fails the build: %s", (integrations, message) => {
    expect(() => built(integrations)).toThrow(message);
  });

  test("a controller fault over a healthy driver shows as the lock's health", async () => {
    const core = await coreWith({ lock: { retries: 0 } });
    const lock = core.peripherals.find("lock") as LockPeripheral;
    // With retries at 0 there is a single try, so one failure is enough for the fault. The driver
    // itself stays usable; the reported health comes from the controller.
    (lock.driver as SimulatedLock).pendingUnlockFailures = 1;
    expect(await cabinetLockOf(core.peripherals)!.unlock("scan_and_pay")).toMatchObject({ ok: false, fault: "unlockFailed" });
    await clockOf(core).advance(0);
    expect(core.peripherals.healthJson().lock).toEqual({ ok: false, state: "UNLOCK_FAILED", detail: "The cabinet could not be unlocked" });
  });
});

describe("capabilities are those of drivers that work", () => {
  const PAX = { driver: "pax_dio", output: "DO1", doorSensor: { available: true, input: "DI1" } };
  // The third column sets up the fake. A function, even an empty one, means that the fake exists;
  // undefined means that none is created, which is how the row without the plugin gets its answer.
  test.each<[string, JsonObject, ((d: FakePaxDio) => void) | undefined, string[], JsonObject]>([
    ["a simulated lock", { lock: {} }, undefined, ["LOCK"], { ok: true, state: "LOCKED" }],
    ["a simulated lock with its door", { lock: { doorSensor: { available: true } } }, undefined, ["DOOR_SENSOR", "LOCK"], { ok: true, state: "LOCKED" }],
    ["a PAX lock whose door reads", { lock: PAX }, () => undefined, ["DOOR_SENSOR", "LOCK"], { ok: true, state: "LOCKED", verified: false }],
    ["a PAX lock whose door does not read", { lock: PAX }, (d) => d.failing.set("read", new PlatformError("EIO", "no input")), ["LOCK"], { ok: true, state: "LOCKED", verified: false }],
    ["a PAX lock on a device without the plugin", { lock: PAX }, undefined, [], { ok: false, state: "UNAVAILABLE", detail: "The PAX plugin is not part of this build", verified: false }],
    ["a PAX lock whose I/O is not available", { lock: PAX }, (d) => (d.capabilities = { apiAvailable: false }), [], { ok: false, state: "UNAVAILABLE", detail: "PAX digital I/O is not available", verified: false }],
    ["a lock driver this build does not have", { lock: { driver: "magnet" } }, undefined, [], { ok: false, state: "UNAVAILABLE", detail: 'The "magnet" lock driver is not available in this build', verified: false }],
  ])("%s: the state report and the health", async (_name, integrations, arrange, capabilities, health) => {
    if (arrange) {
      dio = new FakePaxDio();
      arrange(dio);
    }
    const core = await coreWith(integrations);
    // Other capabilities in the report are left out of the comparison, and sorting makes it
    // independent of their order, so DOOR_SENSOR is expected before LOCK.
    const reported = ((await core.buildStateReport()).toJson().capabilities as string[]).filter((c) => c === "LOCK" || c === "DOOR_SENSOR").sort();
    expect(reported).toEqual(capabilities);
    expect(core.peripherals.healthJson().lock).toEqual(health);
    await core.peripherals.close();
  });

  test("a PAX lock is locked at start, never assumed locked: a restart while it was open sends the release first", async () => {
    dio = new FakePaxDio();
    const core = await coreWith({ lock: { driver: "pax_dio", output: "DO1" } });
    // No unlock came first, so the release is sent by the start itself. The bolt gives no
    // feedback, which is why the record says confirmed: false.
    expect(dio.calls.map(([m]) => m)).toEqual(["capabilities", "release"]);
    expect(outbox(core)).toEqual(['cabinet.lock_requested {}', 'cabinet.lock_confirmed {"confirmed":false}']);
    // Without feedback the cabinet is locked, but not secured.
    expect(cabinetLockOf(core.peripherals)!.statusJson()).toEqual({ open: false, secured: false, serviceHold: false });
    await core.peripherals.close();
  });
});

describe("cabinet events to the cloud", () => {
  test("door events and audit records in order; a failing lock alerts once, its retries do not", async () => {
    const core = await coreWith({ lock: { doorSensor: { available: true }, retries: 0 } });
    const clock = clockOf(core);
    const cabinet = cabinetLockOf(core.peripherals)!;
    const door = core.peripherals.find("doorSensor") as SimulatedDoor;
    const driver = (core.peripherals.find("lock") as LockPeripheral).driver as SimulatedLock;
    const opening = cabinet.unlock("scan_and_pay");
    await clock.advance(1500);
    await opening;
    door.openDoor();
    await clock.advance(1000);
    // Set before the door closes, since closing it triggers the first try. With no retries a round
    // is one try, so two failures mean two failed rounds.
    driver.pendingLockFailures = 2;
    door.closeDoor();
    // The back-offs of 5000 and 10 000 ms bring the second and the third round; the third locks.
    // Only the first failure adds a device.error, between its audit record and the next lock
    // request.
    await clock.advance(5000 + 10_000);
    expect(outbox(core)).toEqual([
      'cabinet.unlock_requested {"reason":"scan_and_pay"}',
      'cabinet.unlocked {"confirmed":true}',
      "door.opened",
      "cabinet.door_opened {}",
      "door.closed",
      "cabinet.door_closed {}",
      "cabinet.lock_requested {}",
      'cabinet.lock_failed {"code":"io_error","notConfirmed":false}',
      "device.error CABINET_LOCK_FAILED",
      "cabinet.lock_requested {}",
      'cabinet.lock_failed {"code":"io_error","notConfirmed":false}',
      "cabinet.lock_requested {}",
      'cabinet.lock_confirmed {"confirmed":true}',
    ]);
    // The last lock lands exactly at the end of the 15 s wait, so this holds only if activity has
    // moved on since the door closed.
    expect(core.lastActivityAt).toEqual(clock.now());
    await core.peripherals.close();
  });

  test("a reconfiguration while unlocked: a mistyped value keeps the lock, which relocks on time; a new one relocks the old, reported to the cloud, and starts locked", async () => {
    const core = await coreWith({ lock: { doorSensor: { available: true } } });
    const clock = clockOf(core);
    const first = core.peripherals.find("lock") as LockPeripheral;
    const opening = cabinetLockOf(core.peripherals)!.unlock("scan_and_pay");
    await clock.advance(1500);
    await opening;
    // The text "60" makes the build fail, and the running lock must survive that with its timer.
    // It therefore relocks 30 s after the pulse, by its old setting.
    await configure(core, { lock: { doorSensor: { available: true }, unlockTimeoutS: "60" } }, 2);
    expect(core.peripherals.find("lock")).toBe(first);
    await clock.advance(30_000);
    expect([first.controller.state, first.driver.lockState()]).toEqual(["locked", "locked"]);

    const again = first.controller.unlock("scan_and_pay");
    await clock.advance(1500);
    await again;
    // The same setting as a number builds a new lock. The old one is unlocked at this moment, so
    // the change has to lock it on the way out.
    await configure(core, { lock: { doorSensor: { available: true }, unlockTimeoutS: 60 } }, 3);
    const second = core.peripherals.find("lock") as LockPeripheral;
    expect(second).not.toBe(first);
    // The old lock is locked as it goes, and says so to the cloud; the new one starts from the bolt it finds.
    expect(first.driver.lockState()).toBe("locked");
    // The outbox ends with the old lock's confirmation, so the new controller found a locked bolt
    // and requested no lock of its own.
    expect(outbox(core).slice(-4)).toEqual([
      'cabinet.unlock_requested {"reason":"scan_and_pay"}',
      'cabinet.unlocked {"confirmed":true}',
      "cabinet.lock_requested {}",
      'cabinet.lock_confirmed {"confirmed":true}',
    ]);
    expect([second.controller.state, second.controller.config.unlockTimeoutMs, core.peripherals.healthJson().lock]).toEqual(["locked", 60_000, { ok: true, state: "LOCKED" }]);
    await core.peripherals.close();
  });
});

/*
 * Drives a CabinetLock over a simulated bolt and door on a manual clock, and compares the exact
 * events, states and driver calls. Each case of the door table gets a new rig: the controller
 * starts, the script moves the door and the clock, and the runner then advances twenty minutes
 * before it compares. Anything that waits for the clock has to be started, advanced past and then
 * awaited, in that order. Meanwhile a watch polls the bolt for a long unlocked stretch without an
 * alarm. Smaller groups cover retries, overlapping unlocks, the status JSON and the parsing of
 * settings.
 */
import { describe, expect, test } from "vitest";
import { CabinetLock, LockConfig, type CabinetCloseResult, type CabinetEvent, type CabinetState } from "../../src/access/cabinet_lock";
import type { LockState } from "../../src/access/lock_driver";
import { SimulatedDoor, SimulatedLock } from "../../src/access/simulated_lock";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";

/**
 * One of these events quiets the watch until a poll finds the bolt locked again. A failed lock
 * counts although the cabinet is still unlocked, because the watch looks for an open bolt that was
 * not reported.
 */
const ALARMS: ReadonlySet<CabinetEvent["kind"]> = new Set(["DoorLeftOpen", "LockFailed", "UnlockFailed", "ServiceHoldExpired"]);
const TICK_MS = 5_000;

function text(event: CabinetEvent): string {
  // The remaining fields are joined in the order the event object holds them, so the expected
  // strings depend on property order: LockFailed(io_error,false,false,5000) starts with the code
  // and ends with the wait before the next round.
  const { kind, ...rest } = event;
  const values = Object.values(rest);
  return values.length > 0 ? `${kind}(${values.join(",")})` : kind;
}

/**
 * A cabinet on fake time, with a watch that fails the test when the bolt stays unlocked longer
 * than the unlock time-out plus the door-open time-out (and a pulse and a tick) without an alarm.
 */
function cabinetRig(settings: JsonObject = {}, withSensor = true) {
  const clock = new ManualClock();
  const door = withSensor ? new SimulatedDoor() : undefined;
  const driver = new SimulatedLock(clock, door);
  const config = LockConfig.fromSettings(settings);
  const log: string[] = [];
  const cabinet = new CabinetLock(driver, config, clock, (level, message) => void log.push(`${level}: ${message}`));
  const events: string[] = [];
  // The recorder is attached before start() runs, so the lock that a starting controller requests
  // for an open bolt is recorded too.
  cabinet.events.listen((e) => events.push(text(e)));
  // With the default settings the limit is 30 000 + 120 000 + 1 500 + 5 000 = 156 500 ms. It comes
  // from the parsed config, so a case that changes a time-out moves the limit with it.
  const watch = unlockWatch(clock, () => driver.lockState(), cabinet.events, config.unlockTimeoutMs + config.doorOpenTimeoutMs + config.unlockPulseMs + TICK_MS);
  // Without a sensor the door is undefined in spite of the assertion, so a script with sensor:
  // false must not touch r.door.
  return { clock, door: door!, driver, cabinet, events, log, watch };
}

function unlockWatch(clock: ManualClock, bolt: () => LockState, events: CabinetLock["events"], limitMs: number) {
  const violations: string[] = [];
  let unlockedAt: number | undefined;
  let alarmed = false;
  events.listen((e) => {
    if (ALARMS.has(e.kind)) alarmed = true;
  });
  const timer = clock.setInterval(() => {
    const now = clock.monotonicMs();
    // Every state other than "locked" counts as unlocked. A locked poll clears the alarm as well
    // as the start time, so the next unlocked stretch needs an alarm of its own.
    if (bolt() === "locked") {
      unlockedAt = undefined;
      alarmed = false;
      return;
    }
    // The stretch is measured from the first poll that saw the bolt open. With the 156.5 s limit,
    // a bolt first seen open at 5 s is reported at 165 s, the first 5 s poll past 161.5 s. Only
    // the first violation is kept.
    unlockedAt ??= now;
    if (!alarmed && now - unlockedAt > limitMs && violations.length === 0) {
      violations.push(`unlocked since ${unlockedAt / 1000} s without an alarm (at ${now / 1000} s)`);
    }
  }, TICK_MS);
  return { violations, stop: () => timer.cancel() };
}

type Rig = ReturnType<typeof cabinetRig>;

const s = (seconds: number) => seconds * 1000;

/** Unlock, with the pulse run out. */
async function unlocked(r: Rig, reason = "scan_and_pay"): Promise<void> {
  // The promise is kept and awaited after the clock has moved by the default pulse of 1500 ms.
  // Awaiting it first would hang, since nothing else advances the clock.
  const opening = r.cabinet.unlock(reason);
  await r.clock.advance(1500);
  expect(await opening).toEqual({ ok: true });
}

interface DoorCase {
  settings?: JsonObject;
  sensor?: boolean;
  /** Before the controller starts: what the hardware is like. */
  prepare?: (r: Rig) => void;
  script: (r: Rig) => Promise<void>;
  /**
   * The complete list in order, including what happens in the runner's final wait, so one extra
   * event fails the case.
   */
  events: string[];
  /**
   * The state after the final wait, "locked" when left out. The bolt itself is checked only for
   * "locked".
   */
  state?: CabinetState;
}

const DOOR_TABLE: [string, DoorCase][] = [
  [
    "unlock, open, close: locked when the door closes",
    {
      script: async (r) => {
        await unlocked(r);
        await r.clock.advance(s(5));
        r.door.openDoor();
        await r.clock.advance(s(10));
        r.door.closeDoor();
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "DoorOpened", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "unlock and nobody opens: relocked after the unlock time-out",
    {
      script: async (r) => {
        await unlocked(r);
        // The 30 s time-out runs from the end of the pulse: 29 s after it the cabinet must still
        // be unlocked.
        await r.clock.advance(s(29));
        expect(r.cabinet.state).toBe("unlocked");
        await r.clock.advance(s(1));
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "UnlockTimedOut", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "door opened during the unlock pulse: the cabinet stays open, and locks once the door closes",
    {
      script: async (r) => {
        const opening = r.cabinet.unlock("scan_and_pay");
        await r.clock.advance(500);
        r.door.openDoor();
        await r.clock.advance(1000);
        expect(await opening).toEqual({ ok: true });
        // The door opened 500 ms into the pulse, so the finished pulse must leave the state "open"
        // and not put it back to "unlocked". That is also why DoorOpened comes before Unlocked
        // here.
        expect(r.cabinet.state).toBe("open");
        await r.clock.advance(s(5));
        r.door.closeDoor();
      },
      events: ["UnlockRequested(scan_and_pay)", "DoorOpened", "Unlocked(true)", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "door opened and closed within the pulse: locked after the pulse",
    {
      script: async (r) => {
        const opening = r.cabinet.unlock("scan_and_pay");
        await r.clock.advance(300);
        r.door.openDoor();
        await r.clock.advance(300);
        r.door.closeDoor();
        // 300 + 300 + 900 makes up the 1500 ms pulse. The door closed at 600 ms, yet the lock is
        // requested only after Unlocked, so a close during the pulse is neither acted on early nor
        // forgotten.
        await r.clock.advance(900);
        await opening;
      },
      events: ["UnlockRequested(scan_and_pay)", "DoorOpened", "DoorClosed", "Unlocked(true)", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "door open at relock time: no lock against it, an alarm instead, then the lock waits for the close",
    {
      script: async (r) => {
        const opening = r.cabinet.unlock("scan_and_pay");
        await r.clock.advance(500);
        r.door.openDoor();
        await r.clock.advance(1000);
        await opening;
        await r.clock.advance(s(60));
        // At 61.5 s the 30 s unlock time-out is long past. No lock call may have been made,
        // because the door is still open.
        expect([r.cabinet.state, r.driver.lockCalls]).toEqual(["open", 0]);
        await r.clock.advance(s(60));
        expect([r.cabinet.state, r.cabinet.fault]).toEqual(["fault", "doorLeftOpen"]);
        r.door.closeDoor();
      },
      events: ["UnlockRequested(scan_and_pay)", "DoorOpened", "Unlocked(true)", "DoorLeftOpen(120000)", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "a failed lock is retried with back-off until it locks",
    {
      script: async (r) => {
        // With the default of 2 retries a round has 3 tries, so 6 failures use up two rounds and
        // the seventh call locks.
        r.driver.pendingLockFailures = 6;
        await unlocked(r);
        r.door.openDoor();
        await r.clock.advance(s(1));
        r.door.closeDoor();
        await r.clock.advance(s(1));
        expect([r.cabinet.state, r.cabinet.fault, r.driver.lockCalls]).toEqual(["fault", "lockFailed", 3]);
        // 1 s + 4 s reaches the 5000 ms back-off after the first round, which brings calls 4 to 6.
        // The next wait doubles to 10 000 ms and brings call 7. The third value of LockFailed
        // turns true from the second failed round on.
        await r.clock.advance(s(4));
        expect(r.driver.lockCalls).toBe(6);
        await r.clock.advance(s(10));
        expect(r.driver.lockCalls).toBe(7);
      },
      events: [
        "UnlockRequested(scan_and_pay)",
        "Unlocked(true)",
        "DoorOpened",
        "DoorClosed",
        "LockRequested",
        "LockFailed(io_error,false,false,5000)",
        "LockRequested",
        "LockFailed(io_error,false,true,10000)",
        "LockRequested",
        "LockConfirmed(true)",
      ],
    },
  ],
  [
    "a bolt that does not move: each try waits the lock time-out, then the fault, retried until it moves",
    {
      script: async (r) => {
        r.driver.jammed = true;
        await unlocked(r);
        // The lock is requested at 30 s and each of its 3 tries waits the 10 s lock time-out, so
        // the round ends at 60 s. One second earlier the state must still be "locking".
        await r.clock.advance(s(30 + 29));
        expect(r.cabinet.state).toBe("locking");
        await r.clock.advance(s(1));
        expect([r.cabinet.state, r.cabinet.fault, r.driver.lockCalls]).toEqual(["fault", "lockNotConfirmed", 3]);
        // 5 s of back-off and a second round of 3 × 10 s. The bolt is freed only after that round
        // has failed, so the try after the 10 s back-off succeeds.
        await r.clock.advance(s(5 + 30));
        r.driver.jammed = false;
        await r.clock.advance(s(10));
      },
      events: [
        "UnlockRequested(scan_and_pay)",
        "Unlocked(true)",
        "UnlockTimedOut",
        "LockRequested",
        "LockFailed(not_confirmed,true,false,5000)",
        "LockRequested",
        "LockFailed(not_confirmed,true,true,10000)",
        "LockRequested",
        "LockConfirmed(true)",
      ],
    },
  ],
  [
    "a driver failure it did not expect is an I/O fault, never a state left locking",
    {
      script: async (r) => {
        // The replacement still counts its calls but throws a plain TypeError, not an error a
        // driver would report. The controller has to turn it into io_error and schedule the retry
        // as usual.
        r.driver.lock = async () => {
          r.driver.lockCalls += 1;
          throw new TypeError("Cannot read properties of undefined (reading 'release')");
        };
        r.driver.nextError = new RangeError("bus reset");
        await unlocked(r);
        // The RangeError used up the first unlock try and the second succeeded, so an unexpected
        // error is retried within the same request.
        expect(r.driver.unlockCalls).toBe(2);
        await r.clock.advance(s(30));
        expect([r.cabinet.state, r.cabinet.fault]).toEqual(["fault", "lockFailed"]);
        expect(r.log).toContain("warn: The lock driver failed to lock unexpectedly: Cannot read properties of undefined (reading 'release')");
        // Puts the simulated lock's own method back on the instance, so the retry 5 s later can
        // lock.
        r.driver.lock = SimulatedLock.prototype.lock.bind(r.driver);
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "UnlockTimedOut", "LockRequested", "LockFailed(io_error,false,false,5000)", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "autoLock off: the closed door does not lock at once, the unlock time-out still does",
    {
      settings: { autoLock: false },
      script: async (r) => {
        await unlocked(r);
        r.door.openDoor();
        await r.clock.advance(s(5));
        r.door.closeDoor();
        // 5 s + 29 s is 34 s after the unlock and the cabinet is still unlocked, so closing the
        // door starts the 30 s time-out afresh.
        await r.clock.advance(s(29));
        expect(r.cabinet.state).toBe("unlocked");
        await r.clock.advance(s(1));
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "DoorOpened", "DoorClosed", "UnlockTimedOut", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "restart while unlocked: the closing controller locks the cabinet and reports it",
    {
      script: async (r) => {
        await unlocked(r);
        await r.cabinet.close();
        expect([r.driver.lockState(), r.driver.lockCalls]).toEqual(["locked", 1]);
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "restart while unlocked: a last lock that fails is reported as failed, with no retry to come",
    {
      script: async (r) => {
        await unlocked(r);
        // One failure is enough here: a closing controller makes a single try, where an ordinary
        // round would get past it with its second. The final 0 in LockFailed means that no retry
        // is scheduled.
        r.driver.pendingLockFailures = 1;
        await r.cabinet.close();
        expect(r.driver.lockState()).toBe("unlocked");
      },
      events: ["UnlockRequested(scan_and_pay)", "Unlocked(true)", "LockRequested", "LockFailed(io_error,false,false,0)"],
      state: "unlocked",
    },
  ],
  [
    "restart while unlocked: a controller that finds the bolt open locks it at start",
    {
      // The bolt is set before start(), so the events hold a lock request with no unlock before
      // it.
      prepare: (r) => r.driver.setLockState("unlocked"),
      script: async () => undefined,
      events: ["LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "restart with the door open: it is an open cabinet with its alarm, locked when the door closes",
    {
      prepare: (r) => {
        r.driver.setLockState("unlocked");
        r.door.openDoor();
      },
      script: async (r) => {
        await r.clock.advance(s(120));
        r.door.closeDoor();
      },
      events: ["DoorOpened", "DoorLeftOpen(120000)", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "a service hold: the door opens and closes without a lock, ending the service locks",
    {
      script: async (r) => {
        const begin = r.cabinet.beginService("restock");
        await r.clock.advance(1500);
        expect(await begin).toEqual({ ok: true });
        r.door.openDoor();
        await r.clock.advance(s(20));
        r.door.closeDoor();
        // 60 s with the door closed is twice the unlock time-out, and still no lock call: the hold
        // suspends both the lock on closing and the relock on time.
        await r.clock.advance(s(60));
        expect([r.cabinet.state, r.driver.lockCalls]).toEqual(["unlocked", 0]);
        expect(await r.cabinet.endService()).toEqual<CabinetCloseResult>({ doorsClosed: true, doorsVerified: true, locked: true, lockConfirmed: true });
      },
      events: ["UnlockRequested(restock)", "Unlocked(true)", "DoorOpened", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "a service hold that outlasts its limit locks again on its own",
    {
      settings: { serviceHoldMaxS: 60 },
      script: async (r) => {
        const begin = r.cabinet.beginService("restock");
        // The hold is counted from the beginService call and not from the end of the pulse: it is
        // on at 59 s and gone at 60 s, where counting from the pulse would give 61.5 s.
        await r.clock.advance(s(59));
        await begin;
        expect(r.cabinet.serviceHold).toBe(true);
        await r.clock.advance(s(1));
        expect(r.cabinet.serviceHold).toBe(false);
      },
      events: ["UnlockRequested(restock)", "Unlocked(true)", "ServiceHoldExpired(60000)", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "a service ended with the door open keeps its hold; past its limit the door alarms like any other",
    {
      settings: { serviceHoldMaxS: 60 },
      script: async (r) => {
        const begin = r.cabinet.beginService("restock");
        await r.clock.advance(1500);
        await begin;
        r.door.openDoor();
        // Nothing is locked against the open door. The answer names DOOR_OPEN and the hold stays
        // on, so its limit is what ends it.
        expect(await r.cabinet.endService()).toEqual({ doorsClosed: false, doorsVerified: false, locked: false, lockConfirmed: false, fault: "DOOR_OPEN" });
        expect(r.cabinet.serviceHold).toBe(true);
        // Leaves time for the 60 s hold limit and a full 120 s door time-out after it. The expired
        // hold is itself an alarm, which keeps the watch quiet although the bolt is open for
        // longer than 156.5 s.
        await r.clock.advance(s(60 + 120));
        r.door.closeDoor();
      },
      events: ["UnlockRequested(restock)", "Unlocked(true)", "DoorOpened", "ServiceHoldExpired(60000)", "DoorLeftOpen(120000)", "DoorClosed", "LockRequested", "LockConfirmed(true)"],
    },
  ],
  [
    "a service on a cabinet without a door sensor locks, but does not report the doors verified",
    {
      sensor: false,
      script: async (r) => {
        const begin = r.cabinet.beginService("restock");
        await r.clock.advance(1500);
        await begin;
        // A fault beside locked: true is intended: the bolt is confirmed, but without a sensor the
        // closed doors are only assumed.
        expect(await r.cabinet.endService()).toEqual({ doorsClosed: true, doorsVerified: false, locked: true, lockConfirmed: true, fault: "NO_DOOR_SENSOR" });
      },
      events: ["UnlockRequested(restock)", "Unlocked(true)", "LockRequested", "LockConfirmed(true)"],
    },
  ],
];

describe("cabinet lock: the door table", () => {
  test.each(DOOR_TABLE)("%s; never unlocked without an alarm", async (_name, c) => {
    const r = cabinetRig(c.settings, c.sensor ?? true);
    // Hardware set up here is what start() finds, so this has to come first.
    c.prepare?.(r);
    await r.cabinet.start();
    await c.script(r);
    // Long enough for every timer the cabinet may still hold.
    await r.clock.advance(s(20 * 60));
    r.watch.stop();
    expect(r.events).toEqual(c.events);
    expect(r.watch.violations).toEqual([]);
    const state = c.state ?? "locked";
    expect(r.cabinet.state).toBe(state);
    // Checks the bolt as well as the controller's state, so a controller that merely believes it
    // has locked fails the case.
    if (state === "locked") expect(r.driver.lockState()).toBe("locked");
  });
});

describe("cabinet lock: tries and answers", () => {
  // Two retries allow three tries. Two failures still end in ok on the third, while nine stop
  // after the third and leave the fault, with the number of tries in UnlockFailed.
  test.each([
    ["fails twice, then unlocks", 2, { ok: true }, 3, ["UnlockRequested(x)", "Unlocked(true)"], "unlocked"],
    ["always fails", 9, { ok: false, fault: "unlockFailed", code: "io_error" }, 3, ["UnlockRequested(x)", "UnlockFailed(io_error,3)"], "fault"],
  ] as const)("retries 2, a driver that %s", async (_name, failures, result, calls, events, state) => {
    const r = cabinetRig();
    await r.cabinet.start();
    r.driver.pendingUnlockFailures = failures;
    const opening = r.cabinet.unlock("x");
    await r.clock.advance(1500);
    expect(await opening).toEqual(result);
    expect([r.driver.unlockCalls, r.events, r.cabinet.state]).toEqual([calls, events, state]);
  });

  // The number of tries is retries + 1, so -1 gives none. The request must still be answered with
  // a fault and not with ok.
  test("with negative retries nothing is tried: the code is unavailable, after 0 attempts", async () => {
    const r = cabinetRig({ retries: -1 });
    await r.cabinet.start();
    expect(await r.cabinet.unlock("x")).toEqual({ ok: false, fault: "unlockFailed", code: "unavailable" });
    await r.clock.advance(0);
    expect([r.driver.unlockCalls, r.events]).toEqual([0, ["UnlockRequested(x)", "UnlockFailed(unavailable,0)"]]);
  });

  test("an open door answers ok without calling the driver; a second unlock waits for the first", async () => {
    const r = cabinetRig();
    await r.cabinet.start();
    const first = r.cabinet.unlock("a");
    const second = r.cabinet.unlock("b");
    // After 1000 ms the first pulse is still running, so only one driver call exists. The 3000 ms
    // in all cover two pulses of 1500 ms, one after the other.
    await r.clock.advance(1000);
    expect(r.driver.unlockCalls).toBe(1);
    await r.clock.advance(2000);
    expect([await first, await second, r.driver.unlockCalls]).toEqual([{ ok: true }, { ok: true }, 2]);
    r.door.openDoor();
    await r.clock.advance(0);
    // This unlock is awaited without moving the clock, which works only because an open door needs
    // no pulse.
    expect([await r.cabinet.unlock("c"), r.driver.unlockCalls]).toEqual([{ ok: true }, 2]);
  });

  test("secured needs the lock state, the bolt and a closed door; the status JSON tells it", async () => {
    const r = cabinetRig();
    await r.cabinet.start();
    expect(r.cabinet.statusJson()).toEqual({ open: false, secured: true, serviceHold: false });
    await unlocked(r);
    r.door.openDoor();
    await r.clock.advance(0);
    expect(r.cabinet.statusJson()).toEqual({ open: true, secured: false, serviceHold: false });
  });
});

describe("lock configuration", () => {
  test("defaults, whole numbers, and a key of the wrong kind failing the whole lock", () => {
    expect(LockConfig.fromSettings({})).toEqual({
      unlockPulseMs: 1500,
      unlockTimeoutMs: 30_000,
      doorOpenTimeoutMs: 120_000,
      lockTimeoutMs: 10_000,
      retries: 2,
      autoLock: true,
      serviceHoldMaxMs: 1_800_000,
    });
    // 800.6 is rounded to 801 and null falls back to the default. The 0 and false must survive, so
    // a default may not replace a value merely because it is falsy.
    expect(LockConfig.fromSettings({ unlockPulseMs: 800.6, unlockTimeoutS: null, retries: 0, autoLock: false })).toMatchObject({
      unlockPulseMs: 801,
      unlockTimeoutMs: 30_000,
      retries: 0,
      autoLock: false,
    });
    // Text is refused, not converted: "30" would be ambiguous as a number, and the text "false"
    // would count as true in a plain truth test.
    expect(() => LockConfig.fromSettings({ unlockTimeoutS: "30" })).toThrow("integrations.lock.unlockTimeoutS must be a number");
    expect(() => LockConfig.fromSettings({ autoLock: "false" })).toThrow("integrations.lock.autoLock must be true or false");
  });
});

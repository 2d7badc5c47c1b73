/*
 * Checks how the peripheral host turns a device configuration into running drivers, replaces them
 * when it changes and reports their health. Fake drivers write their starts and stops into a
 * shared log, and most assertions compare that log as a whole, because the order of build, stop
 * and start is what matters. The host gets its drivers from a factory: simple closures in the
 * first group, the real integrations factory with test makers or its defaults in the later ones.
 * Configurations that cannot be used must leave the running drivers alone.
 */
import { describe, expect, test } from "vitest";
import type { Capability } from "../../src/core/capability";
import { ManualClock } from "../../src/core/clock";
import type { ConfigValues } from "../../src/core/config_values";
import { FormatError } from "../../src/core/errors";
import type { JsonObject } from "../../src/core/json";
import { Stream } from "../../src/core/stream";
import { PeripheralHealth } from "../../src/core/status";
import type { PeripheralContext, PeripheralDriver } from "../../src/access/peripheral";
import { buildIntegrations, integrationsFactory, type IntegrationMakers } from "../../src/device/integrations";
import { PeripheralHost } from "../../src/device/peripheral_host";

/**
 * Plays a peripheral whose start can be made to hang or fail through startWith. Drivers of one
 * test share the log array, so the order between them can be seen.
 */
class FakeDriver implements PeripheralDriver {
  readonly healthChanges = new Stream<PeripheralHealth>();
  readonly capabilities: ReadonlySet<Capability>;
  /**
   * Left writable because the fake does not change its own health when a start fails; a test sets
   * the health it wants reported.
   */
  current: PeripheralHealth = { ok: true, state: "READY", verified: true };
  constructor(
    readonly id: string,
    private readonly log: string[],
    caps: Capability[] = [],
    private readonly startWith: () => Promise<void> = async () => undefined,
    readonly kind = "lock",
  ) {
    this.capabilities = new Set(caps);
  }
  health() {
    return this.current;
  }
  async start() {
    // Logged before startWith runs, so a start that fails or never ends still leaves its line.
    this.log.push(`start ${this.id}`);
    await this.startWith();
  }
  async stop() {
    this.log.push(`stop ${this.id}`);
  }
}

function context(lines: string[] = []): PeripheralContext {
  return { clock: new ManualClock(), log: (level, message) => void lines.push(`${level}: ${message}`) };
}

function host(log: string[], build: (device: JsonObject) => PeripheralDriver[], lines: string[] = []) {
  let heartbeats = 0;
  const h = new PeripheralHost({ build: async (d) => build(d) }, () => heartbeats++, () => undefined, context(lines));
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { h, heartbeats: () => heartbeats };
}

/**
 * Takes an unknown device and casts it, so that wrong kinds and undefined can be passed where the
 * types would refuse them.
 */
const configOf = (device: unknown): ConfigValues => ({ version: 1, values: { device } as JsonObject });

describe("PeripheralHost", () => {
  test("the same configuration twice builds once; a changed hardwareProfile rebuilds every driver", async () => {
    const log: string[] = [];
    const { h } = host(log, () => [new FakeDriver("lock", log, ["lock"]), new FakeDriver("scanner", log, ["scanner"], undefined, "scanner")]);
    const device = { integrations: { lock: {} } };
    await h.reconfigure(device);
    // A new object with equal content: the host has to compare what the configuration says, not
    // which object it is.
    await h.reconfigure({ integrations: { lock: {} } });
    expect(log).toEqual(["start lock", "start scanner"]);
    await h.reconfigure({ ...device, hardwareProfile: "v2" });
    // Both old drivers stop before a new one starts, even though their own integrations did not
    // change.
    expect(log).toEqual(["start lock", "start scanner", "stop lock", "stop scanner", "start lock", "start scanner"]);
    expect([...h.capabilities()]).toEqual(["lock", "scanner"]);
    expect(h.find("scanner")?.id).toBe("scanner");
  });

  test("a driver whose start fails stays, with its own health; the next one starts", async () => {
    const log: string[] = [];
    const failing = new FakeDriver("lock", log, [], async () => {
      throw new Error("no hardware");
    });
    failing.current = { ok: false, state: "FAULT", detail: "no hardware", verified: true };
    const { h, heartbeats } = host(log, () => [failing, new FakeDriver("scanner", log)]);
    await h.reconfigure({ integrations: {} });
    expect(log).toEqual(["start lock", "start scanner"]);
    // Both drivers have verified set to true and the expected JSON leaves it out; the placeholders
    // in the last group, with false, do show it.
    expect(h.healthJson()).toEqual({ lock: { ok: false, state: "FAULT", detail: "no hardware" }, scanner: { ok: true, state: "READY" } });
    // One heartbeat for the whole reconfiguration, not one for each of the two drivers.
    expect(heartbeats()).toBe(1);
  });

  test("a reconfigure asked for while drivers are still starting waits: nothing is built or stopped beside a start", async () => {
    const log: string[] = [];
    // The exclamation mark is sound because a promise runs its callback at once, so release is set
    // before the next line.
    let release!: () => void;
    const slowStart = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const { h } = host(log, () => {
      n += 1;
      log.push(`build d${n}`);
      // Just the first build gets the slow start; passing undefined lets the constructor's
      // default, which ends at once, apply to later ones.
      return [new FakeDriver(`d${n}`, log, [], n === 1 ? () => slowStart : undefined)];
    });
    const first = h.reconfigure({ hardwareProfile: "1" });
    const second = h.configure(configOf({ hardwareProfile: "2" }));
    // Gives the second call real time to go wrong. Without this wait the log would be compared
    // before an early build or stop could have been written.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(["build d1", "start d1"]);
    release();
    await Promise.all([first, second]);
    // The new driver is built before the old one stops. That order lets a build that throws leave
    // the old drivers running, as the tests of wrong settings below rely on.
    expect(log).toEqual(["build d1", "start d1", "build d2", "stop d1", "start d2"]);
    expect(Object.keys(h.healthJson())).toEqual(["d2"]);
  });

  test("close stops every driver and cancels their health listeners", async () => {
    const log: string[] = [];
    const lock = new FakeDriver("lock", log);
    const { h, heartbeats } = host(log, () => [lock]);
    await h.reconfigure({ integrations: { lock: {} } });
    await h.close();
    lock.healthChanges.emit({ ok: false, state: "JAMMED", verified: true });
    // Lets a listener that was still attached run before the check. The one heartbeat expected
    // comes from the reconfiguration, not from the jam.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([log, heartbeats(), h.healthJson()]).toEqual([["start lock", "stop lock"], 1, {}]);
  });
});

describe("a peripheral setting of the wrong kind", () => {
  // The makers read runLog when they are called, not when this map is made. That is why it may be
  // declared further down and why each test can give it a new array.
  const lockMaker: IntegrationMakers = {
    lock: new Map([
      [
        "simulated",
        (settings: JsonObject) => {
          // A missing output is accepted; any other value that is not a text throws, and the
          // message ends up in the host's log line.
          if (settings.output !== undefined && typeof settings.output !== "string") {
            throw new FormatError("integrations.lock.output must be a text");
          }
          return [new FakeDriver("lock", runLog, ["lock"])];
        },
      ],
    ]),
    scanner: new Map([["hid", () => [new FakeDriver("scanner", runLog, ["scanner"], undefined, "scanner")]]]),
  };
  let runLog: string[] = [];

  test.each([
    ["integrations that are a text", "lock", "integrations must be an object"],
    ["a lock that is a text", { lock: "simulated" }, "integrations.lock must be an object"],
    ["a scanner that is a list", { lock: {}, scanner: ["hid"] }, "integrations.scanner must be an object"],
    ["a driver name that is a number", { lock: { driver: 5 } }, "integrations.lock.driver must be a text"],
    ["a driver's own setting of the wrong kind", { lock: { output: 7 } }, "integrations.lock.output must be a text"],
  ])("%s keeps the running lock and scanner, and is logged once", async (_name, integrations, reason) => {
    runLog = [];
    const lines: string[] = [];
    const h = new PeripheralHost(integrationsFactory(lockMaker), () => undefined, () => undefined, context(lines));
    const good = configOf({ integrations: { lock: {}, scanner: {} } });
    await h.configure(good);
    // Taken before the bad configuration arrives, to compare with the health afterwards.
    const running = h.healthJson();

    const bad = configOf({ integrations });
    await h.configure(bad);
    // The same bad configuration again, as when it is delivered twice; the single line expected
    // below means that the repeat is not logged.
    await h.configure(bad);
    expect(lines).toEqual([`warn: Peripherals could not be configured: ${reason}; the running peripherals stay (lock, scanner)`]);
    expect(runLog).toEqual(["start lock", "start scanner"]);
    expect([h.healthJson(), [...h.capabilities()]]).toEqual([running, ["lock", "scanner"]]);

    // Back to the configuration that runs: nothing to rebuild. A new one rebuilds.
    await h.configure(good);
    expect(runLog).toEqual(["start lock", "start scanner"]);
    await h.configure(configOf({ integrations: { lock: {} } }));
    // The lock is restarted although its settings are the same, and the scanner stays stopped
    // because the new configuration no longer names it.
    expect(runLog).toEqual(["start lock", "start scanner", "stop lock", "stop scanner", "start lock"]);
  });

  test("with nothing running, a setting of the wrong kind leaves no drivers and is logged", async () => {
    const lines: string[] = [];
    const h = new PeripheralHost(integrationsFactory(), () => undefined, () => undefined, context(lines));
    await h.configure(configOf({ integrations: { lock: true } }));
    // With no drivers running, the message ends after the reason and does not speak of peripherals
    // that stay.
    expect([h.healthJson(), lines]).toEqual([{}, ["warn: Peripherals could not be configured: integrations.lock must be an object"]]);
  });
});

describe("buildIntegrations", () => {
  test.each([
    ["no device section", undefined],
    ["no integrations", {}],
    ["integrations null", { integrations: null }],
  ])("%s gives no drivers, no capabilities and an empty health map", async (_name, device) => {
    const h = new PeripheralHost(integrationsFactory(), () => undefined, () => undefined, context());
    await h.configure(configOf(device));
    expect([h.healthJson(), [...h.capabilities()], h.healthList()]).toEqual([{}, [], []]);
  });

  test("drivers this build does not offer give unavailable placeholders naming them, lock first", () => {
    // The scanner is written first here and the lock still comes out first, so the order does not
    // follow the configuration's keys.
    const drivers = buildIntegrations({ integrations: { scanner: { driver: "laser9000" }, lock: { driver: "magnet" } } }, context());
    expect(drivers.map((d) => [d.id, PeripheralHealth.toJson(d.health()), [...d.capabilities]])).toEqual([
      ["lock", { ok: false, state: "UNAVAILABLE", detail: 'The "magnet" lock driver is not available in this build', verified: false }, []],
      ["scanner", { ok: false, state: "UNAVAILABLE", detail: 'The "laser9000" scanner driver is not available in this build', verified: false }, []],
    ]);
  });

  test("a maker gets its integration's settings and the host's context, by driver name", () => {
    const seen: unknown[] = [];
    const ctx = context();
    const makers: IntegrationMakers = {
      lock: new Map([["pax_dio", (settings, c) => (seen.push(settings, c), [new FakeDriver("lock", []), new FakeDriver("door", [])])]]),
      scanner: new Map(),
    };
    const drivers = buildIntegrations({ integrations: { lock: { driver: "pax_dio", output: "DO1" } } }, ctx, makers);
    // One integration may give several drivers: the single lock entry yields a lock and a door.
    expect(drivers.map((d) => d.id)).toEqual(["lock", "door"]);
    // The settings arrive whole, with the driver name still in them.
    expect(seen).toEqual([{ driver: "pax_dio", output: "DO1" }, ctx]);
  });
});

// The hardware a real runtime runs on. The terminal modes on a computer: no PAX or Castles
// native end exists here, so the runtime must start all the same, in its mode, and say what is
// missing. Peripherals as the cloud-managed configuration names them: built at the start,
// shown in the status, the heartbeat and the state report, rebuilt on a new configuration and
// kept when a setting is of the wrong kind.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { PeripheralDriver } from "../../src/access/peripheral";
import { EdgeRuntime, defaultRuntimeDeps } from "../../src/app/edge_runtime/runtime";
import { peripheralHealth } from "../../src/cloud/cloud_side";
import type { Capability } from "../../src/core/capability";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import type { DeviceMode } from "../../src/core/launch_config";
import type { PeripheralHealth } from "../../src/core/status";
import { EdgeStore } from "../../src/core/store";
import { Stream } from "../../src/core/stream";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { NetworkMonitor } from "../../src/device/network_monitor";
import { integrationsFactory } from "../../src/device/integrations";
import { MdbMachine } from "../../src/mdb/mdb_machine";
import { setSupportDirectory } from "../../src/platform/app_dirs";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { composeSimulatorRuntime } from "../support/runtime_fixture";

let dir: ReturnType<typeof tempDir> | undefined;
let runtime: EdgeRuntime | undefined;
// The runtime is stopped before its folder is removed because its database lies in there. A test
// that has already stopped it sets the variable to undefined, and the hook then skips the stop.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  dir?.remove();
});

describe("a terminal mode on a computer without the terminal's native ends", () => {
  test.each([
    ["pax", "PAX mode needs a PAX terminal with the PAX SDK linked in this build (plugin not available)", "plugin_missing"],
    ["castles", "Castles mode needs a Castles terminal with the Castles SDK on the device (plugin not available)", "PLUGIN_MISSING"],
  ] as const)("%s starts, serves the local API, and health and alerts name the missing hardware", async (mode: DeviceMode, problem, code) => {
    dir = tempDir();
    // assemble is given no data folder, so the support directory has to be set before the call for
    // the files to land in the temporary folder.
    setSupportDirectory(dir.path);
    const clock = new ManualClock("2026-05-04T08:00:00Z");
    runtime = await EdgeRuntime.assemble(
      testLaunchConfig({ mode }),
      defaultRuntimeDeps({
        clock,
        listInterfaces: async () => [],
        // The monitor is the real one with a fixed reading of no network, so the result does not
        // depend on the computer the test runs on.
        createNetworkMonitor: (core) => new NetworkMonitor(core, 30_000, async () => ({ ok: false, transport: "none", vpn: false })),
      }),
    );
    // The mode still decides the machine: the MDB machine is built even though it has no native
    // end to talk to.
    expect(runtime.hardware.machine).toBeInstanceOf(MdbMachine);
    const status = runtime.status();
    expect(status).toMatchObject({ running: true, connected: false });

    const health = await request(`${status.apiUrl}/health`);
    // The request itself succeeds with 200 while single checks fail; the missing hardware is read
    // from the checks, not from the HTTP status.
    expect(health.status).toBe(200);
    expect(health.json.online).toBe(false);
    // Keyed by check name so the assertions do not depend on the order of the rows.
    const rows = new Map<string, { ok: boolean; detail: string }>(health.json.checks.map((c: any) => [c.key, c]));
    expect(rows.get("machine")).toMatchObject({ ok: false, detail: `MDB machine unavailable: ${code}` });
    expect(rows.get("terminal")).toMatchObject({ ok: false, detail: problem });

    const store = runtime.core.store;
    // Nothing is connected to take the rows, so the alerts stay pending in the outbox and can be
    // read there. The exact list below also fixes their order, the terminal's error before the
    // transport's warning.
    const alerts = () => store.pendingOutbox().map((r) => JSON.parse(r.json) as { type: string; payload: { code: string } });
    await expect.poll(() => alerts().map((a) => [a.type, a.payload.code])).toEqual([
      ["device.error", "TERMINAL_SDK_UNAVAILABLE"],
      ["device.warning", "MDB_TRANSPORT_UNAVAILABLE"],
    ]);
    expect(runtime.core.eventLog.list.map((e) => [e.level, e.message])).toContainEqual(["error", `${problem}; the runtime runs without the terminal`]);
  });
});

/** A lock that is there: locked once started. */
class FakeLock implements PeripheralDriver {
  readonly kind = "lock";
  readonly healthChanges = new Stream<PeripheralHealth>("fake lock health");
  readonly capabilities: ReadonlySet<Capability>;
  /**
   * Until start() runs the lock reports that it is not ok, so an ok in the status proves that it
   * was started.
   */
  private current: PeripheralHealth = { ok: false, state: "STARTING", verified: true };
  constructor(
    readonly id: string,
    settings: JsonObject,
    private readonly steps: string[],
  ) {
    // Any truthy doorSensor setting adds the capability. The first configuration's { available:
    // true } gives both, the later empty lock section gives the lock alone.
    this.capabilities = new Set<Capability>(settings.doorSensor ? ["lock", "doorSensor"] : ["lock"]);
  }
  health() {
    return this.current;
  }
  async start() {
    this.steps.push(`start ${this.id}`);
    this.current = { ok: true, state: "LOCKED", verified: true };
    // The field is changed before the event goes out, so a listener that calls health() in
    // response reads LOCKED.
    this.healthChanges.emit(this.current);
  }
  async stop() {
    this.steps.push(`stop ${this.id}`);
  }
}

test("peripherals follow the cloud-managed configuration, report health and capabilities, and a wrong kind keeps them", async () => {
  dir = tempDir();
  const clock = new ManualClock("2026-05-04T08:00:00Z");
  // The coffee machine has no door of its own: a door sensor in the state report is the lock's.
  const config = testLaunchConfig();
  config.machine.profile = "coffee";
  const edgeDir = join(dir.path, "edge");
  mkdirSync(edgeDir, { recursive: true });
  // The configuration is written into the device's own database file, named by its id in the edge
  // folder, before the runtime exists. The runtime then finds it at its start as if saved by an
  // earlier run.
  const stored = EdgeStore.open(join(edgeDir, `${config.machine.bundle.deviceId}.db`));
  stored.put("config", {
    version: 3,
    values: { device: { integrations: { lock: { doorSensor: { available: true } }, scanner: { driver: "laser9000" } } } },
  });
  // Closed here so that the runtime is the one holder of the file once it opens it.
  stored.close();

  const steps: string[] = [];
  let made = 0;
  // The lock settings name no driver, and the simulated entry is still the one picked in this
  // launch. The scanner map is empty, so the driver named in the configuration cannot be found.
  const factory = integrationsFactory({
    lock: new Map([
      [
        "simulated",
        (settings) => {
          // Counts the locks built, apart from their starts and stops; the last step relies on
          // this to tell that no third lock was made.
          made += 1;
          return [new FakeLock("lock", settings, steps)];
        },
      ],
    ]),
    scanner: new Map(),
  });
  // Keeps the simulator's launch hardware and swaps just the factory for peripherals.
  const hardware = HardwareBundle.copyWith(await HardwareBundle.forLaunch(config, clock), { peripheralFactory: factory });
  runtime = await composeSimulatorRuntime({ config, edgeDir, clock, hardware });
  const core = runtime.core;

  // The lock reports verified: true, yet the expected entry has no such key: the status mentions
  // it when it is false, as for the scanner. An unavailable driver gets an entry with its reason
  // and is not left out.
  const expected = {
    lock: { ok: true, state: "LOCKED" },
    scanner: { ok: false, state: "UNAVAILABLE", detail: 'The "laser9000" scanner driver is not available in this build', verified: false },
  };
  expect(steps).toEqual(["start lock"]);
  expect(runtime.status().peripherals).toEqual(expected);
  expect((await request(`${runtime.status().apiUrl}/status`)).json.peripherals).toEqual(expected);
  // A looser match than the two above, as the peripherals in a heartbeat can hold more entries,
  // such as the network.
  expect(peripheralHealth(core)).toMatchObject(expected);
  const capabilities = (await core.buildStateReport()).toJson().capabilities as string[];
  expect(capabilities).toEqual(expect.arrayContaining(["LOCK", "DOOR_SENSOR"]));
  expect(capabilities).not.toContain("SCANNER");
  // The check before accepts repeats, so the count makes sure that each of the two is listed once.
  expect(capabilities.filter((c) => c === "LOCK" || c === "DOOR_SENSOR")).toHaveLength(2);

  // A configuration command's new device section: the lock is rebuilt without its sensor, the scanner goes.
  core.configValues = { version: 4, values: { device: { integrations: { lock: {} } } } };
  await core.peripherals.configure(core.configValues);
  // The old lock is stopped before its replacement starts, so two drivers do not hold the same
  // lock at once.
  expect(steps).toEqual(["start lock", "stop lock", "start lock"]);
  expect(Object.keys(runtime.status().peripherals)).toEqual(["lock"]);
  // The expected list is the earlier one with a single entry removed, so the other capabilities
  // must stay, in the same order.
  expect((await core.buildStateReport()).toJson().capabilities).toEqual(capabilities.filter((c) => c !== "DOOR_SENSOR"));

  // A lock setting of the wrong kind: the running lock stays, the operator reads why.
  core.configValues = { version: 5, values: { device: { integrations: { lock: "pax_dio" } } } };
  // Goes through the core this time, which turns the bad setting into a warning in the event log
  // and does not reject.
  await core.configurePeripherals();
  expect(steps).toEqual(["start lock", "stop lock", "start lock"]);
  expect(runtime.status().peripherals).toEqual({ lock: expected.lock });
  expect(core.eventLog.list.at(-1)).toMatchObject({
    level: "warn",
    message: "Peripherals could not be configured: integrations.lock must be an object; the running peripherals stay (lock)",
  });
  // One lock for version 3 and one for version 4. Version 5 was refused before anything was built.
  expect(made).toBe(2);

  // Stopped inside the test so that the lock's own stop can be checked, then cleared so that the
  // hook does not stop it again.
  await runtime.stop();
  runtime = undefined;
  expect(steps.at(-1)).toBe("stop lock");
});

/*
 * Composes an EdgeRuntime from recording doubles and checks the order in which its parts start,
 * stop and unwind after a failure, then its endpoints, its status and its database path. The
 * doubles report to step, which appends to the shared calls list and throws at the name held in
 * failAt. Tests replace the list between composing and stopping to look at one phase alone.
 * Network monitor and LAN timer are also tracked in process-wide slots, so a runtime left running
 * would be seen by the next composition.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { EdgeRuntime, defaultRuntimeDeps, processSlots, type ComposeArgs, type RuntimeDeps } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import { EdgeCore } from "../../src/edge/edge_core";
import type { HardwareBundle } from "../../src/device/hardware_bundle";
import { LocationRefresher } from "../../src/device/location";
import { IdleMachine } from "../support/idle_machine";
import { tempDir, testLaunchConfig } from "../support/fixtures";

type Step =
  | "startCloud"
  | "monitor.start"
  | "location.start"
  | "localApi.start"
  | "peer.start"
  | "monitor.stop"
  | "location.stop"
  | "peer.stop"
  | "localApi.stop"
  | "stopCloud";

let dir: ReturnType<typeof tempDir>;
let calls: string[];
let failAt: Step | undefined;
let interfaces: { address: string; name: string }[];

/**
 * The name is recorded before the throw, so a failing step still shows up in calls and the
 * expected lists include it.
 */
function step(name: Step): void {
  calls.push(name);
  if (name === failAt) throw new Error(`${name} failed`);
}

/**
 * Neither override calls super, so no cloud connection is made. The store, configuration and event
 * log stay those of the real EdgeCore, which lets tests check that the database is closed.
 */
class RecordingCore extends EdgeCore {
  override async startCloud(): Promise<void> {
    step("startCloud");
  }
  override async stopCloud(): Promise<void> {
    step("stopCloud");
  }
}

class RecordingLocation extends LocationRefresher {
  override async start(): Promise<void> {
    step("location.start");
  }
  override async stop(): Promise<void> {
    step("location.stop");
  }
}

function deps(): RuntimeDeps {
  return defaultRuntimeDeps({
    clock: new ManualClock(),
    createCore: (config) => new RecordingCore(config),
    // The port is fixed at 4321 although the arguments ask for port 0, so the expected URLs and
    // LAN endpoints can be written out in full.
    createLocalApi: (_core, options) => ({
      host: options.host,
      boundPort: 4321,
      start: async () => step("localApi.start"),
      stop: async () => step("localApi.stop"),
    }),
    createPeerLink: () => ({
      serverPort: undefined,
      shopSession: undefined,
      posListening: () => false,
      start: async () => step("peer.start"),
      stop: async () => step("peer.stop"),
    }),
    // These two throw synchronously when they fail, while the async doubles above reject a
    // promise. The runtime has to handle both kinds of failure.
    createNetworkMonitor: () => ({ start: () => step("monitor.start"), stop: () => step("monitor.stop") }),
    // Reads the variable when called, so it answers the list that beforeEach set for the current
    // test.
    listInterfaces: async () => interfaces,
  });
}

/**
 * Without a location refresher the key is left out altogether, and no location step appears in
 * calls.
 */
function hardware(withLocation = false): HardwareBundle {
  return {
    machine: new IdleMachine(),
    paymentProvider: undefined,
    hardwareExtra: {},
    readers: new Map(),
    defaultReaderSource: "PHONE",
    ...(withLocation ? { locationRefresher: new RecordingLocation(new ManualClock()) } : {}),
  };
}

/**
 * The overrides are spread last, so an explicit identity: undefined replaces the default identity
 * and does not fall back to it.
 */
function args(overrides: Partial<ComposeArgs> = {}): ComposeArgs {
  return {
    machine: testLaunchConfig().machine,
    apiHost: "127.0.0.1",
    apiPort: 0,
    installer: undefined,
    appVersion: "1.2.3",
    edgeDir: join(dir.path, "edge"),
    identity: { deviceId: "d", privateKeyPem: "k", certificatePem: "c", caPem: "a" },
    saveIdentity: async () => undefined,
    hardware: hardware(true),
    ...overrides,
  };
}

const START: Step[] = ["startCloud", "monitor.start", "location.start", "localApi.start", "peer.start"];
/**
 * The normal stop order is not START reversed: the monitor and the location stop first, and the
 * peer link before the local API. Only the unwinding after a failed start runs in exact reverse.
 */
const STOP: Step[] = ["monitor.stop", "location.stop", "peer.stop", "localApi.stop", "stopCloud"];

beforeEach(() => {
  dir = tempDir();
  calls = [];
  failAt = undefined;
  // The mobile interface comes first on purpose of order: the endpoint tests expect the address of
  // eth0, so taking the first entry would fail them.
  interfaces = [
    { address: "10.0.0.5", name: "rmnet0" },
    { address: "192.168.1.7", name: "eth0" },
  ];
});

afterEach(async () => {
  dir.remove();
});

describe("composition order", () => {
  test("starts in the composition order and stops in the stop order", async () => {
    const runtime = await EdgeRuntime.compose(args(), deps());
    expect(calls).toEqual(START);
    expect(processSlots()).toEqual({ networkMonitor: true, lanTimer: true });
    calls = [];
    await runtime.stop();
    expect(calls).toEqual(STOP);
    // The device database is let go with the rest: an unpair deletes its files next.
    expect(runtime.core.store.db.open).toBe(false);
    // The list is not cleared before this second stop, so one repeated step would make it longer
    // than STOP.
    await runtime.stop();
    expect(calls).toEqual(STOP); // a second stop does nothing more
  });

  test.each(START)("a failure at %s stops what had started, in reverse, and passes the failure on", async (failing) => {
    failAt = failing;
    await expect(EdgeRuntime.compose(args(), deps())).rejects.toThrow(`${failing} failed`);
    // The + 1 keeps the failing step in the list, as it is undone too. A failure at location.start
    // gives startCloud, monitor.start, location.start, and then location.stop, monitor.stop,
    // stopCloud.
    const started = START.slice(0, START.indexOf(failing) + 1);
    const undo: Record<string, Step> = {
      startCloud: "stopCloud",
      "monitor.start": "monitor.stop",
      "location.start": "location.stop",
      "localApi.start": "localApi.stop",
      "peer.start": "peer.stop",
    };
    // reverse() changes started in place, but the first spread has already copied the forward
    // order by then.
    expect(calls).toEqual([...started, ...started.reverse().map((s) => undo[s])]);
    expect(processSlots().networkMonitor).toBe(false);
  });

  test.each(STOP)("a stop whose %s fails still runs every later step, then passes the failure on", async (failing) => {
    // With no identity the peer link is not started, yet the full STOP list is expected below:
    // peer.stop runs whether or not the link was started.
    const runtime = await EdgeRuntime.compose(args({ identity: undefined }), deps());
    calls = [];
    failAt = failing;
    await expect(runtime.stop()).rejects.toThrow(`${failing} failed`);
    expect(calls).toEqual(STOP);
    // Both slots must be free even after a failed stop, or the next composition in this process
    // would find leftovers.
    expect(processSlots()).toEqual({ networkMonitor: false, lanTimer: false });
    expect(runtime.core.store.db.open).toBe(false);
  });

  test("without an identity the peer link is never started and no LAN timer runs", async () => {
    const runtime = await EdgeRuntime.compose(args({ identity: undefined, hardware: hardware(false) }), deps());
    expect(calls).toEqual(["startCloud", "monitor.start", "localApi.start"]);
    expect(processSlots().lanTimer).toBe(false);
    expect(runtime.core.config.lanEndpoint()).toBeUndefined();
    await runtime.stop();
  });

  test("a second composition stops the first one's network monitor", async () => {
    const first = await EdgeRuntime.compose(args({ identity: undefined, hardware: hardware(false) }), deps());
    calls = [];
    const second = await EdgeRuntime.compose(args({ identity: undefined, hardware: hardware(false) }), deps());
    // The old monitor is stopped after the new core's cloud start and right before the new monitor
    // starts, so two monitors do not run side by side. The slice leaves out the local API start
    // that follows.
    expect(calls.slice(0, 3)).toEqual(["startCloud", "monitor.stop", "monitor.start"]);
    await second.stop();
    // The first runtime is not stopped as a whole, so its database is closed by hand before the
    // folder is removed.
    await first.core.store.close();
  });
});

describe("hosts and endpoints", () => {
  test.each([
    ["0.0.0.0", true, "192.168.1.7:4321", "http://0.0.0.0:4321"],
    ["::1", false, "192.168.1.7:4321", "http://[::1]:4321"],
    ["127.0.0.1", false, undefined, "http://127.0.0.1:4321"],
    ["localhost", false, undefined, "http://localhost:4321"],
  ])("apiHost %s: warning %s, LAN endpoint %s", async (host, warns, endpoint, base) => {
    const runtime = await EdgeRuntime.compose(args({ apiHost: host, identity: undefined }), deps());
    const warned = runtime.core.eventLog.list.some(
      (e) => e.level === "warn" && e.message === `LocalApi is exposed on ${host} WITHOUT authentication (development setting)`,
    );
    expect(warned).toBe(warns);
    expect(runtime.core.config.lanEndpoint()).toBe(endpoint);
    expect(runtime.status().apiUrl).toBe(`${base}/edge/${testLaunchConfig().machine.bundle.deviceId}`);
    await runtime.stop();
  });
});

describe("status for the app shell", () => {
  test.each([
    [{ device: { appRole: "POS" } }, "POS"],
    [{ device: { appRole: 7 } }, undefined],
    [{ device: "kiosk" }, undefined],
    [{}, undefined],
  ])("configuration %j gives role %s and still reads", async (values, role) => {
    const runtime = await EdgeRuntime.compose(args({ identity: undefined }), deps());
    // The values are replaced after composing, and status() reads them when called. A role that is
    // not a string, or a device section that is not an object, gives undefined and does not throw.
    runtime.core.configValues = { version: 1, values };
    const status = runtime.status();
    expect(status.running).toBe(true);
    expect(status.role).toBe(role);
    await runtime.stop();
  });

  test("the database is the device's own file under the edge folder", async () => {
    const runtime = await EdgeRuntime.compose(args({ identity: undefined }), deps());
    expect(runtime.core.store.db.name).toBe(join(dir.path, "edge", `${testLaunchConfig().machine.bundle.deviceId}.db`));
    await runtime.stop();
  });

  test.each(["../outside", "a/b", "a\\b", ""])("a device id %j that does not name a file in the edge folder is refused before anything is made", async (deviceId) => {
    const machine = testLaunchConfig().machine;
    const bad = { ...machine, bundle: { ...machine.bundle, deviceId } };
    await expect(EdgeRuntime.compose(args({ machine: bad, identity: undefined }), deps())).rejects.toThrow("The device id cannot name a database file");
    expect(calls).toEqual([]);
    // An empty folder shows that the id is checked before the edge folder is created, not just
    // before the database is opened.
    expect(readdirSync(dir.path)).toEqual([]);
  });
});

// Simulator runtimes composed as a device composes them, online at one test cloud per test file,
// each with the cloud's side of it; stopped after each test.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { LaunchConfig } from "../../src/core/launch_config";
import type { HardwareBundle } from "../../src/device/hardware_bundle";
import { ManualClock } from "../../src/core/clock";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { TestCloud, type ReceivedMessage, type TestDevice } from "../support/test_cloud/test_cloud";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request, type Answer } from "../support/http";
import { composeSimulatorRuntime } from "../support/runtime_fixture";

export interface OnlineDevice {
  runtime: EdgeRuntime;
  side: TestCloudSide;
  clock: ManualClock;
  device: TestDevice;
  /** The local API's base address (…/edge/<deviceId>). */
  base: string;
  api(path: string, init?: Parameters<typeof request>[1]): Promise<Answer>;
  /** The payloads' envelopes the device published on its events channel, of one type. */
  events(type: string): any[];
}

export interface OnlineOptions {
  /** The hardware to run on (the simulator's unless given), for a reader of one's own. */
  hardware?: (config: LaunchConfig, clock: ManualClock) => Promise<HardwareBundle>;
  /** Where the device's clock starts (a restart goes on from the time it stopped at). */
  start?: Date | string;
  /** The machine profile the simulator imitates (the snack machine unless given). */
  profile?: string;
}

export const envelopeOf = (m: ReceivedMessage) => m.payload as Record<string, any>;

export function onlineDevices(): {
  cloud: () => TestCloud;
  online: (existing?: TestDevice, options?: OnlineOptions) => Promise<OnlineDevice>;
  stop: (d: OnlineDevice) => Promise<void>;
} {
  let cloud: TestCloud;
  let dir: ReturnType<typeof tempDir>;
  const running: EdgeRuntime[] = [];
  beforeAll(async () => {
    cloud = await TestCloud.start();
    dir = tempDir();
  });
  afterEach(async () => {
    for (const runtime of running.splice(0)) {
      await runtime.stop();
      runtime.core.store.close();
    }
    await cloud.restart();
  });
  afterAll(async () => {
    await cloud.close();
    dir.remove();
  });

  /** A device online at the test cloud; given a device, its data folder again (a restart). */
  async function online(existing?: TestDevice, options: OnlineOptions = {}): Promise<OnlineDevice> {
    const device = existing ?? cloud.addDevice();
    const config = testLaunchConfig();
    config.machine.bundle = { ...device };
    if (options.profile) config.machine.profile = options.profile;
    const clock = new ManualClock(options.start ?? "2026-05-04T08:00:00Z");
    const hardware = options.hardware ? await options.hardware(config, clock) : undefined;
    const runtime = await composeSimulatorRuntime({ config, edgeDir: join(dir.path, device.deviceId), clock, caPem: cloud.caPem, ...(hardware ? { hardware } : {}) });
    running.push(runtime);
    const side = new TestCloudSide(cloud, device, () => clock.now());
    await cloud.waitUntil(() => runtime.core.isCloudConnected(), 10_000, "the connection");
    const base = runtime.status().apiUrl!;
    return {
      runtime,
      side,
      clock,
      device,
      base,
      api: (path, init) => request(`${base}${path}`, init),
      events: (type) => cloud.receivedOn(device, "events").map(envelopeOf).filter((e) => e.type === type),
    };
  }

  async function stop(d: OnlineDevice): Promise<void> {
    running.splice(running.indexOf(d.runtime), 1);
    await d.runtime.stop();
    d.runtime.core.store.close();
    d.side.close();
  }

  return { cloud: () => cloud, online, stop };
}

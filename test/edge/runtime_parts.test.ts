/*
 * Runs a core's cloud start and stop against fakes that write each call into one shared list, so
 * the order across machine, peripherals, readers and link can be compared as a whole.
 * recordingCore wires the fakes to a manual clock, and each test then calls startCloud and
 * stopCloud itself. Besides the order, the tests check that timers are gone, that waiting
 * questions end, and that a failure in one part still lets the others stop.
 */
import { describe, expect, test } from "vitest";
import type { CloudLink } from "../../src/cloud/cloud_side";
import { ANSWER_WAIT_MS, askCloud } from "../../src/cloud/pending_requests";
import type { MqttLinkState, MqttPublish } from "../../src/cloud/mqtt_link";
import { ManualClock, settle } from "../../src/core/clock";
import { PeripheralHealth } from "../../src/core/status";
import { Stream } from "../../src/core/stream";
import type { PeripheralDriver } from "../../src/access/peripheral";
import type { SelectionList } from "../../src/sales/machine_adapter";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { storePerTest } from "../support/store_per_test";

const db = storePerTest();

/** Records, in one list, what the parts do to the machine, the peripherals, the readers and the link. */
function recordingCore(steps: string[]) {
  const machine = new (class extends IdleMachine {
    override async start(): Promise<void> {
      // The text depends on whether something already listens to the machine's events, so a start
      // before the core subscribes shows up as "unfollowed" and fails the order check.
      steps.push(this.events.hasListeners ? "machine start (followed)" : "machine start (unfollowed)");
    }
    override async selections(): Promise<SelectionList> {
      steps.push("machine selections");
      return { entries: [] };
    }
    override async stop(): Promise<void> {
      // Here a remaining listener is the wrong outcome: the tests expect the plain "machine stop",
      // which holds only if the core has let go of the events first.
      steps.push(this.events.hasListeners ? "machine stop (followed)" : "machine stop");
    }
  })();
  const driver: PeripheralDriver = {
    id: "lock",
    kind: "lock",
    health: () => PeripheralHealth.starting(),
    healthChanges: new Stream<PeripheralHealth>(),
    capabilities: new Set(),
    start: async () => void steps.push("peripherals start"),
    stop: async () => void steps.push("peripherals stop"),
  };
  const link: CloudLink = {
    states: new Stream<MqttLinkState>(),
    inbound: new Stream<MqttPublish>(),
    state: "disconnected",
    start: async () => void steps.push("link start"),
    stop: async () => void steps.push("link stop"),
    publish: async () => undefined,
  };
  const clock = new ManualClock();
  const core = testCore(db.store(), {
    clock,
    machine,
    peripheralFactory: { build: async () => [driver] },
    mqttLinkFactory: () => link,
  });
  // The reader is put straight into the core's list, so it leaves no step at start; its cancel
  // records the one step that stopCloud causes.
  core.readers.push({
    reader: { id: "test-nfc", credentials: new Stream() },
    repeatWindowMs: 3000,
    subscription: { cancel: async () => void steps.push("readers cancelled") },
  });
  return { core, clock };
}

describe("the runtime parts", () => {
  test("start with the machine followed first and the link last, and stop in reverse, leaving no timer", async () => {
    const steps: string[] = [];
    const { core, clock } = recordingCore(steps);
    await core.startCloud();
    expect(steps).toEqual(["machine start (followed)", "machine selections", "peripherals start", "link start"]);
    // Some timers must be pending now, or the check for none after the stop would prove nothing.
    expect(clock.pendingTimers).toBeGreaterThan(0);

    // The array is emptied in place because the fakes hold this same array; a new one would never
    // receive their steps.
    steps.length = 0;
    await core.stopCloud();
    expect(steps).toEqual(["link stop", "readers cancelled", "peripherals stop", "machine stop"]);
    expect(clock.pendingTimers).toBe(0);
    expect(core.cloudStarted).toBe(false);
  });

  test("a part whose stop fails does not keep the machine running: every part stops, then the failure is passed on", async () => {
    const steps: string[] = [];
    const { core, clock } = recordingCore(steps);
    await core.startCloud();
    // The link exists only once startCloud has made it, so its stop is replaced afterwards. It
    // records the step before throwing, which keeps the attempt visible in the order.
    core.mqttLink!.stop = async () => {
      steps.push("link stop");
      throw new Error("socket gone");
    };
    steps.length = 0;
    await expect(core.stopCloud()).rejects.toThrow("socket gone");
    expect(steps).toEqual(["link stop", "readers cancelled", "peripherals stop", "machine stop"]);
    expect(clock.pendingTimers).toBe(0);
  });

  test("questions still waiting on the cloud end at stop, each with its asker's fallback, without waiting out their time", async () => {
    const { core, clock } = recordingCore([]);
    await core.startCloud();
    const tables = [
      core.pendingCertificates,
      core.pendingCredentialChecks,
      core.pendingSaleAccessChecks,
      core.pendingBasketChecks,
      core.pendingServiceSessions,
    ] as const;
    const ended: unknown[] = [];
    // Each table gets one question, q-0 to q-4, whose send succeeds but is never answered. The
    // promises are not awaited here, because they settle only when stopCloud ends them; their
    // results collect in ended.
    tables.forEach((table, i) => void askCloud<unknown>(table, `q-${i}`, ANSWER_WAIT_MS.certificates, async () => undefined).then((a) => ended.push(a)));
    await clock.advance(1000);
    await core.stopCloud();
    // Lets the callbacks that fill ended run before it is compared.
    await settle();
    // A question cut off by the stop gives its asker the same "timeout" as one that ran out of
    // time, so askers need no separate case for shutdown.
    expect(ended).toEqual(tables.map(() => "timeout"));
    expect(tables.map((table) => table.size)).toEqual([0, 0, 0, 0, 0]);
  });

  test("a machine that fails to start fails the cloud start before the link is made", async () => {
    const steps: string[] = [];
    const { core } = recordingCore(steps);
    // The replacement records nothing and throws, so the start leaves no step in the list.
    core.config.machine.start = async () => {
      throw new Error("no bus");
    };
    await expect(core.startCloud()).rejects.toThrow("no bus");
    expect(core.mqttLink).toBeUndefined();
    await core.stopCloud();
    // stopCloud also works after a failed start: it cancels the reader and stops the machine,
    // while the peripherals and the link, which were never started, get no stop.
    expect(steps).toEqual(["readers cancelled", "machine stop"]);
  });
});

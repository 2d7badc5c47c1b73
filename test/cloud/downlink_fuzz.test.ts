// Tens of thousands of broken and foreign downlinks through the intake of a core over a real
// store: none crashes the handler or leaves a rejection unhandled, none is carried out, and the
// intake keeps nothing of them. A bigger corpus runs in the benchmark (commands.fuzz_*).
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Capability } from "../../src/core/capability";
import { CAPABILITY_ORDER } from "../../src/core/capability";
import { ManualClock, settle } from "../../src/core/clock";
import { MachineDecisionResult, type MachineCommand } from "../../src/sales/machine_adapter";
import { testCore } from "../support/core_fixture";
import { downlinkCorpus } from "../support/downlink_corpus";
import { IdleMachine } from "../support/idle_machine";
import { storePerTest } from "../support/store_per_test";
import { DEVICE, ORG } from "./downlink_fixture";

/** A machine that can do everything and records what it is asked to do. */
class EveryCapabilityMachine extends IdleMachine {
  override readonly capabilities: ReadonlySet<Capability> = new Set(CAPABILITY_ORDER);
  readonly asked: MachineCommand[] = [];
  override async decide(command: MachineCommand): Promise<MachineDecisionResult> {
    this.asked.push(command);
    return MachineDecisionResult.ok({ outcome: "VEND_SUCCESS" });
  }
  override async upsertSelection(): Promise<boolean> {
    this.asked.push({ kind: "RestartMachine" });
    return true;
  }
}

const s = storePerTest();
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

test("20,000 random and mutated downlinks: no crash, nothing executed, nothing kept", async () => {
  const machine = new EveryCapabilityMachine();
  const core = testCore(s.store(), { machine, clock: new ManualClock("2026-03-01T09:00:00Z") });
  core.catalog.selections.push({ identifier: "A1", productName: "Cola", priceMinor: 250, barcodes: [], capacity: 0, active: true });
  const catalogBefore = JSON.stringify(core.catalog.toJson());
  const bootId = core.bootId;
  const phoneWaiter = core.pendingCredentialChecks.wait("3f2e1d0c-9b8a-4765-8432-10fedcba9876", 60_000, "none");
  const heapBefore = process.memoryUsage().heapUsed;

  let handled = 0;
  const failures: unknown[] = [];
  for (const message of downlinkCorpus({ orgId: ORG, deviceId: DEVICE }, 20_000, 42, { hugeEvery: 5000 })) {
    try {
      await core.downlinks.onDownlink(message);
      handled++;
    } catch (error) {
      failures.push(error);
    }
  }
  await settle();

  expect(failures).toEqual([]);
  expect(unhandled).toEqual([]);
  expect(handled).toBe(20_000);
  // nothing carried out, answered or stored
  expect(machine.asked).toEqual([]);
  expect(core.outboxDepth()).toBe(0);
  expect(core.store.db.prepare("SELECT COUNT(*) AS n FROM processed_commands").get()).toEqual({ n: 0 });
  expect(core.store.db.prepare("SELECT COUNT(*) AS n FROM receipts").get()).toEqual({ n: 0 });
  expect(JSON.stringify(core.catalog.toJson())).toBe(catalogBefore);
  expect(core.configValues).toEqual({ version: 0, values: {} });
  expect(core.unpairRequested).toBe(false);
  expect(core.bootId).toBe(bootId);
  expect(core.pendingCredentialChecks.size).toBe(1);
  expect(core.downlinks.gate.inProgress).toBe(0);
  // every refusal was logged, and the log keeps only its newest lines
  expect(core.eventLog.list).toHaveLength(100);
  expect(core.eventLog.list.every((e) => e.level === "warn" && e.message.startsWith("Ignoring invalid downlink: "))).toBe(true);
  // the intake keeps nothing of what it read: what grew is garbage the collector may take
  expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(256 * 1024 * 1024);
  core.pendingCredentialChecks.giveUp("3f2e1d0c-9b8a-4765-8432-10fedcba9876");
  expect(await phoneWaiter).toBe("none");
}, 30_000);

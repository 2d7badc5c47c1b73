// A command's change to the store, its stored outcome and its final acknowledgement are one
// commit, with the state report after it unless that carries a large catalog: a device that stops
// at any moment, or whose store fails inside that commit, holds all of them or none, and the next
// delivery answers from what is on disk.
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import type { Capability } from "../../src/core/capability";
import { ManualClock, settle } from "../../src/core/clock";
import { EdgeStore } from "../../src/core/store";
import type { SelectionList, UpsertSelection } from "../../src/sales/machine_adapter";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { tempDir } from "../support/fixtures";
import { storePerTest } from "../support/store_per_test";
import { quietOutput } from "../support/quiet_log";
import { REPORT_IN_OUTCOME_COMMIT } from "../../src/cloud/command_gate";
import { commitCore, deliver, held, NOW, seedCatalog } from "./command_commit_fixture";
import { command, envelope, UUID } from "./downlink_fixture";

const CHILD = fileURLToPath(new URL("./command_child.ts", import.meta.url));
const s = storePerTest();

const BEFORE = { catalogVersion: 1, prices: "A1=200", configVersion: undefined, paymentProvider: undefined, stateReports: 0 };

const LARGE = Array.from({ length: REPORT_IN_OUTCOME_COMMIT + 1 }, (_, i) => `L${i + 1}`);
/** The prices of a device that starts with A1 and the large selections. */
const LARGE_IN_USE = ["A1=200", ...LARGE.map((identifier) => `${identifier}=100`)].join(",");

/** Each command whose effect is a store write, and what the store holds once it is applied. */
const CHANGES = {
  SET_PRICE: {
    args: { selections: [{ identifier: "A1", priceMinor: 250 }] },
    applied: { ...BEFORE, prices: "A1=250", stateReports: 1 },
  },
  SYNC_PRODUCTS: {
    args: {
      catalogVersion: 4,
      selections: [
        { identifier: "A1", productName: "Cola", priceMinor: 300, capacity: 5, active: true },
        { identifier: "N1", productName: "New", priceMinor: 150, capacity: 2, active: true },
      ],
    },
    applied: { ...BEFORE, catalogVersion: 4, prices: "A1=300,N1=150", stateReports: 1 },
  },
  // One selection more than a report may carry in the outcome's commit.
  SYNC_LARGE: {
    args: { catalogVersion: 4, selections: LARGE.map((identifier) => ({ identifier, productName: "Item", priceMinor: 100, capacity: 1, active: true })) },
    applied: { ...BEFORE, catalogVersion: 4, prices: LARGE.map((identifier) => `${identifier}=100`).join(","), stateReports: 1 },
  },
  UPDATE_CONFIG: {
    args: { configVersion: 5, config: { payment: { enabled: true, provider: "free_vend" }, language: "sv" } },
    applied: { ...BEFORE, configVersion: 5, paymentProvider: "free_vend", stateReports: 1 },
  },
} as const;
type ChangeType = keyof typeof CHANGES;

const envelopeOf = (type: ChangeType) =>
  JSON.stringify(envelope("command", command(type === "SYNC_LARGE" ? "SYNC_PRODUCTS" : type, CHANGES[type].args, { commandId: UUID })));

/** This command's acknowledgements in queue order: stage and failure code. */
function acks(store: EdgeStore): string[] {
  return store
    .pendingOutbox(500)
    .filter((r) => r.type === "command.ack")
    .map((r) => JSON.parse(r.json).payload)
    .filter((p) => p.commandId === UUID)
    .map((p) => [p.stage, p.failure?.code].filter(Boolean).join(" "));
}

// The disk fills up just as the outcome is written: SQLite aborts that statement and with it the commit.
const FAULT_ON_OUTCOME = `CREATE TRIGGER outcome_fault BEFORE INSERT ON processed_commands
  WHEN NEW.outcome <> '{"stage":"RECEIVED"}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;

describe("a command's change commits with its outcome", () => {
  test.each(Object.keys(CHANGES) as ChangeType[])(
    "%s: a store fault in the outcome's commit leaves none of the change; it is answered interrupted",
    async (type) => {
      const store = s.store();
      seedCatalog(store);
      const core = commitCore(store);
      expect(held(store, UUID)).toEqual({ ...BEFORE, stage: undefined });
      store.db.exec(FAULT_ON_OUTCOME);
      await expect(deliver(core, envelopeOf(type))).rejects.toThrow("disk is full");
      expect(core.catalog.findSelection("A1")?.priceMinor).toBe(200);
      store.db.exec("DROP TRIGGER outcome_fault");

      const reopened = s.reopen();
      expect(held(reopened, UUID)).toEqual({ ...BEFORE, stage: "RECEIVED" });
      await deliver(commitCore(reopened), envelopeOf(type));
      expect(acks(reopened)).toEqual(["RECEIVED", "RECEIVED", "FAILED interrupted"]);
      expect(held(reopened, UUID)).toEqual({ ...BEFORE, stage: "FAILED" });
    },
  );

  test("an UPDATE_CONFIG whose later step fails keeps what it did: its rows commit with the FAILED outcome", async () => {
    const store = s.store();
    seedCatalog(store);
    const core = commitCore(store);
    core.commands.syncCredentialReaders = async () => {
      throw new Error("reader bus gone");
    };
    await deliver(core, envelopeOf("UPDATE_CONFIG"));
    expect(acks(store)).toEqual(["RECEIVED", "FAILED invalid_arguments"]);
    expect(held(s.reopen(), UUID)).toEqual({ ...CHANGES.UPDATE_CONFIG.applied, stage: "FAILED", stateReports: 0 });
  });

  // Each in its own child process, side by side. The state report of a large catalog follows
  // the outcome's commit in one of its own: killed in between, the device has the change, its
  // outcome and APPLIED (it reports its state at its next connection); killed after, the report too.
  test.concurrent.each([
    ["SET_PRICE", "catalog", "APPLIED", { ...CHANGES.SET_PRICE.applied, stage: "APPLIED" }],
    ["SYNC_PRODUCTS", "catalog", "APPLIED", { ...CHANGES.SYNC_PRODUCTS.applied, stage: "APPLIED" }],
    ["SYNC_LARGE", "catalog", "APPLIED", { ...CHANGES.SYNC_LARGE.applied, stage: "APPLIED", stateReports: 0 }],
    ["SYNC_LARGE", "state.reported", "APPLIED", { ...CHANGES.SYNC_LARGE.applied, stage: "APPLIED" }],
    ["UPDATE_CONFIG", "config", "APPLIED", { ...CHANGES.UPDATE_CONFIG.applied, stage: "APPLIED" }],
    ["UPDATE_CONFIG", "payment.config", "APPLIED", { ...CHANGES.UPDATE_CONFIG.applied, stage: "APPLIED" }],
    ["SET_PRICE", "marker", "FAILED interrupted", { ...BEFORE, stage: "RECEIVED" }],
    // A command that brings no catalog reports the one in use: large, so apart too.
    ["UPDATE_CONFIG", "config", "APPLIED", { ...CHANGES.UPDATE_CONFIG.applied, prices: LARGE_IN_USE, stage: "APPLIED", stateReports: 0 }, LARGE],
    ["UPDATE_CONFIG", "state.reported", "APPLIED", { ...CHANGES.UPDATE_CONFIG.applied, prices: LARGE_IN_USE, stage: "APPLIED" }, LARGE],
  ] as const)("%s, the device killed right after the commit that writes %s: answered %s from what is on disk", async (type, killAfter, answer, onDisk, more?: readonly string[]) => {
    const dir = tempDir();
    try {
      const db = join(dir.path, "edge.db");
      const seeded = EdgeStore.open(db);
      seedCatalog(seeded, more);
      seeded.close();
      const child = fork(CHILD, [], {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, CHILD_DB: db, CHILD_ENVELOPE: envelopeOf(type), CHILD_KILL_AFTER: killAfter },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      quietOutput(child);
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once("exit", (c, sig) => resolve([c, sig])));
      expect({ code, signal }).toEqual({ code: null, signal: "SIGKILL" });

      const store = EdgeStore.open(db);
      try {
        expect(held(store, UUID)).toEqual(onDisk);
        await deliver(commitCore(store), envelopeOf(type));
        expect(acks(store).slice(-2)).toEqual(["RECEIVED", answer]);
        // nothing ran a second time: what is on disk is what the killed device left
        expect(held(store, UUID)).toEqual({ ...onDisk, stage: answer.split(" ")[0] });
      } finally {
        store.close();
      }
    } finally {
      dir.remove();
    }
  });
});

/** A machine that holds every selection it is told to learn until the test lets it go. */
class HoldingMachine extends IdleMachine {
  override readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["setPrice", "syncProducts"]);
  private releases: (() => void)[] = [];
  override async selections(): Promise<SelectionList> {
    return { entries: [{ identifier: "A1", protocolCode: "01", name: "Cola", priceMinor: 200, capacity: 5, stock: 5 }] };
  }
  override async upsertSelection(_selection: UpsertSelection): Promise<boolean> {
    await new Promise<void>((resolve) => this.releases.push(resolve));
    return true;
  }
  release(): void {
    for (const r of this.releases.splice(0)) r();
  }
}

test("catalog changes apply in the order they arrived: a price set while a sync waits on the machine lands on the synced catalog", async () => {
  const store = s.store();
  seedCatalog(store);
  const machine = new HoldingMachine();
  const core = testCore(store, { machine, clock: new ManualClock(NOW) });
  const sync = deliver(core, envelopeOf("SYNC_PRODUCTS"));
  await settle();
  const price = deliver(core, JSON.stringify(envelope("command", command("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 260 }] }))));
  await settle();
  // both are received at once; the price waits for the sync
  expect(store.pendingOutbox(500).filter((r) => r.type === "command.ack").map((r) => JSON.parse(r.json).payload.stage)).toEqual(["RECEIVED", "RECEIVED"]);
  machine.release();
  await Promise.all([sync, price]);
  expect(core.catalog.selections.map((sel) => `${sel.identifier}=${sel.priceMinor}`)).toEqual(["A1=260", "N1=150"]);
  expect(held(s.reopen(), UUID)).toMatchObject({ catalogVersion: 4, prices: "A1=260,N1=150" });
});

// What each command does, read from the command as the intake parses it, over a real store.
import { describe, expect, test } from "vitest";
import type { CloudCommand } from "../../src/cloud/cloud_command";
import { parseInbound } from "../../src/cloud/intake";
import type { Capability } from "../../src/core/capability";
import { ManualClock } from "../../src/core/clock";
import type { AppInstaller } from "../../src/device/app_installer";
import { AppUpdateException, type AppUpdateOrder } from "../../src/device/app_update";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { EdgeCoreConfig } from "../../src/edge/edge_core_config";
import type { CatalogSelection } from "../../src/sales/catalog";
import type { SelectionEntry, SelectionList, UpsertSelection } from "../../src/sales/machine_adapter";
import { machinePreset } from "../../src/sales/machine_presets";
import { SimulatedMachine } from "../../src/sales/simulated_machine";
import { FakeTerminal } from "../payments/payment_fixture";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { storePerTest } from "../support/store_per_test";
import { command, envelope, topic, UUID } from "./downlink_fixture";

/**
 * The tests take their store from here. s.store() gives the store a runtime works on, and
 * s.reopen() gives what was written to it, which is how a test looks at the state after the next
 * start.
 */
const s = storePerTest();

/**
 * Commands are parsed from JSON text rather than built as objects, so a test also covers what the
 * intake makes of missing or oddly typed arguments. `args` become the command's arguments, while
 * `extra` sets fields beside them, such as `desired` in the catalog version test.
 */
function parsed(type: string, args?: Record<string, unknown>, extra: Record<string, unknown> = {}): CloudCommand {
  return parseInbound(topic("commands"), JSON.stringify(envelope("command", command(type, args, extra)))).payload as CloudCommand;
}

/**
 * The overrides are spread last, so a test that has to move time passes a clock of its own and
 * keeps a reference to it. The others run at a standstill at 12:00:00.
 */
function core(overrides: Partial<EdgeCoreConfig> = {}): EdgeCore {
  return testCore(s.store(), { clock: new ManualClock("2026-03-06T12:00:00Z"), ...overrides });
}

const outbox = (c: EdgeCore, type: string) =>
  c.store
    .pendingOutbox(500)
    .filter((r) => r.type === type)
    .map((r) => JSON.parse(r.json).payload);

/**
 * Without `extra` the row has no priceMinor, protocolCode or category. The expected rows below
 * rely on that, because a key that is missing here must also be missing or undefined in the
 * catalog.
 */
const selection = (identifier: string, extra: Partial<CatalogSelection> = {}): CatalogSelection => ({
  identifier,
  productName: identifier,
  barcodes: [],
  capacity: 5,
  active: true,
  ...extra,
});

/** A machine with a selection list of its own, which refuses to learn the identifiers it is told to. */
class ListingMachine extends IdleMachine {
  override readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["syncProducts", "setPrice"]);
  /**
   * Every call is kept, refused or not, so the test can prove that selections the machine already
   * knows were not sent to it.
   */
  readonly upserts: UpsertSelection[] = [];
  constructor(
    private readonly entries: SelectionEntry[],
    private readonly refuses: ReadonlySet<string> = new Set(),
  ) {
    super();
  }
  /**
   * The list stays as it was built, whatever is upserted. What the sync treats as known to the
   * machine therefore depends only on the constructor's entries.
   */
  override async selections(): Promise<SelectionList> {
    return { entries: this.entries };
  }
  /**
   * The call is recorded before the answer is worked out, so X9 shows up in `upserts` although it
   * gets false. That false is what later puts X9 among the ignored selections.
   */
  override async upsertSelection(selection: UpsertSelection): Promise<boolean> {
    this.upserts.push(selection);
    return !this.refuses.has(selection.identifier);
  }
}

/**
 * The machine reports no price and uses the identifier as its protocol code. A price or a code
 * such as "21" in the results can thus only have come from the catalog or the command.
 */
const entry = (identifier: string): SelectionEntry => ({ identifier, protocolCode: identifier, name: identifier, capacity: 0, stock: 0 });

describe("SYNC_PRODUCTS", () => {
  // The selections cover each combination. C1 and C3 are in both catalog and machine, M1 only in
  // the machine, X9 only in the catalog, and C2 is in the catalog but not in the command, so it
  // must disappear.
  test("known selections are updated in place, new and machine-unknown ones made known, omitted ones removed", async () => {
    const machine = new ListingMachine([entry("M1"), entry("C1"), entry("C3")], new Set(["X9"]));
    const c = core({ machine });
    c.catalog.selections = [
      selection("C1", { priceMinor: 100, category: "Drinks", protocolCode: "11" }),
      selection("C2", { priceMinor: 200 }),
      selection("X9", { priceMinor: 900, productName: "Old" }),
      selection("C3", { priceMinor: 300 }),
    ];
    // The command lists C3, X9, C1, M1 while the catalog holds C1, C2, X9, C3. The differing order
    // lets the test show whose order wins.
    const outcome = await c.executeCommand(
      parsed("SYNC_PRODUCTS", {
        catalogVersion: 7,
        selections: [
          { identifier: "C3", productName: "Three", priceMinor: 310, capacity: 3, active: false },
          { identifier: "X9", productName: "New", priceMinor: 1, capacity: 1, active: true },
          { identifier: "C1", capacity: 9, active: true, barcodes: ["1"] },
          { identifier: "M1", protocolCode: "21", productName: "Machine's", priceMinor: 50, capacity: 2, active: true },
        ],
      }),
    );
    // A refused selection does not fail the command: it stays APPLIED and names X9 in the result.
    // In the upserts checked next, X9 was sent without a protocol code and goes out with its
    // identifier instead, while M1 carries the "21" it was sent with.
    expect(outcome).toEqual({ stage: "APPLIED", result: { ignoredSelections: ["X9"] } });
    // only the ones missing from the catalog or the machine are made known
    expect(machine.upserts.map((u) => [u.identifier, u.name, u.priceMinor, u.protocolCode])).toEqual([
      ["X9", "New", 1, "X9"],
      ["M1", "Machine's", 50, "21"],
    ]);
    // Rows already in the catalog keep their places and new ones go to the end, so the result is
    // C1, X9, C3, M1 and not the order of the command. C1 came without a productName and keeps its
    // old one; M1 came without barcodes and gets an empty list.
    expect(c.catalog.selections).toEqual([
      // a product sent without priceMinor has its price cleared; the protocol code and category stay
      { identifier: "C1", protocolCode: "11", productName: "C1", barcodes: ["1"], capacity: 9, active: true, category: "Drinks" },
      // refused by the machine: kept with its old values
      selection("X9", { priceMinor: 900, productName: "Old" }),
      selection("C3", { priceMinor: 310, productName: "Three", capacity: 3, active: false }),
      { identifier: "M1", protocolCode: "21", productName: "Machine's", priceMinor: 50, barcodes: [], capacity: 2, active: true },
    ]);
    // The new version is taken over even though one selection was refused, so version 7 does not
    // mean that each row matches what the cloud sent.
    expect(c.catalog.version).toBe(7);
  });

  test("an empty list empties the catalog, APPLIED with an empty result; currency and zone are taken", async () => {
    const c = core({ machine: new ListingMachine([]) });
    // The catalog starts with a row so that emptying it can be told apart from doing nothing.
    c.catalog.selections = [selection("A1")];
    expect(await c.executeCommand(parsed("SYNC_PRODUCTS", { catalogVersion: 2, selections: [], currency: "EUR", timezone: "Europe/Stockholm" }))).toEqual({
      stage: "APPLIED",
      result: {},
    });
    expect(c.catalog).toMatchObject({ version: 2, currency: "EUR", timezone: "Europe/Stockholm", selections: [] });
  });
});

describe("SET_PRICE", () => {
  test("a price change to a catalog the cloud numbered 0 is kept at the next start", async () => {
    const machine = new SimulatedMachine(machinePreset("snack")!);
    const c = core({ machine });
    c.catalog.selections = [selection("A1", { priceMinor: 2500 }), selection("A2", { priceMinor: 2500 })];
    // A1 is priced twice in one command. Both entries are accepted and the later one wins, so 2500
    // ends as 2100 and not 2000.
    expect(await c.executeCommand(parsed("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 2000 }, { identifier: "A1", priceMinor: 2100 }] }))).toEqual({
      stage: "APPLIED",
    });
    expect(c.catalog.version).toBe(0);
    // Version 0 has to count as a stored catalog like any other number. If a start took 0 to mean
    // that nothing was stored, both the new price and the untouched A2 would be lost.
    const after = testCore(s.reopen(), { machine });
    expect(after.catalog.findSelection("A1")?.priceMinor).toBe(2100);
    expect(after.catalog.selections).toHaveLength(2);
  });

  test("the desired catalog version becomes the catalog's", async () => {
    const c = core();
    c.catalog.selections = [selection("A1", { priceMinor: 100 })];
    // `desired` stands beside the arguments in the command. Without it the version stays as it
    // was, which the test above shows with 0; with it the catalog moves to 12 together with the
    // new price.
    await c.executeCommand(parsed("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 150 }] }, { desired: { catalogVersion: 12 } }));
    expect(c.catalog).toMatchObject({ version: 12, selections: [{ priceMinor: 150 }] });
  });
});

describe("REMOTE_VEND", () => {
  // The selection has a productId and a price because the sale record of a vend copies both into
  // its line.
  const simulated = () => {
    const machine = new SimulatedMachine(machinePreset("snack")!);
    const c = core({ machine });
    c.catalog.selections = [selection("B2", { priceMinor: 1800, productId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d" })];
    return { machine, c };
  };

  // Only a boolean false withdraws a capability, and one remaining kind of vend is enough. The
  // first row still has test vends, since leaving a key out is no refusal. The third has the
  // string "false" for remote vends, which does not count, so the command runs.
  test.each([
    [{ supportsRemoteVend: false }, "APPLIED"],
    [{ supportsRemoteVend: false, supportsTestVend: false }, "FAILED"],
    [{ supportsRemoteVend: "false", supportsTestVend: false }, "APPLIED"],
  ])("the machine type's capabilities %j: %s", async (caps, stage) => {
    const { c } = simulated();
    // The values are set after the runtime was built, so the command has to look at the
    // configuration as it stands when it runs.
    c.configValues = { version: 1, values: { machineType: { capabilities: caps } } };
    const outcome = await c.executeCommand(parsed("REMOTE_VEND", { selectionIdentifier: "B2" }));
    expect(outcome.stage).toBe(stage);
    // toEqual passes over keys whose value is undefined, so the absence of `result` needs its own
    // check. The empty outbox shows that the refusal comes before the vend, with no sale booked.
    if (stage === "FAILED") {
      expect(outcome).toEqual({ stage: "FAILED", failure: { code: "capability_not_supported", message: "The machine type does not support remote or test vends" } });
      expect(outcome).not.toHaveProperty("result");
      expect(outbox(c, "sale.completed")).toEqual([]);
    }
  });

  test("a vend that fails is FAILED with its reason and still booked as a free vend", async () => {
    const { machine, c } = simulated();
    machine.addFault("vendJam");
    // This failure carries a result as well, so the cloud gets both the machine's reason and the
    // vend outcome. A refusal before the vend, as in the test above, has only the failure.
    expect(await c.executeCommand(parsed("REMOTE_VEND", { selectionIdentifier: "B2" }))).toEqual({
      stage: "FAILED",
      failure: { code: "vend_failed", message: "MOTOR_JAM" },
      result: { vendOutcome: "VEND_FAILED" },
    });
    // The line keeps the catalog price of 1800 while the payment amount is 0, because a free vend
    // charges nothing. The payment reads CAPTURED even though the vend failed; the failure shows
    // only in the two vendOutcome fields.
    expect(outbox(c, "sale.completed")).toEqual([
      expect.objectContaining({
        transactionType: "FREE_VEND",
        lines: [{ lineNo: 1, selectionIdentifier: "B2", productId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d", quantity: 1, unitPriceMinor: 1800, vendOutcome: "VEND_FAILED" }],
        payment: { method: "FREE", state: "CAPTURED", provider: "remote-vend", amountMinor: 0 },
        vendOutcome: "VEND_FAILED",
      }),
    ]);
  });
});

describe("RESTART", () => {
  test("without a mode it is soft; the restart runs 50 ms after the outcome, the process goes on", async () => {
    const clock = new ManualClock("2026-03-06T12:00:00Z");
    const c = core({ clock, machine: new SimulatedMachine(machinePreset("snack")!) });
    const before = c.bootId;
    // Executing the command only schedules the restart, which is why the boot id is still the old
    // one on the next line. The delay leaves room for the outcome to be recorded before the
    // runtime changes its identity.
    expect(await c.executeCommand(parsed("RESTART"))).toEqual({ stage: "APPLIED" });
    expect(c.bootId).toBe(before);
    await clock.advance(50);
    // The restart goes on asynchronously after its timer fires, so its report may not be queued
    // yet when advance() returns. Polling waits for it instead of relying on the number of turns
    // it takes.
    await expect.poll(() => outbox(c, "device.rebooted")).toHaveLength(1);
    expect(outbox(c, "device.rebooted")[0]).toEqual({ bootId: c.bootId, reason: "command:SOFT", occurredAt: "2026-03-06T12:00:00.050Z" });
    expect(c.bootId).not.toBe(before);
    expect(c.startedAt).toEqual(new Date("2026-03-06T12:00:00.050Z"));
    await expect.poll(() => outbox(c, "state.reported")).toHaveLength(1);
  });

  test("a runtime stopped within the 50 ms never restarts: the boot id stays, no reboot report, no timer left", async () => {
    const clock = new ManualClock("2026-03-06T12:00:00Z");
    const c = core({ clock, machine: new SimulatedMachine(machinePreset("snack")!) });
    const before = c.bootId;
    expect(await c.executeCommand(parsed("RESTART"))).toEqual({ stage: "APPLIED" });
    await c.stopCloud();
    // Advancing by 1000 ms goes well past the 50 ms mark, so a restart that survived stopCloud()
    // would have run by now and changed the boot id.
    await clock.advance(1000);
    expect(c.bootId).toBe(before);
    expect(outbox(c, "device.rebooted")).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("RUN_PAYMENT_HEALTH_CHECK", () => {
  // A degraded provider can still take payments to some extent and counts as APPLIED. An
  // unavailable one fails with the terminal's own code and message. A missing one has no error to
  // pass on, so the command supplies PAYMENT_PROVIDER_UNAVAILABLE without a message. The status is
  // in the result in all three cases.
  test.each([
    ["a degraded provider", { status: "degraded" as const }, { stage: "APPLIED", result: { status: "degraded" } }],
    [
      "an offline terminal",
      { status: "unavailable" as const, error: { code: "PAYMENT_TERMINAL_OFFLINE" as const, message: "No answer" } },
      { stage: "FAILED", failure: { code: "PAYMENT_TERMINAL_OFFLINE", message: "No answer" }, result: { status: "unavailable" } },
    ],
    ["no provider", { status: "not_configured" as const }, { stage: "FAILED", failure: { code: "PAYMENT_PROVIDER_UNAVAILABLE" }, result: { status: "not_configured" } }],
  ])("%s", async (_name, health, outcome) => {
    const terminal = new FakeTerminal();
    terminal.health = health;
    const c = core({ paymentProvider: terminal });
    expect(await c.executeCommand(parsed("RUN_PAYMENT_HEALTH_CHECK"))).toEqual(outcome);
  });
});

describe("UPDATE_APP", () => {
  class RecordingInstaller implements Pick<AppInstaller, "update"> {
    readonly orders: [AppUpdateOrder, boolean][] = [];
    failure: Error | undefined;
    /**
     * The order is recorded before either throw, so refused orders can be inspected too. The
     * runtime only passes on whether it is busy; refusing is the installer's part, and a busy
     * refusal comes before `failure`.
     */
    async update(order: AppUpdateOrder, busy: boolean): Promise<void> {
      this.orders.push([order, busy]);
      if (busy) throw new AppUpdateException("busy", "The machine is selling or being serviced right now");
      if (this.failure) throw this.failure;
    }
  }
  const update = {
    variants: [
      { abi: "universal", url: "https://updates.example.com/u.apk", sha256: "aa", sizeBytes: 10 },
      { abi: "arm64-v8a", url: "https://updates.example.com/a.apk", sha256: "bb", sizeBytes: 9 },
    ],
    attemptId: UUID,
    version: "2.0.0-rc.1",
    allowDowngrade: true,
  };

  test("the order goes to the installer; while a display sale runs it is refused as busy", async () => {
    const installer = new RecordingInstaller();
    const c = core({ installer });
    expect(await c.executeCommand(parsed("UPDATE_APP", update))).toEqual({ stage: "APPLIED" });
    // The attemptId from the command is not part of the order. Both variants are handed over, so
    // the choice between them is not made by the command.
    expect(installer.orders[0]).toEqual([{ version: "2.0.0-rc.1", variants: update.variants, allowDowngrade: true }, false]);
    expect(c.eventLog.list.map((e) => e.message)).toContain("Update to 2.0.0-rc.1 handed to the installer");

    // One display sale in progress is enough to turn the `busy` argument to true. The refusal then
    // becomes the command's failure with the exception's code and text, and a warning in the event
    // log.
    c.salesInProgress = 1;
    expect(await c.executeCommand(parsed("UPDATE_APP", update))).toEqual({
      stage: "FAILED",
      failure: { code: "busy", message: "The machine is selling or being serviced right now" },
    });
    expect(c.eventLog.list.map((e) => [e.level, e.message])).toContainEqual(["warn", "Update failed (busy): The machine is selling or being serviced right now"]);
  });

  test("the shop session's busy test counts too; an error that is no refusal passes to the gate", async () => {
    const installer = new RecordingInstaller();
    // No display sale runs here, so the busy flag can only come from the session callback.
    const c = core({ installer, shopSessionBusy: () => true });
    expect((await c.executeCommand(parsed("UPDATE_APP", update))).failure).toEqual({ code: "busy", message: expect.any(String) });
    // A plain Error is not turned into an outcome but leaves executeCommand as a rejection. The
    // gate's own tests show what becomes of a raised error there: FAILED with invalid_arguments
    // and the error's text.
    const quiet = core({ installer: Object.assign(new RecordingInstaller(), { failure: new Error("disk full") }) });
    await expect(quiet.executeCommand(parsed("UPDATE_APP", update))).rejects.toThrow("disk full");
  });
});

describe("UPDATE_CONFIG", () => {
  test("an older version replaces a newer one as a whole, and is stored", async () => {
    const c = core();
    // priceNote is set only here, so finding it afterwards would mean the configurations had been
    // merged rather than replaced.
    c.replaceConfig({ version: 9, values: { language: "en", priceNote: "incl. VAT" } });
    // Version 3 is accepted over 9: the version is stored as a label and not compared, which lets
    // the cloud go back to an earlier configuration.
    expect(await c.executeCommand(parsed("UPDATE_CONFIG", { configVersion: 3, config: { language: "sv" } }))).toEqual({ stage: "APPLIED" });
    expect(c.configValues).toEqual({ version: 3, values: { language: "sv" } });
    expect(testCore(s.reopen()).configValues).toEqual({ version: 3, values: { language: "sv" } });
  });
});

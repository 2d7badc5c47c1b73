// The PAX MDB machine with its bus in a worker thread, on a fake driver there, the simulated
// VMC in this thread. Real threads, real time on the bus; the adapter's timers on a manual clock.
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import { Money } from "../../src/core/money";
import { type MdbMachine } from "../../src/mdb";
import { paxMdbSettings } from "../../src/mdb/pax_mdb_settings";
import { buildPaxMdbMachine, type PaxMdbMachineOptions } from "../../src/mdb/transports/pax_service";
import type { MachineEvent } from "../../src/sales/machine_adapter";
import { type FakePaxDriverOptions, SimVmc, ThreadDriverAttachment, VmcCommands, directReader, vmcBlock } from "../support/sim_vmc";

/**
 * What a test works with. The clock moves only the adapter's timers, while the bus thread runs in
 * real time, so a test may need both clock.advance and until.
 */
interface PaxRig {
  clock: ManualClock;
  machine: MdbMachine;
  line: ThreadDriverAttachment;
  vmc: SimVmc;
  events: MachineEvent[];
}

/**
 * Each rig that paxRig builds is entered here, so that its thread is ended even when the test
 * fails halfway.
 */
const rigs: PaxRig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its rigs, so the next test's cleanup does not
  // stop them a second time.
  for (const rig of rigs.splice(0)) {
    // The machine is stopped before the line under it is closed, and one rig is finished before
    // the next is begun.
    await rig.machine.stop();
    rig.line.close();
  }
});

async function paxRig(options: PaxMdbMachineOptions = {}, driver: FakePaxDriverOptions = {}): Promise<PaxRig> {
  const clock = new ManualClock();
  const line = new ThreadDriverAttachment(driver);
  // The options are spread last so that a test can override any default. A key given as undefined
  // counts too: nativeEnds: undefined removes the line's ends.
  const machine = buildPaxMdbMachine("SEK", clock, { verifiedModels: ["A920"], nativeEnds: line.nativeEnds, ...options });
  const events: MachineEvent[] = [];
  // Listening begins before start, because a machine that cannot get its transport raises its
  // alert while starting.
  machine.events.listen((e) => events.push(e));
  const rig = { clock, machine, line, vmc: new SimVmc(line), events };
  // Registered before start, so a start that throws still leaves the rig to be cleaned up.
  rigs.push(rig);
  await machine.start(undefined);
  return rig;
}

/** Until the test holds, giving the bus thread real time. */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // The test is tried before the deadline is checked, so it runs at least once, and a condition
  // that already holds costs no wait.
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Flattens events to strings, with the code added to an issue, so one comparison checks kinds,
 * codes, order and the absence of further events.
 */
const kinds = (events: MachineEvent[]) => events.map((e) => (e.kind === "MachineIssue" ? `${e.kind} ${e.code}` : e.kind));

describe("the PAX MDB machine, its bus in a worker thread", () => {
  test("a vend: the request crosses to the adapter, the approval back to the bus, in the same bytes as on a simulated bus", async () => {
    // The reference run: the same vend against a reader called directly in this thread. Its
    // transcript is what the threaded run has to reproduce.
    const direct = directReader();
    const expected = new SimVmc(direct.attachment);
    await expected.startUp();
    await expected.beginSession();
    await expected.vendRequest(250, 12);
    // Approves request number 1 for 250, matching the requestId "1" and the amount that the
    // threaded run approves through the adapter.
    direct.engine.approve(1, 250);
    await expected.awaitDecision();
    await expected.vendSuccess(12);

    const rig = await paxRig({}, { returnOn: "modeBit", ackWithNextBlock: true });
    expect(rig.machine.statusJson()).toMatchObject({ workerState: "running", transport: { verification: "verified" } });
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    await rig.vmc.vendRequest(250, 12);
    // The request reaches the adapter as a message from the other thread, so it has to be waited
    // for.
    await until(() => rig.events.some((e) => e.kind === "VendRequested"));
    expect(rig.events).toEqual([{ kind: "VendRequested", selection: "12", amount: new Money(250, "SEK"), requestId: "1" }]);
    expect(await rig.machine.decide({ kind: "ApproveVend", selection: "12", amount: new Money(250, "SEK"), requestId: "1" })).toEqual({
      ok: true,
      details: {},
    });
    // The approval crosses back to the bus thread in its own time, so the VMC may poll several
    // times before it sees it, up to 50.
    expect(await rig.vmc.pollUntil((r) => r.kind === "vendApproved", { maxPolls: 50, idleUs: 1000 })).toEqual({ kind: "vendApproved", amount: 250 });
    await rig.vmc.vendSuccess(12);
    await until(() => rig.events.some((e) => e.kind === "VendCompleted"));
    expect(rig.events.at(-1)).toMatchObject({ kind: "VendCompleted", requestId: "1", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    // The POLLs that waited for the decision answered ACK; without them the bytes are the simulated bus's.
    const waiting = (line: string) => line !== "VMC 112 012" && line !== "RDR 100";
    // The filter works on both transcripts and by line content alone, so a bare ACK to another
    // command is left out of the comparison as well.
    expect(rig.vmc.transcriptText().filter(waiting)).toEqual(expected.transcriptText().filter(waiting));
    expect(rig.vmc.violations).toEqual([]);
    expect(await rig.machine.health()).toEqual({ online: true, issues: [] });
    expect(rig.machine.protocolCheck()).toEqual({ ok: true, detail: "Connected" });
  });

  test("a price the adapter cannot charge is denied in the bus thread, within the read", async () => {
    const rig = await paxRig();
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    // VEND REQUEST and POLL in one read: the POLL already carries the denial.
    const replies = await rig.vmc.sendWords([...vmcBlock(VmcCommands.vendRequest(0xffff, 12)), ...vmcBlock(VmcCommands.poll())]);
    // The first reply is the ACK to the request. The second is the denial, data byte 06 followed
    // by checksum 06, which carries the mode bit 0x100 as the last word.
    expect(replies).toEqual([[0x100], [0x006, 0x106]]);
    await rig.vmc.answer("ACK");
    await until(() => rig.events.length > 0);
    // The issue is the only event: no VendRequested comes before it, so the sale side is never
    // asked about this vend.
    expect(kinds(rig.events)).toEqual(["MachineIssue MDB_PRICE_NOT_REPRESENTABLE"]);
  });

  // Each row takes away one precondition that paxRig otherwise fulfils, and names the refusal code
  // that must show up in both the alert and health.
  test.each([
    ["no verified model", { verifiedModels: [] }, {}, "device_unverified"],
    ["no native end in the bus thread", { nativeEnds: undefined }, {}, "plugin_missing"],
  ])("%s: the machine starts unavailable, with an alert and the refusal in its status", async (_name, options, driver, code) => {
    const rig = await paxRig(options as PaxMdbMachineOptions, driver);
    await settle();
    expect(kinds(rig.events)).toEqual(["MachineIssue MDB_TRANSPORT_UNAVAILABLE"]);
    expect((rig.events[0] as { message: string }).message).toContain(`MdbTransportUnavailable(${code})`);
    expect(rig.machine.statusJson()).toMatchObject({ workerState: "stopped", transport: { verification: "unsupported" }, online: false });
    expect(await rig.machine.health()).toMatchObject({ online: false, issues: [`MDB machine unavailable: ${code}`] });
    expect(rig.machine.protocolCheck()).toEqual({ ok: false, detail: "Not available" });
  });

  test("a failing read: the worker reopens the device and keeps serving", async () => {
    const rig = await paxRig();
    // Three failed reads in a row are survived here; the next test injects ten, and there the
    // worker gives up.
    await rig.line.inject("read", { rc: -5 }, 3);
    await rig.vmc.startUp();
    expect(rig.machine.statusJson().workerState).toBe("running");
    // Exactly one descriptor is open after the reopening, so the failed ones were closed and not
    // leaked.
    expect((await rig.line.stats()).openFds).toEqual([4]);
  });

  test("a worker that gives up: an alert, and after the pause a new bus thread serves the VMC", async () => {
    const rig = await paxRig();
    await rig.vmc.powerUp();
    await rig.line.inject("read", { rc: -5 }, 10);
    await until(() => rig.events.length > 0);
    expect(kinds(rig.events)).toEqual(["MachineIssue MDB_BUS_FAILED"]);
    expect(rig.machine.protocolCheck()).toEqual({ ok: false, detail: "Not available" });
    // The pause before the restart runs on the adapter's clock, so it passes at once. The new
    // thread then needs real time to come up, hence the until after it.
    await rig.clock.advance(1000);
    await until(() => rig.machine.isAvailable);
    // One spawn for the first start and one for the restart.
    expect(rig.line.spawns).toBe(2);
    await rig.vmc.startUp();
    expect(rig.machine.statusJson().workerState).toBe("running");
  });

  test("a bus thread that crashes during a vend: the vend ends as a reset ends it, and the bus is started again", async () => {
    const rig = await paxRig();
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    await rig.vmc.vendRequest(250, 12);
    await until(() => rig.events.length > 0);
    await rig.line.crash();
    // Four events: the VendRequested from before the crash, which slice(1) skips, and the three
    // that the crash causes.
    await until(() => rig.events.length >= 4);
    // The order matters: the open vend is ended first, then its session, and only then is the
    // failed bus reported. The vend had no decision yet, hence resetBeforeApproval.
    expect(rig.events.slice(1)).toMatchObject([
      { kind: "VendAbandoned", requestId: "1", reason: "resetBeforeApproval" },
      { kind: "SessionEnded", reason: "reset" },
      { kind: "MachineIssue", code: "MDB_BUS_FAILED" },
    ]);
    await rig.clock.advance(1000);
    await until(() => rig.machine.isAvailable);
    await rig.vmc.startUp();
    // The new thread's engine goes on from the last request number: the sale side takes a
    // request id it has seen before for a repeat and would leave the vend unanswered.
    await rig.vmc.beginSession();
    await rig.vmc.vendRequest(250, 12);
    await until(() => rig.events.filter((e) => e.kind === "VendRequested").length === 2);
    expect(rig.events.filter((e) => e.kind === "VendRequested").map((e) => (e as { requestId: string }).requestId)).toEqual(["1", "2"]);
  });

  test("a VMC that stops polling shows the machine offline in health and status", async () => {
    // The limit is shortened to 400 ms so that the silence falls within the 3000 ms that until
    // waits. The manual clock is not advanced here, so the silence is measured in real time.
    const rig = await paxRig({ vmcSilenceMs: 400 });
    await rig.vmc.startUp();
    await rig.vmc.beginSession();
    expect(rig.machine.statusJson().online).toBe(true);
    await until(async () => !(await rig.machine.health()).online);
    // Silence on the bus is no failure of the worker: it keeps running and waits for the VMC to
    // return.
    expect(rig.machine.statusJson()).toMatchObject({ online: false, workerState: "running" });
    expect(rig.machine.protocolCheck()).toEqual({ ok: false, detail: "Waiting for the machine" });
  });
});

describe("the PAX MDB settings", () => {
  // Names are split at commas and trimmed, and empty ones are dropped, so " A920, A920Pro ,,"
  // gives two models and an empty value gives none. The value "1" switches the thread priority
  // requirement on.
  test.each([
    [{}, [], false],
    [{ TARV_PAX_MDB_VERIFIED_MODELS: " A920, A920Pro ,," }, ["A920", "A920Pro"], false],
    [{ TARV_PAX_MDB_VERIFIED_MODELS: "", TARV_PAX_MDB_REQUIRE_THREAD_PRIORITY: "1" }, [], true],
  ])("%j", (env, verifiedModels, requireThreadPriority) => {
    expect(paxMdbSettings(env)).toEqual({ verifiedModels, requireThreadPriority });
  });
});

/*
 * Runs the PAX MDB hardware diagnostics against a fake native driver and checks the report they
 * produce. A run takes a runner object and a list of groups, calls the driver step by step, and
 * turns each outcome into a step that is ok, info, failed or skipped; the verdict is then derived
 * from those steps. The tests inject driver faults or odd probe answers and compare the report
 * with the calls the fake recorded. The installed fake is shared state, removed after each test.
 * The last tests cover the word and block helpers that the diagnostics build on.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock, systemClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { MdbDriverOptions, setAddrBytes } from "../../src/mdb/mdb_driver_options";
import { MdbDeviceLease } from "../../src/mdb/mdb_device_lease";
import { MdbTestReport, formatMdbWords, masterBlock, masterPollBlock, toMdbWord } from "../../src/mdb/mdb_test_report";
import { type PaxMdbDiagnostics, ALL_GROUPS, runPaxMdbDiagnostics } from "../../src/mdb/pax_mdb_diagnostics";
import { FakePaxDriver, HEALTHY_PROBE } from "../support/sim_vmc";

/**
 * Object spread is shallow, so the nodes are spread a second time; without that, naming the master
 * node would drop the nodes HEALTHY_PROBE already has.
 */
const PROBE = {
  ...HEALTHY_PROBE,
  nodes: { ...HEALTHY_PROBE.nodes, master: { path: "/dev/mdb_master", exists: true, canRead: true, canWrite: true } },
};

/**
 * Set by driver() and cleared after each test. A test that never calls driver() runs with no
 * native end at all, which is how the missing plugin is produced.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * Call this at most once per test: a second call would overwrite the uninstall hook of the first
 * fake.
 */
function driver(probe: Record<string, unknown> = PROBE): FakePaxDriver {
  const d = new FakePaxDriver({ probe, paced: false });
  uninstall = d.install();
  return d;
}

/**
 * The overrides are spread last, so a key given as undefined also replaces its default. The device
 * lease test relies on this to remove the busInUse stub.
 */
function runner(over: Partial<PaxMdbDiagnostics> = {}): PaxMdbDiagnostics {
  return {
    options: { ...MdbDriverOptions.transportDefaults(), ...(over.options ?? {}) },
    busWritesAllowed: false,
    listenMs: 0,
    clock: new ManualClock("2026-04-01T08:00:00Z"),
    // Answers for the device lease, so that a run does not depend on whether something in the
    // process holds it.
    busInUse: () => false,
    ...over,
  };
}

const names = (report: MdbTestReport) => report.steps.map((s) => s.step);
/**
 * Gives undefined when the step was not reported, hence the optional chaining where a detail is
 * read.
 */
const step = (report: MdbTestReport, name: string) => report.steps.find((s) => s.step === name);

describe("a run on the fake driver", () => {
  test("all groups with bus writes: every call recorded, no failures, the report in its form", async () => {
    const d = driver();
    const report = await runPaxMdbDiagnostics(runner({ busWritesAllowed: true, clock: systemClock }), ALL_GROUPS);
    // The comparison is order sensitive. The environment steps come first, and each role is framed
    // by its open and its close. Within a role the mode is set before anything is flushed, read or
    // written, and the peripheral registers its addresses before its flushes.
    expect(names(report)).toEqual([
      "device",
      "sdk",
      "mdbEnabled",
      "node:master",
      "node:slave",
      "master:open",
      "master:setMode",
      "master:flush(receive)",
      "master:flush(send)",
      "master:idleRead",
      "master:listen(return_on_modeset=true->true)",
      "master:listen(return_on_modeset=false->false)",
      "master:write",
      "master:readAfterWrite",
      "master:close",
      "peripheral:open",
      "peripheral:setMode",
      "peripheral:setAddr",
      "peripheral:setAddr(alternate)",
      "peripheral:setAddr(restore)",
      "peripheral:flush(receive)",
      "peripheral:flush(send)",
      "peripheral:idleRead",
      "peripheral:listen(return_on_modeset=true->true)",
      "peripheral:listen(return_on_modeset=false->false)",
      "peripheral:write",
      "peripheral:close",
      "priority:thread",
      "priority:process",
    ]);
    expect(MdbTestReport.verdict(report)).toBe("no_failures");
    expect(step(report, "device")).toMatchObject({
      status: "info",
      detail: "PAX A920, Android 10 (API 29), firmware PayDroid_10.0_V19, ABIs arm64-v8a, armeabi-v7a, 64-bit process: true",
      data: { manufacturer: "PAX", model: "A920", sdkLinked: true },
    });
    expect(step(report, "master:open")).toEqual({ step: "master:open", status: "ok", detail: "mdb_open(/dev/mdb_master) -> 3", data: { rc: 3 } });
    // 0x10B is the byte 0x0B with the mode bit 0x100 set, which marks the first word of a master
    // block. The second word, 0x00B, is the checksum: the sum of the single byte before it.
    expect(step(report, "master:write")).toMatchObject({
      status: "ok",
      detail: "mdb_write(10B 00B) -> 2 of 2 words; native turnaround not reported, write 2292us; a POLL to 0x08, the coin changer's address: a changer on the bus answers it",
      data: { rc: 2, words: [0x10b, 0x00b] },
    });
    // A read that returns 0 words counts as an observation, not as a failure, because a quiet bus
    // is a normal finding. The step therefore has the status info and does not affect the verdict.
    expect(step(report, "master:idleRead")).toEqual({
      step: "master:idleRead",
      status: "info",
      detail: "mdb_read x1: return values 0; 0 words (0 with the mode bit, 0 with bits above the 9th)",
      data: { returnOnModesetArg: 1, reads: 1, returnValues: [0], words: 0, withModeBit: 0, withoutModeBit: 0, invalid: 0, first: [] },
    });
    expect(step(report, "priority:process")?.detail).toBe(`setThreadPriority(process id=4242) -> 0 (pid=${process.pid}, tid=4242); 0 = success`);
    expect(d.openFds).toEqual([]);
    // Mode 0 is the master and mode 1 the peripheral, in the order in which the groups ran.
    expect(d.calls.filter((c) => c.method === "setMode").map((c) => c.args.mode)).toEqual([0, 1]);

    const json = MdbTestReport.toJson(report);
    // Object.keys follows insertion order, so this also pins the order in which the fields appear
    // in the text form.
    expect(Object.keys(json)).toEqual(["report", "createdAt", "verdict", "device", "semantics", "busWritesAllowed", "steps", "note"]);
    expect(json).toMatchObject({
      report: "pax-mdb-diagnostics",
      verdict: "no_failures",
      semantics: { returnOnModeset: "asRemarks", minusOneIsTimeout: false, addressEncoding: "rawBase", priorityTarget: "thread", requireThreadPriority: false },
      busWritesAllowed: true,
    });
    // The time has milliseconds but no zone suffix; a trailing Z would not match.
    expect(json.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(MdbTestReport.text(report)).toBe(JSON.stringify(json, null, 2));
  });

  // No fake is installed here. The bus groups each shrink to a single skipped step under the bare
  // group name, instead of one failure for every call they would have made.
  test("without the PAX plugin: the device and the SDK fail, the nodes are not reported, every bus group is skipped", async () => {
    const report = await runPaxMdbDiagnostics(runner(), ALL_GROUPS);
    expect(report.steps.map((s) => [s.step, s.status, s.detail])).toEqual([
      ["device", "failed", "The PAX plugin did not answer device info (not a PAX build, or the plugin is missing)"],
      ["sdk", "failed", "The PAX plugin is not present in this build"],
      ["mdbEnabled", "info", "Could not be asked (SDK unavailable or MdbUtil missing)"],
      ["node:master", "info", "not reported"],
      ["node:slave", "info", "not reported"],
      ["master", "skipped", "The PAX MDB SDK is not available"],
      ["peripheral", "skipped", "The PAX MDB SDK is not available"],
      ["priority", "skipped", "The PAX MDB SDK is not available"],
    ]);
    // Two steps have failed, yet the verdict names the cause rather than the general failed_steps.
    expect(MdbTestReport.verdict(report)).toBe("plugin_missing");
    expect(MdbTestReport.toJson(report).device).toBeNull();
  });

  test("5-bit addresses: setAddr sends [2, 12] and the alternate step [16, 96]", async () => {
    const d = driver();
    const report = await runPaxMdbDiagnostics(runner({ options: { ...MdbDriverOptions.transportDefaults(), addressEncoding: "shiftedFiveBit" } }), ["peripheral"]);
    // The shifted encoding drops the low three bits: 0x10 >> 3 is 2 and 0x60 >> 3 is 12. The
    // alternate step sends the raw bytes 16 and 96, and the third call puts the configured form
    // back so that the steps after it run with the intended addresses.
    expect(d.calls.filter((c) => c.method === "setAddr").map((c) => c.args.addr)).toEqual([[2, 12], [16, 96], [2, 12]]);
    expect(step(report, "peripheral:setAddr")?.detail).toBe("mdbp_set_addr([2, 12], encoding=shiftedFiveBit) -> 0");
    expect(step(report, "peripheral:setAddr(alternate)")).toEqual({
      step: "peripheral:setAddr(alternate)",
      status: "info",
      detail: "mdbp_set_addr([16, 96], encoding=rawBase) -> 0; the configured encoding is set again below",
    });
  });

  // In a step name, the value before the arrow is what the caller asked for and the value after it
  // is what reached the driver.
  test("the inverted mapping names the listen steps by what the driver got, and reads send 0 then 1", async () => {
    const d = driver();
    const report = await runPaxMdbDiagnostics(runner({ options: { ...MdbDriverOptions.transportDefaults(), returnOnModeset: "inverted" } }), ["master"]);
    expect(names(report).filter((n) => n.includes("listen"))).toEqual([
      "master:listen(return_on_modeset=true->false)",
      "master:listen(return_on_modeset=false->true)",
    ]);
    // The idle read asks for true, as does the first listen step, so both arrive as 0 under the
    // inverted mapping; the second listen asks for false and arrives as 1. A listen time of 0 ms
    // still makes one read per listen step.
    expect(d.calls.filter((c) => c.method === "read").map((c) => c.args.returnOnModeset)).toEqual([0, 0, 1]);
  });

  // The write step stays in the report as skipped, so a reader can see that it was left out on
  // purpose. The read after a write has no meaning without the write and is not listed at all.
  test("without bus writes no group writes; the close still follows", async () => {
    const d = driver();
    const report = await runPaxMdbDiagnostics(runner(), ALL_GROUPS);
    expect(d.methods()).not.toContain("write");
    expect(names(report)).not.toContain("master:readAfterWrite");
    expect(report.steps.filter((s) => s.step.endsWith(":write"))).toEqual([
      { step: "master:write", status: "skipped", detail: "Bus writes were not confirmed (bench, no live machine attached)" },
      { step: "peripheral:write", status: "skipped", detail: "Bus writes were not confirmed (bench, no live machine attached)" },
    ]);
    expect(names(report)).toContain("master:close");
  });

  // The diagnostics treat a short write as a failure even though the driver returned a positive
  // count: both words, the address byte and its checksum, are needed for a complete block.
  test("a write that reports 1 of the two master words is failed", async () => {
    driver().inject("write", { rc: 1 });
    const report = await runPaxMdbDiagnostics(runner({ busWritesAllowed: true, clock: systemClock }), ["master"]);
    expect(step(report, "master:write")).toMatchObject({ status: "failed", detail: expect.stringMatching(/^mdb_write\(10B 00B\) -> 1 of 2 words/) });
    expect(MdbTestReport.verdict(report)).toBe("failed_steps");
  });

  test("a failed setMode closes the descriptor and ends the role", async () => {
    const d = driver();
    d.inject("setMode", { rc: 1 });
    const report = await runPaxMdbDiagnostics(runner(), ["peripheral"]);
    // The first five steps are the environment checks, which run even when just the peripheral
    // group was asked for. After the failed setMode the role goes straight to its close, so no
    // address, flush or read reaches a device in the wrong mode.
    expect(names(report).slice(5)).toEqual(["peripheral:open", "peripheral:setMode", "peripheral:close"]);
    expect(step(report, "peripheral:setMode")?.detail).toBe("mdb_set_mode(PERIPHERAL) -> 1");
    expect(d.openFds).toEqual([]);
  });

  // A channel failure carries an error code instead of a return code, so the flush step records rc
  // as null and keeps the error text. The later steps still run and the descriptor is still
  // closed.
  test("a channel failure in a step is recorded in it, never fails the run", async () => {
    const d = driver();
    d.inject("flush", { platformError: "EIO", message: "bus gone" });
    d.inject("read", { platformError: "ETIME", message: "stuck" });
    const report = await runPaxMdbDiagnostics(runner(), ["master"]);
    expect(step(report, "master:flush(receive)")).toEqual({
      step: "master:flush(receive)",
      status: "failed",
      detail: "mdb_flush(1) -> EIO: bus gone",
      data: { rc: null, error: "EIO: bus gone" },
    });
    expect(step(report, "master:idleRead")).toEqual({ step: "master:idleRead", status: "failed", detail: "ETIME: stuck" });
    expect(names(report).at(-1)).toBe("master:close");
  });

  test("it refuses to run while the runtime's bus holds the device", async () => {
    driver();
    // The lease is identified by its holder object, so the same object has to be passed to take
    // and release.
    const holder = {};
    MdbDeviceLease.take(holder);
    try {
      // Setting busInUse to undefined removes the stub, and the run then consults the real lease.
      await expect(runPaxMdbDiagnostics(runner({ busInUse: undefined }), ALL_GROUPS)).rejects.toThrow(
        "The MDB hardware test cannot run while the runtime's MDB bus holds /dev/mdb_slave; stop the edge runtime first",
      );
    } finally {
      // The lease outlives this test, so it is given back even when the expectation fails;
      // otherwise later runs in this process could be refused.
      MdbDeviceLease.release(holder);
    }
    // With the lease released, a run without the stub goes through again.
    await expect(runPaxMdbDiagnostics(runner({ busInUse: undefined }), ["environment"])).resolves.toBeDefined();
  });
});

describe("the verdict names the first problem", () => {
  // The rows show the precedence. An unavailable SDK wins over MDB being off, although the first
  // row has both. A node that exists without access flags counts as permission_denied, while a
  // node that does not exist has no verdict of its own and falls under failed_steps.
  test.each([
    ["the SDK without a code, even with other failures", { available: false, mdbEnabled: false }, "sdk_unavailable"],
    ["MDB off", { available: true, mdbEnabled: false }, "mdb_disabled"],
    [
      "a node this app cannot use",
      { available: true, mdbEnabled: true, nodes: { slave: { path: "/dev/mdb_slave", exists: true } } },
      "permission_denied",
    ],
    ["a missing node", { available: true, mdbEnabled: true, nodes: { master: { path: "/dev/mdb_master" } } }, "failed_steps"],
  ])("%s", async (_name, probe, verdict) => {
    driver(probe);
    const report = await runPaxMdbDiagnostics(runner(), ["environment"]);
    expect(MdbTestReport.verdict(report)).toBe(verdict);
  });

  test("a node neither readable nor writable names both", async () => {
    // The access flags are left out on purpose: absent flags count as false, and the step's data
    // shows them filled in.
    driver({ available: true, nodes: { slave: { path: "/dev/mdb_slave", exists: true } } });
    const report = await runPaxMdbDiagnostics(runner(), ["environment"]);
    expect(step(report, "node:slave")).toEqual({
      step: "node:slave",
      status: "failed",
      detail: "/dev/mdb_slave exists but this app cannot read write it",
      data: { path: "/dev/mdb_slave", exists: true, canRead: false, canWrite: false, verdict: "permission_denied" },
    });
  });
});

describe("blocks and words", () => {
  test("the master poll block, its text, and the limits", () => {
    expect(masterPollBlock()).toEqual([0x10b, 0x00b]);
    expect(formatMdbWords(masterPollBlock())).toBe("10B 00B");
    // The checksum counts towards the limit of 36, so 35 data bytes are the most a block can hold;
    // 36 data bytes would make 37 words.
    expect(masterBlock(Array(35).fill(1))).toHaveLength(36);
    expect(() => masterBlock(Array(36).fill(1))).toThrow("Block exceeds the 36 byte limit");
    expect(() => toMdbWord(256)).toThrow(RangeError);
    // The second argument sets the mode bit: 0x0B + 0x100 = 0x10B. The value itself must fit in
    // one byte, so 256 is refused.
    expect(toMdbWord(0x0b, true)).toBe(0x10b);
    expect(setAddrBytes("shiftedFiveBit", [0x10, 0x60])).toEqual([0x02, 0x0c]);
  });

  test("the semantics leave the two counts out", () => {
    const json: JsonObject = MdbDriverOptions.toJson(MdbDriverOptions.transportDefaults());
    // The exact key list means that an option newly written by toJson fails here until it is added
    // on purpose.
    expect(Object.keys(json)).toEqual(["returnOnModeset", "minusOneIsTimeout", "addressEncoding", "priorityTarget", "requireThreadPriority"]);
  });
});

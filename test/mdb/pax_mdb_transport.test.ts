/*
 * Tests the transport that carries MDB words between the program and the PAX driver, using a fake
 * driver, a manual clock and a recorded delay. Opening goes through a probe, a check against the
 * verified models and a fixed series of device calls; a refusal at any required step closes
 * whatever was opened. After that, reads return words, nothing, an issue or closed, while failed
 * writes throw. Repeated read errors or a failed write mark the device for reopening, and the next
 * read carries that out. The last tests cover the latency histogram and the event log that the
 * transport reports through.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ArgumentError, StateError } from "../../src/core/errors";
import { ManualMdbClock } from "../../src/mdb";
import { PaxMdbTransport, type PaxMdbTransportOptions } from "../../src/mdb/pax_mdb_transport";
import { LatencyHistogram, TransportEventLog } from "../../src/mdb/transport_diagnostics";
import { MdbTransportUnavailable } from "../../src/mdb/transports/mdb_transport";
import { FakePaxDriver, type FakePaxDriverOptions } from "../support/sim_vmc";

const PERIPHERAL = { role: "peripheral", addresses: [0x10] } as const;

/**
 * Holds the removal of the fake installed by rig(). The next test must not inherit a fake with
 * leftover faults or open descriptors.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * What a test needs to drive and observe one transport: the fake it talks to, the pauses it asked
 * for in milliseconds, and the clock it reads.
 */
interface Rig {
  driver: FakePaxDriver;
  transport: PaxMdbTransport;
  delays: number[];
  clock: ManualMdbClock;
}

function rig(driverOptions: FakePaxDriverOptions = {}, options: PaxMdbTransportOptions = {}): Rig {
  const driver = new FakePaxDriver({ paced: false, ...driverOptions });
  uninstall = driver.install();
  const delays: number[] = [];
  // The clock starts far from the small stamps the fake driver sends, so a stamp passed on without
  // conversion would be obvious in the results.
  const clock = new ManualMdbClock(10_000_000);
  const transport = new PaxMdbTransport({
    verifiedModels: ["A920"],
    clock,
    // Pauses are recorded and end at once, so the reopen tests can check the whole back-off
    // without waiting for it.
    delay: async (ms) => {
      delays.push(ms);
    },
    ...options,
  });
  return { driver, transport, delays, clock };
}

/**
 * For tests that begin after a successful open. Faults meant for the open itself must be injected
 * between rig() and openWith, so those tests use rig() directly.
 */
async function opened(driverOptions: FakePaxDriverOptions = {}, options: PaxMdbTransportOptions = {}): Promise<Rig> {
  const r = rig(driverOptions, options);
  await r.transport.openWith(PERIPHERAL);
  return r;
}

/**
 * Turns a rejection into a value whose code and detail can be compared. If the promise is
 * fulfilled instead, the handler gives undefined and the instance check fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<MdbTransportUnavailable> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MdbTransportUnavailable);
  return error as MdbTransportUnavailable;
}

/**
 * Leaves out the time stamps, so tests compare what was logged and in which order.
 */
const kinds = (t: PaxMdbTransport) => t.eventLog.entries.map((e) => `${e.kind}: ${e.detail}`);

describe("verification", () => {
  // The refusals come from the probe's answer: first the SDK, then the firmware switch, then the
  // node and its access flags. A code and message supplied by the SDK replace the general ones, as
  // the second row shows.
  test.each([
    ["the SDK is absent", { available: false }, "sdk_unavailable", "The PAX MDB SDK is not available."],
    ["the SDK names its problem", { available: false, code: "jni_library_missing", message: "libmdb.so not found" }, "jni_library_missing", "libmdb.so not found"],
    [
      "MDB is off in the firmware",
      { available: true, mdbEnabled: false },
      "mdb_disabled",
      "The MDB function is disabled in this terminal firmware (a reboot is needed after enabling it).",
    ],
    [
      "the node is missing",
      { available: true, nodes: { slave: { path: "/dev/mdb_slave", exists: false } } },
      "device_node_missing",
      "/dev/mdb_slave does not exist: MDB is disabled or this firmware has no MDB driver.",
    ],
    [
      "the node is read-only to this app",
      { available: true, nodes: { slave: { path: "/dev/mdb_slave", exists: true, canRead: true, canWrite: false } } },
      "permission_denied",
      "/dev/mdb_slave exists but this app cannot read and write it (read=true, write=false); it probably needs a PAX-authorised or platform-signed build.",
    ],
  ])("%s: refused, and the verification says why", async (_name, probe, code, message) => {
    const { transport, driver } = rig({ probe });
    const error = await refusal(transport.openWith(PERIPHERAL));
    expect([error.code, error.detail]).toEqual([code, message]);
    expect(error.message).toBe(`MdbTransportUnavailable(${code}): ${message}`);
    expect(transport.description()).toMatchObject({ verification: "unsupported", verificationNote: message });
    expect(kinds(transport)).toEqual([`error: ${code}: ${message}`]);
    // The refusal has to come before the device is touched, so no descriptor exists that would
    // need closing.
    expect(driver.methods()).not.toContain("open");
  });

  test("without a native end the plugin is missing", async () => {
    const transport = new PaxMdbTransport({ verifiedModels: ["A920"] });
    const error = await refusal(transport.openWith(PERIPHERAL));
    expect([error.code, error.detail]).toEqual(["plugin_missing", "The PAX plugin is not present in this build"]);
  });

  // A probe that says nothing about mdbEnabled or the nodes does not block the open, so the run
  // reaches the model check. The empty list of verified models then refuses every model, and the
  // probe remains the single driver call.
  test("with no verified model every open fails device_unverified; mdbEnabled absent and no node pass", async () => {
    const { transport, driver } = rig({ probe: { available: true }, model: "A35" }, { verifiedModels: [] });
    const error = await refusal(transport.openWith(PERIPHERAL));
    expect(error.code).toBe("device_unverified");
    expect(error.detail).toMatch(/^The PAX MDB path is not verified on model "A35"\. Verification needs hardware captures/);
    expect(transport.verification).toBe("unsupported");
    expect(transport.verificationNote).toBe(error.detail);
    expect(transport.model).toBe("A35");
    expect(driver.methods()).toEqual(["probe"]);
  });

  test("a verified model opens the node as peripheral 0x10 and says so", async () => {
    const { transport, driver } = await opened();
    // The order matters: the mode is set before the addresses are registered, and both flushes
    // (selector 1 for receive, 2 for send) come after that, so words left from before the setup
    // are dropped. The thread priority comes last because by default it is not required.
    expect(driver.calls.map((c) => [c.method, c.args])).toEqual([
      ["probe", {}],
      ["open", { device: "/dev/mdb_slave" }],
      ["setMode", { fd: 3, mode: 1 }],
      ["setAddr", { fd: 3, addr: [0x10] }],
      ["flush", { fd: 3, selector: 1 }],
      ["flush", { fd: 3, selector: 2 }],
      ["setThreadPriority", { target: "thread" }],
    ]);
    expect(transport.description()).toEqual({
      roles: ["master", "peripheral"],
      preservesModeBit: true,
      physicalBusReset: false,
      peripheralAddressRegistration: true,
      verification: "verified",
      verificationNote: "Verified on A920 by explicit configuration.",
    });
    // The open event is logged after the priority event, since it is written once the whole series
    // has succeeded.
    expect(kinds(transport)).toEqual([
      `priority: setThreadPriority(thread id=4242) rc=0 pid=${process.pid} tid=4242`,
      "open: peripheral on /dev/mdb_slave model=A920",
    ]);
  });
});

describe("opening the device", () => {
  // An empty list gets its own code because it is a missing setting rather than a wrong value. The
  // 17 addresses are all distinct bytes, so that row tests the count alone, and 0x100 tests the
  // byte range alone.
  test.each([
    [[], "addresses_missing", "A peripheral needs at least one MDB address registered, or the master can never select it"],
    [[0x10, 0x10], "addresses_invalid", "Peripheral addresses must be 1..16 distinct bytes, got [16, 16]"],
    [Array.from({ length: 17 }, (_, i) => i), "addresses_invalid", /^Peripheral addresses must be 1\.\.16 distinct bytes, got \[0, 1,/],
    [[0x100], "addresses_invalid", "Peripheral addresses must be 1..16 distinct bytes, got [256]"],
  ])("addresses %j: %s", async (addresses, code, message) => {
    const { transport } = rig();
    const error = await refusal(transport.openWith({ role: "peripheral", addresses }));
    expect(error.code).toBe(code);
    expect(error.detail).toMatch(message);
  });

  // The last column tells whether a close is expected. It is false where open itself gave no
  // descriptor, either through a negative code or through no reply. For setMode a positive code
  // such as 1 is a failure too, and a platform error keeps its own code instead of the step's.
  test.each([
    ["open", { rc: -13 }, "open_failed", "mdb_open(/dev/mdb_slave) returned -13", false],
    ["setMode", { rc: 1 }, "set_mode_failed", "mdb_set_mode(PERIPHERAL) returned 1", true],
    ["setAddr", { rc: -22 }, "set_addr_failed", "mdbp_set_addr([16]) returned -22", true],
    ["flush", { rc: -5 }, "flush_failed", "mdb_flush(receive) returned -5", true],
    ["setMode", { platformError: "EIO", message: "bus gone" }, "EIO", "bus gone", true],
    ["setAddr", { reply: { ok: true } }, "bad_reply", "reply without a return code", true],
    ["open", { noReply: true }, "bad_reply", "open returned nothing", false],
  ] as const)("%s answering %j fails %s; an obtained descriptor is closed first", async (method, fault, code, message, closes) => {
    const { transport, driver } = rig();
    driver.inject(method, fault);
    const error = await refusal(transport.openWith(PERIPHERAL));
    expect([error.code, error.detail]).toEqual([code, message]);
    expect(driver.methods().includes("close")).toBe(closes);
    expect(driver.openFds).toEqual([]);
    expect(transport.isOpen).toBe(false);
  });

  // By default the priority call is an improvement and not a condition, so every way it can fail
  // ends in a log entry and an open transport.
  test.each([
    ["missing", { missing: true }, "unimplemented: setThreadPriority is not implemented by this MDB service"],
    ["failing", { platformError: "EPERM", message: "not allowed" }, "EPERM: not allowed"],
    ["answering without rc", { reply: {} }, "bad_reply: reply without a return code"],
  ] as const)("setThreadPriority %s is logged and the open goes on", async (_name, fault, text) => {
    const { transport, driver } = rig();
    driver.inject("setThreadPriority", fault);
    await transport.openWith(PERIPHERAL);
    expect(transport.isOpen).toBe(true);
    expect(kinds(transport)).toContain(`priority: setThreadPriority(thread) failed: ${text}; going on without it`);
  });

  // The same failures become fatal with the option set. The descriptor is already open by then and
  // must be closed before the error is passed on.
  test.each([
    ["fails", { platformError: "EPERM", message: "not allowed" }, "EPERM", "not allowed"],
    ["answers non-zero", { rc: -1 }, "thread_priority_failed", "setThreadPriority(thread) returned -1"],
  ] as const)("with requireThreadPriority a priority call that %s fails the open", async (_name, fault, code, message) => {
    const { transport, driver } = rig({}, { requireThreadPriority: true });
    driver.inject("setThreadPriority", fault);
    const error = await refusal(transport.openWith(PERIPHERAL));
    expect([error.code, error.detail]).toEqual([code, message]);
    expect(driver.openFds).toEqual([]);
  });
});

describe("reading", () => {
  test("words come with the driver's stamp on this clock; nothing after a time-out; closed when shut", async () => {
    const { transport, driver, clock } = await opened();
    driver.inject("read", { reply: { rc: 2, words: [0x112, 0x012], atUs: 500 } });
    driver.inject("read", { reply: { rc: 2, words: [0x112, 0x012], atUs: 2500 } });
    driver.inject("read", { reply: { rc: 0, words: [], atUs: 3000 } });
    clock.advance(100);
    // The first read fixes the offset (10_000_100 - 500); a later stamp keeps its distance
    // (the offset may creep by 1 µs a read, to follow drift), never past the reading itself.
    expect(await transport.read()).toEqual({ kind: "words", words: [0x112, 0x012], atUs: 10_000_100 });
    clock.advance(2500);
    expect(await transport.read()).toEqual({ kind: "words", words: [0x112, 0x012], atUs: 10_002_101 });
    // The stamp 3000 would map to 10_002_602, as the offset has crept by 2 by now. The clock
    // stands at 10_002_600, so the result is held there and no event lies in the future.
    expect(await transport.read()).toEqual({ kind: "nothing", atUs: 10_002_600 });
    await transport.shutdown();
    // Reading after a shutdown is an answer and not an error, so a read loop can end on it without
    // catching anything.
    expect(await transport.read()).toEqual({ kind: "closed" });
    expect(kinds(transport).at(-1)).toBe("close: closed");
  });

  // The return code must agree with the number of words and stay within the 36 requested; the
  // first two rows break one rule each way. A word may use nine bits, so 0x1FF is the highest and
  // 0x200 is refused. The whole read is then reported as an issue, without its valid words.
  test.each([
    [{ rc: 37, words: Array(37).fill(0) }, "read_overrun", "mdb_read returned 37 for 36 requested and 37 words"],
    [{ rc: 3, words: [0x112, 0x012] }, "read_overrun", "mdb_read returned 3 for 36 requested and 2 words"],
    [{ rc: 2, words: [0x112, 0x200] }, "invalid_word", "word 0x200 has bits above the 9th (data + mode bit)"],
    [{ rc: -5, words: [] }, "read_failed", "mdb_read returned -5"],
  ])("a read answering %j is a read error %s", async (reply, code, message) => {
    const { transport, driver } = await opened();
    driver.inject("read", { reply });
    expect(await transport.read()).toEqual({ kind: "issue", issue: { code, message } });
    // The number in brackets is the count of read errors in a row, which leads to a reopen at
    // three.
    expect(kinds(transport).at(-1)).toBe(`read_error: ${code}: ${message} (#1)`);
  });

  // The reopen happens inside read(), so it cannot run beside another read of the same loop. That
  // call returns an issue instead of words, which tells the caller that bus traffic may have been
  // missed.
  test("three read errors in a row: the fourth read reopens the device instead of reading", async () => {
    const { transport, driver, delays } = await opened();
    driver.inject("read", { rc: -5 }, 3);
    for (let i = 0; i < 3; i++) expect((await transport.read()).kind).toBe("issue");
    const before = driver.calls.length;
    expect(await transport.read()).toEqual({
      kind: "issue",
      issue: { code: "reopened", message: "The MDB device was closed and opened again; this read was lost" },
    });
    // A reopen repeats the full opening series, including the probe, because mode, addresses and
    // priority belong to the old descriptor or may have changed with the device.
    expect(driver.methods().slice(before)).toEqual(["close", "probe", "open", "setMode", "setAddr", "flush", "flush", "setThreadPriority"]);
    expect(delays).toEqual([50]);
    // Descriptor 3 was closed and the new one is 4. The error count starts again at zero,
    // otherwise the next single error would cause another reopen.
    expect(driver.openFds).toEqual([4]);
    expect(transport.readErrors).toBe(0);
    expect(kinds(transport).filter((k) => k.startsWith("reopen"))).toEqual([
      "reopen: because: read errors in a row",
      "reopen: succeeded on attempt 1",
    ]);
  });

  test("a reopen stops at a permanent refusal, waits only the first pause, and leaves the device unavailable", async () => {
    const { transport, driver, delays } = await opened();
    driver.inject("write", { rc: -1 });
    await expect(transport.write([0x100])).rejects.toThrow("MdbTransportUnavailable(write_failed): mdb_write returned -1");
    // The probe is made to pass without any node information, so that the refusal comes from the
    // open call itself.
    driver.inject("probe", { reply: { available: true, nodes: {} } });
    driver.inject("open", { platformError: "permission_denied", message: "denied" });
    expect(await transport.read()).toEqual({
      kind: "issue",
      issue: { code: "reopen_failed", message: "The MDB device could not be opened again (see the event log)" },
    });
    // A denied permission will not go away by waiting, so the remaining attempts and their longer
    // pauses are dropped.
    expect(delays).toEqual([50]);
    expect(kinds(transport).filter((k) => k.startsWith("reopen"))).toEqual([
      "reopen: because: write failed",
      "reopen: attempt 1 failed: permission_denied",
      "reopen: gave up",
    ]);
    expect(transport.unavailable).toBe(true);
    // While the device is unavailable a write is refused with its own code, which differs from the
    // StateError of a transport that was never opened.
    await expect(transport.write([0x100])).rejects.toThrow(
      "MdbTransportUnavailable(device_unavailable): The MDB device is not open (reopen pending)",
    );
  });

  // The code -16 counts as temporary, so every attempt is used. The pause comes before each
  // attempt and doubles from 50 to 800 ms, 1550 ms in total, and the read that started the reopen
  // does not return until then.
  test("a reopen that keeps failing tries five times with growing pauses", async () => {
    const { transport, driver, delays } = await opened();
    driver.inject("read", { rc: -5 }, 3);
    for (let i = 0; i < 3; i++) await transport.read();
    driver.inject("open", { rc: -16 }, 5);
    expect((await transport.read()).kind).toBe("issue");
    expect(delays).toEqual([50, 100, 200, 400, 800]);
    expect(transport.unavailable).toBe(true);
  });
});

describe("writing", () => {
  // The read is stamped at 10_000_000 on this clock and the write ends 700 µs later, giving one
  // sample of 700. The second write has no new read before it and adds no round trip, but its
  // native figure is still counted. The limit is inclusive: 5000 is logged as slow and 4999 is
  // not.
  test("the round trip runs from the read's stamp to the end of the first write; the driver's figure beside it", async () => {
    const { transport, driver, clock } = await opened();
    driver.inject("read", { reply: { rc: 2, words: [0x112, 0x012], atUs: 1000 } });
    await transport.read();
    clock.advance(700);
    driver.inject("write", { reply: { rc: 1, turnaroundUs: 5000 } });
    driver.inject("write", { reply: { rc: 1, turnaroundUs: 4999 } });
    expect(await transport.write([0x100])).toBe(1);
    expect(await transport.write([0x100])).toBe(1);
    const latency = transport.latency.toJson();
    expect(latency.softwareRoundTrip).toMatchObject({ count: 1, maxUs: 700 });
    expect(latency.nativeTurnaround).toMatchObject({ count: 2, maxUs: 5000 });
    expect(kinds(transport).filter((k) => k.startsWith("slow_reply"))).toEqual(["slow_reply: native turnaround 5000us (limit 5000us)"]);
  });

  // A short count is not an error at this level: the caller gets the 2 and has to decide what to
  // do about the two words that were not sent.
  test("a short write is logged and answered with what was written", async () => {
    const { transport, driver } = await opened();
    driver.inject("write", { rc: 2 });
    expect(await transport.write([0x003, 0x0ff, 0x0ff, 0x101])).toBe(2);
    expect(kinds(transport).at(-1)).toBe("partial_write: mdb_write wrote 2 of 4 words");
  });

  // A misuse by the caller throws StateError or ArgumentError, while a driver fault throws
  // MdbTransportUnavailable. An empty write is valid and gives 0. After the driver fault a single
  // failure is enough to make the next read reopen the device.
  test("refused writes: not open, a word above 9 bits, a channel failure (and the next read reopens)", async () => {
    const { transport, driver } = rig();
    await expect(transport.write([0x100])).rejects.toSatisfy((e) => e instanceof StateError && e.message === "PAX MDB transport is not open");
    await transport.openWith(PERIPHERAL);
    await expect(transport.write([0x200])).rejects.toSatisfy((e) => e instanceof ArgumentError && e.message === "MDB word 0x200 exceeds 9 bits");
    expect(await transport.write([])).toBe(0);
    driver.inject("write", { platformError: "EIO", message: "gone" });
    await expect(transport.write([0x100])).rejects.toThrow("MdbTransportUnavailable(EIO): gone");
    expect((await transport.read()) as unknown).toMatchObject({ issue: { code: "reopened" } });
  });
});

describe("diagnostics", () => {
  test("a histogram of 999, 1000 and 5000", () => {
    const h = new LatencyHistogram();
    // Each value sits on a bucket edge: 999 is below 1 ms, 1000 belongs to 1-2ms and 5000 to the
    // open-ended last bucket. The -1 is ignored, so the mean is 6999 / 3 = 2333.
    for (const us of [999, 1000, 5000, -1]) h.record(us);
    expect(h.toJson()).toEqual({ count: 3, maxUs: 5000, meanUs: 2333, buckets: { "<1ms": 1, "1-2ms": 1, "2-3ms": 0, "3-5ms": 0, ">=5ms": 1 } });
    // Without samples the mean is null, which avoids dividing by zero and cannot be mistaken for a
    // latency of 0.
    expect(new LatencyHistogram().toJson().meanUs).toBeNull();
  });

  test("the event log keeps the last 200 events on its own clock", () => {
    const clock = new ManualMdbClock(0);
    const log = new TransportEventLog(() => clock);
    // Event i is stamped i, so adding the 201st event pushes out event 0 and the oldest one left
    // has the stamp 1.
    for (let i = 0; i < 201; i++) {
      log.add("read_error", String(i));
      clock.advance(1);
    }
    expect(log.entries).toHaveLength(200);
    expect(log.toJson()[0]).toEqual({ atUs: 1, kind: "read_error", detail: "1" });
  });

});

/*
 * Builds a core on a database made for the test and checks what it takes from stored rows at start
 * and how it behaves in memory afterwards. beforeEach hands each test a store and testCore builds
 * the core on it, so rows the start should meet must be written before that call. Later state,
 * such as configValues and accessOverride, is set straight on the built core and read back through
 * its methods. The last test swaps a process-wide error sink and has to put a working one back.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { setFallbackErrorSink } from "../../src/core/background";
import { Channel } from "../../src/cloud/channel";
import { DEFAULT_MAX_MESSAGE_BYTES, MessageTooLarge } from "../../src/cloud/outbox_sender";
import { ManualClock, settle } from "../../src/core/clock";
import type { EdgeStore } from "../../src/core/store";
import { storePerTest } from "../support/store_per_test";
import { testCore } from "../support/core_fixture";

const db = storePerTest();
let store: EdgeStore;

beforeEach(() => {
  store = db.store();
});

describe("EdgeCore.init", () => {
  test("a new database gets a boot id that the next start keeps", () => {
    const first = testCore(store).bootId;
    // The pattern is that of a version 7 UUID: the third group starts with 7 and the fourth with
    // 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second core must be built on the reopened store; the same id then shows that it came
    // from the database and not from memory.
    store = db.reopen();
    expect(testCore(store).bootId).toBe(first);
  });

  test("a stored catalog of version 0 is replaced by the empty catalog in the machine's currency", () => {
    store.put("catalog", { version: 0, currency: "EUR", timezone: "UTC", selections: [{ identifier: "A1" }] });
    const core = testCore(store);
    expect(core.catalog).toEqual({ version: 0, currency: "SEK", timezone: "UTC", selections: [] });
    // The replacement is also written back, so the stored row no longer holds EUR or the A1
    // selection.
    expect(store.get("catalog")).toEqual(core.catalog);
  });

  test.each([
    ["config", "{not json", "the default configuration is used"],
    ["config", JSON.stringify({ version: "3", values: {} }), "the default configuration is used"],
    ["catalog", JSON.stringify({ version: 2, currency: 1 }), "the empty catalog is used"],
    ["catalog", "[", "the empty catalog is used"],
  ])("an unreadable %s row (%s) does not stop the start", (key, raw, fallback) => {
    // Plain SQL puts the raw text into the row unchanged, which lets a case hold text that is not
    // JSON at all, such as "[". The row must exist before testCore, which reads it while starting.
    store.db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run(key, raw);
    const core = testCore(store);
    // Both defaults are checked in each case, since the key that was not damaged has no row and
    // falls back to its default too.
    expect(core.configValues).toEqual({ version: 0, values: {} });
    expect(core.catalog.version).toBe(0);
    const warning = core.eventLog.list.find((e) => e.level === "warn")!;
    expect(warning.message).toContain(fallback);
    expect(warning.message).toContain(raw);
  });

  test("the event log keeps the 100 newest entries", () => {
    const core = testCore(store);
    for (let i = 1; i <= 101; i++) core.log("info", `line ${i}`);
    expect(core.eventLog.list).toHaveLength(100);
    expect(core.eventLog.list[0]!.message).toBe("line 2");
  });
});

test.each([
  ["the broker's setting", 64 * 1024, 64 * 1024],
  ["1 MiB without it", undefined, DEFAULT_MAX_MESSAGE_BYTES],
])("the outbox takes messages up to %s", (_name, setting, limit) => {
  const core = testCore(store, setting === undefined ? {} : { mqtt: { maxMessageBytes: setting } });
  const sized = (bytes: number) => ({ typeName: "x.y", channel: Channel.events, toJson: () => ({ pad: "x".repeat(bytes) }) });
  // The envelope around the payload adds a few hundred bytes.
  expect(core.enqueue(sized(limit - 1000))).toEqual(expect.any(String));
  // The padding alone fills the limit, for example 65536 characters for the 64 KiB setting, so the
  // JSON around it is enough to push the message over. The accepted message above leaves 1000
  // bytes for the envelope.
  expect(() => core.enqueue(sized(limit))).toThrow(MessageTooLarge);
});

describe("device configuration readers", () => {
  // Each case holds a name, the raw device section, the reader to call and the expected result.
  // The sections are deliberately mistyped or incomplete: a flag counts only as a real true, so
  // the text "true" and the number 1 both read as false.
  const cases: [string, unknown, (c: ReturnType<typeof testCore>) => unknown, unknown][] = [
    ["phonePayments enabled as a text", { phonePayments: { enabled: "true" } }, (c) => c.phonePaymentsConfig(), { enabled: false, provider: "none" }],
    ["phonePayments without a provider", { phonePayments: { enabled: true } }, (c) => c.phonePaymentsConfig(), { enabled: true, provider: "stripe_checkout" }],
    ["SCAN_AND_PAY without admission", { mode: "SCAN_AND_PAY" }, (c) => c.scanAndPayAccessAllowed(), false],
    ["SCAN_AND_PAY with access", { mode: "SCAN_AND_PAY", admission: { access: true } }, (c) => c.scanAndPayAccessAllowed(), true],
    ["no mode", {}, (c) => c.scanAndPayAccessAllowed(), true],
    ["loyaltyJoin url as a number", { loyaltyJoin: { url: 5 } }, (c) => c.loyaltyJoin(), undefined],
    ["loyaltyJoin without a programName", { loyaltyJoin: { url: "https://x" } }, (c) => c.loyaltyJoin(), { url: "https://x", programName: "" }],
    ["admission flags count only when true", { admission: { access: 1, cardTap: true } }, (c) => c.admissionConfig(), { access: false, cardTap: true }],
    ["a device section that is no object", "kiosk", (c) => c.deviceConfig(), {}],
  ];
  test.each(cases)("%s", (_name, device, read, expected) => {
    const core = testCore(store);
    // The values are replaced after the core is built, so the cases rely on readers that look at
    // configValues when called, not on something worked out at the start.
    core.configValues = { version: 1, values: { device } };
    expect(read(core)).toEqual(expected);
  });
});

test("an access override is active until its expiry", async () => {
  const clock = new ManualClock();
  const core = testCore(store, { clock });
  core.accessOverride = { allowed: true, sessionId: "s1", expiresAt: new Date(clock.now().getTime() + 1000) };
  expect(core.activeAccessOverride()?.sessionId).toBe("s1");
  // The override ends at 1000 ms and the clock moves 2000 ms, well past the end; the exact moment
  // of expiry is not covered.
  await clock.advance(2000);
  expect(core.activeAccessOverride()).toBeUndefined();
  // An override without expiresAt is not active at all, rather than active without end.
  core.accessOverride = { allowed: true };
  expect(core.activeAccessOverride()).toBeUndefined();
});

test("a failing listener of the core's streams is told to the event log, not only to the process", async () => {
  const fallback: string[] = [];
  setFallbackErrorSink((message) => void fallback.push(message));
  try {
    const core = testCore(store);
    core.changes.listen(() => {
      throw new Error("screen gone");
    });
    // The promise is taken before emit so that it catches this very event. It also shows that a
    // listener that throws does not keep the event from others waiting on the stream.
    const heard = core.changes.next();
    core.changes.emit();
    await heard;
    await settle();
    expect(core.eventLog.list.map((e) => [e.level, e.message])).toContainEqual(["error", "changes listener: screen gone"]);
    expect(fallback).toEqual([]);
  } finally {
    // The sink is shared by the whole process, so finally replaces the collecting one even when an
    // assertion fails; otherwise later messages would vanish into this test's array.
    setFallbackErrorSink((message) => process.stderr.write(`${message}\n`));
  }
});

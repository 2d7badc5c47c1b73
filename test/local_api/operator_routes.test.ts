/*
 * Tests the operator check by PIN and by service badge, with its lock-out and audit entries, and
 * the ending of an access session, all over HTTP. One edge serves most tests: beforeEach renews
 * its configuration, device check and audit recorder, but not its clock or its count of wrong
 * PINs, so those carry over from test to test. The restart tests instead start edges one after
 * another over the same folder, because there the stored count is the subject. The last test takes
 * the recorder away again to follow a real audit entry into the outbox.
 */
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { MAX_PIN_TRIES, PIN_LOCKOUT_MS, PIN_TRIES_ROW, operatorPinHash, type ServiceBadgeAnswer } from "../../src/access/operator_check";
import type { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import type { LocalApiHost } from "../../src/local_api/api_host";
import { tempDir } from "../support/fixtures";
import { request } from "../support/http";
import { startApi, type ApiFixture } from "./api_fixture";

let f: ApiFixture;

beforeAll(async () => {
  f = await startApi();
});
afterAll(() => f.close());

/** The PIN as the cloud would configure it: salted PBKDF2, never the PIN itself. */
function pinConfig(pin: string, over: JsonObject = {}): JsonObject {
  const salt = randomBytes(16);
  const iterations = 10_000;
  // The overrides come last, so a row can replace one field while the hash is still the one made
  // with the good salt and 10 000 iterations. That number has to stay at or above the least the
  // check accepts; 1000 is refused below.
  return { salt: salt.toString("base64"), hash: pbkdf2Sync(pin, salt, iterations, 32, "sha256").toString("base64"), iterations, ...over };
}

let audits: JsonObject[];
beforeEach(() => {
  f.api.isFromDevice = () => true;
  f.core.configValues = { version: 2, values: { device: { operatorPin: pinConfig("4711") } } };
  audits = [];
  // Assigned on the instance, this hides the core's own method until it is deleted, and the
  // entries land in a fresh array for each test. It also means that no audit entry reaches the
  // outbox while it is in place.
  f.core.recordAudit = (action, detail) => void audits.push({ action, ...detail });
  // A build that cannot ask the cloud about badges; the badge test gives it a way.
  (f.core as LocalApiHost).requestServiceSession = undefined;
});

const check = (body: JsonObject) => request(f.edge("/operator/check"), { method: "POST", body });

describe("POST /operator/check", () => {
  test("the right PIN opens and is audited; wrong ones count down to a lock-out that holds even for the right PIN until it ends", async () => {
    const first = await check({ purpose: "servicePayments", pin: "4711" });
    expect(first.json).toEqual({ granted: true });
    const answers: JsonObject[] = [];
    for (let i = 0; i < MAX_PIN_TRIES; i++) answers.push((await check({ purpose: "pairAgain", pin: "0000" })).json);
    // Wrong answers carry attemptsLeft and locked ones retryAfterSeconds, so one column shows
    // both. Of five tries the fifth does not answer 0 left but locks at once, for 300 seconds.
    expect(answers.map((a) => [a.reason, a.attemptsLeft ?? a.retryAfterSeconds])).toEqual([
      ["wrong_pin", 4],
      ["wrong_pin", 3],
      ["wrong_pin", 2],
      ["wrong_pin", 1],
      ["locked", 300],
    ]);
    expect((await check({ purpose: "pairAgain", pin: "4711" })).json).toMatchObject({ granted: false, reason: "locked" });
    // Moves the edge's manual clock by the whole lock-out, so the test does not wait in real time.
    await (f.core.clock as ManualClock).advance(PIN_LOCKOUT_MS);
    expect((await check({ purpose: "pairAgain", pin: "4711" })).json).toEqual({ granted: true });
    // The fifth wrong try writes two entries, the lock-out and its own failure; the second
    // "locked" failure is the right PIN tried during the lock-out. The lock-out entry has neither
    // reason nor method, which prints as "undefined".
    expect(audits.map((a) => `${a.action} ${a.purpose} ${a.reason ?? a.method}`)).toEqual([
      "operator.area_opened servicePayments pin",
      ...Array(4).fill("operator.check_failed pairAgain wrong_pin"),
      "operator.locked_out pairAgain undefined",
      "operator.check_failed pairAgain locked",
      "operator.check_failed pairAgain locked",
      "operator.area_opened pairAgain pin",
    ]);
    // Nothing the operator typed travels or is kept.
    expect(JSON.stringify(audits)).not.toMatch(/4711|0000/);
    expect(f.core.eventLog.list.map((e) => e.message).join("\n")).not.toMatch(/4711|0000/);
  });

  // A configuration that breaks a rule counts as having no PIN, hence no_pin and not wrong_pin,
  // although the typed PIN is the configured one. The last row would match if the text "10000"
  // were turned into a number, so it shows that no such conversion takes place.
  test.each<[string, JsonObject | undefined]>([
    ["no PIN in the configuration", undefined],
    ["too few iterations", pinConfig("4711", { iterations: 1000 })],
    ["a short salt", pinConfig("4711", { salt: "c2FsdA==" })],
    ["iterations as text", pinConfig("4711", { iterations: "10000" })],
  ])("%s: no PIN opens anything", async (_what, operatorPin) => {
    f.core.configValues = { version: 2, values: { device: operatorPin ? { operatorPin } : {} } };
    expect((await check({ purpose: "servicePayments", pin: "4711" })).json).toEqual({ granted: false, reason: "no_pin" });
    expect(audits).toEqual([{ action: "operator.check_failed", purpose: "servicePayments", method: "pin", reason: "no_pin" }]);
  });

  test("a PIN of other characters than digits never matches, even when its hash would", async () => {
    // The stored hash is really that of "12ab", so a comparison of hashes alone would grant this;
    // the rule of digits only is what refuses it.
    f.core.configValues = { version: 2, values: { device: { operatorPin: pinConfig("12ab") } } };
    expect((await check({ purpose: "servicePayments", pin: "12ab" })).json).toMatchObject({ granted: false, reason: "wrong_pin" });
  });

  test("a service badge is asked of the cloud: its grant opens, its refusal does not; without a way to ask, no badge opens", async () => {
    expect((await check({ purpose: "servicePayments", badge: "QR-1" })).json).toEqual({ granted: false, reason: "badge_unavailable" });
    const asked: string[] = [];
    let answer: ServiceBadgeAnswer = { granted: true, operator: "Ada", sessionId: "s-1" };
    // Returns the variable as it stands at the call, so the test changes the cloud's answer by
    // assigning it, and records each token as it was passed on.
    (f.core as LocalApiHost).requestServiceSession = async (token) => {
      asked.push(token);
      return answer;
    };
    // The spaces around the badge are gone from the token the cloud is asked for, and the session
    // id of the grant is not passed on to the caller.
    expect((await check({ purpose: "servicePayments", badge: " QR-1 " })).json).toEqual({ granted: true, operator: "Ada" });
    answer = { granted: false, reason: "expired" };
    // The cloud's own reason, "expired", is replaced by the general badge_refused, whereas
    // not_online below comes through as it is.
    expect((await check({ purpose: "pairAgain", badge: "QR-2" })).json).toEqual({ granted: false, reason: "badge_refused" });
    answer = { granted: false, reason: "not_online" };
    expect((await check({ purpose: "pairAgain", badge: "QR-3" })).json).toEqual({ granted: false, reason: "not_online" });
    // The first check ran before there was a way to ask, so "QR-1" is listed once and not twice.
    expect(asked).toEqual(["QR-1", "QR-2", "QR-3"]);
    expect(audits.map((a) => `${a.action} ${a.method} ${a.operator ?? a.reason}`)).toEqual([
      "operator.check_failed badge badge_unavailable",
      "operator.area_opened badge Ada",
      "operator.check_failed badge badge_refused",
      "operator.check_failed badge not_online",
    ]);
  });

  // A purpose that is not known, a PIN sent as a number, and neither PIN nor badge. The PIN has to
  // be text because a number loses leading zeros: 0042 would become 42.
  test.each<[JsonObject, number, string]>([
    [{ purpose: "admin", pin: "4711" }, 400, "invalid_request"],
    [{ purpose: "pairAgain", pin: 4711 }, 400, "invalid_request"],
    [{ purpose: "pairAgain" }, 400, "invalid_request"],
  ])("%j answers %i", async (body, status, code) => {
    const answer = await check(body);
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  test("a request from another machine is refused before any PIN is tried", async () => {
    f.api.isFromDevice = () => false;
    const answer = await check({ purpose: "servicePayments", pin: "4711" });
    expect([answer.status, answer.json.code]).toEqual([403, "service_local_only"]);
    // No audit entry at all, not even a failed check, shows that the refusal came before the
    // operator check ran.
    expect(audits).toEqual([]);
  });
});

describe("the PIN tries across a restart of the runtime", () => {
  // Made once, so every start gets the same salt and hash and only the stored row can change the
  // outcome.
  const pin = pinConfig("4711");
  /** A runtime over the folder's database, as the next start finds it. */
  async function restarted(dir: string, seed?: (store: ApiFixture["store"]) => void): Promise<ApiFixture> {
    // The new edge has its own core and API objects, so the device check and configuration must be
    // set again; only what the folder's database holds survives.
    const next = await startApi({}, { dir, ...(seed ? { seed } : {}) });
    next.api.isFromDevice = () => true;
    next.core.configValues = { version: 2, values: { device: { operatorPin: pin } } };
    return next;
  }
  const tryPin = (at: ApiFixture, p: string) => request(at.edge("/operator/check"), { method: "POST", body: { purpose: "setup", pin: p } }).then((a) => a.json);

  test("wrong tries and the lock-out are still counted after a restart; the lock-out ends on time", async () => {
    const dir = tempDir();
    try {
      let at = await restarted(dir.path);
      // Stops one short of the limit: four wrong tries are stored, the edge closes, and the fifth,
      // made on the next start, locks at once.
      for (let i = 0; i < MAX_PIN_TRIES - 1; i++) await tryPin(at, "0000");
      await at.close();
      at = await restarted(dir.path);
      expect(await tryPin(at, "0000")).toEqual({ granted: false, reason: "locked", retryAfterSeconds: 300 });
      await (at.core.clock as ManualClock).advance(60_000);
      await at.close();
      // The next start's clock reads the same wall time as the one before: 300 s are left.
      at = await restarted(dir.path);
      expect(await tryPin(at, "4711")).toMatchObject({ granted: false, reason: "locked" });
      await (at.core.clock as ManualClock).advance(PIN_LOCKOUT_MS);
      expect(await tryPin(at, "4711")).toEqual({ granted: true });
      await at.close();
      at = await restarted(dir.path);
      // The right PIN cleared the stored count as well, not just the one in memory: after another
      // restart a wrong try leaves 4, as if it were the first.
      expect(await tryPin(at, "0000")).toEqual({ granted: false, reason: "wrong_pin", attemptsLeft: MAX_PIN_TRIES - 1 });
      await at.close();
    } finally {
      dir.remove();
    }
  });

  // The fixture's clock lies between the two end times used here. The far end is cut to one
  // lock-out, 300 seconds. Five stored failures without an end lock as well, so a restart gives no
  // sixth try. With 2 stored failures this third one leaves 5 - 3 = 2, and an unreadable row
  // leaves 5 - 1 = 4.
  test.each<[string, unknown, JsonObject]>([
    ["an end far beyond one lock-out (the clock went back) locks for one lock-out from now", { failures: 0, lockedUntil: "2027-01-01T00:00:00Z" }, { reason: "locked", retryAfterSeconds: 300 }],
    ["the last try counted but never answered locks as it would have", { failures: MAX_PIN_TRIES }, { reason: "locked", retryAfterSeconds: 300 }],
    ["an end that has passed leaves the count", { failures: 2, lockedUntil: "2026-01-01T00:00:00Z" }, { reason: "wrong_pin", attemptsLeft: 2 }],
    ["a row that does not read counts from none", "garbage", { reason: "wrong_pin", attemptsLeft: 4 }],
  ])("%s", async (_what, row, answer) => {
    const dir = tempDir();
    try {
      const at = await restarted(dir.path, (store) => store.put(PIN_TRIES_ROW, row));
      expect(await tryPin(at, "0000")).toEqual({ granted: false, ...answer });
      await at.close();
    } finally {
      dir.remove();
    }
  });
});

describe("POST /access/session/end", () => {
  test("ends the edge's access session: the next sale has no benefit", async () => {
    // Set directly on the core, so no credential has to be presented first. The end is then
    // checked twice, in the core and through the GET route.
    f.core.accessOverride = { allowed: true, sessionId: "acc-1" };
    const answer = await request(f.edge("/access/session/end"), { method: "POST" });
    expect([answer.status, answer.json]).toEqual([200, { ended: true }]);
    expect(f.core.activeAccessOverride()).toBeUndefined();
    expect((await request(f.edge("/access/session"))).json).toEqual({ session: null });
  });
});

describe("the PIN hash of the configuration", () => {
  // Both malformed forms give undefined, which the check above answers with no_pin; a clear PIN is
  // never compared as a fallback.
  test("reads salt, hash and work factor; a PIN written in the clear is no hash", () => {
    expect(operatorPinHash({ operatorPin: pinConfig("1234") })?.iterations).toBe(10_000);
    expect(operatorPinHash({ operatorPin: "1234" })).toBeUndefined();
    expect(operatorPinHash({ operatorPin: { pin: "1234" } })).toBeUndefined();
  });
});

describe("the audit record", () => {
  test("goes to the cloud through the outbox as an audit.event", async () => {
    const core = f.core as unknown as { recordAudit: unknown };
    // Deletes the recorder that beforeEach put on the instance, which brings the core's own method
    // back. The cast is there because TypeScript does not allow deleting a required member.
    delete core.recordAudit;
    const before = f.store.outboxDepth();
    await check({ purpose: "servicePayments", pin: "4711" });
    const rows = f.store.pendingOutbox(1000).filter((r) => r.type === "audit.event");
    // Exactly one row more, so the check queues a single message; the newest audit row is then
    // read for its content.
    expect(f.store.outboxDepth()).toBe(before + 1);
    expect(JSON.parse(rows.at(-1)!.json).payload).toMatchObject({ action: "operator.area_opened", detail: { purpose: "servicePayments", method: "pin" } });
  });
});

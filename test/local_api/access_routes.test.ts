/*
 * Checks the access and admission routes of the local API by sending HTTP requests to a started
 * instance and comparing the answers. A test sets fields on the core directly (configuration,
 * catalog, access override, peer session flag) and then reads their effect through a route. One
 * instance serves most tests, so the hook before each test puts those four fields back, while the
 * clock is left as the last test set it. Tests that swap a collaborator, or need a payment
 * provider and a lock, start an instance of their own and close it in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { isoUtc } from "../../src/core/time";
import { integrationsFactory } from "../../src/device/integrations";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { request } from "../support/http";
import { catalogOf, selection, startApi, type ApiFixture } from "./api_fixture";

let f: ApiFixture;

beforeAll(async () => {
  f = await startApi();
});

afterAll(() => f.close());

// Of these three selections just cola is both active and priced (250, from the fixture's default),
// so it alone can become a line in a benefit check. Gum has no price and mint is inactive.
beforeEach(() => {
  f.core.configValues = { version: 1, values: {} };
  f.core.accessOverride = undefined;
  f.core.peerSessionActive = false;
  f.core.catalog = catalogOf([selection("cola"), selection("gum", { priceMinor: null }), selection("mint", { active: false })]);
});

const post = (path: string, body: unknown = {}) => request(f.edge(path), { method: "POST", body: body as object });
const refusal = (denial: string) => ({ allowed: false, sessionId: null, expiresAt: null, label: null, name: null, denial, presented: null });

describe("POST /access/credential", () => {
  // The rows are a missing type, a number where the token must be text, and a type spelled in
  // another case, which is refused and not converted.
  test.each([
    [{ token: "1234" }, "credential type must be a text"],
    [{ type: "PIN_CODE", token: 1234 }, "credential token must be a text"],
    [{ type: "pinCode", token: "1234" }, 'Unknown value "pinCode" for CredentialType'],
  ])("%j answers 400 %j", async (body, detail) => {
    const answer = await post("/access/credential", body);
    expect([answer.status, answer.json.code, answer.json.detail]).toEqual([400, "invalid_request", detail]);
  });

  test("offline, a credential is refused as not_online, and marks activity", async () => {
    // The wall clock is pinned so that the activity time and the decision's time can be compared
    // to the millisecond. No hook sets it back, so a later test has to take the current time from
    // the core's clock, not from the system.
    (f.core.clock as ManualClock).setWallClock("2026-02-01T12:00:00Z");
    const answer = await post("/access/credential", { type: "REDEMPTION_CODE", token: "ABC-123" });
    expect([answer.status, answer.json]).toEqual([200, refusal("not_online")]);
    expect(f.core.lastActivityAt?.toISOString()).toBe("2026-02-01T12:00:00.000Z");
    // The refusal is the admission display's last decision.
    expect((await request(f.edge("/admission/state"))).json.last).toEqual({ ...refusal("not_online"), kind: "access", at: "2026-02-01T12:00:00.000Z" });
  });
});

describe("access session and benefits", () => {
  test("the session is the active decision only while it allows and has not expired", async () => {
    const session = async () => (await request(f.edge("/access/session"))).json;
    expect(await session()).toEqual({ session: null });
    const now = f.core.clock.now().getTime();
    f.core.accessOverride = { allowed: true, sessionId: "a-1", expiresAt: new Date(now + 60_000) };
    const active = { allowed: true, sessionId: "a-1", expiresAt: isoUtc(new Date(now + 60_000)), label: null, name: null, denial: null, presented: null };
    expect(await session()).toEqual({ session: active });
    expect((await request(f.edge("/status"))).json.accessSession).toEqual(active);
    // An expiry equal to the current time already counts as expired: with the clock standing
    // still, now + 60 000 ms gives a session and now gives null.
    f.core.accessOverride = { allowed: true, sessionId: "a-1", expiresAt: new Date(now) };
    expect(await session()).toEqual({ session: null });
  });

  test("a decision as the cloud gave it reaches the screens with its card UID masked and the holder's first name", async () => {
    const json = { allowed: true, sessionId: "a-3", expiresAt: null, label: "Tag", name: "Anna Maria Svensson", denial: null, presented: "04:A1:B2:C3" };
    f.core.accessOverride = { allowed: true, sessionId: "a-3", json };
    // Masking keeps the last two pairs of the UID (04:A1:B2:C3 becomes ••:••:B2:C3) and the name
    // is cut after its first word. Both routes that show the session must do this, since the
    // override itself holds the full values.
    expect((await request(f.edge("/access/session"))).json.session).toEqual({ ...json, name: "Anna", presented: "••:••:B2:C3" });
    expect((await request(f.edge("/status"))).json.accessSession).toMatchObject({ name: "Anna", presented: "••:••:B2:C3" });
  });

  test("benefits: none without a session or without priced selections; offline otherwise", async () => {
    const benefits = async () => (await request(f.edge("/access/benefits"))).json;
    expect(await benefits()).toEqual({ items: {} });
    f.core.accessOverride = { allowed: true, sessionId: "a-1" };
    // Offline is reported when there was something to ask about: a session and the priced cola.
    // With the catalog set below, where no selection is both active and priced, the answer is
    // empty without the offline mark.
    expect(await benefits()).toEqual({ items: {}, offline: true });
    f.core.catalog = catalogOf([selection("gum", { priceMinor: null }), selection("mint", { active: false })]);
    expect(await benefits()).toEqual({ items: {} });
  });

  test("the lines of the benefit check are the active priced selections at their price now", async () => {
    const asked: unknown[] = [];
    const own = await startApi({}, {});
    // The replacement records its arguments and then answers, as a comma expression returns its
    // last operand. It goes on a separate instance because the shared one would keep it for the
    // tests that follow.
    own.api.access = { ...own.api.access, checkBenefits: async (sessionId, lines) => (asked.push([sessionId, lines]), { items: {}, credit: null, loyalty: null }) };
    try {
      own.core.catalog = f.core.catalog;
      own.core.accessOverride = { allowed: true, sessionId: "a-2" };
      expect((await request(own.edge("/access/benefits"))).json).toEqual({ items: {}, credit: null, loyalty: null });
      expect(asked).toEqual([["a-2", [{ lineId: "cola", selectionIdentifier: "cola", unitPriceMinor: 250, quantity: 1 }]]]);
    } finally {
      await own.close();
    }
  });
});

describe("admission", () => {
  // A hold that is negative or not a whole number falls back to the default, and the text "true"
  // does not switch a flag on.
  test.each([
    [{}, { access: false, cardTap: false, holdMinor: 50000 }],
    [{ admission: { access: true, cardTap: true, holdMinor: 2000 } }, { access: true, cardTap: true, holdMinor: 2000 }],
    [{ admission: { access: "true", holdMinor: 12.5 } }, { access: false, cardTap: false, holdMinor: 50000 }],
    [{ admission: { holdMinor: -5 } }, { access: false, cardTap: false, holdMinor: 50000 }],
  ])("device %j: the admission state", async (device, expected) => {
    f.core.configValues = { version: 2, values: { device } };
    expect((await request(f.edge("/admission/state"))).json).toMatchObject({ ...expected, busy: false, currency: "SEK" });
  });

  // The default is 500 whole units of the currency: 50000 for SEK, which has two decimals, and 500
  // for JPY, which has none.
  test("the default hold follows the catalog currency's minor unit", async () => {
    f.core.catalog = catalogOf([], { currency: "JPY" });
    expect((await request(f.edge("/admission/state"))).json.holdMinor).toBe(500);
  });

  // The rows also fix the order of the checks. The first has taps disabled as well and still
  // answers busy; the second runs on the same terminal as the third, yet answers not_enabled and
  // not unsupported.
  test.each([
    ["a point of sale holds the edge", true, { cardTap: false }, "busy"],
    ["taps are not enabled", false, {}, "not_enabled"],
    ["the terminal can neither hold nor read cards", false, { cardTap: true }, "unsupported"],
  ])("a card tap while %s answers 409 %s with the state", async (_name, busy, admission, code) => {
    f.core.peerSessionActive = busy;
    f.core.configValues = { version: 3, values: { device: { admission } } };
    const answer = await post("/admission/card-tap");
    expect(answer.status).toBe(409);
    // Comparing the key list pins the order of the members as well as their names, with ok and
    // code ahead of the state.
    expect(Object.keys(answer.json)).toEqual(["ok", "code", "access", "cardTap", "busy", "holdMinor", "currency", "last"]);
    expect(answer.json).toMatchObject({ ok: false, code, busy });
  });
});

describe("a card tap at a cabinet", () => {
  test("places a hold, opens the cabinet for the point of sale and records the admission", async () => {
    const own = await startApi({ paymentProvider: new SimulatedPaymentProvider(), peripheralFactory: integrationsFactory() });
    try {
      const core = own.core;
      const clock = core.clock as ManualClock;
      core.configValues = { version: 7, values: { device: { admission: { cardTap: true }, integrations: { lock: { doorSensor: { available: true } } } } } };
      await core.configurePeripherals();
      // The point of sale as the peer link serves it: it hears the visit and opens the cabinet.
      core.admission.usePosListeners({ posListening: () => true });
      // The unlock promises are collected, not awaited in the listener, so the test can move the
      // manual clock before it waits for them. The single result expected later also shows that
      // one tap gives one grant.
      const opened: Promise<unknown>[] = [];
      core.admissionGrants.listen(() => opened.push(cabinetLockOf(core.peripherals)!.unlock("scan_and_pay")));

      const answer = await request(own.edge("/admission/card-tap"), { method: "POST", body: {} });
      expect(answer.status).toBe(200);
      const last = answer.json.last as JsonObject;
      const holdId = last.sessionId as string;
      // The manual clock has not moved since the tap, so the time read here equals the admission's
      // time. After the advance below it would be 1500 ms too late.
      expect(answer.json).toEqual({
        ok: true,
        code: null,
        access: false,
        cardTap: true,
        busy: false,
        holdMinor: 50000,
        currency: "SEK",
        last: { allowed: true, sessionId: holdId, expiresAt: null, label: "Card", name: null, denial: null, presented: null, kind: "hold", at: isoUtc(clock.now()) },
      });
      await clock.advance(1500);
      expect(await Promise.all(opened)).toEqual([{ ok: true }]);
      expect(cabinetLockOf(core.peripherals)!.state).toBe("unlocked");
      expect((own.store.get("holds") as JsonObject)[holdId]).toMatchObject({ amountMinor: 50000, currency: "SEK", state: "HELD" });
      // The order matters here: the money is held before the cabinet is asked to open, and the
      // opening is recorded after the request.
      const actions = own.store.pendingOutbox(100).map((row) => (JSON.parse(row.json).payload as JsonObject).action);
      expect(actions).toEqual(["admission.hold", "cabinet.unlock_requested", "cabinet.unlocked"]);
      expect((await request(own.edge("/admission/state"))).json.last).toEqual(last);
    } finally {
      await own.core.peripherals.close();
      await own.close();
    }
  });
});

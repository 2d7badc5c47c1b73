// The /pos/ routes over real HTTP: a local API on a core and SQLite file, with a shop session
// over a recording payment edge (or none, on a device that is not a point of sale).
import { afterEach, describe, expect, test } from "vitest";
import type { ManualClock } from "../../src/core/clock";
import type { PaymentResult } from "../../src/payments/payment_result";
import { Catalog } from "../../src/sales/catalog";
import { ShopSession } from "../../src/shop/shop_session";
import { request } from "../support/http";
import { captured, CATALOG, RecordingPeer } from "../shop/shop_rig";
import { startApi, type ApiFixture } from "./api_fixture";

/**
 * Each test sets these itself and the hook below clears them, so a test that starts no shop leaves
 * shop undefined and the hook skips it.
 */
let fx: ApiFixture | undefined;
let shop: ShopSession | undefined;
// The session stops before the API it was built on closes, because it works on that fixture's
// core. Clearing both variables keeps a later test from stopping an old fixture again.
afterEach(async () => {
  await shop?.stop();
  shop = undefined;
  await fx?.close();
  fx = undefined;
});

/** A point of sale without admission rules (so Start opens a visit), its payment edge holding every payment until told. */
async function pointOfSale(): Promise<{ fx: ApiFixture; shop: ShopSession; peer: RecordingPeer; release: (r: PaymentResult) => void }> {
  // Does nothing until the first payment reaches the peer, so a release called too early is lost
  // rather than kept for later.
  let release: (r: PaymentResult) => void = () => undefined;
  const peer = new RecordingPeer();
  // Each payment gets a promise that stays open, and its resolver replaces the one before. With
  // two payments running, only the later one could be released.
  peer.answer = () => new Promise<PaymentResult>((resolve) => (release = resolve));
  // The API has to start first, because the session is built on its core. The callback therefore
  // reads this variable when it is called, and gives undefined until the session is assigned
  // below.
  let made: ShopSession | undefined;
  fx = await startApi({}, { shopSession: () => made });
  fx.core.commands.saveCatalog(Catalog.restore(CATALOG));
  // The role is set before the session is made and started. Without a point of sale and its
  // session the routes answer 409 not_a_pos, as the first group of tests shows.
  fx.core.replaceConfig({ version: 2, values: { device: { appRole: "POS" } } });
  made = new ShopSession(fx.core, peer);
  shop = made;
  await made.start();
  // The arrow reads the variable at call time. Returning release itself would hand out the empty
  // function it holds now, since no payment has been made yet.
  return { fx, shop: made, peer, release: (r) => release(r) };
}

const post = (path: string, body?: unknown) => request(fx!.edge(path), { method: "POST", body: body ?? {} });

describe("on a device that is not a point of sale", () => {
  test.each([
    ["GET", "/pos/state"],
    ["GET", "/pos/products"],
    ...["scan", "quantity", "pay", "pay-with", "cancel", "add", "touch", "start", "shop", "finish", "service/count", "service/reboot"].map((p) => ["POST", `/pos/${p}`]),
  ])("%s %s answers 409 not_a_pos", async (method, path) => {
    // Neither a session nor the POS role is given here. Reads and actions alike must be refused,
    // so a new /pos/ route belongs in the list above.
    fx = await startApi();
    const answer = await request(fx.edge(path), method === "POST" ? { method, body: {} } : { method });
    expect([answer.status, answer.json]).toEqual([409, { type: "urn:tarv:edge:not_a_pos", status: 409, code: "not_a_pos", detail: "This device is not a POS" }]);
  });
});

describe("the shop's routes", () => {
  test("a visit opened, scanned into and paid: every answer is the snapshot, Pay answers 202 already paying, a second Pay is refused", async () => {
    const { shop, peer, release } = await pointOfSale();
    const started = await post("/pos/start");
    // The count of 26 pins the size of the snapshot: adding or removing a field fails here, a
    // reminder that the screens' contract has changed.
    expect([started.status, started.json.phase, Object.keys(started.json).length]).toEqual([200, "shopping", 26]);
    const scanned = await post("/pos/scan", { code: 7310000000011 });
    // The outcome has to be the first key, ahead of the snapshot's own fields, so the order in
    // which the answer is put together matters.
    expect([scanned.status, scanned.json.outcome, scanned.json.lines.length, Object.keys(scanned.json)[0]]).toEqual([200, "added", 1, "outcome"]);
    expect((await post("/pos/add", { identifier: "gum" })).json.listTotalMinor).toBe(3200);
    // A fraction is cut, not rounded. One coffee and one gum make 3200 and the total here is 3600,
    // so two more gums cost 400, or 200 each; 3.9 counted as 3, where 4 would give 3800.
    expect((await post("/pos/quantity", { identifier: "gum", quantity: 3.9 })).json.listTotalMinor).toBe(3600);
    // A quantity left out removes the line, while an explicit null is refused with 400 in the test
    // further down.
    expect((await post("/pos/quantity", { identifier: "gum" })).json.lines.map((l: any) => l.identifier)).toEqual(["coffee"]);
    expect((await request(fx!.edge("/pos/products?q=SAND"))).json).toEqual({ products: [{ identifier: "sandwich", productName: "Sandwich", unitPriceMinor: 6000 }] });

    // The peer holds the payment open, so the answer comes back while the phase is still paying;
    // hence 202 and not 200.
    const paying = await post("/pos/pay");
    expect([paying.status, paying.json.phase]).toEqual([202, "paying"]);
    const again = await post("/pos/pay");
    expect([again.status, again.json.code]).toEqual([409, "payment_in_progress"]);
    // Finish during a payment is answered but changes nothing: the visit cannot end while money
    // may still be taken.
    expect((await post("/pos/finish")).json.phase).toBe("paying");
    release(captured(3000));
    await expect.poll(() => shop.phase).toBe("paid");
    // Exactly one payment reached the edge, so the refused second Pay sent nothing. The 3000 is
    // the coffee alone, as the gum was removed.
    expect(peer.payments).toEqual([expect.objectContaining({ amountMinor: 3000 })]);
    expect((await request(fx!.edge("/pos/state"))).json).toMatchObject({ phase: "paid", result: { state: "CAPTURED" } });
  });

  test("the long poll answers at the next change when since is the current revision, at once otherwise", async () => {
    const { shop } = await pointOfSale();
    const rev = shop.rev;
    const waiting = request(fx!.edge(`/pos/state?since=${rev}`));
    // Waits until the poll is really parked on the change signal. Otherwise the start below could
    // come first, and the poll would be answered at once without having waited.
    await expect.poll(() => shop.changes.hasListeners).toBe(true);
    const early = await request(fx!.edge(`/pos/state?since=${rev - 1}`));
    expect(early.json.rev).toBe(rev);
    // A since that is no number cannot equal the current revision, so it is answered at once
    // rather than refused.
    expect((await request(fx!.edge("/pos/state?since=seven"))).json.rev).toBe(rev);
    await post("/pos/start");
    expect((await waiting).json).toMatchObject({ rev: rev + 1, phase: "shopping" });
    const quiet = request(fx!.edge(`/pos/state?since=${shop.rev}`));
    await expect.poll(() => shop.changes.hasListeners).toBe(true);
    // With no change the poll still ends, by the core's clock. Moving the manual clock stands in
    // for the wait, and the answer carries the same revision.
    await (fx!.core.clock as ManualClock).advance(4000);
    expect((await quiet).json.rev).toBe(shop.rev);
  });

  test.each([
    ["/pos/quantity", { identifier: "coffee", quantity: "3" }],
    ["/pos/quantity", { identifier: "coffee", quantity: null }],
    ["/pos/scan", [1]],
  ])("client input that does not read answers 400, not 500: %s %j", async (path, body) => {
    await pointOfSale();
    // The visit is open, so a missing visit cannot be the cause of the refusal.
    await post("/pos/start");
    const answer = await post(path, body);
    expect([answer.status, answer.json.code]).toEqual([400, "invalid_request"]);
  });
});

describe("the service routes", () => {
  /** A point of sale whose operator counts stock. */
  async function counting(): Promise<ShopSession> {
    const { shop } = await pointOfSale();
    const s = shop.service;
    // The service state is written directly instead of being reached through a login. The sheet
    // has the single row A1, which makes any other identifier unknown to it.
    s.phase = "inventory";
    s.sessionId = "0190a1b2-0000-7000-8000-00000000e001";
    s.sheet = [{ identifier: "A1", shelf: "1", expected: 4, capacity: 10, added: 0 }];
    return shop;
  }

  test("from another address 403 before anything else; with no visit 409; an unknown action 404", async () => {
    await pointOfSale();
    expect((await post("/pos/service/reboot")).json.code).toBe("unknown_action");
    expect((await post("/pos/service/count", { identifier: "A1", counted: 3 })).json.code).toBe("no_service_session");
    // The same count that just met no_service_session now gets 403, which shows that the address
    // is checked before the visit. The override ends with this test's own fixture.
    fx!.api.isFromDevice = () => false;
    const remote = await post("/pos/service/count", { identifier: "A1", counted: 3 });
    expect([remote.status, remote.json.code, remote.json.detail]).toEqual([403, "service_local_only", "Service actions are local to the device"]);
  });

  test("a count is 200 ok, a refused one 422, a count that is no number 400; the plain actions count as done", async () => {
    const shop = await counting();
    const ok = await post("/pos/service/count", { identifier: "A1", counted: 3 });
    expect([ok.status, ok.json.ok, ok.json.phase, ok.json.service.sheet[0].counted]).toEqual([200, true, "operatorSession", 3]);
    const refused = await post("/pos/service/count", { identifier: "B9", counted: 3 });
    expect([refused.status, refused.json.ok]).toEqual([422, false]);
    // JSON leaves out an undefined field, so the first round sends no count at all; the second
    // sends a digit as text, which is not converted.
    for (const counted of [undefined, "3"]) {
      const bad = await post("/pos/service/count", { identifier: "A1", counted });
      expect([bad.status, bad.json.code]).toEqual([400, "invalid_request"]);
    }
    const menu = await post("/pos/service/menu");
    expect([menu.status, menu.json.ok, shop.service.phase]).toEqual([200, true, "menu"]);
  });
});

/*
 * Drives the sale routes over HTTP against a scripted sale service: orders go in, and the tests
 * approve, decline or delay them through switches on the fixture. A sale's progress travels as
 * updates on the core into the API's snapshots, which the read routes answer from. Those updates
 * arrive asynchronously, so tests poll a snapshot for a state before they act on it. The whole
 * file shares one API and its list of orders, hence the reset before each test and the comparisons
 * with earlier counts.
 */
import { settle } from "../../src/core/clock";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { SaleUpdate } from "../../src/sales/sale_types";
import { request } from "../support/http";
import { catalogOf, selection, startApi, type ApiFixture } from "./api_fixture";

let f: ApiFixture;

beforeAll(async () => {
  f = await startApi();
  f.core.catalog = catalogOf([selection("cola"), selection("water", { priceMinor: 300 })]);
});

afterAll(() => f.close());

// Only these two switches are reset here. A test that sets another one, such as delayFirstUpdate,
// has to put it back itself.
beforeEach(() => {
  f.sales.askChoice = false;
  f.sales.beforeStart = undefined;
});

/**
 * A body or content type that is not given is left out of the options altogether, so the request
 * helper's own defaults apply.
 */
const post = (path: string, body?: unknown, contentType?: string) =>
  request(f.edge(path), { method: "POST", ...(body !== undefined ? { body: body as object } : {}), ...(contentType ? { contentType } : {}) });

/** Starts a sale of one cola and waits for its first update to have reached the snapshots. */
async function startCola(): Promise<string> {
  const answer = await post("/sales", { items: [{ identifier: "cola" }] });
  expect(answer.status).toBe(202);
  const id = answer.json.saleSessionId as string;
  // The 202 says only that the sale was started. Polling for a state gives callers an id whose
  // snapshot can be relied on.
  await expect.poll(() => f.api.snapshots.get(id)?.state).toBeDefined();
  return id;
}

describe("POST /sales", () => {
  test.each([
    [{ items: "x" }, "items must be a list"],
    [{ items: [{ quantity: 2 }] }, "each item needs an identifier"],
    [{ items: ["cola"] }, "each item needs an identifier"],
    [{ items: [{ identifier: "cola", quantity: "2" }] }, "quantity must be an integer"],
    [{ items: [{ identifier: "cola", quantity: 1.5 }] }, "quantity must be an integer"],
    [{ items: [{ identifier: "cola" }], paymentMethod: "BITCOIN" }, 'Unknown value "BITCOIN" for PaymentMethod'],
    [{ items: [{ identifier: "cola" }], paymentMethod: 5 }, 'Unknown value "5" for PaymentMethod'],
    [{ items: [{ identifier: "cola" }], credential: "1234" }, "credential must be an object"],
    [{ items: [{ identifier: "cola" }], credential: { type: "PIN_CODE" } }, "credential token must be a text"],
    [{ items: [{ identifier: "cola" }], credential: { type: 7, token: "1234" } }, "credential type must be a text"],
    [{ items: [{ identifier: "cola" }], credential: { type: "FACE", token: "x" } }, 'Unknown value "FACE" for CredentialType'],
    ["[1]", "Body must be a JSON object"],
  ])("%j answers 400 %j", async (body, detail) => {
    // The list also holds orders from earlier tests, so it is compared with its length before the
    // request: a body that fails to read must never reach the sale service.
    const before = f.sales.orders.length;
    const answer = await post("/sales", body);
    expect([answer.status, answer.json]).toEqual([400, { type: "urn:tarv:edge:invalid_request", status: 400, code: "invalid_request", detail }]);
    expect(f.sales.orders.length).toBe(before);
  });

  test("the order handed to the sale service: defaults, the session id winning over a credential, the payment channel", async () => {
    // Empties the shared array in place, so the three orders taken apart below are exactly the
    // ones this test sends.
    f.sales.orders.length = 0;
    await post("/sales", { items: [{ identifier: "cola" }] });
    await post("/sales", {
      items: [{ identifier: "water", quantity: 2 }],
      paymentMethod: "SWISH",
      accessSessionId: "sess-1",
      credential: { type: "PIN_CODE", token: "1234" },
      payWith: "phone",
    });
    // A null quantity counts as left out and becomes 1, unlike "2" or 1.5, which are refused. An
    // unknown payWith is not refused either: "cash" falls back to the terminal.
    await post("/sales", { items: [{ identifier: "cola", quantity: null }], credential: { type: "QR_CODE", token: "q" }, payWith: "cash" });
    const [plain, withSession, withCredential] = f.sales.orders;
    // With nothing but an identifier given, the order is for one piece, paid by VISA at the
    // terminal, and has no access field.
    expect(plain).toEqual({ lines: [{ identifier: "cola", quantity: 1 }], paymentMethod: "VISA", payWith: "terminal" });
    // Both a session id and a PIN were sent, yet only the session goes on; the credential is
    // dropped, not passed along beside it.
    expect(withSession).toEqual({
      lines: [{ identifier: "water", quantity: 2 }],
      paymentMethod: "SWISH",
      payWith: "phone",
      access: { sessionId: "sess-1" },
    });
    // The time of presentation is set by the server from the core's clock. Reading that clock
    // again here matches only while it stands still between request and check.
    expect(withCredential).toEqual({
      lines: [{ identifier: "cola", quantity: 1 }],
      paymentMethod: "VISA",
      payWith: "terminal",
      access: { credential: { type: "QR_CODE", token: "q", presentedAt: f.core.clock.now() } },
    });
  });

  test("an order the sale service refuses answers 422 with the sale error's code", async () => {
    // The body is well formed, so this is no 400: the catalog simply has no fanta. The sale
    // error's own code goes unchanged into both type and code.
    const answer = await post("/sales", { items: [{ identifier: "fanta" }] });
    expect([answer.status, answer.json]).toEqual([
      422,
      { type: "urn:tarv:edge:unknownSelection", status: 422, code: "unknownSelection", detail: "Unknown selection fanta" },
    ]);
  });

  test("the answer names the sale this request started, even when another sale moves meanwhile", async () => {
    const first = await startCola();
    // Runs before the next sale starts and lets an update of the first sale through. An answer
    // built from whichever update comes next would then name the wrong sale.
    f.sales.beforeStart = async () => {
      const other: SaleUpdate = { saleSessionId: first, state: "AUTHORIZING", payableMinor: 250 };
      f.core.saleUpdates.emit(other);
      // Gives the listeners of that update time to run before the new sale goes on.
      await settle();
    };
    const second = await post("/sales", { items: [{ identifier: "water" }] });
    expect(second.json.saleSessionId).toBe(f.sales.started.at(-1));
    expect(second.json.saleSessionId).not.toBe(first);
    // its snapshot is there at once, before its own first update is seen
    expect((await request(f.edge(`/sales/${second.json.saleSessionId}`))).status).toBe(200);
  });

  test("the answer comes once the sale's first update is in: its id reads back at once, even when the update is late", async () => {
    // The first update goes out only after the sale's handle was given back.
    f.sales.delayFirstUpdate = true;
    try {
      const answer = await post("/sales", { items: [{ identifier: "cola" }] });
      const id = answer.json.saleSessionId as string;
      expect(f.sales.started).toContain(id);
      // Read without polling on purpose: a client may ask for the id as soon as it has it, and
      // must not meet a 404 because the update came late.
      const read = await request(f.edge(`/sales/${id}`));
      expect([read.status, read.json.state]).toEqual([200, "AUTHORIZING"]);
      // Ends the sale, so that it does not stay open as the current one for later tests.
      f.sales.decline(id);
    } finally {
      f.sales.delayFirstUpdate = false;
    }
  });

  test("a bodiless POST sent as JSON is read as no body: a cancel or a payment choice without one is answered, not refused with 415", async () => {
    f.sales.askChoice = true;
    const id = await startCola();
    await expect.poll(() => f.api.snapshots.get(id)?.state).toBe("CHOOSING_PAYMENT");
    const choice = await request(f.edge(`/sales/${id}/payment-choice`), { method: "POST" });
    // A missing choice is refused even though the sale is waiting, and the refusal leaves it
    // waiting, so the cancel that follows still succeeds.
    expect([choice.status, choice.json.code]).toEqual([409, "not_waiting"]);
    const cancel = await request(f.edge(`/sales/${id}/cancel`), { method: "POST" });
    expect([cancel.status, cancel.json]).toEqual([200, { cancelled: true }]);
  });

  test("POST routes want JSON and bodies have a limit", async () => {
    const form = await post("/sales", "items=cola", "application/x-www-form-urlencoded");
    expect([form.status, form.json.code]).toEqual([415, "unsupported_media_type"]);
    // There is no sale x, yet the answer is 415 and not 404: the content type is checked before
    // the sale is looked up.
    const cancel = await request(f.edge("/sales/x/cancel"), { method: "POST", contentType: "text/plain" });
    expect(cancel.status).toBe(415);
    // Each item takes 39 bytes of JSON with its comma, so 5000 of them make about 195 kB. The size
    // is refused before the unknown identifiers could matter.
    const huge = await post("/sales", { items: Array.from({ length: 5000 }, () => ({ identifier: "cola-with-a-long-name" })) });
    expect([huge.status, huge.json.code]).toEqual([413, "payload_too_large"]);
  });
});

describe("following and steering a sale", () => {
  test("GET /sales/<id> and /sales/current read it back; after its end only by id", async () => {
    const id = await startCola();
    const current = await request(f.edge("/sales/current"));
    // The current sale comes wrapped in a sale field, which lets the same route answer null once
    // nothing is running.
    expect(current.json).toEqual({ sale: { saleSessionId: id, state: "AUTHORIZING", payableMinor: 250, detail: null } });
    expect(f.sales.decline(id)).toBe(true);
    // The result arrives after decline has returned, so the reads below wait for it.
    await expect.poll(() => f.api.snapshots.get(id)?.result?.status).toBe("paymentDeclined");
    expect((await request(f.edge("/sales/current"))).json).toEqual({ sale: null });
    expect((await request(f.edge(`/sales/${id}`))).json).toMatchObject({ state: "DECLINED", result: { status: "paymentDeclined" } });
  });

  test("a payment choice is taken only while the sale waits for one, and only card or phone", async () => {
    f.sales.askChoice = true;
    const id = await startCola();
    await expect.poll(() => f.api.snapshots.get(id)?.state).toBe("CHOOSING_PAYMENT");
    const choose = (payWith: unknown) => post(`/sales/${id}/payment-choice`, payWith === undefined ? {} : { payWith });
    // These are refused although the sale really is waiting, with the same answer as a choice that
    // comes at the wrong time. None of them uses up the wait, as the card that follows is
    // accepted.
    for (const refused of ["cash", undefined, 1]) {
      const answer = await choose(refused);
      expect([answer.status, answer.json.code, answer.json.detail]).toEqual([409, "not_waiting", "The sale is not waiting for a payment choice"]);
    }
    // The two requests run one after the other. The first takes the choice, so the second finds a
    // sale that no longer waits.
    expect([(await choose("card")).status, (await choose("card")).status]).toEqual([200, 409]);
    // The payment has to be running before it can be approved, and it begins some time after the
    // choice was answered.
    await expect.poll(() => f.sales.paying(id)).toBe(true);
    f.sales.approve(id);
  });

  test("cancel: while the choice waits, while the payment runs, and refused once the sale is over", async () => {
    f.sales.askChoice = true;
    const waiting = await startCola();
    await expect.poll(() => f.api.snapshots.get(waiting)?.state).toBe("CHOOSING_PAYMENT");
    expect((await post(`/sales/${waiting}/cancel`)).json).toEqual({ cancelled: true });

    // From here a new sale goes straight to its payment instead of stopping for a choice.
    f.sales.askChoice = false;
    const paying = await startCola();
    expect(f.sales.paying(paying)).toBe(true);
    expect((await post(`/sales/${paying}/cancel`)).json).toEqual({ cancelled: true });
    // The cancel is answered before the sale has ended. Waiting for CANCELLED makes sure that the
    // next request meets a finished sale.
    await expect.poll(() => f.api.snapshots.get(paying)?.state).toBe("CANCELLED");

    const late = await post(`/sales/${paying}/cancel`);
    expect([late.status, late.json.code, late.json.detail]).toEqual([409, "not_cancellable", "The sale can no longer be cancelled"]);
  });

  test.each([
    ["GET", "/sales/nope"],
    ["POST", "/sales/nope/payment-choice"],
    ["POST", "/sales/nope/cancel"],
  ])("%s %s of an unknown sale answers 404 unknown_sale", async (method, path) => {
    // The empty body holds no valid choice, yet the answer is unknown_sale and not not_waiting, so
    // the sale is looked up before the choice is judged.
    const answer = await request(f.edge(path), { method, ...(method === "POST" ? { body: {} } : {}) });
    expect([answer.status, answer.json]).toEqual([404, { type: "urn:tarv:edge:unknown_sale", status: 404, code: "unknown_sale", detail: "Unknown sale" }]);
  });
});


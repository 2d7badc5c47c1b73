/*
 * Runs the edge client, the link built on it and the push stream against a fake edge listening on
 * a local port. A test scripts the reply for a route or the frames for a socket, makes the call,
 * and then checks both the result and what the fake edge recorded of the request. The fake edge is
 * started once and shared, while clients are made per test and closed afterwards. Across the tests
 * one split holds: the client throws on failure, whereas the link's display calls turn a failure
 * into undefined or an empty list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { EdgeApiException } from "../../../src/local_api/client/edge_api_exception";
import { EdgeClient } from "../../../src/local_api/client/edge_client";
import { connectEdge, EdgeLink, type LinkController } from "../../../src/local_api/client/edge_link";
import type { EdgeEvent, WebSocketFactory } from "../../../src/local_api/client/push_stream";
import { freePort } from "../../support/fixtures";
import { FakeEdge, MACHINE } from "./fake_edge";

let edge: FakeEdge;
let client: EdgeClient;
const warnings: string[] = [];

beforeAll(async () => {
  edge = await FakeEdge.start();
});
afterAll(() => edge.close());
// The client is closed before the sockets are dropped, since a client still following the stream
// would take the drop for a lost link and reconnect. A test may have closed its client already, so
// close has to bear a second call. The warnings array is emptied in place because the log callback
// of newClient pushes into that same array.
afterEach(() => {
  client?.close();
  edge.dropSockets();
  warnings.length = 0;
});

/**
 * Replaces the shared client variable, and the hook after each test closes whichever client was
 * made last. Tests that construct an EdgeClient directly are outside that hook. The given options
 * are spread last, so they can also override the socket factory or the log.
 */
function newClient(options: { answerDeadlineMs?: number; reconnectDelayMs?: number } = {}): EdgeClient {
  client = new EdgeClient(edge.base, MACHINE, {
    webSocket: WebSocket as unknown as WebSocketFactory,
    log: { warn: (m) => warnings.push(m) },
    ...options,
  });
  return client;
}

/**
 * Turns an expected rejection into a value that can be inspected. If the call succeeds,
 * expect.fail throws inside the first handler; the second handler of the same then does not catch
 * that, so the test fails and does not receive the assertion error as its result.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => expect.fail("the call should have failed"),
    (error: unknown) => error,
  );
}

/**
 * Stands in where a link needs a controller but the test looks at the client calls alone.
 */
const noController: LinkController = { start: async () => undefined, dispose: () => undefined };

describe("EdgeClient.request", () => {
  test("uri: the machine's path, the scheme and the query", () => {
    const c = newClient();
    expect(c.uri("/pos/state", "http", { since: "12" })).toBe(`${edge.base}/edge/${MACHINE}/pos/state?since=12`);
    // The ws scheme replaces the http of the base address while host, port and machine path stay
    // the same.
    expect(c.uri("/ws", "ws")).toBe(`ws://127.0.0.1:${edge.port}/edge/${MACHINE}/ws`);
  });

  // Success reaches up to 399, and an answer without content reads as an empty object, whether no
  // body was scripted (204) or an empty text (399).
  test.each([
    [200, { a: 1 }, { a: 1 }],
    [202, { saleSessionId: "s" }, { saleSessionId: "s" }],
    [204, undefined, {}],
    [399, "", {}],
  ])("status %i is a success", async (status, body, result) => {
    // The body member is left out entirely when undefined, so the fake edge can tell a reply
    // without a body from one with an empty body.
    edge.reply("GET /x", { status, ...(body !== undefined ? { body } : {}) });
    expect(await newClient().request("GET", "/x")).toEqual(result);
  });

  // The code falls back to "error" and the detail to "Request failed" when they are missing. A
  // detail of the wrong type counts as missing too: the number 7 in the last row does not reach
  // the text.
  test.each([
    [400, undefined, "EdgeApiException(400 error: Request failed)"],
    [409, { type: "urn:tarv:edge:not_waiting", status: 409, code: "not_waiting", detail: "Not waiting" }, "EdgeApiException(409 not_waiting: Not waiting)"],
    [422, { code: "outOfStock" }, "EdgeApiException(422 outOfStock: Request failed)"],
    [500, { detail: 7 }, "EdgeApiException(500 error: Request failed)"],
  ])("status %i fails as EdgeApiException", async (status, body, text) => {
    edge.reply("GET /x", { status, ...(body !== undefined ? { body } : {}) });
    const error = await failure(newClient().request("GET", "/x"));
    expect(error).toBeInstanceOf(EdgeApiException);
    expect(String(error)).toBe(text);
  });

  // The body is valid JSON but an array. The edge did answer, so reporting status 0 here would
  // mislead a caller that treats that status as a lost connection.
  test("a body that is no JSON object fails as it is, not as an unreachable edge", async () => {
    edge.reply("GET /x", { status: 200, body: "[1,2]" });
    const error = await failure(newClient().request("GET", "/x"));
    expect(error).not.toBeInstanceOf(EdgeApiException);
  });

  test("every POST says JSON, a bodiless one too; a GET sends no type and no body", async () => {
    edge.reply("POST /sales/s1/cancel", { status: 200, body: { cancelled: true } });
    edge.reply("GET /status", { status: 200, body: { connected: true } });
    const c = newClient();
    expect(await c.cancelSale("s1")).toBe(true);
    expect(edge.last()).toMatchObject({ method: "POST", contentType: "application/json", body: "" });
    await c.status();
    expect(edge.last()).toMatchObject({ method: "GET", contentType: undefined, body: "" });
  });

  test("nothing listening: status 0, unreachable", async () => {
    // A free port with no server behind it makes the connection fail at once. This client is not
    // in the shared variable, so the test closes it itself.
    const c = new EdgeClient(`http://127.0.0.1:${await freePort()}`, MACHINE);
    const error = (await failure(c.request("GET", "/status"))) as EdgeApiException;
    expect([error.status, error.code]).toEqual([0, "unreachable"]);
    c.close();
  });

  test("an answer that does not come within the deadline: unreachable, Timed out", async () => {
    // The reply takes ten times the 100 ms deadline, so the deadline decides the outcome and not a
    // slow test run.
    edge.reply("GET /slow", { status: 200, body: {}, delayMs: 1000 });
    const error = (await failure(newClient({ answerDeadlineMs: 100 }).request("GET", "/slow"))) as EdgeApiException;
    expect([error.status, error.code, error.detail]).toEqual([0, "unreachable", "Timed out"]);
  });

  test("close aborts a request in flight and refuses new ones", async () => {
    edge.reply("GET /slow", { status: 200, body: {}, delayMs: 1000 });
    const c = newClient();
    // The failure handler is attached before the timer closes the client, so the aborted request
    // never counts as an unhandled rejection. The 20 ms delay lets the request get under way, well
    // inside the 1000 ms the reply takes.
    const pending = failure(c.request("GET", "/slow"));
    setTimeout(() => c.close(), 20);
    expect(await pending).toMatchObject({ status: 0, code: "unreachable" });
    expect(await failure(c.request("GET", "/status"))).toMatchObject({ status: 0, code: "unreachable" });
  });
});

describe("the kiosk's calls", () => {
  test("createSale: one unit, then payWith, then accessSessionId; the answer's id", async () => {
    edge.reply("POST /sales", { status: 202, body: { saleSessionId: "s-9" } });
    const c = newClient();
    expect(await c.createSale("acc-1", "A1", "phone")).toBe("s-9");
    // The body is compared as text, which fixes the member order too. In the second call, without
    // a channel or a session, both members are absent and not sent as null.
    expect(edge.last().body).toBe('{"items":[{"identifier":"A1","quantity":1}],"payWith":"phone","accessSessionId":"acc-1"}');
    await c.createSale(undefined, "B2");
    expect(edge.last().body).toBe('{"items":[{"identifier":"B2","quantity":1}]}');
  });

  test("createSale's refusal reaches the caller with its code", async () => {
    edge.reply("POST /sales", { status: 422, body: { code: "outOfStock", detail: "Sold out" } });
    expect(await failure(newClient().createSale(undefined, "A1"))).toMatchObject({ status: 422, code: "outOfStock" });
  });

  // A 409 means the sale no longer accepts the step, which the screens handle as a plain false.
  // Other error statuses are thrown, as the 404 in the next test shows.
  test.each([
    [200, true],
    [409, false],
  ])("choosePayment and cancelSale answered %i give %s", async (status, result) => {
    edge.reply("POST /sales/s1/payment-choice", { status, body: {} });
    edge.reply("POST /sales/s1/cancel", { status, body: {} });
    const c = newClient();
    expect(await c.choosePayment("s1", "card")).toBe(result);
    expect(await c.cancelSale("s1")).toBe(result);
  });

  test("choosePayment's other failures pass on", async () => {
    edge.reply("POST /sales/s1/payment-choice", { status: 404, body: { code: "unknown_sale" } });
    expect(await failure(newClient().choosePayment("s1", "card"))).toMatchObject({ status: 404 });
  });

  test("currentSale: the sale member, none when null", async () => {
    const c = newClient();
    edge.reply("GET /sales/current", { status: 200, body: { sale: null } });
    expect(await c.currentSale()).toBeUndefined();
    edge.reply("GET /sales/current", { status: 200, body: { sale: { saleSessionId: "s", state: "VENDING", payableMinor: 250 } } });
    // The state arrives in upper case and is handed on in lower case: VENDING becomes vending.
    expect(await c.currentSale()).toEqual({ saleSessionId: "s", state: "vending", payableMinor: 250 });
  });
});

describe("discovery and the display configuration", () => {
  test("connectEdge: nothing listening fails with status 0 unreachable", async () => {
    const error = await failure(connectEdge(await freePort(), () => noController));
    expect(error).toMatchObject({ status: 0, code: "unreachable" });
  });

  test("connectEdge: another server answering non-200 is not an edge", async () => {
    edge.reply("GET /edge", { status: 404, body: {} });
    // Something did answer on the port, so the real status is kept and the code is
    // discovery_failed, unlike the status 0 given when nothing listens.
    expect(await failure(connectEdge(edge.port, () => noController))).toMatchObject({ status: 404, code: "discovery_failed", detail: "Not a Corvane Edge" });
  });

  test("connectEdge: the machine id, then the controller's start", async () => {
    edge.reply("GET /edge", { status: 200, body: { machineId: MACHINE } });
    let started = false;
    // The flag is set inside the controller's start, so finding it true once connectEdge resolves
    // proves that start was called. Disposing of the link must also close its client.
    const link = await connectEdge(edge.port, () => ({ start: async () => void (started = true), dispose: () => undefined }));
    expect([link.base, link.machineId, started]).toEqual([edge.base, MACHINE, true]);
    link.dispose();
    expect(link.client.closed).toBe(true);
  });

  // The unknown deviceRole is dropped from the result. The 503 row carries a well-formed body and
  // still gives undefined, so the status alone decides there; a screen of the wrong type and a
  // text that is not JSON end the same way without throwing.
  test.each([
    [200, { screen: "WELCOME", appRole: "KIOSK", deviceRole: "X" }, { screen: "WELCOME", appRole: "KIOSK" }],
    [503, { screen: "WELCOME" }, undefined],
    [200, { screen: 5 }, undefined],
    [200, "not json", undefined],
  ])("fetchDisplayConfig answered %i %j gives %j", async (status, body, config) => {
    edge.reply("GET /display-config", { status, body });
    const link = new EdgeLink(edge.base, MACHINE, newClient(), noController);
    expect(await link.fetchDisplayConfig()).toEqual(config);
  });
});

describe("the polling displays' calls", () => {
  const link = () => new EdgeLink(edge.base, MACHINE, newClient(), noController);
  const pos = { phase: "shopping", totalMinor: 100 };

  // The arguments are positional: code, identifier, quantity. Missing ones are sent as an empty
  // text or 0 and not left out. For payWith the second position carries the channel, with card as
  // the default, and the actions without arguments post no body at all.
  test.each([
    ["scan", ["A-1"], "/pos/scan", { code: "A-1" }],
    ["scan", [], "/pos/scan", { code: "" }],
    ["quantity", [undefined, "cola", 3], "/pos/quantity", { identifier: "cola", quantity: 3 }],
    ["quantity", [], "/pos/quantity", { identifier: "", quantity: 0 }],
    ["payWith", [], "/pos/pay-with", { channel: "card" }],
    ["payWith", [undefined, "phone"], "/pos/pay-with", { channel: "phone" }],
    ["add", [undefined, "cola"], "/pos/add", { identifier: "cola" }],
    ["pay", [], "/pos/pay", undefined],
    ["cancel", [], "/pos/cancel", undefined],
    ["touch", [], "/pos/touch", undefined],
    ["start", [], "/pos/start", undefined],
    ["shop", [], "/pos/shop", undefined],
    ["finish", [], "/pos/finish", undefined],
  ] as [string, [string?, string?, number?], string, object | undefined][])("posAction %s %j posts %s %j", async (action, args, path, body) => {
    edge.reply(`POST ${path}`, { status: 200, body: pos });
    const state = await link().posAction(action, ...args);
    expect(state?.phase).toBe("shopping");
    expect(edge.last()).toMatchObject({ method: "POST", path, contentType: "application/json" });
    expect(edge.last().body).toBe(body === undefined ? "" : JSON.stringify(body));
  });

  test("an action outside the table is refused without a request, never sent as finish", async () => {
    // Finish gets a working reply on purpose: if an unknown action fell through to it, the call
    // would succeed and the count of seen requests would rise.
    edge.reply("POST /pos/finish", { status: 200, body: pos });
    const sent = edge.seen.length;
    expect(await link().posAction("launch-rockets")).toBeUndefined();
    expect(edge.seen.length).toBe(sent);
  });

  test("posState sends since only when given; a failure is none", async () => {
    edge.reply("GET /pos/state", { status: 200, body: pos });
    const l = link();
    await l.posState();
    expect(edge.last().query).toBe("");
    await l.posState(12);
    expect(edge.last().query).toBe("?since=12");
    // The status is 200 here, but lines is a text, so the state cannot be read and the caller gets
    // undefined just as it would for a failed request.
    edge.reply("GET /pos/state", { status: 200, body: { lines: "x" } });
    expect(await l.posState()).toBeUndefined();
  });

  // The member that carries the value depends on the action: counted for count, added for add.
  // Another action such as refill drops the value, and a missing identifier is omitted. The
  // scripted 422 shows that a refusal gives undefined, with the body still sent.
  test.each([
    ["count", "A1", 4, { identifier: "A1", counted: 4 }],
    ["add", "A1", 2, { identifier: "A1", added: 2 }],
    ["inventory", undefined, undefined, {}],
    ["refill", "A1", 4, { identifier: "A1" }],
  ])("serviceAction %s posts %j", async (action, identifier, value, body) => {
    edge.reply(`POST /pos/service/${action}`, { status: 422, body: { code: "refused" } });
    expect(await link().serviceAction(action, identifier, value)).toBeUndefined();
    expect(edge.last().body).toBe(JSON.stringify(body));
  });

  test("a refused card tap (409) still gives the current state with the refusal code", async () => {
    edge.reply("POST /admission/card-tap", { status: 409, body: { ok: false, code: "busy", busy: true } });
    edge.reply("GET /admission/state", { status: 200, body: { access: true, cardTap: true, busy: true, holdMinor: 500, currency: "SEK" } });
    // The access and cardTap flags can come from the state route alone, since the 409 body has
    // neither, while the code comes from the refusal. A 500 is no refusal and gives undefined.
    expect(await link().cardTap()).toEqual({ busy: false, access: true, cardTap: true, code: "busy" });
    edge.reply("POST /admission/card-tap", { status: 500, body: {} });
    expect(await link().cardTap()).toBeUndefined();
  });

  test("searchProducts: hits in order; an unreachable edge gives an empty list", async () => {
    edge.reply("GET /pos/products", { status: 200, body: { products: [{ identifier: "a", productName: "A", unitPriceMinor: 100.0 }] } });
    expect(await link().searchProducts("a b")).toEqual([{ identifier: "a", productName: "A", unitPriceMinor: 100 }]);
    // The space in the search text is form-encoded as a plus sign.
    expect(edge.last().query).toBe("?q=a+b");
    const down = new EdgeLink(`http://127.0.0.1:${await freePort()}`, MACHINE, new EdgeClient(`http://127.0.0.1:${await freePort()}`, MACHINE), noController);
    expect(await down.searchProducts("a")).toEqual([]);
    expect(await down.health()).toBeUndefined();
  });
});

describe("the push stream", () => {
  // Subscribing is what starts the connection, so a test sets edge.onSocket before calling this.
  // Events are gathered in arrival order, and cancel ends the subscription.
  function follow(c: EdgeClient): { events: EdgeEvent[]; cancel(): void } {
    const events: EdgeEvent[] = [];
    const sub = c.events().listen((e) => events.push(e));
    return { events, cancel: () => sub.cancel() };
  }

  const hello = { type: "hello", data: { connected: true, catalogVersion: 3 } };

  test("hello and status give status events; a ping is ignored; the order of frames is kept", async () => {
    edge.onSocket = (ws) => {
      ws.send(JSON.stringify(hello));
      ws.send(JSON.stringify({ type: "ping" }));
      ws.send(JSON.stringify({ type: "sale.state", data: { saleSessionId: "s", state: "PAID" } }));
      ws.send(JSON.stringify({ type: "status", data: { connected: false } }));
    };
    const f = follow(newClient());
    // Four frames give three events because the ping adds none; the fourth event is the linkState
    // sent when the socket opens. Members missing from a status frame get defaults: phone payments
    // off, card payments offered.
    await expect.poll(() => f.events.length).toBe(4);
    expect(f.events).toEqual([
      { kind: "linkState", up: true },
      { kind: "status", status: { connected: true, phonePaymentsAvailable: false, cardPaymentsOffered: true, catalogVersion: 3 } },
      { kind: "saleState", snapshot: { saleSessionId: "s", state: "paid" } },
      { kind: "status", status: { connected: false, phonePaymentsAvailable: false, cardPaymentsOffered: true } },
    ]);
    expect(edge.connections).toBeGreaterThan(0);
    f.cancel();
  });

  // The three unreadable frames are a text that is not JSON, a status without its connected
  // member, and a sale result whose data is a number. The good hello is sent last, so once its
  // status event arrives the earlier frames have been handled. The short reconnect delay would let
  // a needless reconnect show up in the connection count.
  test("a frame that does not read is dropped and logged; the socket stays and later frames arrive", async () => {
    const before = edge.connections;
    edge.onSocket = (ws) => {
      ws.send("not json");
      ws.send(JSON.stringify({ type: "status", data: {} }));
      ws.send(JSON.stringify({ type: "sale.result", data: 7 }));
      ws.send(JSON.stringify(hello));
    };
    const f = follow(newClient({ reconnectDelayMs: 20 }));
    await expect.poll(() => f.events.filter((e) => e.kind === "status").length).toBe(1);
    expect(f.events.map((e) => e.kind)).toEqual(["linkState", "status"]);
    expect(warnings).toHaveLength(3);
    expect(warnings[1]).toMatch(/^A push frame was dropped: .*connected/);
    expect(edge.connections).toBe(before + 1);
    f.cancel();
  });

  // The scripted hello is sent on every new socket, so a display gets a fresh status after a
  // reconnect without asking for it. The full list is compared, which also rules out a second down
  // event for one drop.
  test("a dropped link reports down and reconnects after the delay; the edge greets again", async () => {
    edge.onSocket = (ws) => ws.send(JSON.stringify(hello));
    const f = follow(newClient({ reconnectDelayMs: 50 }));
    await expect.poll(() => f.events.length).toBe(2);
    edge.dropSockets();
    await expect.poll(() => f.events.map((e) => (e.kind === "linkState" ? `link ${e.up}` : e.kind))).toEqual([
      "link true",
      "status",
      "link false",
      "link true",
      "status",
    ]);
    f.cancel();
  });

  test("while nothing listens: one down event per attempt; cancelling stops the attempts", async () => {
    const c = new EdgeClient(`http://127.0.0.1:${await freePort()}`, MACHINE, {
      webSocket: WebSocket as unknown as WebSocketFactory,
      reconnectDelayMs: 30,
    });
    const f = follow(c);
    await expect.poll(() => f.events.length).toBeGreaterThanOrEqual(2);
    // The link was never up, yet a down event comes for a failed attempt, so a display learns of
    // an absent edge from the start.
    expect(f.events.every((e) => e.kind === "linkState" && !e.up)).toBe(true);
    f.cancel();
    const seen = f.events.length;
    // 120 ms spans four reconnect delays of 30 ms, enough for further attempts to show if
    // cancelling had left the timer running.
    await new Promise((r) => setTimeout(r, 120));
    expect(f.events.length).toBe(seen);
    c.close();
  });
});

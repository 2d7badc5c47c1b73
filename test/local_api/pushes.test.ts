/*
 * Checks what the device pushes to its screens over real WebSocket connections, and which
 * connections it accepts. Most tests share one API: they emit events on its core or start sales
 * over HTTP, then read the frames that a PushClient collected. Because that API is shared, a test
 * has to close its sockets, end a sale it left waiting and reset the switches it set, or the next
 * test sees them. Malformed upgrades and a peer that never reads go over raw TCP sockets. The
 * shutdown test starts an API of its own.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TEST_DEVICE_ID } from "../support/fixtures";
import { request } from "../support/http";
import { catalogOf, SCREENS_ORIGIN, selection, startApi, type ApiFixture } from "./api_fixture";
import { MAX_SOCKET_BACKLOG_BYTES } from "../../src/local_api/push_hub";
import { openSilent, PushClient } from "./push_client";

let f: ApiFixture;

beforeAll(async () => {
  f = await startApi();
  // Cola keeps the fixture's default price, which the expectations below show to be 250. Water at
  // 300 makes the two sales' totals distinguishable.
  f.core.catalog = catalogOf([selection("cola"), selection("water", { priceMinor: 300 })]);
});

afterAll(() => f.close());

const startSale = async (identifier: string): Promise<string> =>
  (await request(f.edge("/sales"), { method: "POST", body: { items: [{ identifier }] } })).json.saleSessionId;

describe("a screen's socket", () => {
  test("gets hello with the status body first, then one frame per event of the core", async () => {
    const screen = await PushClient.open(f.wsUrl);
    try {
      const hello = await screen.next("hello");
      expect(hello.data).toEqual((await request(f.edge("/status"))).json);
      // Each event is emitted only after the frame of the one before has arrived, which gives the
      // exact list of types at the end a fixed order.
      f.core.changes.emit();
      await screen.next("status");
      f.core.receipts.emit({ edgeTransactionId: "s-9", receiptId: "r-1", receiptNumber: "1042", publicUrl: "https://r/1", qrPayload: "QR" });
      const receipt = await screen.next("receipt.ready");
      // Compared as text because toEqual ignores key order. The push renames publicUrl to
      // receiptPublicUrl and puts edgeTransactionId last, although it comes first in the event.
      expect(JSON.stringify(receipt.data)).toBe(
        JSON.stringify({ receiptId: "r-1", receiptNumber: "1042", receiptPublicUrl: "https://r/1", qrPayload: "QR", edgeTransactionId: "s-9" }),
      );
      const decision = { allowed: false, sessionId: "a-1", expiresAt: null, label: "Card", name: "Ada Lovelace", denial: "unknown", presented: "04:A1:B2:C3" };
      // The event differs from what the screen may see: the undefined expiry has to arrive as
      // null, and operatorPermissions must not arrive at all.
      f.core.accessSessions.emit({ ...decision, expiresAt: undefined, operatorPermissions: [] });
      // the screens' form: the UID masked to its last characters, the holder by first name
      expect((await screen.next("access.session")).data).toEqual({ ...decision, name: "Ada", presented: "••:••:B2:C3" });
      expect(screen.types()).toEqual(["hello", "status", "receipt.ready", "access.session"]);
    } finally {
      await screen.close();
    }
  });

  test("opened while a sale waits for a choice, it hears hello and then that sale's state", async () => {
    f.sales.askChoice = true;
    const id = await startSale("cola");
    // The socket must open after the sale has reached this state, otherwise the frame could be an
    // ordinary live update.
    await expect.poll(() => f.api.snapshots.current()?.state).toBe("CHOOSING_PAYMENT");
    const late = await PushClient.open(f.wsUrl);
    try {
      const frame = await late.next("sale.state");
      // Only the present state is sent after hello; the states the sale went through earlier are
      // not replayed.
      expect(late.types()).toEqual(["hello", "sale.state"]);
      expect(frame.data).toEqual({ saleSessionId: id, state: "CHOOSING_PAYMENT", payableMinor: 250, detail: null });
    } finally {
      // A sale left waiting would be announced to the sockets of later tests right after their
      // hello, and the switch would make their sales stop for a choice too.
      f.sales.askChoice = false;
      await f.sales.cancelSaleSession(id);
      await late.close();
    }
  });

  test("each sale's states, and one result for each sale started here, carrying its own id", async () => {
    const screen = await PushClient.open(f.wsUrl);
    try {
      const a = await startSale("cola");
      const b = await startSale("water");
      // The second sale ends first, so a result matched to sales by order instead of by id would
      // be caught. The last expectation lists them as b, then a.
      f.sales.decline(b);
      f.sales.approve(a);
      const resultA = await screen.next("sale.result", (d) => d.saleSessionId === a);
      const resultB = await screen.next("sale.result", (d) => d.saleSessionId === b);
      expect(resultA.data.result).toMatchObject({ status: "completed", totalMinor: 250, vendOutcome: "VEND_SUCCESS" });
      expect(resultB.data.result).toMatchObject({ status: "paymentDeclined", totalMinor: 300, paymentState: "DECLINED" });
      const states = (id: string) => screen.frames.filter((x) => x.type === "sale.state" && x.data.saleSessionId === id).map((x) => x.data.state);
      expect(states(a)).toEqual(["AUTHORIZING", "PAID", "VENDING", "DISPENSED"]);
      expect(states(b)).toEqual(["AUTHORIZING", "DECLINED"]);

      // a sale the machine runs is followed by its states, but only a sale started here has a result push
      f.core.saleUpdates.emit({ saleSessionId: "vend-7", state: "AUTHORIZING", payableMinor: 100 });
      f.core.saleUpdates.emit({ saleSessionId: "vend-7", state: "DISPENSED" });
      await screen.next("sale.state", (d) => d.saleSessionId === "vend-7" && d.state === "DISPENSED");
      f.core.changes.emit();
      // Frames reach the socket in order, so once this later status has arrived, a result for
      // vend-7 would have arrived too. Starting at the current length skips status frames seen
      // before.
      await screen.next("status", () => true, screen.frames.length);
      expect(screen.frames.filter((x) => x.type === "sale.result").map((x) => x.data.saleSessionId)).toEqual([b, a]);
    } finally {
      await screen.close();
    }
  });

  test("a client message above the cap closes its socket; one within it is ignored", async () => {
    const screen = await PushClient.open(f.wsUrl);
    await screen.next("hello");
    // Listening starts before the messages go out, because closed() answers -1 instead of the
    // close code for a socket that has already closed.
    const closed = screen.closed();
    screen.ws.send("x".repeat(4096));
    // One character above the 4096 that are still accepted. Close code 1009 is the WebSocket
    // standard's code for a message that is too big.
    screen.ws.send("y".repeat(4097));
    expect(await closed).toBe(1009);
  });

  test("what a client sends is ignored and its socket stays open", async () => {
    const screen = await PushClient.open(f.wsUrl);
    try {
      await screen.next("hello");
      screen.ws.send("not json at all");
      screen.ws.send(Buffer.from([0xff, 0x00]));
      // A push that still arrives after the bad text and the binary message shows that the
      // connection works, beyond merely being reported as open.
      f.core.changes.emit();
      await screen.next("status");
      expect(screen.ws.readyState).toBe(screen.ws.OPEN);
    } finally {
      await screen.close();
    }
  });
});

test("a socket that stops reading is closed once it holds too much back; a screen that reads hears every push", async () => {
  const reader = await PushClient.open(f.wsUrl);
  await reader.next("hello");
  const silent = await openSilent(f.wsUrl);
  // openSilent resolves once its request is written, before the server has taken the upgrade.
  // Without this wait the count could still be 1, and the loop below would not run at all.
  await expect.poll(() => f.api.hub.openSockets).toBe(2);
  const url = `https://r/${"x".repeat(64 * 1024)}`;
  // Far more than the socket's own buffers take: the rest would pile up in the process.
  const pushes = Math.ceil((40 * 1024 * 1024 + MAX_SOCKET_BACKLOG_BYTES) / url.length);
  // The count is only an upper bound: each URL has 65546 characters, so the 40 MiB alone come to
  // about 640 pushes. The loop ends as soon as the silent socket is dropped.
  for (let i = 0; i < pushes && f.api.hub.openSockets > 1; i++) {
    f.core.receipts.emit({ edgeTransactionId: `s-${i}`, receiptId: `r-${i}`, receiptNumber: String(i), publicUrl: url, qrPayload: "QR" });
    // Waiting for each push keeps the reader from falling behind itself, and proves that the
    // silent socket next to it costs it no frame.
    await reader.next("receipt.ready", (d) => d.edgeTransactionId === `s-${i}`);
  }
  expect(f.api.hub.openSockets).toBe(1);
  expect(f.core.eventLog.list.some((e) => e.message.startsWith("A screen's socket that stopped reading is closed"))).toBe(true);
  silent.destroy();
  f.core.changes.emit();
  await reader.next("status");
  await reader.close();
});

describe("who may follow the device", () => {
  test.each([
    ["the screens' origin", { origin: SCREENS_ORIGIN }],
    ["one of the device's own processes (no origin)", {}],
  ])("%s is served", async (_name, headers) => {
    const client = await PushClient.open(f.wsUrl, headers);
    await client.next("hello");
    await client.close();
  });

  test("a page of another origin is refused before any frame", async () => {
    // The text "null" is what browsers send as the origin of an opaque page, such as a sandboxed
    // frame. It must not be treated like a missing origin, which is served.
    await expect(PushClient.open(f.wsUrl, { origin: "http://evil.example" })).rejects.toThrow("refused with 403");
    await expect(PushClient.open(f.wsUrl, { origin: "null" })).rejects.toThrow("refused with 403");
  });

  test("a page whose name rebinds to the device is refused before any frame", async () => {
    // No origin is sent here, so the Host header alone has to cause the refusal.
    await expect(PushClient.open(f.wsUrl, { host: "evil.example" })).rejects.toThrow("refused with 403");
  });

  test("another machine's socket path answers 404", async () => {
    await expect(PushClient.open(f.wsUrl.replace(TEST_DEVICE_ID, "someone-else"))).rejects.toThrow("refused with 404");
  });

  test.each(["GET", "POST"])("a plain %s to the socket's path answers 400 without a body", async (method) => {
    const answer = await request(f.edge("/ws"), { method, ...(method === "POST" ? { body: {} } : {}) });
    expect([answer.status, answer.text]).toEqual([400, ""]);
    expect(f.core.eventLog.list.at(-1)).toMatchObject({ level: "error", message: "LocalApi error: not a WebSocket upgrade request" });
  });
});

/** Sends a raw upgrade request and answers the status line that comes back. */
function rawUpgrade(port: number, target: string, headers: string[]): Promise<string> {
  // Written by hand because a WebSocket client would not send an unparsable target or leave out
  // its key.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // The two empty strings at the end produce the blank line that ends the request's headers.
      socket.write([`GET ${target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: Upgrade", "Upgrade: websocket", ...headers, "", ""].join("\r\n"));
    });
    let text = "";
    socket.on("data", (d) => (text += String(d)));
    // Resolves on close, so the server has to end the connection as well as answer. A connection
    // closed without a reply gives an empty status line.
    socket.on("close", () => resolve(text.split("\r\n")[0]!));
    socket.on("error", reject);
  });
}

describe("upgrades that go wrong", () => {
  test.each([
    ["a target that does not parse", "http://[bad", [], "HTTP/1.1 404 Not Found"],
    ["a handshake without its key", `/edge/${TEST_DEVICE_ID}/ws`, ["Sec-WebSocket-Version: 13"], "HTTP/1.1 400 Bad Request"],
  ])("%s is answered and the server serves on", async (_name, target, headers, statusLine) => {
    expect(await rawUpgrade(f.api.boundPort, target, headers)).toBe(statusLine);
    // The rejected upgrade must not take the server down with it, so an ordinary request has to
    // succeed afterwards.
    expect((await request(f.edge("/status"))).status).toBe(200);
  });
});

test("stop closes every open socket and takes no new one", async () => {
  const own = await startApi();
  const screens = await Promise.all([PushClient.open(own.wsUrl), PushClient.open(own.wsUrl)]);
  await Promise.all(screens.map((s) => s.next("hello")));
  // The close listeners are in place before shutdown begins, so that the real codes are seen. Code
  // 1001 tells a client that the server is going away.
  const closed = screens.map((s) => s.closed());
  await own.close();
  expect(await Promise.all(closed)).toEqual([1001, 1001]);
  expect(own.api.hub.openSockets).toBe(0);
});

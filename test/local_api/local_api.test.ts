/*
 * Drives the local API over real HTTP and raw sockets, checking its routing, body reading, error
 * answers, host rules, start rules and connection limits. Most tests share the server that
 * beforeAll starts and the small probe routes added to it. They ask through request, or through
 * rawExchange where the exact bytes matter. The tests of time-outs, of the connection cap and of
 * the bind to every interface start a server of their own and stop it in a finally block, so their
 * settings never reach the shared one.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EdgeCore } from "../../src/edge/edge_core";
import { isFromDevice, readJsonBody, sendJson } from "../../src/local_api/http_io";
import { LocalApi } from "../../src/local_api/local_api";
import { TEST_DEVICE_ID } from "../support/fixtures";
import { SCREENS_ORIGIN, startApi, type ApiFixture } from "./api_fixture";
import { rawExchange, request } from "../support/http";

let f: ApiFixture;
let core: EdgeCore;
let api: LocalApi;
let base: string;
/**
 * The device check installed in beforeAll reads this at every call, so a test changes the answer
 * by assigning it, without touching the server.
 */
let fromDevice = true;

beforeAll(async () => {
  f = await startApi();
  core = f.core;
  api = f.api;
  api.isFromDevice = () => fromDevice;
  api.addRoutes([
    {
      method: "POST",
      path: "/echo",
      // Answers exactly what readJsonBody returned, so the body tests see the parsed value, and a
      // rejected read shows how the server turns it into an error answer.
      handler: async ({ req, res }) => sendJson(res, 200, await readJsonBody(req)),
    },
    { method: "GET", path: "/service", deviceOnly: "Service data is local to the device", handler: ({ res }) => sendJson(res, 200, {}) },
    { method: "GET", path: "/boom", handler: () => Promise.reject(new Error("kaput")) },
    { method: "GET", path: "/things/:id", handler: ({ res, param }) => sendJson(res, 200, { which: param }) },
    { method: "GET", path: "/things/current", handler: ({ res }) => sendJson(res, 200, { which: "current" }) },
  ]);
  // Built here and not as a constant because boundPort throws until the server listens.
  base = `http://127.0.0.1:${api.boundPort}`;
});

afterAll(() => f.close());

const edge = (path: string): string => `${base}/edge/${TEST_DEVICE_ID}${path}`;
/**
 * Gives the complete problem body, so a toEqual against it also fails on an extra member. The code
 * appears twice: "not_found" also makes the type "urn:tarv:edge:not_found".
 */
const problem = (code: string, status: number, detail: string) => ({
  type: `urn:tarv:edge:${code}`,
  status,
  code,
  detail,
});

describe("local API routing", () => {
  // The path matches no route, so 204 instead of 404 shows that OPTIONS is answered without a
  // route lookup deciding it.
  test("OPTIONS on any path answers 204 with the CORS headers for the screens' origin only", async () => {
    const a = await request(`${base}/anything/at/all`, { method: "OPTIONS" });
    expect(a.status).toBe(204);
    expect(a.text).toBe("");
    expect(a.headers.get("access-control-allow-origin")).toBe(SCREENS_ORIGIN);
    expect(a.headers.get("access-control-allow-headers")).toBe("content-type");
    expect(a.headers.get("access-control-allow-methods")).toBe("GET,POST,OPTIONS");
  });

  test.each(["/edge", "/edge/"])("GET %s answers the machine id", async (path) => {
    const a = await request(`${base}${path}`);
    expect([a.status, a.json]).toEqual([200, { machineId: TEST_DEVICE_ID }]);
  });

  // A known path with the wrong method is 404 here, not 405, and the bare machine path without a
  // trailing part is no route either. A foreign machine id gets its own code even though /status
  // exists.
  test.each([
    ["POST", "/edge", 404, "not_found", "Unknown route"],
    ["GET", `/edge/${TEST_DEVICE_ID}`, 404, "not_found", "Unknown route"],
    ["GET", "/edge/another-machine/status", 404, "unknown_machine", "This edge serves another machine"],
    ["POST", `/edge/${TEST_DEVICE_ID}/status`, 404, "not_found", "Unknown route"],
    ["GET", `/edge/${TEST_DEVICE_ID}/nothing-here`, 404, "not_found", "Unknown route"],
    ["GET", "/favicon.ico", 404, "not_found", "Unknown route"],
  ])("%s %s answers %i %s", async (method, path, status, code, detail) => {
    const a = await request(`${base}${path}`, { method });
    expect(a.status).toBe(status);
    expect(a.json).toEqual(problem(code, status, detail));
    expect(a.headers.get("content-type")).toBe("application/problem+json");
    // Errors carry the CORS header too; without it a browser would hide the problem body from the
    // screens' scripts.
    expect(a.headers.get("access-control-allow-origin")).toBe(SCREENS_ORIGIN);
  });

  // "/things/current" also fits "/things/:id", which beforeAll registers first. A lookup that took
  // the first match in registration order would still answer "current" as the id, so the two
  // handlers are told apart only by the route table's own preference for fixed keys.
  test("a fixed key wins over a pattern", async () => {
    expect((await request(edge("/things/current"))).json).toEqual({ which: "current" });
    expect((await request(edge("/things/abc"))).json).toEqual({ which: "abc" });
  });

  test("GET /status answers the runtime status in its key order", async () => {
    const a = await request(edge("/status"));
    expect(a.status).toBe(200);
    expect(a.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // Parsed JSON keeps the order of these keys and the array comparison is ordered, so adding,
    // dropping or moving a member of the status fails here.
    expect(Object.keys(a.json)).toEqual([
      "connected",
      "forcedOffline",
      "outboxDepth",
      "catalogVersion",
      "currency",
      "cardPaymentsAvailable",
      "phonePaymentsAvailable",
      "cardPaymentsOffered",
      "loyaltyJoin",
      "brandingVersion",
      "peripherals",
      "accessSession",
    ]);
    expect(a.json).toMatchObject({ connected: false, forcedOffline: false, currency: "SEK", loyaltyJoin: null });
  });
});

describe("bodies and errors", () => {
  // The first body is valid JSON of the wrong shape, the second is not JSON at all. An undefined
  // detail means that only the code is pinned, not the wording.
  test.each([
    ["[1]", "Body must be a JSON object"],
    ["{", undefined],
  ])("body %j answers 400 invalid_request", async (body, detail) => {
    const a = await request(edge("/echo"), { method: "POST", body });
    expect(a.status).toBe(400);
    expect(a.json.code).toBe("invalid_request");
    if (detail) expect(a.json.detail).toBe(detail);
  });

  // JSON.parse would throw on both bodies, so emptiness has to be recognised before parsing, and
  // white space alone counts as empty.
  test.each([[""], ["  \n"]])("an empty JSON body %j reads as no members (a bodiless POST of the screens)", async (body) => {
    const a = await request(edge("/echo"), { method: "POST", body });
    expect([a.status, a.json]).toEqual([200, {}]);
  });

  test("a JSON object body is read", async () => {
    const a = await request(edge("/echo"), { method: "POST", body: { x: "å", n: 1 } });
    expect([a.status, a.json]).toEqual([200, { x: "å", n: 1 }]);
  });

  test("a form post from another page is refused before the handler runs", async () => {
    // Browsers send this content type across origins without a preflight, while application/json
    // needs one. The text is not JSON either, so a 415 instead of a 400 shows that the type is
    // judged before the body is parsed.
    const a = await request(edge("/echo"), { method: "POST", body: "x=1", contentType: "application/x-www-form-urlencoded" });
    expect([a.status, a.json.code]).toEqual([415, "unsupported_media_type"]);
  });

  test("an oversized body answers 413", async () => {
    // The body is well-formed JSON of 70 008 bytes, 70 000 letters and 8 around them, so its size
    // alone is the reason for the refusal.
    const a = await request(edge("/echo"), { method: "POST", body: JSON.stringify({ x: "y".repeat(70_000) }) });
    expect([a.status, a.json.code]).toEqual([413, "payload_too_large"]);
  });

  test("a failing handler answers 500 and logs, never drops the connection", async () => {
    const a = await request(edge("/boom"));
    expect(a.json).toEqual(problem("internal_error", 500, "Unexpected error"));
    // The client gets only the general wording; the error's own message goes to the log. The log
    // is shared by the tests, hence a search instead of a look at the last entry.
    expect(core.eventLog.list.some((e) => e.level === "error" && e.message === "LocalApi error: kaput")).toBe(true);
  });

  test("a device-only route answers 403 to another address and serves the device", async () => {
    // The flag goes back to true before the assertions, so a failed assertion cannot leave the
    // later tests looking like another machine.
    fromDevice = false;
    const refused = await request(edge("/service"));
    fromDevice = true;
    expect(refused.json).toEqual(problem("service_local_only", 403, "Service data is local to the device"));
    expect((await request(edge("/service"))).status).toBe(200);
  });
});

test.each([
  ["127.0.0.1", true],
  ["127.9.8.7", true],
  ["::1", true],
  ["::ffff:127.0.0.1", true],
  ["192.168.1.20", false],
  ["::ffff:10.0.0.5", false],
  [undefined, false],
])("a request from %s comes from the device: %s", (remoteAddress, expected) => {
  expect(isFromDevice({ socket: { remoteAddress } } as never)).toBe(expected);
});

/** One request on its own connection, written by hand; answers the status and body. */
async function raw(method: string, path: string, headers: string[], body = ""): Promise<{ status: number; body: string }> {
  // The empty element makes the blank line that ends the headers. "Connection: close" is needed
  // because HTTP/1.1 otherwise keeps the connection open after the answer.
  const text = await rawExchange(api.boundPort, [`${method} ${path} HTTP/1.1`, ...headers, "Connection: close", "", body].join("\r\n"));
  // In "HTTP/1.1 403 Forbidden" the second word is the status, and the body starts 4 characters
  // after the start of the first blank line. An empty answer gives NaN and an empty body.
  return { status: Number(text.split(" ")[1]), body: text.slice(text.indexOf("\r\n\r\n") + 4) };
}

describe("who may address the device", () => {
  // The tables are built while tests are collected, before the server has a port, so they hold the
  // word PORT and each test fills in the number when it runs.
  const port = () => api.boundPort;
  test.each([
    ["GET", "/status", "evil.example"],
    ["GET", "/status", "evil.example:PORT"],
    ["POST", "/echo", "evil.example"],
    ["OPTIONS", "/status", "evil.example"],
    ["GET", "", "127.0.0.1.evil.example"],
    ["GET", "/status", "127.0.0.2"],
    ["GET", "/status", "user@127.0.0.1"],
  ])("%s %s with Host %s is refused with a problem body", async (method, path, host) => {
    const target = path === "" ? "/edge" : `/edge/${TEST_DEVICE_ID}${path}`;
    const headers = [`Host: ${host.replace("PORT", String(port()))}`, "Content-Type: application/json", "Content-Length: 2"];
    const a = await raw(method, target, headers, "{}");
    expect(a.status).toBe(403);
    expect(JSON.parse(a.body)).toEqual(problem("host_not_allowed", 403, "The request is addressed to a host name this device does not serve"));
  });

  // The port may be left out, case does not count, and the trailing dot of a fully qualified name
  // is accepted.
  test.each(["127.0.0.1:PORT", "localhost:PORT", "LOCALHOST", "localhost."])("Host %s is served", async (host) => {
    const a = await raw("GET", `/edge/${TEST_DEVICE_ID}/status`, [`Host: ${host.replace("PORT", String(port()))}`]);
    expect(a.status).toBe(200);
  });

  test("a server bound to every interface takes any address of the device, and still no other name", async () => {
    const lan = new LocalApi(core, { allowInsecureLan: true, host: "0.0.0.0", port: 0 });
    await lan.start();
    try {
      const ask = async (host: string) =>
        Number((await rawExchange(lan.boundPort, `GET /edge HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)).split(" ")[1]);
      // The connection itself goes to the bound port; only the Host text varies. A literal address
      // passes whatever port follows it, while a name is refused.
      expect(await ask("192.168.1.20:3100")).toBe(200);
      expect(await ask("[fe80::1]")).toBe(200);
      expect(await ask("kiosk.evil.example")).toBe(403);
    } finally {
      await lan.stop();
    }
  });
});

describe("requests off the beaten path", () => {
  test("HEAD is answered as GET without a body", async () => {
    const head = await request(edge("/status"), { method: "HEAD" });
    expect([head.status, head.text, head.headers.get("content-type")]).toEqual([200, "", "application/json; charset=utf-8"]);
    expect((await request(edge("/nothing-here"), { method: "HEAD" })).status).toBe(404);
  });

  test("an HTTP/0.9 request line is closed at once, unanswered", async () => {
    // Without the close, the connection would be held until the 60 s header time-out.
    expect(await rawExchange(api.boundPort, "GET /edge\r\n")).toBe("");
    // A normal request afterwards shows that only that one connection was closed, not the server.
    expect((await raw("GET", "/edge", ["Host: 127.0.0.1"])).status).toBe(200);
  });

  test("empty lines before the request line are allowed", async () => {
    const text = await rawExchange(api.boundPort, "\r\nGET /edge HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    expect(text.split(" ")[1]).toBe("200");
  });

  test("an upload the client gives up on is logged quietly and not answered", async () => {
    const before = core.eventLog.list.length;
    // Announces 100 bytes but sends 5, so the server is still waiting for the body when the client
    // destroys the connection.
    const cut = [`POST /edge/${TEST_DEVICE_ID}/echo HTTP/1.1`, "Host: 127.0.0.1", "Content-Type: application/json", "Content-Length: 100", "", '{"x":'];
    expect(await rawExchange(api.boundPort, cut.join("\r\n"), { destroyAfterWrite: true })).toBe("");
    // The server notices the loss only after the client has gone, hence the polling. Comparing
    // just the entries added since then also shows that nothing was logged as an error.
    await expect.poll(() => core.eventLog.list.slice(before).map((e) => e.level)).toEqual(["info"]);
    expect(core.eventLog.list.at(-1)!.message).toBe(`LocalApi request POST /edge/${TEST_DEVICE_ID}/echo ended by the client`);
  });
});

describe("start", () => {
  test("refuses a host beyond loopback unless the development setting allows it", async () => {
    const lan = new LocalApi(core, { allowInsecureLan: false, host: "0.0.0.0", port: 0 });
    await expect(lan.start()).rejects.toThrow(
      "The LocalApi is unauthenticated and only serves this device (loopback), not 0.0.0.0. Other devices use the authenticated peer link; development setups can pass allowInsecureLan.",
    );
    // The refusal comes before any socket is bound, so there is nothing to stop afterwards.
    expect(() => lan.boundPort).toThrow("HttpServer is not bound to a socket");
  });

  test("a host that only looks like loopback is not loopback", async () => {
    // A check for the prefix "127." would let this name through, although it may resolve to any
    // address.
    const lookalike = new LocalApi(core, { allowInsecureLan: false, host: "127.example.com", port: 0 });
    await expect(lookalike.start()).rejects.toThrow("only serves this device");
  });

  test("a port already taken fails the start", async () => {
    const twin = new LocalApi(core, { allowInsecureLan: false, host: "127.0.0.1", port: api.boundPort });
    await expect(twin.start()).rejects.toThrow(/EADDRINUSE/);
  });
});

describe("clients that hold the server", () => {
  /** Opens a connection, writes the bytes, and answers what came back once the server closed it. */
  function held(port: number, bytes: string): { socket: import("node:net").Socket; answer: Promise<string> } {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let text = "";
    socket.on("data", (d) => (text += String(d)));
    // Node throws an error event that has no listener, so a reset by the server would fail the
    // run. The close event still follows and settles the answer.
    socket.on("error", () => undefined);
    return { socket, answer: new Promise((resolve) => socket.on("close", () => resolve(text))) };
  }
  // Ends after a header line without the blank line, so sent alone it is an unfinished header
  // block; callers append the rest.
  const post = `POST /edge/${TEST_DEVICE_ID}/access/credential HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;

  test("headers or a body that never finish hear 408 within the time-out, and the connection closes", async () => {
    const limited = await startApi({}, { limits: { headersMs: 200, requestMs: 400 } });
    try {
      // In turn: headers that stop between lines, complete headers with 8 of 100 body bytes, and a
      // header cut in the middle.
      for (const bytes of [post, `${post}Content-Length: 100\r\n\r\n{"code":`, "GET /edge HTTP/1.1\r\nHost: 127"]) {
        expect((await held(limited.api.boundPort, bytes).answer).split("\r\n")[0], bytes).toBe("HTTP/1.1 408 Request Timeout");
      }
      // a request that came whole waits as long as its answer takes
      expect((await request(limited.edge("/status"))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  test("connections beyond the cap push out the oldest half-sent ones: the screens are served, and no more stay open", async () => {
    const capped = await startApi({}, { limits: { maxConnections: 8 } });
    try {
      const stalled = [];
      for (let i = 0; i < 12; i++) {
        const c = held(capped.api.boundPort, `${post}Content-Length: 100\r\n\r\n{"code":`);
        // Waiting for each connect keeps the age of the connections in loop order. With a cap of
        // 8, numbers 9 to 12 then push out numbers 1 to 4.
        await new Promise((resolve) => c.socket.once("connect", resolve));
        stalled.push(c);
      }
      // the four oldest made room, unanswered
      expect(await Promise.all(stalled.slice(0, 4).map((c) => c.answer))).toEqual(["", "", "", ""]);
      expect(capped.api.openConnections).toBe(8);
      expect((await request(capped.edge("/status"))).status).toBe(200);
      // An upper bound, because the connection of the request just answered may or may not still
      // be open.
      expect(capped.api.openConnections).toBeLessThanOrEqual(8);
      for (const c of stalled) c.socket.destroy();
    } finally {
      await capped.close();
    }
  });

  test("a request framed two ways, or with a Transfer-Encoding that does not read, hears 400 before the close", async () => {
    // Each row leaves it unclear where the body ends: a repeated length, even an equal one, a
    // length beside chunked, and chunked that is not the last coding.
    for (const rest of [
      "Content-Length: 2\r\nContent-Length: 2\r\n\r\n{}",
      "Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      "Transfer-Encoding: chunked, gzip\r\n\r\n0\r\n\r\n",
    ]) {
      expect((await rawExchange(api.boundPort, post + rest)).split("\r\n")[0], rest).toBe("HTTP/1.1 400 Bad Request");
    }
  });
});

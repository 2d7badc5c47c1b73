/*
 * Drives a complete simulator runtime the way a kiosk screen does: orders and choices go in by
 * HTTP, while states and results come back as WebSocket frames. One cloud, runtime, fake sale
 * service and screen connection are set up once and shared by all tests, which run in order. Each
 * test therefore follows its sales by id and puts back the switches it sets on the fake. Payments
 * move only when a test approves, declines or cancels them, so the sequence of states is
 * predictable.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { LocalApi } from "../../src/local_api/local_api";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { TestCloud } from "../support/test_cloud/test_cloud";
import { SCREENS_ORIGIN } from "./api_fixture";
import { FakeDisplaySales } from "./fake_display_sales";
import { PushClient } from "./push_client";

// A screen against a whole runtime in simulator mode, over real HTTP and WebSocket. The display
// sale service is a stand-in that lets the test decide each payment, as a card terminal would.
let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;
let runtime: EdgeRuntime;
let api: LocalApi;
let sales: FakeDisplaySales;
let base: string;
/**
 * One connection serves the whole run and its frames pile up, including those already returned by
 * next(). The helpers below rely on that to look back over a sale's full history.
 */
let screen: PushClient;

// The order matters: the cloud must run before it can supply the device and its certificate, and
// the runtime must be composed before the local API has a port for the screen to connect to.
beforeAll(async () => {
  cloud = await TestCloud.start();
  const device = cloud.addDevice();
  dir = tempDir();
  const clock = new ManualClock("2026-05-04T08:00:00Z");
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  runtime = await composeSimulatorRuntime({
    config,
    edgeDir: join(dir.path, "edge"),
    clock,
    caPem: cloud.caPem,
    deps: {
      // The runtime builds its local API through this hook, the one place where the fake can be
      // put in and both objects kept for the tests.
      createLocalApi: (core, options) => {
        sales = new FakeDisplaySales(core);
        api = new LocalApi(core, { ...options, screensOrigin: SCREENS_ORIGIN, displaySales: sales });
        return api;
      },
    },
  });
  base = `http://127.0.0.1:${api.boundPort}/edge/${device.deviceId}`;
  screen = await PushClient.open(`ws://127.0.0.1:${api.boundPort}/edge/${device.deviceId}/ws`, { origin: SCREENS_ORIGIN });
});

// The optional calls cover a setup that failed halfway, where some of these were never assigned.
// The runtime stops before its store closes, and the directory goes last because the store lives
// under it.
afterAll(async () => {
  await screen?.close();
  await runtime?.stop();
  runtime?.core.store.close();
  await cloud?.close();
  dir?.remove();
});

/**
 * Reads are expected to succeed, so the status is checked here. post returns the whole answer
 * instead, because several tests look at refusals.
 */
const get = async (path: string): Promise<any> => {
  const answer = await request(`${base}${path}`);
  expect(answer.status).toBe(200);
  return answer.json;
};
const post = (path: string, body: object = {}) => request(`${base}${path}`, { method: "POST", body });
/**
 * Counts every result frame received so far, so a result sent twice shows up as a length of 2.
 */
const resultsOf = (id: string) => screen.frames.filter((f) => f.type === "sale.result" && f.data.saleSessionId === id);
const statesOf = (id: string) => screen.frames.filter((f) => f.type === "sale.state" && f.data.saleSessionId === id).map((f) => f.data.state);

describe("a kiosk screen on a simulator runtime", () => {
  test("reads the status, its configuration, the health and the catalog", async () => {
    const hello = await screen.next("hello");
    expect(hello.data).toMatchObject({ forcedOffline: false, currency: "SEK", brandingVersion: "-|||", accessSession: null });
    // The cloud connection comes up in the background after the runtime has started, hence polling
    // rather than a single read. The cloud check is the first entry, as the key list further down
    // confirms.
    await expect.poll(async () => (await get("/health")).checks[0], { timeout: 10_000 }).toEqual({
      key: "cloud",
      label: "Cloud",
      ok: true,
      detail: "Connected",
    });
    expect((await get("/status")).connected).toBe(true);
    expect(await get("/display-config")).toMatchObject({ role: "CUSTOMER", screen: null, currency: "SEK", currencyExponent: 2 });
    const health = await get("/health");
    expect(health.checks.map((c: JsonObject) => c.key)).toEqual(["cloud", "machine"]);
    const catalog = await get("/catalog");
    expect(catalog).toMatchObject({ catalogVersion: 0, currency: "SEK" });
    expect(catalog.selections).toHaveLength(16);
    expect(catalog.selections[0]).toMatchObject({ available: true, productId: null, imageVersion: null });
  });

  test("a sale is started, followed to its one result, and read back", async () => {
    const item = (await get("/catalog")).selections[0];
    const started = await post("/sales", { items: [{ identifier: item.identifier, quantity: 2 }] });
    // 202 means the order was taken, not finished; the outcome follows over the WebSocket under
    // the returned id.
    expect(started.status).toBe(202);
    const id = started.json.saleSessionId as string;
    await screen.next("sale.state", (d) => d.saleSessionId === id && d.state === "AUTHORIZING");
    // Two pieces were ordered, so the payable amount is twice the unit price. There is no result
    // entry while the payment is open.
    expect((await get("/sales/current")).sale).toEqual({ saleSessionId: id, state: "AUTHORIZING", payableMinor: item.priceMinor * 2, detail: null });

    // Nothing moves past AUTHORIZING until this call, which is why the current sale could be read
    // above without a race.
    sales.approve(id);
    const result = await screen.next("sale.result", (d) => d.saleSessionId === id);
    expect(statesOf(id)).toEqual(["AUTHORIZING", "PAID", "VENDING", "DISPENSED"]);
    expect(result.data.result).toMatchObject({
      status: "completed",
      totalMinor: item.priceMinor * 2,
      lines: [{ identifier: item.identifier, name: item.name, quantity: 2, unitPriceMinor: item.priceMinor, vendOutcome: "VEND_SUCCESS" }],
    });
    // A screen that missed the frame can read the same content by id, even though the sale is no
    // longer current.
    expect(await get(`/sales/${id}`)).toEqual(result.data);
    expect(await get("/sales/current")).toEqual({ sale: null });
    expect(resultsOf(id)).toHaveLength(1);
  });

  test("payment choice and cancel work in their state and are refused outside it", async () => {
    const item = (await get("/catalog")).selections[1].identifier;
    // Must be set before the order, since the sale asks for the choice as it runs.
    sales.askChoice = true;
    const id = (await post("/sales", { items: [{ identifier: item }] })).json.saleSessionId as string;
    await screen.next("sale.state", (d) => d.saleSessionId === id && d.state === "CHOOSING_PAYMENT");
    // An unusable choice is refused without using up the question: the card choice on the next
    // line still succeeds.
    expect((await post(`/sales/${id}/payment-choice`, { payWith: "cash" })).json.code).toBe("not_waiting");
    expect((await post(`/sales/${id}/payment-choice`, { payWith: "card" })).json).toEqual({ chosen: true });
    // The card choice has moved the sale on, so a second choice comes too late.
    expect((await post(`/sales/${id}/payment-choice`, { payWith: "phone" })).status).toBe(409);
    // The fake is shared, and the next test expects its sales to go straight to payment.
    sales.askChoice = false;

    sales.decline(id);
    await screen.next("sale.result", (d) => d.saleSessionId === id);
    const late = await post(`/sales/${id}/cancel`);
    expect([late.status, late.json.code]).toEqual([409, "not_cancellable"]);
    // AUTHORIZING appears twice: once before the choice and once after card was chosen.
    expect(statesOf(id)).toEqual(["AUTHORIZING", "CHOOSING_PAYMENT", "AUTHORIZING", "DECLINED"]);
  });

  test("requests interleave: a cancel is answered while the payment runs and while another order waits", async () => {
    const [first, second] = (await get("/catalog")).selections.map((s: JsonObject) => s.identifier);
    const paying = (await post("/sales", { items: [{ identifier: first }] })).json.saleSessionId as string;
    expect(sales.paying(paying)).toBe(true);

    // The next order is held inside the sale service; the server goes on serving meanwhile.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    sales.beforeStart = () => held;
    // Orders of earlier tests are still in the list, so the wait below compares with this count
    // and not with 1.
    const ordered = sales.orders.length;
    // Not awaited on purpose: the answer cannot come before release(), and waiting here would hang
    // the test.
    const pending = post("/sales", { items: [{ identifier: second }] });
    // Makes sure the second order has really reached the service and is held there before the
    // cancel is sent.
    await expect.poll(() => sales.orders.length).toBe(ordered + 1);

    const cancel = await post(`/sales/${paying}/cancel`);
    expect([cancel.status, cancel.json]).toEqual([200, { cancelled: true }]);
    await screen.next("sale.result", (d) => d.saleSessionId === paying);
    expect(statesOf(paying)).toEqual(["AUTHORIZING", "CANCELLED"]);
    expect((await get(`/sales/${paying}`)).result).toMatchObject({ status: "cancelled", paymentState: "CANCELLED" });

    // Removed before the release, so that no later order is held on the same promise.
    sales.beforeStart = undefined;
    release();
    const next = await pending;
    expect(next.status).toBe(202);
    expect(next.json.saleSessionId).toBe(sales.started.at(-1));
    expect(next.json.saleSessionId).not.toBe(paying);
    sales.approve(next.json.saleSessionId);
    await screen.next("sale.result", (d) => d.saleSessionId === next.json.saleSessionId);
    // The second sale's run must not produce another result for the cancelled one.
    expect(resultsOf(paying)).toHaveLength(1);
  });
});

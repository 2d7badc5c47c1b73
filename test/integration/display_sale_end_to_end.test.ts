// A display sale through the real local API, the real sale service, the simulated machine and the
// simulated payment provider, followed by a screen's push socket and seen at the broker.
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { systemClock } from "../../src/core/clock";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";
import { PushClient } from "../local_api/push_client";

let cloud: TestCloud;
let device: TestDevice;
let dir: ReturnType<typeof tempDir>;
let runtime: EdgeRuntime;
let base: string;
let wsUrl: string;

// One runtime and one broker serve the three tests, so stock and sales carry over from test to
// test. The broker comes first because the device, its launch bundle and the CA certificate are
// taken from it; the port is read after the runtime is composed, when the local API has bound it.
beforeAll(async () => {
  cloud = await TestCloud.start();
  device = cloud.addDevice();
  dir = tempDir();
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  runtime = await composeSimulatorRuntime({ config, edgeDir: join(dir.path, "edge"), clock: systemClock, caPem: cloud.caPem });
  const port = runtime.localApi.boundPort;
  base = `http://127.0.0.1:${port}/edge/${device.deviceId}`;
  wsUrl = `ws://127.0.0.1:${port}/edge/${device.deviceId}/ws`;
});

// The runtime stops before its store is closed, so that nothing it still runs meets a closed
// database; the folder goes last, once the file in it is no longer open.
afterAll(async () => {
  await runtime.stop();
  runtime.core.store.close();
  await cloud.close();
  dir.remove();
});

test("a sale from a screen is paid, vended, pushed, read back and booked at the broker", async () => {
  // The socket is open and greeted before the sale is posted, so its first state push cannot slip
  // by unseen.
  const screen = await PushClient.open(wsUrl);
  await screen.next("hello");
  const before = (await request(`${base}/catalog`)).json.selections.find((s: { identifier: string }) => s.identifier === "A1");
  // Stock is compared as a difference, so the test does not depend on the number the simulated
  // machine starts with.
  const stockOf = async () => (await runtime.core.config.machine.selections()).entries.find((e) => e.identifier === "A1")!.stock;
  const stockBefore = await stockOf();

  const started = await request(`${base}/sales`, { method: "POST", body: { items: [{ identifier: "A1", quantity: 2 }] } });
  expect(started.status).toBe(202);
  const id: string = started.json.saleSessionId;

  const result = await screen.next("sale.result", (d) => d.saleSessionId === id);
  // Read only after the result has come, when the earlier states are in the frame list. The exact
  // comparison fails on a missing, repeated or reordered state.
  const states = screen.frames.filter((f) => f.type === "sale.state" && f.data.saleSessionId === id).map((f) => f.data.state);
  expect(states).toEqual(["AUTHORIZING", "PAID", "VENDING", "DISPENSED"]);
  // Two units at 2500 make the total of 5000, and the booked payment below must carry the same
  // amount.
  expect(result.data.result).toMatchObject({
    status: "completed",
    totalMinor: 5000,
    currency: "SEK",
    vendOutcome: "VEND_SUCCESS",
    paymentState: "CAPTURED",
    lines: [{ identifier: "A1", name: before.name, quantity: 2, unitPriceMinor: 2500, vendOutcome: "VEND_SUCCESS" }],
  });

  expect(await stockOf()).toBe(stockBefore - 2);
  // The read-back must equal the pushed data field for field, so a screen that missed the push can
  // fetch the same answer.
  expect((await request(`${base}/sales/${id}`)).json).toEqual(result.data);
  expect((await request(`${base}/sales/current`)).json).toEqual({ sale: null });
  // A finished sale can still be looked up by id, but the late choice and the late cancel are
  // refused with 409, each with its own code.
  const choice = await request(`${base}/sales/${id}/payment-choice`, { method: "POST", body: { payWith: "card" } });
  expect([choice.status, choice.json.code]).toEqual([409, "not_waiting"]);
  const cancel = await request(`${base}/sales/${id}/cancel`, { method: "POST" });
  expect([cancel.status, cancel.json.code]).toEqual([409, "not_cancellable"]);

  // the sale record reaches the cloud, correlated with the sale id
  const booked = await cloud.waitFor(
    (m) => (m.payload as { type?: string; correlationId?: string }).type === "sale.completed" && (m.payload as { correlationId?: string }).correlationId === id,
  );
  expect((booked.payload as { payload: unknown }).payload).toMatchObject({
    edgeTransactionId: id,
    transactionType: "SALE",
    vendOutcome: "VEND_SUCCESS",
    payment: { method: "VISA", state: "CAPTURED", provider: "simulator", amountMinor: 5000 },
    lines: [{ selectionIdentifier: "A1", quantity: 2, unitPriceMinor: 2500, vendOutcome: "VEND_SUCCESS" }],
  });
  await screen.close();
});

test("an order the catalog does not hold is refused with its sale error before anything is published", async () => {
  const answer = await request(`${base}/sales`, { method: "POST", body: { items: [{ identifier: "Z9" }] } });
  expect([answer.status, answer.json.code]).toEqual([422, "unknownSelection"]);
  const tooMany = await request(`${base}/sales`, { method: "POST", body: { items: [{ identifier: "A2", quantity: 0 }] } });
  expect([tooMany.status, tooMany.json.code]).toEqual([422, "invalidQuantity"]);
  // A1 costs 2500, so FREE is refused for it. The detail text is compared too, which pins the
  // wording the screen receives.
  const unpaid = await request(`${base}/sales`, { method: "POST", body: { items: [{ identifier: "A1" }], paymentMethod: "FREE" } });
  expect([unpaid.status, unpaid.json.code, unpaid.json.detail]).toEqual([
    422,
    "paymentMethodRefused",
    "A priced sale cannot be paid with FREE here; pay by card or phone",
  ]);
});

test("with a store that cannot write, a sale answers 202 and ends with a failed result push, taking no money", async () => {
  const screen = await PushClient.open(wsUrl);
  await screen.next("hello");
  const store = runtime.core.store;
  // SQLite's query_only refuses writes on this connection while reads go on working, so what fails
  // is the saving, not the lookup of the order.
  store.db.pragma("query_only = ON");
  try {
    const started = await request(`${base}/sales`, { method: "POST", body: { items: [{ identifier: "A1" }] } });
    // The request is answered before the sale has run, so the failure reaches the screen only as a
    // push.
    expect(started.status).toBe(202);
    const id: string = started.json.saleSessionId;
    const result = await screen.next("sale.result", (d) => d.saleSessionId === id);
    expect(result.data).toMatchObject({ state: "FAILED", result: { status: "paymentFailed", paymentState: "FAILED", lines: [] } });
    expect(runtime.core.payments.findTransaction(id)).toBeUndefined();
  } finally {
    // Runs even when an expectation fails: the runtime is shared, and its later writes need the
    // connection writable again.
    store.db.pragma("query_only = OFF");
    await screen.close();
  }
});

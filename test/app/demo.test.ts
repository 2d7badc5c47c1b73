import { afterEach, expect, test } from "vitest";
import { describeCloudMessage } from "../../src/app/demo_lines";
import { startDemo } from "../support/demo_process";
import { tempDir } from "../support/fixtures";

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

test("the demo starts a cloud and a device, shows presence, heartbeats, telemetry and a command's round trip, and stops cleanly", async () => {
  dir = tempDir();
  const demo = await startDemo(dir.path, { TARV_DEMO_COMMAND_AFTER_S: "2", TARV_DEMO_SALE_EVERY_S: "2" });

  await expect.poll(() => demo.stdout, { timeout: 30_000, interval: 200 }).toContain("telemetry: door_state CLOSED");
  // Asked for, the demo's own customer buys.
  expect(demo.stdout).toContain("Demo customer: buys a product every 2 s");
  await expect.poll(() => demo.stdout, { timeout: 30_000, interval: 200 }).toMatch(/demo customer buys A1 /);
  expect(demo.stdout).toContain("presence ONLINE");
  expect(demo.stdout).toContain("heartbeat: up");
  const sent = /demo cloud sends SET_PRICE A1 26\.00 SEK \(command ([0-9a-f]{12})\)/.exec(demo.stdout);
  expect(sent).not.toBeNull();
  expect(demo.stdout).toContain(`command ${sent![1]} RECEIVED`);
  expect(demo.stdout).toContain(`command ${sent![1]} APPLIED`);
  expect(demo.stdout).toMatch(/Local API: http:\/\/127\.0\.0\.1:\d+\/edge\/[0-9a-f-]+\/status/);
  expect(demo.stdout).toMatch(/Open the screens: http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{48}/);

  demo.child.kill("SIGINT");
  expect(await demo.exited).toBe(0);
  expect(demo.stdout).toMatch(/presence OFFLINE\n/);
  expect(demo.stdout).not.toContain("last will");
  expect(demo.stdout).toContain("Stopped.");
}, 45_000);

test("the demo's cloud takes a phone payment and the code the demo prints, both end in a sale; its own customer buys nothing unless asked for", async () => {
  dir = tempDir();
  const demo = await startDemo(dir.path, { TARV_DEMO_COMMAND_AFTER_S: "600" });
  const printed = (pattern: RegExp) => pattern.exec(demo.stdout)?.[1];
  // Its start (the child compiles the sources first) takes long on a busy machine: most of the test's own limit is given to it.
  await expect.poll(() => printed(/Local API: (\S+)\/status/) !== undefined && printed(/Demo code: (\S+)/) !== undefined, { timeout: 60_000, interval: 200 }).toBe(true);
  const api = printed(/Local API: (\S+)\/status/)!;
  const code = printed(/Demo code: (\S+)/)!;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${api}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  // The cloud turns phone payments on with its first configuration.
  await expect.poll(async () => ((await (await fetch(`${api}/status`)).json()) as { phonePaymentsAvailable?: boolean }).phonePaymentsAvailable, { timeout: 30_000, interval: 200 }).toBe(true);

  expect((await post("/sales", { items: [{ identifier: "A1", quantity: 1 }], payWith: "phone" })).status).toBe(202);
  await expect.poll(() => demo.stdout, { timeout: 30_000, interval: 200 }).toContain("sale: A1 ×1 for 25.00 SEK, SWISH CAPTURED, VEND_SUCCESS");
  expect(demo.stdout).toContain("demo cloud: payment page for 25.00 SEK, paid in 4 s");

  const decision = await post("/access/credential", { type: "REDEMPTION_CODE", token: code });
  expect(decision.json).toMatchObject({ allowed: true, label: "Demo code" });
  expect((await post("/sales", { items: [{ identifier: "A2", quantity: 1 }], accessSessionId: decision.json.sessionId, payWith: "phone" })).status).toBe(202);
  await expect.poll(() => demo.stdout, { timeout: 30_000, interval: 200 }).toContain("sale: A2 ×1 for 20.00 SEK, SWISH CAPTURED, VEND_SUCCESS");
  // Two sales, both the test's own.
  expect(demo.stdout.match(/^\S+ sale: /gm)).toHaveLength(2);
  expect(demo.stdout).not.toContain("Demo customer");

  demo.child.kill("SIGINT");
  expect(await demo.exited).toBe(0);
}, 90_000);

test("unpaired, the demo prints a setup code of its cloud; sent through the screens' bridge it pairs the device, which then runs", async () => {
  dir = tempDir();
  const demo = await startDemo(dir.path, { TARV_DEMO_UNPAIRED: "1", TARV_DEMO_SALE_EVERY_S: "0" });
  await expect.poll(() => demo.stdout, { timeout: 30_000, interval: 200 }).toMatch(/Pairing code: [A-Z2-9]{3} [A-Z2-9]{3} /);
  const code = /Pairing code: ([A-Z2-9]{3} [A-Z2-9]{3})/.exec(demo.stdout)![1]!;
  const url = new URL(/Open the screens: (\S+)/.exec(demo.stdout)![1]!);
  const token = url.hash.replace("#token=", "");
  const answer = await fetch(`${url.origin}/bridge/enrol`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tarv-bridge-token": token },
    body: JSON.stringify({ code }),
  });
  expect(answer.status).toBe(200);
  expect(((await answer.json()) as { config: { hostInApp: boolean } }).config.hostInApp).toBe(true);
  await fetch(`${url.origin}/bridge/hub/start`, { method: "POST", headers: { "content-type": "application/json", "x-tarv-bridge-token": token }, body: "" });
  await expect.poll(() => demo.stdout, { timeout: 20_000, interval: 200 }).toContain("presence ONLINE");
  demo.child.kill("SIGINT");
  expect(await demo.exited).toBe(0);
}, 45_000);

test.each([
  [{ type: "status", payload: { state: "ONLINE", softwareVersion: "1.0.0", bootId: "0197abcd-1111" } }, false, "presence ONLINE (software 1.0.0, boot 0197abcd)"],
  [{ type: "status", payload: { state: "OFFLINE" } }, true, "presence OFFLINE (last will: the connection was lost)"],
  [
    {
      type: "sale.completed",
      payload: {
        currency: "SEK",
        vendOutcome: "VEND_SUCCESS",
        lines: [{ selectionIdentifier: "A1", quantity: 1 }],
        payment: { method: "VISA", state: "CAPTURED", amountMinor: 2500 },
      },
    },
    false,
    "sale: A1 ×1 for 25.00 SEK, VISA CAPTURED, VEND_SUCCESS",
  ],
  [{ type: "telemetry.batch", payload: { readings: [{ metric: "temperature_c", value: 4, unit: "C" }] } }, false, "telemetry: temperature_c 4 C"],
  [{ type: "command.ack", payload: { commandId: "0f8c2d1e-3b4a-4c5d-8e9f-5d1c0e8f9a2b", stage: "APPLIED" } }, false, "command 5d1c0e8f9a2b APPLIED"],
  [
    { type: "command.ack", payload: { commandId: "0f8c2d1e-3b4a-4c5d-8e9f-5d1c0e8f9a2b", stage: "FAILED", failure: { code: "unknown_selection", message: "Z9" } } },
    false,
    "command 5d1c0e8f9a2b FAILED unknown_selection: Z9",
  ],
  ["not an envelope", false, undefined],
])("a line for %j", (envelope, will, line) => {
  expect(describeCloudMessage(envelope, will)).toBe(line);
});

// Kills a point of sale with SIGKILL at each step of a checkout and starts it again on the same
// database file. Its payment edge (in this process, over the real peer link) keeps a card
// terminal whose books survive the point of sale: every paid basket ends with exactly one sale
// record, no payment reaches the terminal twice, and no visit stays paying.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { systemClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import type { HardwareBundle } from "../../src/device/hardware_bundle";
import { PaymentCapabilities, PaymentProvider, type PaymentHealth } from "../../src/payments/payment_provider";
import type { PaymentRequest, PaymentResult } from "../../src/payments/payment_result";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { peerReference } from "../../src/peer/peer_event_hub";
import { Catalog } from "../../src/sales/catalog";
import { POS_SESSION_ROW } from "../../src/shop/shop_record";
import { salesOf } from "../sales/vend_fixture";
import { CATALOG } from "../shop/shop_rig";
import { IdleMachine } from "../support/idle_machine";
import { freePort, loopbackNet, tempDir, testLaunchConfig } from "../support/fixtures";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { lanDeps } from "../support/peer_runtime";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { TestCa } from "../support/test_cloud/test_ca";
import { CrashDevice } from "./crash_device";
import type { CheckoutCommand, DieAt } from "./checkout_child";

const CHILD = fileURLToPath(new URL("./checkout_child.ts", import.meta.url));
const NET = loopbackNet();
const PE_HOST = `${NET}.32`;
const POS_HOST = `${NET}.33`;
// Free on this machine: a device running beside the tests keeps the usual peer port.
const PEER_PORT = await freePort();
const PE_ID = "0190a1b2-0000-7000-8000-0000000a0001";
const POS_ID = "0190a1b2-0000-7000-8000-0000000a0002";

type Mode = "answer" | "hold" | "captureAndHold";

/**
 * The card terminal: it counts the calls of each payment and what it took. While held, a payment
 * waits at the terminal (the customer has not tapped) or, once captured, its answer waits.
 */
class BookTerminal extends PaymentProvider {
  readonly id = "book_terminal";
  mode: Mode = "answer";
  readonly book = new Map<string, { calls: number; captured: boolean }>();
  private held: (() => void) | undefined;
  private reached: ((reference: string) => void) | undefined;

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of("sale");
  }

  async status(): Promise<PaymentHealth> {
    return { status: "healthy" };
  }

  /** The next payment that reaches the terminal. */
  next(): Promise<string> {
    return new Promise((resolve) => (this.reached = resolve));
  }

  release(): void {
    this.held?.();
    this.held = undefined;
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    const entry = this.book.get(request.reference) ?? { calls: 0, captured: false };
    entry.calls += 1;
    this.book.set(request.reference, entry);
    const mode = this.mode;
    this.mode = "answer";
    if (mode === "captureAndHold") entry.captured = true;
    this.reached?.(request.reference);
    if (mode !== "answer") await new Promise<void>((resolve) => (this.held = resolve));
    entry.captured = true;
    return { state: "CAPTURED", method: request.method, provider: this.id, amount: request.amount, providerRef: `bt-${request.reference.slice(-6)}` };
  }
}

let dir: ReturnType<typeof tempDir>;
let pe: EdgeRuntime;
let terminal: BookTerminal;
let env: Record<string, string>;
let posDb: string;

/** A device's database as its last run left it, with the configuration and catalog it starts from. */
function seed(edgeDir: string, deviceId: string, values: JsonObject): string {
  const path = join(edgeDir, `${deviceId}.db`);
  const store = EdgeStore.open(path);
  store.put("config", { version: 3, values });
  store.put("catalog", Catalog.restore(CATALOG).toJson());
  store.close();
  return path;
}

/** A launch configuration for an offline device: nothing listens on its broker's port. */
function offlineLaunch(deviceId: string) {
  const launch = testLaunchConfig();
  launch.machine.bundle = { ...launch.machine.bundle, deviceId, mqttUrl: "mqtts://127.0.0.1:1" };
  return launch;
}

beforeAll(async () => {
  dir = tempDir("checkout-crash-");
  const ca = await TestCa.create();
  const [peIdentity, posIdentity]: DeviceIdentity[] = await Promise.all([mintIdentity(ca, PE_ID), mintIdentity(ca, POS_ID)]);
  terminal = new BookTerminal();
  const peDir = join(dir.path, "pe", "edge");
  seed(peDir, PE_ID, {
    device: peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: POS_ID, role: "POS" }]),
    payment: { enabled: true, provider: terminal.id },
  });
  const hardware: HardwareBundle = {
    machine: new IdleMachine(),
    paymentProvider: undefined,
    hardwareExtra: {},
    providerRegistry: PaymentProviderRegistry.withDefaults().register(terminal.id, () => terminal),
    readers: new Map(),
    defaultReaderSource: "PHONE",
  };
  pe = await composeSimulatorRuntime({
    config: offlineLaunch(PE_ID),
    edgeDir: peDir,
    clock: systemClock,
    identity: peIdentity,
    hardware,
    deps: lanDeps(PE_HOST, PEER_PORT),
  });
  const posDir = join(dir.path, "pos", "edge");
  posDb = seed(posDir, POS_ID, {
    device: { ...peerDeviceConfig("POS", [{ deviceId: PE_ID, role: "PAYMENT_EDGE", endpoint: `${PE_HOST}:${PEER_PORT}` }]), admission: { open: true } },
  });
  env = {
    CHILD_CONFIG: JSON.stringify(offlineLaunch(POS_ID)),
    CHILD_IDENTITY: JSON.stringify(posIdentity),
    CHILD_EDGE_DIR: posDir,
    CHILD_HOST: POS_HOST,
    CHILD_PEER_PORT: String(PEER_PORT),
  };
});

afterAll(async () => {
  await pe?.stop();
  dir.remove();
});

const start = () => CrashDevice.start<CheckoutCommand>(CHILD, env);
const checkout = (lines: string[], dieAt?: DieAt): CheckoutCommand => ({ checkout: { lines, ...(dieAt ? { dieAt } : {}) } });
const refOf = (requestId: string) => peerReference(POS_ID, requestId);

/** Starts the point of sale again: it takes up the stored checkout on its own; then the visit is ended. */
async function restartUntilPaid(afterStart?: () => void): Promise<string> {
  const device = await start();
  afterStart?.();
  const paid = await device.next("phase", "paid");
  device.send({ finish: true });
  await device.next("finished", "waiting");
  await device.kill();
  return paid.requestId as string;
}

/** A checkout whose payment the terminal holds in `mode`; the point of sale dies meanwhile. Answers the payment's reference. */
async function killedAtTerminal(mode: Mode, lines: string[]): Promise<string> {
  terminal.mode = mode;
  const device = await start();
  const reached = terminal.next();
  device.send(checkout(lines));
  const reference = await reached;
  await device.kill();
  return reference;
}

test("killed at each step of a checkout and started again on the same file", async () => {
  const paidBaskets: string[] = [];

  // 1. the visit is stored as paying; nothing was asked of the payment edge yet
  let device = await start();
  device.send(checkout(["coffee", "gum"], "payingStored"));
  await device.dead();
  expect(terminal.book.size).toBe(0);
  paidBaskets.push(await restartUntilPaid());

  // 2. the customer is at the terminal when the point of sale dies; asked again under the same
  //    reference, the point of sale gets that payment's answer once the customer taps
  const atTerminal = await killedAtTerminal("hold", ["sandwich"]);
  const second = await restartUntilPaid(() => terminal.release());
  expect(refOf(second)).toBe(atTerminal);
  paidBaskets.push(second);

  // 3. the terminal took the money and the point of sale died before the answer came
  const lostAnswer = await killedAtTerminal("captureAndHold", ["water", "bun"]);
  expect(terminal.book.get(lostAnswer)?.captured).toBe(true);
  const third = await restartUntilPaid(() => terminal.release());
  expect(refOf(third)).toBe(lostAnswer);
  paidBaskets.push(third);

  // 4. captured and answered; the point of sale dies while booking the sale
  device = await start();
  device.send(checkout(["coffee"], "saleBooked"));
  await device.dead();
  paidBaskets.push(await restartUntilPaid());

  // 5. paid and booked, then the point of sale dies
  device = await start();
  device.send(checkout(["gum", "gum"]));
  paidBaskets.push(((await device.next("phase", "paid")).requestId as string));
  await device.kill();

  // 6. one more start: the paid visit is over and nothing is taken up again
  device = await start();
  expect((await device.next("restored")).restored).toBe("waiting");
  await device.kill();

  const store = new EdgeStore(openEdgeDatabase(posDb));
  try {
    const sales = salesOf(store);
    expect(new Set(paidBaskets).size).toBe(5);
    for (const requestId of paidBaskets) {
      expect(sales.filter((s) => s.edgeTransactionId === requestId)).toHaveLength(1);
      expect(terminal.book.get(refOf(requestId))).toEqual({ calls: 1, captured: true });
    }
    expect(sales).toHaveLength(5);
    expect(terminal.book.size).toBe(5);
    expect(sales.map((s) => s.payment.amountMinor)).toEqual([3200, 6000, 4500, 3000, 400]);
    expect((store.get(POS_SESSION_ROW) as { phase: string }).phase).toBe("waiting");
  } finally {
    store.close();
  }
}, 90_000);

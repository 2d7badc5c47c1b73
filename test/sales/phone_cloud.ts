// A device online at the test cloud for phone payments: a core over a real SQLite file whose
// MQTT link connects to the test cloud's broker and whose downlinks go through the real intake,
// and the cloud's side of phone payments, played by the test.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll } from "vitest";
import { connectCloud } from "../../src/cloud/cloud_side";
import { downlinkPart } from "../../src/cloud/downlink_part";
import { sleep, systemClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import type { PhonePaymentOrder } from "../../src/sales/phone_payments";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { TestPhoneCloud } from "../support/test_cloud/phone_cloud";
import { TestCloud } from "../support/test_cloud/test_cloud";
import { VendRig } from "./vend_fixture";

/** Polls in real time: messages cross a real broker while the device's clock stands still. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(systemClock, 5);
  }
}

/** A phone payment of 500 SEK for one cola under a fresh request id. */
export function phoneOrder(edgeTransactionId: string = randomUUID(), extra: Partial<PhonePaymentOrder> = {}): PhonePaymentOrder {
  return {
    amountMinor: 500,
    currency: "SEK",
    edgeTransactionId,
    lines: [{ selectionIdentifier: "cola", productName: "Cola", quantity: 1, unitPriceMinor: 500 }],
    provider: "stripe_checkout",
    requestId: randomUUID(),
    ...extra,
  };
}

/** A rig online at the cloud, its downlinks handled as the runtime handles them. */
export class PhoneRig {
  rig!: VendRig;
  phone!: TestPhoneCloud;
  private stopDownlinks: (() => Promise<void>) | undefined;

  constructor(private readonly cloud: TestCloud) {}

  async online(values: JsonObject = {}): Promise<this> {
    const device = this.cloud.addDevice();
    this.rig = new VendRig({ values, core: { cloudBundle: device, mqtt: { ca: this.cloud.caPem } } });
    await this.rig.start();
    await this.connect();
    this.phone = new TestPhoneCloud(new TestCloudSide(this.cloud, device, () => this.rig.clock.now()));
    return this;
  }

  private async connect(): Promise<void> {
    const core = this.rig.core;
    await connectCloud(core);
    await until(() => core.isCloudConnected(), "the connection");
    const downlinks = downlinkPart(core);
    await downlinks.start();
    this.stopDownlinks = async () => downlinks.stop();
  }

  /** The device restarts on the same file and comes online again at the same cloud. */
  async restart(): Promise<void> {
    await this.stopDownlinks?.();
    await this.rig.core.mqttLink?.stop();
    await this.rig.restart();
    await this.rig.start();
    await this.connect();
  }

  /** The device's alerts in its outbox: code and message. */
  alerts(): { code: string; message: string }[] {
    return this.rig
      .outbox()
      .filter((r) => r.type === "device.error" || r.type === "device.warning")
      .map((r) => ({ code: r.payload.code, message: r.payload.message }));
  }

  async dispose(): Promise<void> {
    await this.stopDownlinks?.();
    this.phone?.side.close();
    await this.rig.core.mqttLink?.stop();
    await this.rig.dispose();
  }
}

/** One test cloud per test file and one rig online at it per test, disposed after each. */
export function phoneRigs(): { cloud: () => TestCloud; online: (values?: JsonObject) => Promise<PhoneRig> } {
  let cloud: TestCloud;
  let current: PhoneRig | undefined;
  beforeAll(async () => {
    cloud = await TestCloud.start();
  });
  afterAll(async () => cloud.close());
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  return {
    cloud: () => cloud,
    online: async (values) => {
      current = await new PhoneRig(cloud).online(values);
      return current;
    },
  };
}

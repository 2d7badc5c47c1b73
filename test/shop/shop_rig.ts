// A shop session of a point of sale on a device online at the test cloud: its benefits, badges
// and access codes come from the cloud (played by the test cloud's rules) through the real
// broker, its state is stored in the device's SQLite file. The payment edge is a recording
// stand-in whose answers the test decides.
import { afterEach } from "vitest";
import type { CabinetCloseReport } from "../../src/access/cabinet_access";
import { Stream } from "../../src/core/stream";
import { Money } from "../../src/core/money";
import type { PaymentResult } from "../../src/payments/payment_result";
import type { PeerAccessSession } from "../../src/peer/peer_access_session";
import { Catalog } from "../../src/sales/catalog";
import type { ShopPeer } from "../../src/shop/shop_ports";
import { ShopSession } from "../../src/shop/shop_session";
import { POS_SESSION_ROW } from "../../src/shop/shop_record";
import { onlineDevices, type OnlineDevice } from "../cloud/online_device";
import { TestAccessCloud, type SessionRule } from "../support/test_cloud/access_cloud";

export const SESSION = "0190a1b2-0000-7000-8000-00000000b001";

export type PaymentCall = { kind: "pay" | "complete"; amountMinor: number; currency: string; requestId: string; holdId?: string };

/** The payment edge as the shop sees it: it records what it is told and answers as the test says. */
export class RecordingPeer implements ShopPeer {
  connected = true;
  readonly sessions = new Stream<PeerAccessSession>("visits");
  readonly doorStates = new Stream<boolean>("doors");
  readonly reports: [boolean, string | undefined][] = [];
  readonly payments: PaymentCall[] = [];
  readonly cancels: string[] = [];
  /** How often the shop asked for the cabinet to open. */
  unlocks = 0;
  readonly service: string[] = [];
  unlockAnswer = true;
  beginAnswer = true;
  open: boolean | undefined = false;
  /** How a payment is answered; by default it is captured. */
  answer: (call: PaymentCall) => Promise<PaymentResult> = async (call) => captured(call.amountMinor, call.currency);
  finishAnswer: () => Promise<CabinetCloseReport> = async () => ({ doorsClosed: true, doorsVerified: true, locked: true, lockConfirmed: true });

  async reportSession(active: boolean, holdLapses?: string): Promise<void> {
    this.reports.push([active, holdLapses]);
  }
  requestPayment(amountMinor: number, currency: string, requestId: string): Promise<PaymentResult> {
    const call: PaymentCall = { kind: "pay", amountMinor, currency, requestId };
    this.payments.push(call);
    return this.answer(call);
  }
  completePayment(amountMinor: number, currency: string, holdId: string, requestId: string): Promise<PaymentResult> {
    const call: PaymentCall = { kind: "complete", amountMinor, currency, requestId, holdId };
    this.payments.push(call);
    return this.answer(call);
  }
  async cancelPayment(requestId: string): Promise<boolean> {
    this.cancels.push(requestId);
    return false;
  }
  async unlockCabinet(): Promise<boolean> {
    this.unlocks += 1;
    return this.unlockAnswer;
  }
  async beginService(reason: string): Promise<boolean> {
    this.service.push(`begin:${reason}`);
    return this.beginAnswer;
  }
  finishService(): Promise<CabinetCloseReport> {
    this.service.push("finish");
    return this.finishAnswer();
  }
  async cabinetStatus(): Promise<boolean | undefined> {
    return this.open;
  }
}

export function captured(amountMinor: number, currency = "SEK"): PaymentResult {
  return { state: "CAPTURED", method: "VISA", provider: "simulator", amount: new Money(amountMinor, currency), providerRef: "sim-1", cardBrand: "VISA", cardLast4: "4242" };
}

export const CATALOG = {
  version: 4,
  currency: "SEK",
  timezone: "Europe/Stockholm",
  selections: [
    { identifier: "coffee", productName: "Coffee", priceMinor: 3000, barcodes: ["7310000000011"] },
    { identifier: "sandwich", productName: "Sandwich", priceMinor: 6000, barcodes: ["7310000000028"] },
    { identifier: "water", productName: "Water", priceMinor: 2000, barcodes: [] },
    { identifier: "bun", productName: "Cinnamon bun", priceMinor: 2500, barcodes: [] },
    { identifier: "gum", productName: "Gum", priceMinor: 200, barcodes: [] },
    // An in-store label that happens to look like a badge.
    { identifier: "cheese", productName: "Cheese by weight", priceMinor: 4500, barcodes: ["2900000000001"] },
  ].map((s) => ({ ...s, productId: `p-${s.identifier}`, capacity: 0, active: true })),
};

/** A 100 % benefit on one coffee, half off sandwiches, water on the staff account, stamps for buns. */
export const STAFF: SessionRule = {
  lines: {
    coffee: { percent: 100, coveredQuantity: 1, name: "Free coffee", effect: "FREE_ITEM" },
    sandwich: { percent: 50, name: "Half a sandwich", effect: "PERCENT_OFF" },
    water: { account: true, name: "Staff account", effect: "ACCOUNT" },
    bun: { loyalty: { programName: "Bun club", stampsNow: 8, stampsRequired: 10 } },
  },
  credit: { remainingMinor: 5000, period: "2026-05" },
};

export const VISIT = { sessionId: "visit-1", accessSessionId: SESSION, admittedBy: "access", label: "Staff", name: "Ada", lines: [] };

export interface ShopRig {
  d: OnlineDevice;
  shop: ShopSession;
  peer: RecordingPeer;
  access: TestAccessCloud;
}

export type ShopMaker = (core: OnlineDevice["runtime"]["core"], peer: ShopPeer) => ShopSession;

/** Devices online at one test cloud per file, and shops on them stopped after each test. */
export function shopRigs() {
  const devices = onlineDevices();
  const running: { shop: ShopSession; access: TestAccessCloud }[] = [];
  afterEach(async () => {
    for (const { shop, access } of running.splice(0)) {
      await shop.stop();
      access.close();
    }
  });

  /** A shop on a device, started over the stored row given (none: a fresh device). */
  async function shopOn(d: OnlineDevice, row?: Record<string, unknown>, make: ShopMaker = (core, peer) => new ShopSession(core, peer), peer = new RecordingPeer()): Promise<ShopRig> {
    const core = d.runtime.core;
    core.commands.saveCatalog(Catalog.restore(CATALOG));
    if (row) core.store.put(POS_SESSION_ROW, row);
    const shop = make(core, peer);
    const access = new TestAccessCloud(d.side);
    access.sessions.set(SESSION, STAFF);
    running.push({ shop, access });
    await shop.start();
    return { d, shop, peer, access };
  }

  /** Stops a shop started by `shopOn` (for a restart on the same device). */
  async function stopShop(r: ShopRig): Promise<void> {
    const i = running.findIndex((x) => x.shop === r.shop);
    if (i >= 0) running.splice(i, 1);
    await r.shop.stop();
    r.access.close();
  }

  const add = (r: ShopRig, ...ids: string[]) => ids.forEach((id) => r.shop.addOne(r.d.runtime.core.catalog.findSelection(id)!));
  const until = (r: ShopRig, check: () => boolean, what: string) => devices.cloud().waitUntil(check, 5000, what);
  return { devices, shopOn, stopShop, add, until };
}

/** The device's outbox rows of one type, their payloads (sent or not). */
export function outboxOf(d: OnlineDevice, type: string): any[] {
  const rows = d.runtime.core.store.db.prepare("SELECT json FROM outbox WHERE type = ? ORDER BY seq").all(type) as { json: string }[];
  return rows.map((r) => JSON.parse(r.json));
}

/** Sets the device section of the configuration. */
export function setDevice(d: OnlineDevice, device: Record<string, unknown>): void {
  d.runtime.core.replaceConfig({ version: 9, values: { device } });
}

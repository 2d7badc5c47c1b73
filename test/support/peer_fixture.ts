// Peer-link pieces for tests: a core with a card terminal that can be held mid-payment, a peer
// link on a loopback address, and a reader of the payment edge's event stream.
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import type { Clock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import type { EdgeStore } from "../../src/core/store";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { PaymentRequest, PaymentResult } from "../../src/payments/payment_result";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import type { PeerLinkHooks } from "../../src/peer/peer_hooks";
import { DEFAULT_PEER_SETTINGS, PeerLink, type PeerLinkSettings } from "../../src/peer/peer_link";
import type { PeerTls } from "../../src/peer/peer_tls";
import { testCore } from "./core_fixture";

/**
 * The simulator's terminal, except that while `holding` is set a payment waits at the terminal
 * (a customer who has not tapped yet) until it is released or cancelled there.
 */
export class HeldTerminal extends SimulatedPaymentProvider {
  holding = false;
  readonly calls: string[] = [];
  private readonly waiting = new Map<string, { request: PaymentRequest; go: (result: PaymentResult | undefined) => void }>();

  override async pay(request: PaymentRequest): Promise<PaymentResult> {
    this.calls.push(request.reference);
    if (this.holding) {
      const cancelled = await new Promise<PaymentResult | undefined>((go) => this.waiting.set(request.reference, { request, go }));
      if (cancelled) return cancelled;
    }
    return super.pay(request);
  }

  /** The customer taps: every waiting payment goes on. */
  release(): void {
    this.holding = false;
    for (const [ref, { go }] of this.waiting) {
      this.waiting.delete(ref);
      go(undefined);
    }
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  override async cancel(reference: string): Promise<boolean> {
    const waiting = this.waiting.get(reference);
    if (!waiting) return false;
    this.waiting.delete(reference);
    waiting.go({ state: "CANCELLED", method: waiting.request.method, provider: this.id, amount: waiting.request.amount });
    return true;
  }
}

export function peerCore(store: EdgeStore, clock: Clock, terminal = new HeldTerminal()): EdgeCore {
  return testCore(store, { clock, paymentProvider: terminal });
}

/** The cloud's device section as the core reads it. */
export function setDeviceConfig(core: EdgeCore, device: JsonObject): void {
  core.configValues = { version: core.configValues.version + 1, values: { ...core.configValues.values, device } };
}

/** Settings for a peer link that listens on the given loopback address and a free port. */
export function loopbackPeerSettings(host: string, port = 0, overrides: Partial<PeerLinkSettings> = {}): PeerLinkSettings {
  return { ...DEFAULT_PEER_SETTINGS, listenHost: host, listenPort: port, defaultPeerPort: port, ...overrides };
}

export function peerLinkOn(
  core: EdgeCore,
  identity: DeviceIdentity,
  settings: PeerLinkSettings,
  hooks: PeerLinkHooks = {},
  lanAddress: () => string | undefined = () => undefined,
  saveIdentity: (identity: DeviceIdentity) => Promise<void> = async () => undefined,
): PeerLink {
  return new PeerLink(core, identity, saveIdentity, lanAddress, settings, hooks);
}

export interface EventReader {
  readonly items: { name: string; data: JsonObject }[];
  next(name: string, after?: number): Promise<JsonObject>;
  close(): void;
  done: Promise<void>;
}

/** Reads a payment edge's event stream and keeps every item in order. */
export function readEventsOf(tls: PeerTls, host: string, port: number, expectedId: string): EventReader {
  const items: { name: string; data: JsonObject }[] = [];
  const waiters: (() => void)[] = [];
  const stream = tls.readEvents(host, port, expectedId, (name, data) => {
    items.push({ name, data });
    for (const w of waiters.splice(0)) w();
  });
  const done = stream.done.catch(() => undefined);
  return {
    items,
    done,
    close: () => stream.close(),
    next(name, after = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${name}" event`)), 5000);
        const look = (): void => {
          const found = items.slice(after).find((i) => i.name === name);
          if (found) {
            clearTimeout(timer);
            resolve(found.data);
          } else waiters.push(look);
        };
        look();
      });
    },
  };
}

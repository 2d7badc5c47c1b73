// The cloud's side of phone payments for one device, for tests and the demo: it reads the
// device's requests and cancels off the broker and answers with the notifications the cloud
// sends ("phone.payment.created", "phone.payment.result"). A test plays each answer itself; the
// demo lets it answer every request on its own. No test framework in here.
import type { PhonePaymentState } from "../../../src/cloud/notify_records";
import type { JsonObject } from "../../../src/core/json";
import type { TestCloudSide } from "./cloud_side";

/** What the device asked of the cloud in one "phone.payment.request". */
export interface PhoneRequestSeen {
  requestId: string;
  edgeTransactionId: string;
  amountMinor: number;
  currency: string;
  lines: JsonObject[];
}

export type PhoneAnswer = { state: PhonePaymentState } & Partial<Record<"method" | "providerRef" | "cardBrand" | "cardLast4" | "failureCode", string>>;

/** How the cloud answers each phone payment by itself. */
export interface PhoneAnswerRule {
  /** The customer pays this long after the payment page is made. */
  paidAfterMs: number;
  /** The payment page's life; 5 minutes when absent. */
  pageLifeMs?: number;
  method?: string;
  /** Told of each request answered with a page, and of each payment then made. */
  onPage?: (request: PhoneRequestSeen) => void;
  onPaid?: (request: PhoneRequestSeen) => void;
}

export class TestPhoneCloud {
  constructor(readonly side: TestCloudSide) {}

  private events(type: string): any[] {
    return this.side.cloud
      .receivedOn(this.side.device, "events")
      .map((m) => m.payload as any)
      .filter((e) => e.type === type)
      .map((e) => e.payload);
  }

  /** Every request the broker took, resends included. */
  requests(requestId?: string): PhoneRequestSeen[] {
    return this.events("phone.payment.request").filter((r) => requestId === undefined || r.requestId === requestId);
  }

  /** The request ids of the cancels the broker took. */
  cancels(): string[] {
    return this.events("phone.payment.cancel").map((c) => c.requestId);
  }

  async waitForRequest(requestId: string): Promise<PhoneRequestSeen> {
    return this.side.cloud.waitUntil(() => this.requests(requestId)[0], 10_000, `the request ${requestId}`);
  }

  async waitForCancel(requestId: string): Promise<void> {
    await this.side.cloud.waitUntil(() => this.cancels().includes(requestId), 10_000, `the cancel of ${requestId}`);
  }

  /** "phone.payment.created": the payment page exists. */
  created(requestId: string, url: string, expiresAt: Date): Promise<string> {
    return this.side.notify("phone.payment.created", { requestId, url, expiresAt: expiresAt.toISOString() });
  }

  /** "phone.payment.result": how the payment ended at the cloud. */
  result(requestId: string, answer: PhoneAnswer): Promise<string> {
    return this.side.notify("phone.payment.result", { ...answer, requestId });
  }

  /**
   * Answers every request from now on as a customer who pays would: the page at once, then PAID
   * after the rule's time. A request sent again is answered once; one the device cancels before
   * it is paid ends CANCELLED. Answers a function that stops answering.
   */
  answerEach(rule: PhoneAnswerRule): () => void {
    const pending = new Map<string, ReturnType<typeof setTimeout> | undefined>();
    const events = this.side.cloud.topicOf(this.side.device, "events");
    const send = (what: Promise<string>) => what.catch(() => undefined);
    const unfollow = this.side.cloud.follow((m) => {
      if (m.topic !== events) return;
      const envelope = m.payload as { type?: string; payload?: any };
      const p = envelope.payload;
      if (typeof p?.requestId !== "string") return;
      if (envelope.type === "phone.payment.request" && !pending.has(p.requestId)) {
        const request = p as PhoneRequestSeen;
        const expiresAt = new Date(this.side.now().getTime() + (rule.pageLifeMs ?? 300_000));
        void send(this.created(request.requestId, `https://pay.example.com/p/${request.requestId}`, expiresAt));
        rule.onPage?.(request);
        const paid = setTimeout(() => {
          pending.set(request.requestId, undefined);
          void send(this.result(request.requestId, { state: "PAID", method: rule.method ?? "SWISH", providerRef: `pay-${request.requestId.slice(-12)}` }));
          rule.onPaid?.(request);
        }, rule.paidAfterMs);
        pending.set(request.requestId, paid);
      } else if (envelope.type === "phone.payment.cancel" && pending.get(p.requestId) !== undefined) {
        clearTimeout(pending.get(p.requestId));
        pending.set(p.requestId, undefined);
        void send(this.result(p.requestId, { state: "CANCELLED" }));
      }
    });
    return () => {
      unfollow();
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }
}

import type { Clock, TimerHandle } from "../core/clock";
import { StateError, errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asMember, textOf, type JsonObject } from "../core/json";
import { Stream } from "../core/stream";
import { PAYMENT_METHODS, PAYMENT_STATES, PaymentResult } from "../payments/payment_result";
import { PeerAccessSession } from "./peer_access_session";
import type { CabinetCloseReport } from "../access/cabinet_access";
import { PeerRequestError, type PeerAnswer, type PeerEventStream, type PeerTls } from "./peer_tls";

/** Where the payment edge is reached, and the device id its certificate must name. */
export interface PeerEndpoint {
  deviceId: string;
  host: string;
  port: number;
}

export type PeerEndpointLookup = () => PeerEndpoint | undefined;

/** A payment result from the payment edge; a state this device does not know reads as FAILED, its text kept. */
export type PeerPaymentResult = PaymentResult & { rawState?: string };

export const UNKNOWN_PAYMENT_STATE = "UNKNOWN_PAYMENT_STATE";

export interface PeerClientTimings {
  /** One deadline for the whole payment request: connection, answer and body. */
  paymentTimeoutMs: number;
  /** The second ask with the same request id after an answer that did not come. */
  reaskTimeoutMs: number;
  retryPauseMs: number;
}

export const DEFAULT_PEER_CLIENT_TIMINGS: PeerClientTimings = { paymentTimeoutMs: 240_000, reaskTimeoutMs: 30_000, retryPauseMs: 3_000 };

export interface PeerClientOptions {
  tls: PeerTls;
  endpoint: PeerEndpointLookup;
  clock: Clock;
  log: (level: LogLevel, message: string) => void;
  detach: (label: string, work: Promise<unknown>) => void;
  timings?: PeerClientTimings;
}

/** Reads a payment answer; a state or method that is not known here does not fail the read. */
export function readPeerPaymentResult(json: JsonObject, fallbackCurrency: string): PeerPaymentResult {
  const state = asMember(PAYMENT_STATES, json.state);
  const method = asMember(PAYMENT_METHODS, json.method);
  const currency = typeof json.currency === "string" ? json.currency : fallbackCurrency;
  const result: PeerPaymentResult = PaymentResult.fromJson({ ...json, currency, state: state ?? "FAILED", method: method ?? "OTHER" });
  if (state === undefined) {
    result.rawState = textOf(json.state);
    result.failureCode ??= UNKNOWN_PAYMENT_STATE;
  }
  return result;
}

/**
 * A point of sale's one way to its payment edge: JSON requests for payments, holds, the session
 * and the cabinet, and the event stream of visits and door changes, read in a loop that comes
 * back 3 s after every end.
 */
export class PeerClient {
  private readonly sessionStream: Stream<PeerAccessSession>;
  private readonly doorStream: Stream<boolean>;
  private readonly timings: PeerClientTimings;
  connected = false;
  closed = false;
  listening = false;
  private current: PeerEventStream | undefined;
  private pause: { timer: TimerHandle; wake: () => void } | undefined;

  constructor(private readonly options: PeerClientOptions) {
    const failed = (message: string) => options.log("error", message);
    this.sessionStream = new Stream("peer sessions", failed);
    this.doorStream = new Stream("peer door", failed);
    this.timings = options.timings ?? DEFAULT_PEER_CLIENT_TIMINGS;
  }

  /** Visits the payment edge announces; the first use starts reading its events. */
  get sessions(): Stream<PeerAccessSession> {
    this.ensureListening();
    return this.sessionStream;
  }

  /** The payment edge's cabinet door: true when it opens, false when it closes. */
  get doorStates(): Stream<boolean> {
    this.ensureListening();
    return this.doorStream;
  }

  async post(path: string, body: JsonObject, timeoutMs: number): Promise<PeerAnswer> {
    const endpoint = this.options.endpoint();
    // Nothing went out: a payment asked here took nothing.
    if (!endpoint) throw new PeerRequestError("payment device address unknown", "unreachable", false);
    const answer = await this.options.tls.postJson(endpoint.host, endpoint.port, path, body, endpoint.deviceId, timeoutMs);
    if (answer.status < 400) this.connected = true;
    return answer;
  }

  requestPayment(amountMinor: number, currency: string, requestId: string): Promise<PeerPaymentResult> {
    return this.paymentCall("/peer/payments", { requestId, amountMinor, currency }, currency);
  }

  completePayment(amountMinor: number, currency: string, holdId: string, requestId: string): Promise<PeerPaymentResult> {
    return this.paymentCall("/peer/payments/complete", { requestId, holdId, amountMinor }, currency);
  }

  /**
   * A request that reached the payment edge and got no answer may have been captured there: it
   * is asked again with the same request id (the payment edge answers a repeat from its record)
   * before anything is reported as failed. Whatever the second ask meets, the first stays open.
   */
  private async paymentCall(path: string, body: JsonObject, currency: string): Promise<PeerPaymentResult> {
    let answer: PeerAnswer;
    let reasked = false;
    try {
      answer = await this.post(path, body, this.timings.paymentTimeoutMs);
    } catch (error) {
      if (!(error instanceof PeerRequestError) || !error.sent) throw error;
      this.options.log("warn", `Payment ${String(body.requestId)} got no answer from the payment device (${errorText(error)}); asking again`);
      reasked = true;
      try {
        answer = await this.post(path, body, this.timings.reaskTimeoutMs);
      } catch (again) {
        if (again instanceof PeerRequestError && again.sent) throw again;
        const reason = again instanceof PeerRequestError ? again.reason : "unreachable";
        throw new PeerRequestError(`${errorText(again)}, after an ask whose answer was lost`, reason, true);
      }
    }
    if (answer.status !== 200) {
      // A refusal (4xx) of a first ask took nothing; a failure of the payment edge (5xx), or any
      // answer but a result to a second ask, may hide a capture.
      const status = reasked ? undefined : answer.status;
      throw new PeerRequestError(`payment device answered ${answer.status}`, "status", true, status);
    }
    return readPeerPaymentResult(answer.json, currency);
  }

  async cancelPayment(requestId: string): Promise<boolean> {
    try {
      const answer = await this.post(`/peer/payments/${encodeURIComponent(requestId)}/cancel`, {}, 10_000);
      return answer.json.cancelled === true;
    } catch {
      return false;
    }
  }

  async reportSession(active: boolean, holdLapses?: string): Promise<void> {
    try {
      await this.post("/peer/session", holdLapses === undefined ? { active } : { active, holdLapses }, 5_000);
    } catch {
      // the payment edge clears a stale flag on its own after 90 s
    }
  }

  /** Opens the payment edge's cabinet for a visit of this point of sale. */
  unlockCabinet(): Promise<boolean> {
    return this.okCall("/peer/cabinet/unlock", { reason: "scan_and_pay" }, 15_000);
  }

  async cabinetStatus(): Promise<boolean | undefined> {
    try {
      const answer = await this.post("/peer/cabinet/status", {}, 5_000);
      return answer.status === 200 ? answer.json.open === true : undefined;
    } catch {
      return undefined;
    }
  }

  beginService(reason: string): Promise<boolean> {
    return this.okCall("/peer/cabinet/service/begin", { reason }, 15_000);
  }

  async finishService(): Promise<CabinetCloseReport> {
    const answer = await this.post("/peer/cabinet/service/finish", {}, 40_000);
    if (answer.status === 409) return { doorsClosed: false, doorsVerified: false, locked: false, lockConfirmed: false, fault: "NO_CABINET" };
    if (answer.status !== 200) throw new StateError(`payment device answered ${answer.status}`);
    const j = answer.json;
    const result: CabinetCloseReport = {
      doorsClosed: j.doorsClosed === true,
      doorsVerified: j.doorsVerified === true,
      locked: j.locked === true,
      lockConfirmed: j.lockConfirmed === true,
    };
    if (typeof j.fault === "string") result.fault = j.fault;
    return result;
  }

  private async okCall(path: string, body: JsonObject, timeoutMs: number): Promise<boolean> {
    try {
      return (await this.post(path, body, timeoutMs)).status === 200;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.connected = false;
    this.current?.close();
    this.pause?.wake();
    void this.sessionStream.close();
    void this.doorStream.close();
  }

  private ensureListening(): void {
    if (this.listening || this.closed) return;
    this.listening = true;
    this.options.detach("The payment device's event stream", this.listenLoop());
  }

  private async listenLoop(): Promise<void> {
    while (!this.closed) {
      const endpoint = this.options.endpoint();
      if (endpoint) {
        try {
          const stream = this.options.tls.readEvents(endpoint.host, endpoint.port, endpoint.deviceId, (name, data) => this.onEvent(name, data));
          this.current = stream;
          await stream.done;
        } catch {
          // the stream ended; it is read again after the pause
        } finally {
          this.current = undefined;
        }
        this.connected = false;
      }
      if (this.closed) return;
      await this.wait(this.timings.retryPauseMs);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.pause?.timer.cancel();
        this.pause = undefined;
        resolve();
      };
      this.pause = { timer: this.options.clock.setTimeout(wake, ms), wake };
    });
  }

  private onEvent(name: string, data: JsonObject): void {
    if (this.closed) return;
    this.connected = true;
    if (name === "session.started") {
      try {
        this.sessionStream.emit(PeerAccessSession.fromJson(data));
      } catch (error) {
        this.options.log("warn", `The payment device announced a session that does not read: ${errorText(error)}`);
      }
    } else if (name === "cabinet.door") {
      this.doorStream.emit(data.open === true);
    }
  }
}

import { systemClock, type Clock } from "../../core/clock";
import { FormatError } from "../../core/errors";
import { asString, isObject, type JsonObject } from "../../core/json";
import { EdgeApiException } from "./edge_api_exception";
import { bodyObject, exchange } from "./http_exchange";
import { EdgeEventStream, type WebSocketFactory } from "./push_stream";
import {
  accessSessionFromJson,
  benefitsFromJson,
  catalogFromJson,
  kioskDisplayConfigFromJson,
  operatorCheckFromJson,
  saleSnapshotFromJson,
  statusFromJson,
  type AccessSessionView,
  type BenefitsView,
  type CatalogView,
  type KioskDisplayConfig,
  type OperatorCheckView,
  type SaleSnapshotView,
  type StatusView,
} from "./records";
import { consoleLog, type ScreenLog } from "./screen_log";

export interface EdgeClientOptions {
  /** Pause between push connections. */
  reconnectDelayMs?: number;
  /** The longest a request may wait for its whole answer. */
  answerDeadlineMs?: number;
  clock?: Clock;
  log?: ScreenLog;
  /** The WebSocket of the page; tests outside a browser hand one in. */
  webSocket?: WebSocketFactory;
}

export const RECONNECT_DELAY_MS = 2000;
/**
 * Long enough for the slowest answer a screen waits for (a sale's checks, the card-tap read),
 * short enough that a hung edge never leaves a screen waiting for ever.
 */
export const ANSWER_DEADLINE_MS = 30_000;

export type QueryValues = Record<string, string>;

/**
 * The screens' client of one edge: every request goes under /edge/<machineId>/ and every
 * failure without an answer or with an error answer becomes EdgeApiException.
 */
export class EdgeClient {
  readonly reconnectDelayMs: number;
  readonly answerDeadlineMs: number;
  readonly clock: Clock;
  readonly log: ScreenLog;
  readonly webSocket: WebSocketFactory | undefined;
  closed = false;
  private readonly inFlight = new AbortController();
  private readonly streams = new Set<EdgeEventStream>();

  constructor(
    readonly base: string,
    readonly machineId: string,
    options: EdgeClientOptions = {},
  ) {
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.answerDeadlineMs = options.answerDeadlineMs ?? ANSWER_DEADLINE_MS;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.webSocket = options.webSocket;
  }

  uri(path: string, scheme: "http" | "ws" = "http", query?: QueryValues): string {
    const url = new URL(this.base);
    url.protocol = `${scheme}:`;
    url.pathname = `/edge/${encodeURIComponent(this.machineId)}${path}`;
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return url.toString();
  }

  /**
   * One request. Every POST is sent as JSON, a bodiless one too, so that the local API's check
   * of the content type (which keeps other pages' form posts out) lets it through.
   */
  async request(method: "GET" | "POST", path: string, body?: JsonObject, query?: QueryValues): Promise<JsonObject> {
    if (this.closed) throw new EdgeApiException(0, "unreachable", "Client closed");
    const init: { method: string; headers?: Record<string, string>; body?: string } = { method };
    if (method === "POST" || body !== undefined) {
      init.headers = { "content-type": "application/json" };
      init.body = body === undefined ? "" : JSON.stringify(body);
    }
    const answer = await exchange(this.uri(path, "http", query), init, this.answerDeadlineMs, this.inFlight.signal);
    const object = answer.status >= 400 && answer.text.length === 0 ? {} : bodyObject(answer.text);
    if (answer.status >= 400) {
      throw new EdgeApiException(answer.status, asString(object.code) ?? "error", asString(object.detail) ?? "Request failed");
    }
    return object;
  }

  /** Closes the client: requests in flight are aborted and no push connection opens again. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inFlight.abort();
    for (const stream of this.streams) stream.close();
    this.streams.clear();
  }

  // ---- the kiosk's reads ----

  async displayConfig(): Promise<KioskDisplayConfig> {
    return kioskDisplayConfigFromJson(await this.request("GET", "/display-config"));
  }

  async catalog(): Promise<CatalogView> {
    return catalogFromJson(await this.request("GET", "/catalog"));
  }

  async status(): Promise<StatusView> {
    return statusFromJson(await this.request("GET", "/status"));
  }

  async benefits(): Promise<BenefitsView> {
    return benefitsFromJson(await this.request("GET", "/access/benefits"));
  }

  async currentSale(): Promise<SaleSnapshotView | undefined> {
    const sale = (await this.request("GET", "/sales/current")).sale;
    return isObject(sale) ? saleSnapshotFromJson(sale) : undefined;
  }

  /** One sale's snapshot, as the edge holds it now. */
  async sale(saleSessionId: string): Promise<SaleSnapshotView> {
    return saleSnapshotFromJson(await this.request("GET", `/sales/${encodeURIComponent(saleSessionId)}`));
  }

  // ---- the kiosk's sale and credential calls ----

  /** One unit of one selection (the kiosk has no basket); answers the sale's id. */
  async createSale(accessSessionId: string | undefined, identifier: string, payWith?: string): Promise<string> {
    const body: JsonObject = { items: [{ identifier, quantity: 1 }] };
    if (payWith !== undefined) body.payWith = payWith;
    if (accessSessionId !== undefined) body.accessSessionId = accessSessionId;
    const answer = await this.request("POST", "/sales", body);
    const id = answer.saleSessionId;
    if (typeof id !== "string") throw new FormatError("saleSessionId must be a text");
    return id;
  }

  /** False when the sale no longer waits for a payment choice (409). */
  async choosePayment(saleSessionId: string, payWith: string): Promise<boolean> {
    return this.unless409(() => this.request("POST", `/sales/${encodeURIComponent(saleSessionId)}/payment-choice`, { payWith }));
  }

  /** False when the sale can no longer be cancelled (409). */
  async cancelSale(saleSessionId: string): Promise<boolean> {
    return this.unless409(() => this.request("POST", `/sales/${encodeURIComponent(saleSessionId)}/cancel`));
  }

  async presentCredential(type: string, token: string): Promise<AccessSessionView> {
    return accessSessionFromJson(await this.request("POST", "/access/credential", { type, token }));
  }

  /** Ends the access session on the edge: the next customer cannot use the benefit. */
  async endAccessSession(): Promise<void> {
    await this.request("POST", "/access/session/end");
  }

  /**
   * Asks the edge whether the operator may open `purpose` (the PIN from the cloud's
   * configuration, or a service badge the cloud accepts). A refusal is an answer, not a failure.
   */
  async operatorCheck(purpose: string, method: "pin" | "badge", secret: string): Promise<OperatorCheckView> {
    return operatorCheckFromJson(await this.request("POST", "/operator/check", { purpose, [method]: secret }));
  }

  /** The payment service's answer, unread: the Service · Payments screen reads it. */
  paymentStatus(): Promise<JsonObject> {
    return this.request("GET", "/payment");
  }

  /** The edge's pushes; listening opens the socket, cancelling closes it. */
  events(): EdgeEventStream {
    const stream = new EdgeEventStream(this, () => this.streams.delete(stream));
    this.streams.add(stream);
    return stream;
  }

  private async unless409(call: () => Promise<unknown>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      if (error instanceof EdgeApiException && error.status === 409) return false;
      throw error;
    }
  }
}

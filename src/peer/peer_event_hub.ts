import type { ServerResponse } from "node:http";
import type { AccessDecision } from "../access/access_decision";
import { CabinetResults, type CabinetUnlockResult } from "../access/cabinet_lock";
import type { Clock, TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { textOf, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import type { Subscription } from "../core/stream";
import type { PaymentResult, PaymentRequest, PayOptions } from "../payments/payment_result";
import { PaymentResult as PaymentResults } from "../payments/payment_result";
import { REFERENCE_REUSED } from "../payments/payment_run";
import { PeerAccessSession } from "./peer_access_session";
import type { AdmissionGrantNotice, CabinetLockLookup, PeerCabinetLock } from "./peer_hooks";
import { refusePeer, sendPeerJson, type PeerRequest, type PeerRequestHandler } from "./peer_server";
import type { PeerSessionFlag } from "./peer_session_flag";

interface Listenable<T> {
  listen(onData: (value: T) => unknown): Subscription;
}

/** What the event hub needs of the edge core. */
export interface PeerHubHost {
  readonly clock: Clock;
  log(level: LogLevel, message: string): void;
  markActivity(): void;
  detach(label: string, work: Promise<unknown>): void;
  readonly payments: {
    pay(request: PaymentRequest, options?: PayOptions): Promise<PaymentResult>;
    completeHold(amountMinor: number, holdId: string, requestId: string): Promise<PaymentResult>;
    cancel(reference: string): Promise<boolean>;
    readonly holds: { lapse(holdId: string): Promise<void> };
  };
  /** Every access decision made (granted ones with a session id start a visit). */
  readonly accessSessions: Listenable<AccessDecision>;
  /** Visits started by a card read or a card hold. */
  readonly admissionGrants?: Listenable<AdmissionGrantNotice> | undefined;
}

export interface PeerHubOptions {
  host: PeerHubHost;
  flag: PeerSessionFlag;
  /** The configured role of a peer device ("POS" may use the hub). */
  roleOf: (peerId: string) => string | undefined;
  cabinetLock?: CabinetLockLookup | undefined;
  pingMs?: number;
}

const CANCEL_PATH = /^\/peer\/payments\/([^/]+)\/cancel$/;
const CURRENCY = /^[A-Za-z]{3}$/;
/** A stream client that stops reading is dropped before its backlog grows without bound. */
const MAX_STREAM_BACKLOG = 1024 * 1024;
/**
 * Open streams, per device and in all. A point of sale reads one; a few more cover the ones a
 * restart leaves until their connection is found dead. Every new stream is greeted on every
 * open one, so the bound also bounds that.
 */
export const MAX_STREAMS_PER_PEER = 4;
export const MAX_STREAMS = 32;

/**
 * The payment reference of a peer's request: namespaced by the calling device, so one point of
 * sale can neither collide with another's payments nor cancel them. The device id is encoded,
 * so no id can pass for another's prefix.
 */
export function peerReference(peerId: string, requestId: string): string {
  return `peer:${encodeURIComponent(peerId)}:${requestId}`;
}

function sseFrame(name: string, data: JsonObject): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** A path segment decoded; none when its percent-encoding does not read. */
function decodedSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function requestIdOf(body: JsonObject): string | undefined {
  const id = body.requestId;
  return typeof id === "string" && id.length > 0 ? id : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** An open event stream and who reads it. */
interface OpenStream {
  peerId: string;
  /** The reader's certificate would still be accepted. */
  stillAccepted(): boolean;
}

/**
 * The payment edge's side of the link for its points of sale: the event stream of visits and
 * door changes, card payments and hold completions, cancels, the session flag and the cabinet.
 */
export class PeerEventHub implements PeerRequestHandler {
  private readonly streams = new Map<ServerResponse, OpenStream>();
  /** Devices whose streams were refused since one of theirs last closed. */
  private readonly refused = new Set<string>();
  private pingTimer: TimerHandle | undefined;
  private subscriptions: Subscription[] = [];
  private followedLock: PeerCabinetLock | undefined;
  private doorSubscription: Subscription | undefined;

  constructor(private readonly options: PeerHubOptions) {}

  get clientCount(): number {
    return this.streams.size;
  }

  start(): void {
    const { host } = this.options;
    this.subscriptions.push(host.accessSessions.listen((decision) => this.onAccessDecision(decision)));
    if (host.admissionGrants) this.subscriptions.push(host.admissionGrants.listen((grant) => this.onAdmissionGrant(grant)));
    this.pingTimer = host.clock.setInterval(() => {
      this.broadcast("ping", {});
      this.watchCabinetDoor();
    }, this.options.pingMs ?? 4_000);
    this.watchCabinetDoor();
  }

  async stop(): Promise<void> {
    this.pingTimer?.cancel();
    this.pingTimer = undefined;
    const subs = [...this.subscriptions, ...(this.doorSubscription ? [this.doorSubscription] : [])];
    this.subscriptions = [];
    this.doorSubscription = undefined;
    this.followedLock = undefined;
    for (const sub of subs) await sub.cancel();
    for (const res of this.streams.keys()) {
      try {
        res.destroy();
      } catch {
        // already gone
      }
    }
    this.streams.clear();
  }

  broadcast(name: string, data: JsonObject): void {
    const frame = sseFrame(name, data);
    for (const [res, stream] of [...this.streams]) {
      if (res.destroyed || res.writableEnded || res.writableLength > MAX_STREAM_BACKLOG) {
        this.drop(res);
        continue;
      }
      // A certificate revoked (or a device no longer a point of sale) since the stream opened hears nothing more.
      if (!this.mayRead(stream)) {
        this.options.host.log("warn", `The event stream of ${stream.peerId} is closed: the device is no longer accepted`);
        this.drop(res);
        continue;
      }
      try {
        res.write(frame, (error) => {
          if (error) this.drop(res);
        });
      } catch {
        this.drop(res);
      }
    }
  }

  private mayRead(stream: OpenStream): boolean {
    return stream.stillAccepted() && this.options.roleOf(stream.peerId) === "POS";
  }

  private streamsOf(peerId: string): number {
    let n = 0;
    for (const stream of this.streams.values()) if (stream.peerId === peerId) n++;
    return n;
  }

  private drop(res: ServerResponse): void {
    const stream = this.streams.get(res);
    if (!stream) return;
    this.streams.delete(res);
    this.refused.delete(stream.peerId);
    res.destroy();
  }

  private onAccessDecision(decision: AccessDecision): void {
    if (!decision.allowed || decision.sessionId === undefined) return;
    this.announceSession({
      sessionId: decision.sessionId,
      label: decision.label,
      name: decision.name,
      kind: "access",
      holdId: undefined,
      holdMinor: undefined,
      operatorPermissions: decision.operatorPermissions,
    });
  }

  private onAdmissionGrant(grant: AdmissionGrantNotice): void {
    this.announceSession({
      sessionId: grant.sessionId,
      label: undefined,
      name: undefined,
      kind: grant.holdId !== undefined ? "hold" : "card",
      holdId: grant.holdId,
      holdMinor: grant.holdMinor,
      operatorPermissions: [],
    });
  }

  private announceSession(session: PeerAccessSession): void {
    if (this.streams.size > 0) this.options.flag.set(true);
    this.broadcast("session.started", PeerAccessSession.toJson(session));
  }

  /** Follows the door of the cabinet lock the device holds now; a new lock replaces the old. */
  private watchCabinetDoor(): void {
    const lock = this.options.cabinetLock?.();
    if (lock === this.followedLock) return;
    const old = this.doorSubscription;
    this.doorSubscription = undefined;
    if (old) this.options.host.detach("Stop following the cabinet door", old.cancel());
    this.followedLock = lock;
    if (lock) this.doorSubscription = lock.followDoor((open) => this.broadcast("cabinet.door", { open }));
  }

  async handle(request: PeerRequest): Promise<boolean> {
    const route = this.route(request);
    if (!route) return false;
    if (this.options.roleOf(request.peerId) !== "POS") {
      refusePeer(request.res, 403, { error: "peer_not_allowed", reason: "notAPointOfSale" });
      return true;
    }
    await route();
    return true;
  }

  private route(request: PeerRequest): (() => Promise<void>) | undefined {
    const { method, path } = request;
    if (method === "GET") return path === "/peer/events" ? async () => this.openStream(request) : undefined;
    if (method !== "POST") return undefined;
    switch (path) {
      case "/peer/payments":
        return () => this.pay(request);
      case "/peer/payments/complete":
        return () => this.complete(request);
      case "/peer/session":
        return () => this.session(request);
      case "/peer/cabinet/unlock":
        return () => this.cabinet(request, async (lock) => this.unlockAnswer(request, await lock.unlock("scan_and_pay")));
      case "/peer/cabinet/status":
        return () =>
          this.cabinet(request, async (lock) => sendPeerJson(request.res, 200, lock.statusJson()));
      case "/peer/cabinet/service/begin":
        return () =>
          this.cabinet(request, async (lock, body) => {
            const reason = textOf(body.reason, "service");
            this.unlockAnswer(request, await lock.beginService(reason));
          });
      case "/peer/cabinet/service/finish":
        return () =>
          this.cabinet(request, async (lock) => sendPeerJson(request.res, 200, CabinetResults.closeJson(await lock.endService())));
    }
    const cancel = CANCEL_PATH.exec(path);
    if (cancel) return () => this.cancel(request, decodedSegment(cancel[1]!));
    return undefined;
  }

  private openStream(request: PeerRequest): void {
    const { res, raw, peerId } = request;
    if (this.streams.size >= MAX_STREAMS || this.streamsOf(peerId) >= MAX_STREAMS_PER_PEER) {
      // Once for a run of refusals: a device that opens streams in a loop must not crowd out the log.
      if (!this.refused.has(peerId)) {
        this.refused.add(peerId);
        this.options.host.log("warn", `Event streams for ${peerId} are refused: too many are open`);
      }
      refusePeer(res, 429, { error: "too_many_streams" });
      return;
    }
    raw.resume();
    raw.socket.setNoDelay(true);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.write(": connected\n\n");
    this.streams.set(res, { peerId, stillAccepted: () => request.stillAccepted() });
    const gone = (): void => {
      if (this.streams.delete(res)) this.refused.delete(peerId);
    };
    res.on("close", gone);
    res.on("error", gone);
    this.broadcast("hello", {});
  }

  private invalid(request: PeerRequest, reason?: string): void {
    sendPeerJson(request.res, 422, reason === undefined ? { error: "invalid_request" } : { error: "invalid_request", reason });
  }

  /** Payment results travel as they are; a reused reference with another amount is refused. */
  private answerPayment(request: PeerRequest, result: PaymentResult): void {
    if (result.failureCode === REFERENCE_REUSED) {
      this.invalid(request, "reference_reused");
      return;
    }
    sendPeerJson(request.res, 200, PaymentResults.toJson(result));
  }

  private async pay(request: PeerRequest): Promise<void> {
    const body = await request.body();
    const requestId = requestIdOf(body);
    const amountMinor = positiveInteger(body.amountMinor);
    const currency = typeof body.currency === "string" && CURRENCY.test(body.currency) ? body.currency.toUpperCase() : undefined;
    if (requestId === undefined || amountMinor === undefined || currency === undefined) {
      this.invalid(request);
      return;
    }
    const { host } = this.options;
    host.markActivity();
    // Settled at once: no vend on this device follows a point of sale's payment.
    const result = await host.payments.pay(
      { reference: peerReference(request.peerId, requestId), amount: new Money(amountMinor, currency), method: "VISA" },
      { settle: true },
    );
    this.answerPayment(request, result);
  }

  private async complete(request: PeerRequest): Promise<void> {
    const body = await request.body();
    const requestId = requestIdOf(body);
    const holdId = typeof body.holdId === "string" && body.holdId.length > 0 ? body.holdId : undefined;
    const amountMinor = positiveInteger(body.amountMinor);
    if (requestId === undefined || holdId === undefined || amountMinor === undefined) {
      this.invalid(request);
      return;
    }
    const result = await this.options.host.payments.completeHold(amountMinor, holdId, peerReference(request.peerId, requestId));
    this.answerPayment(request, result);
  }

  /** A request id that does not decode names no payment: nothing is cancelled. */
  private async cancel(request: PeerRequest, requestId: string | undefined): Promise<void> {
    await request.body();
    const cancelled = requestId !== undefined && (await this.options.host.payments.cancel(peerReference(request.peerId, requestId)));
    sendPeerJson(request.res, 200, { cancelled });
  }

  private async session(request: PeerRequest): Promise<void> {
    const body = await request.body();
    this.options.flag.set(body.active === true);
    if (typeof body.holdLapses === "string") {
      const holdId = body.holdLapses;
      this.options.host.detach(`Lapse hold ${holdId}`, this.options.host.payments.holds.lapse(holdId));
    }
    sendPeerJson(request.res, 200, { ok: true });
  }

  private async cabinet(request: PeerRequest, run: (lock: PeerCabinetLock, body: JsonObject) => Promise<void>): Promise<void> {
    const body = await request.body();
    const lock = this.options.cabinetLock?.();
    if (!lock) {
      sendPeerJson(request.res, 409, { error: "no_cabinet" });
      return;
    }
    try {
      await run(lock, body);
    } catch (error) {
      this.options.host.log("warn", `The cabinet failed for ${request.peerId}: ${errorText(error)}`);
      throw error;
    }
  }

  private unlockAnswer(request: PeerRequest, result: CabinetUnlockResult): void {
    sendPeerJson(request.res, result.ok ? 200 : 502, CabinetResults.unlockJson(result));
  }
}

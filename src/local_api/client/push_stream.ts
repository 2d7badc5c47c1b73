import { errorText, FormatError } from "../../core/errors";
import { isObject, parseJson, type JsonObject } from "../../core/json";
import type { Clock, TimerHandle } from "../../core/clock";
import {
  accessSessionFromJson,
  receiptFromJson,
  saleSnapshotFromJson,
  statusFromJson,
  type AccessSessionView,
  type ReceiptView,
  type SaleSnapshotView,
  type StatusView,
} from "./records";
import type { ScreenLog } from "./screen_log";

/** What the edge pushes, one record per push kind, plus the client's own word on the link. */
export type EdgeEvent =
  | { kind: "accessSession"; session: AccessSessionView }
  | { kind: "receiptReady"; receipt: ReceiptView }
  | { kind: "saleResult"; snapshot: SaleSnapshotView }
  | { kind: "saleState"; snapshot: SaleSnapshotView }
  | { kind: "status"; status: StatusView }
  | { kind: "linkState"; up: boolean };

/** The part of a WebSocket the stream uses: the browser's, or the `ws` package's outside one. */
export interface PushSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type WebSocketFactory = new (url: string) => PushSocket;

/**
 * One push frame as an event; none for a type that no screen follows. A frame that is not a JSON
 * object, whose data is no object, or whose record fails its read, fails.
 */
export function parsePush(text: string): EdgeEvent | undefined {
  const frame = parseJson(text);
  if (!isObject(frame)) throw new FormatError("A push frame must be a JSON object");
  const raw = frame.data;
  if (raw !== undefined && raw !== null && !isObject(raw)) throw new FormatError("A push's data must be an object");
  const data: JsonObject = isObject(raw) ? raw : {};
  switch (typeof frame.type === "string" ? frame.type : undefined) {
    case "hello":
    case "status":
      return { kind: "status", status: statusFromJson(data) };
    case "sale.state":
      return { kind: "saleState", snapshot: saleSnapshotFromJson(data) };
    case "sale.result":
      return { kind: "saleResult", snapshot: saleSnapshotFromJson(data) };
    case "receipt.ready":
      return { kind: "receiptReady", receipt: receiptFromJson(data) };
    case "access.session":
      return { kind: "accessSession", session: accessSessionFromJson(data) };
    default:
      return undefined;
  }
}

function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  return String(data);
}

export interface EventSubscription {
  cancel(): void;
}

/** What the stream needs of the client that opens it. */
export interface PushStreamClient {
  /** The client was closed: the stream ends and opens nothing more. */
  readonly closed: boolean;
  readonly webSocket?: WebSocketFactory | undefined;
  readonly clock: Clock;
  readonly log: ScreenLog;
  readonly reconnectDelayMs: number;
  uri(path: string, scheme: "ws"): string;
}

/**
 * A single-subscription stream of the edge's pushes. While listened to it keeps one socket open
 * and opens a new one 2 s after each end. A frame that does not read is dropped and logged; the
 * connection stays, so one bad frame cannot turn into a reconnect loop.
 */
export class EdgeEventStream {
  private listener: ((event: EdgeEvent) => void) | undefined;
  private socket: PushSocket | undefined;
  private retry: TimerHandle | undefined;
  private done = false;

  constructor(
    private readonly client: PushStreamClient,
    private readonly onClosed: () => void,
  ) {}

  listen(listener: (event: EdgeEvent) => void): EventSubscription {
    if (this.listener || this.done) throw new Error("The push stream is already listened to");
    this.listener = listener;
    this.connect();
    return { cancel: () => this.close() };
  }

  /** Ends the stream: the open socket is closed and no further connection is made. */
  close(): void {
    if (this.done) return;
    this.done = true;
    this.retry?.cancel();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.listener = undefined;
    this.onClosed();
  }

  private get running(): boolean {
    return !this.done && !this.client.closed;
  }

  private emit(event: EdgeEvent): void {
    if (!this.running) return;
    this.listener?.(event);
  }

  private connect(): void {
    if (!this.running) return;
    const Socket = this.client.webSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    let socket: PushSocket;
    try {
      if (!Socket) throw new Error("No WebSocket in this context");
      socket = new Socket(this.client.uri("/ws", "ws"));
    } catch {
      this.ended();
      return;
    }
    this.socket = socket;
    let ended = false;
    const end = (): void => {
      if (ended || this.socket !== socket) return;
      ended = true;
      this.socket = undefined;
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
      this.ended();
    };
    socket.onopen = () => this.emit({ kind: "linkState", up: true });
    socket.onmessage = (message) => {
      let event: EdgeEvent | undefined;
      try {
        event = parsePush(messageText(message.data));
      } catch (error) {
        this.client.log.warn(`A push frame was dropped: ${errorText(error)}`);
        return;
      }
      if (event) this.emit(event);
    };
    socket.onerror = end;
    socket.onclose = end;
  }

  private ended(): void {
    if (!this.running) return;
    this.emit({ kind: "linkState", up: false });
    this.retry = this.client.clock.setTimeout(() => this.connect(), this.client.reconnectDelayMs);
  }
}

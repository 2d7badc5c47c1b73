import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Clock } from "../core/clock";
import { errorText } from "../core/errors";
import { answerRaw } from "../core/raw_answer";

/** How long a socket may take to answer the closing handshake at stop before it is cut. */
const CLOSE_WAIT_MS = 1000;

/**
 * The largest message a client may send. Screens send nothing of their own, so anything more
 * closes the socket (1009) before its bytes are held: a client must not make the device buffer
 * large messages it would only ignore.
 */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;

/**
 * What one socket may hold back unsent, beyond what the connection itself buffers. A screen that
 * reads keeps up with every push; one that stopped reading is closed once it holds this much, and
 * its page, when it comes back, opens a new socket and reads the state afresh from its hello.
 * Kept small: pushes are small frames, and each one held costs its bookkeeping besides its bytes.
 */
export const MAX_SOCKET_BACKLOG_BYTES = 64 * 1024;

export interface PushHubHost {
  clock: Clock;
  /** The frames a new socket gets first ("hello", then the current sale when there is one). */
  greeting(): { type: string; data: unknown }[];
  /** An upgrade that failed before a socket existed. */
  onUpgradeError(message: string): void;
  log(message: string): void;
}

/**
 * The screens' WebSocket: every socket accepted at /ws gets each push, in the order the pushes
 * are made. What clients send is ignored.
 */
export class PushHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
  private readonly sockets: WebSocket[] = [];
  private accepting = false;

  constructor(private readonly host: PushHubHost) {
    this.server.on("wsClientError", (error, socket) => {
      host.onUpgradeError(error.message);
      answerRaw(socket, 400);
    });
  }

  get openSockets(): number {
    return this.sockets.length;
  }

  /** From now on upgrades are accepted (until `closeAll`). */
  open(): void {
    this.accepting = true;
  }

  /** Turns an upgrade request into a socket, greets it and keeps it until it ends. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.accepting) {
      answerRaw(socket, 503);
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.push(ws);
      ws.on("close", () => this.forget(ws));
      // A client's frames and errors change nothing here; an error ends the socket.
      ws.on("message", () => undefined);
      ws.on("error", () => ws.terminate());
      try {
        for (const frame of this.host.greeting()) this.send(ws, encode(frame.type, frame.data));
      } catch (error) {
        this.host.onUpgradeError(`the greeting failed: ${errorText(error)}`);
        ws.close(1011, "Greeting failed");
      }
    });
  }

  /**
   * One frame, encoded once, to every open socket in the order they were accepted. The data may
   * be given as a function: it is then built only when a socket is open.
   */
  push(type: string, data: unknown): void {
    if (this.sockets.length === 0) return;
    const frame = encode(type, typeof data === "function" ? (data as () => unknown)() : data);
    for (const ws of [...this.sockets]) this.send(ws, frame);
  }

  private send(ws: WebSocket, frame: Buffer): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) {
      this.host.log(`A screen's socket that stopped reading is closed (${ws.bufferedAmount} bytes held back)`);
      // Its buffer is full: a closing handshake would only queue behind it.
      ws.terminate();
      return;
    }
    // The same bytes for every socket: a frame held back by several is held once.
    ws.send(frame, { binary: false });
  }

  /** Closes every socket, one after another; a socket that does not answer in time is cut. */
  async closeAll(): Promise<void> {
    this.accepting = false;
    for (const ws of [...this.sockets]) await this.close(ws);
  }

  private close(ws: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      if (ws.readyState === WebSocket.CLOSED) {
        this.forget(ws);
        resolve();
        return;
      }
      const timer = this.host.clock.setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
      ws.once("close", () => {
        timer.cancel();
        this.forget(ws);
        resolve();
      });
      ws.close(1001, "Server stopping");
    });
  }

  private forget(ws: WebSocket): void {
    const i = this.sockets.indexOf(ws);
    if (i >= 0) this.sockets.splice(i, 1);
  }
}

function encode(type: string, data: unknown): Buffer {
  return Buffer.from(JSON.stringify({ type, data }));
}


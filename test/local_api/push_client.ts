import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import WebSocket from "ws";

export interface PushFrame {
  type: string;
  data: any;
}

/** A screen's push connection for tests: every frame it gets, and waits for the next ones. */
export class PushClient {
  readonly frames: PushFrame[] = [];
  private waiters: { test: (f: PushFrame) => boolean; resolve: (f: PushFrame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as PushFrame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(frame);
        }
      }
    });
  }

  /** Opens the socket; fails with the refusal's status when the upgrade is refused. */
  static open(url: string, headers: Record<string, string> = {}): Promise<PushClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new PushClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  /** The first frame of that type (and passing the test) at or after `from`, waiting for it if needed. */
  next(type: string, test: (data: any) => boolean = () => true, from = 0): Promise<PushFrame> {
    const match = (f: PushFrame) => f.type === type && test(f.data);
    const seen = this.frames.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  types(): string[] {
    return this.frames.map((f) => f.type);
  }

  /** Resolves when the server closes the socket; answers the close code. */
  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once("close", (code) => resolve(code)));
  }

  close(): Promise<void> {
    const done = this.closed();
    this.ws.close();
    return done.then(() => undefined);
  }
}

/**
 * A screen that opens its socket and then never reads a byte: what the server pushes piles up
 * in front of it. Resolves once the upgrade request is out; the socket is the raw connection.
 */
export function openSilent(url: string): Promise<Socket> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.pause();
      socket.write(
        [
          `GET ${pathname} HTTP/1.1`,
          `Host: ${hostname}:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          "",
          "",
        ].join("\r\n"),
        () => resolve(socket),
      );
    });
    socket.on("error", reject);
  });
}

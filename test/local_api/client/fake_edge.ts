// A stand-in edge on loopback for the screens' client: real HTTP and WebSocket, answers set per route.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { closeServer } from "../../../src/core/close_server";

/**
 * The only machine id whose prefix `answer` strips, so a client under test has to be set up with
 * this id for its paths to match the routes.
 */
export const MACHINE = "m-1";

export interface Seen {
  method: string;
  path: string;
  query: string;
  contentType: string | undefined;
  body: string;
}

export interface Reply {
  status: number;
  body?: string | object;
  /** Holds the answer back this long. */
  delayMs?: number;
}

export class FakeEdge {
  readonly seen: Seen[] = [];
  readonly sockets: WebSocket[] = [];
  connections = 0;
  private readonly replies = new Map<string, Reply>();
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeEdge> {
    const server = createServer();
    const edge = new FakeEdge(server);
    server.on("request", (req, res) => void edge.answer(req, res));
    server.on("upgrade", (req, socket, head) => {
      edge.wss.handleUpgrade(req, socket, head, (ws) => {
        edge.connections++;
        edge.sockets.push(ws);
        edge.onSocket?.(ws);
      });
    });
    // Port 0 lets the system choose a free port. `port` reads the bound address, so it and `base`
    // work only once this has resolved.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return edge;
  }

  onSocket: ((ws: WebSocket) => void) | undefined;

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets the answer of "METHOD /path" (the path after /edge/<machine>, or "/edge" itself). */
  reply(route: string, reply: Reply): void {
    this.replies.set(route, reply);
  }

  last(): Seen {
    return this.seen[this.seen.length - 1]!;
  }

  private async answer(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", "http://x");
    // With the id above, `/edge/m-1/status?x=1` is looked up as `/status`, and the query stays out
    // of the route key. A path for another machine keeps its whole prefix.
    const path = url.pathname === "/edge" ? "/edge" : url.pathname.replace(`/edge/${MACHINE}`, "");
    // Recorded before the reply is looked up and held back, so a test can see a request that is
    // still waiting for its answer.
    this.seen.push({ method: req.method ?? "", path, query: url.search, contentType: req.headers["content-type"], body: Buffer.concat(chunks).toString() });
    const reply: Reply = this.replies.get(`${req.method} ${path}`) ?? { status: 404, body: { code: "not_found", detail: "Unknown route" } };
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    res.statusCode = reply.status;
    if (reply.body !== undefined) res.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
    else res.end();
  }

  push(frame: string | object): void {
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  dropSockets(): void {
    // `splice(0)` empties the list as it hands the sockets over, so a later `push` reaches only
    // new ones. `connections` keeps its total, which lets a test count reconnects.
    for (const ws of this.sockets.splice(0)) ws.terminate();
  }

  async close(): Promise<void> {
    // An HTTP server finishes closing only when its connections have ended, upgraded ones
    // included, so the sockets go first.
    this.dropSockets();
    this.wss.close();
    await closeServer(this.server);
  }
}

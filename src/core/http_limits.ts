import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** What a client of a local server may take of it. */
export interface HttpLimits {
  /** Time to send a request's headers. */
  headersMs: number;
  /** Time to send a whole request, its body included (the answer's time is not counted). */
  requestMs: number;
  /** Open connections at once, WebSockets included. */
  maxConnections: number;
}

/** The device's own pages send a request in one go; a few seconds is already generous. */
export const DEFAULT_HTTP_LIMITS: HttpLimits = { headersMs: 5_000, requestMs: 10_000, maxConnections: 64 };

/** The server options for the time-outs; a late request hears 408 and its connection closes. */
export function httpServerOptions(limits: HttpLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    // How often the time-outs are looked at; the default (30 s) would hold a late request that long.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersMs / 4))),
  };
}

interface Connection {
  /** Requests under way on it. */
  readonly requests: Set<IncomingMessage>;
  upgraded: boolean;
}

/**
 * Caps a server's open connections. A new one beyond the cap takes the place of the oldest that
 * is idle or still sending its request; failing that, of the oldest WebSocket (a screen's page
 * opens its socket again); failing that (every one is being answered), it is dropped itself.
 * A client that opens connections and sends nothing, or half a request, cannot shut the
 * device's own screens out, nor the process out of descriptors. Answers the count kept.
 */
export function capConnections(server: Server, max: number): { readonly open: number } {
  // By age: a Map keeps the order connections came in.
  const connections = new Map<Socket, Connection>();
  const oldest = (test: (connection: Connection) => boolean): Socket | undefined => {
    for (const [socket, connection] of connections) if (test(connection)) return socket;
    return undefined;
  };
  server.on("connection", (socket: Socket) => {
    if (connections.size >= max) {
      const room = oldest((c) => !c.upgraded && [...c.requests].every((r) => !r.complete)) ?? oldest((c) => c.upgraded);
      if (!room) {
        socket.destroy();
        return;
      }
      connections.delete(room);
      room.destroy();
    }
    connections.set(socket, { requests: new Set(), upgraded: false });
    socket.once("close", () => connections.delete(socket));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const connection = connections.get(req.socket as Socket);
    if (!connection) return;
    connection.requests.add(req);
    res.once("close", () => connection.requests.delete(req));
  });
  server.on("upgrade", (req: IncomingMessage) => {
    const connection = connections.get(req.socket as Socket);
    if (connection) connection.upgraded = true;
  });
  return {
    get open() {
      return connections.size;
    },
  };
}

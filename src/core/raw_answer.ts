import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";

/**
 * Answers on a connection's raw socket (an upgrade, a request the parser refused) and ends it:
 * the status, "Connection: close" and, when given, a JSON body of the given type. The socket is
 * destroyed once the answer is written; what the client still sends is not read.
 */
export function answerRaw(socket: Duplex, status: number, body?: unknown, contentType = "application/json"): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = body === undefined ? "" : JSON.stringify(body);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    "Connection: close",
    ...(body === undefined ? [] : [`Content-Type: ${contentType}`]),
    `Content-Length: ${Buffer.byteLength(text)}`,
  ];
  socket.once("finish", () => socket.destroy());
  socket.end(`${head.join("\r\n")}\r\n\r\n${text}`);
}

import { connect } from "node:net";

/** A small HTTP client for tests: real requests, answers read whole. */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export async function request(
  url: string,
  init: { method?: string; body?: string | object; contentType?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === "string" ? init.body : JSON.stringify(init.body);
  }
  if (init.contentType !== null && (init.body !== undefined || init.method === "POST")) {
    headers["content-type"] = init.contentType ?? "application/json";
  }
  const res = await fetch(url, { method: init.method ?? "GET", headers, ...(body !== undefined ? { body } : {}) });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * Writes raw bytes to a server and answers what came back once the server closed the
 * connection. For requests fetch will not send: a Host header of
 * our choosing, an HTTP/0.9 line, an upload cut off half way.
 */
export function rawExchange(port: number, bytes: string, options: { destroyAfterWrite?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(bytes, () => {
        if (options.destroyAfterWrite) socket.destroy();
      });
    });
    let text = "";
    socket.on("data", (d) => (text += String(d)));
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

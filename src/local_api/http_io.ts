import type { IncomingMessage, ServerResponse } from "node:http";
import { TextDecoder } from "node:util";
import { FormatError, StateError } from "../core/errors";
import { isObject, parseJson, type JsonObject } from "../core/json";
import { isLoopbackHost } from "../core/net_address";

/** Bodies above this are refused: the screens never send more than a basket. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/** A request failure with a fixed answer (status, code, detail). */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpProblem";
  }
}

/** Starts an answer: status and, with a body, its type and length. Fails once headers went out. */
function answer(res: ServerResponse, status: number, contentType?: string, body?: string | Buffer): void {
  if (res.headersSent) throw new StateError("Header already sent");
  res.statusCode = status;
  if (contentType === undefined || body === undefined) return;
  res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", Buffer.byteLength(body));
}

export function sendJson(res: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? undefined : JSON.stringify(body);
  answer(res, status, "application/json; charset=utf-8", text);
  res.end(text);
}

/** The problem-details body, keys in their fixed order. */
export function problemJson(status: number, code: string, detail: string): JsonObject {
  return { type: `urn:tarv:edge:${code}`, status, code, detail };
}

export async function sendProblem(res: ServerResponse, status: number, code: string, detail: string): Promise<void> {
  const text = JSON.stringify(problemJson(status, code, detail));
  answer(res, status, "application/problem+json", text);
  await new Promise<void>((resolve) => res.end(text, () => resolve()));
}

/** Stored bytes (a picture) with their own content type; the screens may cache them for an hour. */
export function sendPicture(res: ServerResponse, contentType: string, data: Buffer): void {
  answer(res, 200, contentType, data);
  res.setHeader("Cache-Control", "public, max-age=3600");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(data);
}

/** True when the request came from this device's own loopback address. */
export function isFromDevice(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress;
  if (!remote) return false;
  return isLoopbackHost(remote) && remote !== "localhost";
}

/** True for a JSON media type (application/json, with or without parameters). */
export function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const type = header.split(";")[0]!.trim().toLowerCase();
  return type === "application/json";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function tooLarge(limit: number): HttpProblem {
  return new HttpProblem(413, "payload_too_large", `Bodies are limited to ${limit} bytes`);
}

/** Reads the whole body as UTF-8 JSON; it must be an object. An empty body reads as no members. */
export async function readJsonBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<JsonObject> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(buf);
  }
  let text: string;
  try {
    text = utf8.decode(Buffer.concat(chunks));
  } catch {
    throw new FormatError("The body is not valid UTF-8");
  }
  // A bodiless POST still says it is JSON (the screens send every POST so): nothing to read.
  if (text.trim().length === 0) return {};
  const value = parseJson(text);
  if (!isObject(value)) throw new FormatError("Body must be a JSON object");
  return value;
}

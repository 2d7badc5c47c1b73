import { errorText, FormatError } from "../../core/errors";
import { isObject, parseJson, type JsonObject } from "../../core/json";
import { EdgeApiException } from "./edge_api_exception";

/** One answered exchange: the status and the whole body as text. */
export interface HttpAnswer {
  status: number;
  text: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * One HTTP exchange with a deadline for the whole answer. A refused or broken connection, and
 * the deadline, become EdgeApiException(0, "unreachable", ...); the caller's signal aborts it.
 */
export async function exchange(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  deadlineMs: number,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, deadlineMs);
  const onAbort = (): void => abort.abort();
  signal?.addEventListener("abort", onAbort);
  try {
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await fetch(url, { ...init, signal: abort.signal });
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (timedOut) throw new EdgeApiException(0, "unreachable", "Timed out");
      if (signal?.aborted) throw new EdgeApiException(0, "unreachable", "Client closed");
      throw new EdgeApiException(0, "unreachable", transportMessage(error));
    }
    // Malformed UTF-8 fails the call as a body that does not read: no EdgeApiException.
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new FormatError("The answer is not valid UTF-8");
    }
    return { status: response.status, text };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** fetch hides the socket's reason under "fetch failed"; its cause names it. */
function transportMessage(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined ? errorText(cause) : errorText(error);
}

/** An empty body is an empty object; anything else must be a JSON object. */
export function bodyObject(text: string): JsonObject {
  if (text.length === 0) return {};
  const value = parseJson(text);
  if (!isObject(value)) throw new FormatError("The answer is not a JSON object");
  return value;
}

// The device's HTTPS client for files the cloud names (pictures, the logo, app packages): GET
// only, https only (also after a redirect), a bounded number of redirects, and a time-out at
// every step that waits, so a stalled server can never hold a download run for good.
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { EdgeError } from "../core/errors";

/** Why a fetch failed; the kind is what logs name (a message may carry no address). */
export type HttpsGetFailure = "bad_address" | "not_https" | "redirects" | "timeout" | "network";

export class HttpsGetError extends EdgeError {
  constructor(kind: HttpsGetFailure, message: string) {
    super(kind, message);
  }
}

export interface HttpsGetOptions {
  /** Extra trusted roots in PEM (a private cloud), added to the system's. */
  ca?: string | undefined;
  /** Connections to share (a download run); without it each fetch has its own, closed after it. */
  agent?: Agent | undefined;
  connectTimeoutMs: number;
  /** From the request's end until the answer's headers. */
  responseTimeoutMs: number;
  /** Longest wait for the next chunk of the body. */
  chunkTimeoutMs: number;
  /** The whole fetch, body included; none: no overall limit. */
  totalTimeoutMs?: number | undefined;
  maxRedirects: number;
}

/** Chunks read ahead of the consumer before the connection is held back. */
const QUEUED_CHUNKS = 16;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Reads an address; only https is fetched. */
export function httpsAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpsGetError("bad_address", "The address cannot be read");
  }
  if (url.protocol !== "https:") throw new HttpsGetError("not_https", "Only https addresses are fetched");
  return url;
}

/** The content type as "<type>/<subtype>", without parameters; "" when there is none. */
export function bareContentType(header: string | undefined): string {
  return (header ?? "").split(";")[0]!.trim().toLowerCase();
}

/** An answer whose body is still to be read, chunk by chunk, through `chunks`. */
export class HttpsAnswer {
  constructor(
    readonly status: number,
    readonly headers: IncomingMessage["headers"],
    private readonly response: IncomingMessage,
    private readonly options: HttpsGetOptions,
    private readonly deadline: number | undefined,
    /** Ends the fetch; a body read to its end leaves the connection to its pool. */
    private readonly close: (complete: boolean) => void,
  ) {}

  get contentType(): string {
    return bareContentType(this.headers["content-type"]);
  }

  /** The announced length, or none. */
  get contentLength(): number | undefined {
    const text = this.headers["content-length"];
    const n = text === undefined ? Number.NaN : Number(text);
    return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  }

  /**
   * The body's chunks as they arrive. Each one must come within the chunk time-out and the whole
   * body within the overall one; a connection cut before the announced end fails. Breaking out of
   * the loop (or a failure) closes the connection.
   */
  async *chunks(): AsyncGenerator<Buffer> {
    const response = this.response;
    const queue: Buffer[] = [];
    let ended = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    response.on("data", (chunk: Buffer) => {
      queue.push(chunk);
      // Held back only when the reader falls behind (a slow disk), not at every chunk.
      if (queue.length >= QUEUED_CHUNKS) response.pause();
      poke();
    });
    response.on("end", () => {
      ended = true;
      poke();
    });
    response.on("aborted", () => {
      failure ??= new HttpsGetError("network", "The connection closed before the end of the file");
      poke();
    });
    response.on("error", (error) => {
      failure ??= new HttpsGetError("network", error.message);
      poke();
    });
    response.on("close", () => {
      if (!ended && !response.complete) failure ??= new HttpsGetError("network", "The connection closed before the end of the file");
      poke();
    });
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk) {
          yield chunk;
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        if (response.isPaused()) response.resume();
        await this.waitForData((w) => (wake = w));
      }
    } finally {
      this.close(ended && queue.length === 0);
    }
  }

  private waitForData(park: (wake: () => void) => void): Promise<void> {
    const now = Date.now();
    const untilDeadline = this.deadline === undefined ? Infinity : this.deadline - now;
    const limit = Math.min(this.options.chunkTimeoutMs, untilDeadline);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new HttpsGetError(
            "timeout",
            limit === untilDeadline ? "The download took too long" : `No data for ${limit / 1000} s`,
          ),
        );
      }, Math.max(0, limit));
      park(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Leaves the body unread and closes the connection. */
  discard(): void {
    this.close(false);
  }
}

/**
 * GET of an https address. Redirects are followed up to the limit, each to an https address
 * only; the answer of any other status is handed back with its body unread.
 */
export async function httpsGet(address: string, options: HttpsGetOptions): Promise<HttpsAnswer> {
  const deadline = options.totalTimeoutMs === undefined ? undefined : Date.now() + options.totalTimeoutMs;
  const own = options.agent === undefined;
  const agent = options.agent ?? new Agent({ keepAlive: false });
  const context = options.ca === undefined ? undefined : secureContextWith(options.ca);
  const closeOwn = () => {
    if (own) agent.destroy();
  };
  let url = httpsAddress(address);
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await open(url, agent, context, options, deadline);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECTS.has(status) || location === undefined) {
        return new HttpsAnswer(status, response.headers, response, options, deadline, (complete) => {
          if (!complete) response.destroy();
          closeOwn();
        });
      }
      response.resume();
      response.destroy();
      if (redirects >= options.maxRedirects) throw new HttpsGetError("redirects", `More than ${options.maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpsGetError("bad_address", "A redirect named an address that cannot be read");
      }
      if (next.protocol !== "https:") throw new HttpsGetError("not_https", "A redirect to an address that is not https was refused");
      url = next;
    }
  } catch (error) {
    closeOwn();
    throw error;
  }
}

const contexts = new Map<string, SecureContext>();

/**
 * The system's roots and the extra one, built once: given as a `ca` option instead, every
 * request would parse and name the whole root list again.
 */
function secureContextWith(ca: string): SecureContext {
  let context = contexts.get(ca);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ca] });
    contexts.set(ca, context);
  }
  return context;
}

function open(
  url: URL,
  agent: Agent,
  context: SecureContext | undefined,
  options: HttpsGetOptions,
  deadline: number | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const req = request(url, {
      method: "GET",
      agent,
      ...(context ? { secureContext: context } : {}),
      headers: { accept: "*/*" },
    });
    const fail = (error: Error) => {
      if (timer) clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const arm = (ms: number, message: string) => {
      if (timer) clearTimeout(timer);
      const left = deadline === undefined ? ms : Math.min(ms, deadline - Date.now());
      timer = setTimeout(() => fail(new HttpsGetError("timeout", left < ms ? "The download took too long" : message)), Math.max(0, left));
    };
    arm(options.connectTimeoutMs, "The connection was not made in time");
    req.on("socket", (socket) => {
      // A fresh socket connects first; a kept-alive one is ready at once.
      const ready = () => arm(options.responseTimeoutMs, "No answer in time");
      if (socket.connecting) socket.once("secureConnect", ready);
      else ready();
    });
    req.on("response", (response) => {
      if (timer) clearTimeout(timer);
      resolve(response);
    });
    req.on("error", (error) => fail(error instanceof HttpsGetError ? error : new HttpsGetError("network", error.message)));
    req.end();
  });
}

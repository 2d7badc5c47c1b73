// The test cloud's file server: pictures, logos and app packages over HTTPS on loopback, signed
// by the test CA, with switches for what a real CDN gets wrong. A plain HTTP listener beside it
// serves the same files, so a redirect to http can be offered. No test framework in here, so
// the demo can start it too.
import { createHash } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { TestCa } from "./test_ca";

/** What one served file gets wrong; every switch is off unless set. */
export interface FileSwitches {
  /** Answer with this status and no file. */
  status?: number;
  /** Serve bytes that differ from the file (one byte flipped): its digest no longer matches. */
  wrongDigest?: boolean;
  /** Answer 302 to the same file at another path, over https or over plain http. */
  redirect?: "https" | "http";
  /** Send this many bytes more than the file (after it). */
  oversizeBy?: number;
  /** Send the body in chunks of this size with this pause between them. */
  slow?: { chunkBytes: number; pauseMs: number };
  /** Cut the connection after this many bytes, for the first `times` requests (all when absent). */
  interrupt?: { afterBytes: number; times?: number };
  /** Override the content type. */
  contentType?: string;
}

interface ServedFile {
  bytes: Buffer;
  contentType: string;
  switches: FileSwitches;
  interrupted: number;
}

/** A file as the cloud announces it. */
export interface PublishedFile {
  url: string;
  sha256: string;
  sizeBytes: number;
}

export class FileServer {
  private readonly files = new Map<string, ServedFile>();
  private readonly sockets = new Set<Socket>();
  /** Requests per path (redirect targets count under their own path). */
  private readonly hits = new Map<string, number>();

  private constructor(
    private readonly https: HttpsServer,
    private readonly http: HttpServer,
    readonly port: number,
    readonly plainPort: number,
  ) {}

  /** Starts on free loopback ports with a certificate of the given CA (a new one when none). */
  static async start(ca?: TestCa): Promise<FileServer> {
    const authority = ca ?? (await TestCa.create("Test File Server CA"));
    const cert = await authority.issueServer();
    let server: FileServer | undefined;
    const handle = (req: IncomingMessage, res: ServerResponse) => server!.handle(req, res);
    const https = createHttpsServer({ key: cert.keyPem, cert: cert.certificatePem }, handle);
    const http = createHttpServer(handle);
    const port = await listen(https);
    const plainPort = await listen(http);
    server = new FileServer(https, http, port, plainPort);
    for (const s of [https, http]) {
      s.on("connection", (socket: Socket) => {
        server!.sockets.add(socket);
        socket.on("close", () => server!.sockets.delete(socket));
      });
    }
    https.on("tlsClientError", () => undefined);
    return server;
  }

  urlOf(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  /** Serves the bytes at the path; answers the address, digest and size the cloud would announce. */
  put(path: string, bytes: Buffer, contentType: string, switches: FileSwitches = {}): PublishedFile {
    this.files.set(path, { bytes, contentType, switches, interrupted: 0 });
    return { url: this.urlOf(path), sha256: sha256Hex(bytes), sizeBytes: bytes.length };
  }

  /** Changes the switches of a served file (the count of interruptions starts again). */
  set(path: string, switches: FileSwitches): void {
    const file = this.files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    file.switches = switches;
    file.interrupted = 0;
  }

  requestsFor(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  async close(): Promise<void> {
    const closed = [this.https, this.http].map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closed);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const redirected = url.pathname.startsWith("/moved");
    const path = redirected ? url.pathname.slice("/moved".length) : url.pathname;
    this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
    const file = this.files.get(path);
    if (!file || req.method !== "GET") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const s = file.switches;
    if (s.status !== undefined) {
      res.writeHead(s.status, { "content-type": "text/plain" }).end("switched status");
      return;
    }
    if (s.redirect && !redirected) {
      const target = s.redirect === "https" ? this.urlOf(`/moved${path}`) : `http://127.0.0.1:${this.plainPort}/moved${path}`;
      res.writeHead(302, { location: target }).end();
      return;
    }
    let body = file.bytes;
    if (s.wrongDigest) {
      body = Buffer.from(body);
      body[0] = body[0]! ^ 0xff;
    }
    if (s.oversizeBy) body = Buffer.concat([body, Buffer.alloc(s.oversizeBy, 0x20)]);
    res.writeHead(200, { "content-type": s.contentType ?? file.contentType, "content-length": String(body.length) });
    const interrupt = s.interrupt && (s.interrupt.times === undefined || file.interrupted < s.interrupt.times) ? s.interrupt : undefined;
    if (interrupt) {
      file.interrupted++;
      res.write(body.subarray(0, interrupt.afterBytes), () => setTimeout(() => req.socket.destroy(), 10));
      return;
    }
    if (s.slow) {
      void sendSlowly(res, body, s.slow.chunkBytes, s.slow.pauseMs);
      return;
    }
    res.end(body);
  }
}

async function sendSlowly(res: ServerResponse, body: Buffer, chunkBytes: number, pauseMs: number): Promise<void> {
  for (let at = 0; at < body.length; at += chunkBytes) {
    if (res.destroyed) return;
    res.write(body.subarray(at, at + chunkBytes));
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  if (!res.destroyed) res.end();
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function listen(server: HttpsServer | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

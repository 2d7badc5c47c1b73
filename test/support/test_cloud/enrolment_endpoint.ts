// The test cloud's public enrolment endpoint: HTTPS with the test CA's server certificate,
// POST /api/v1/public/enroll {code, csr}. It answers setup codes as the cloud does (valid once,
// used, unknown, too many tries) and signs the device's certificate request with the test CA.
import { randomInt } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { SETUP_CODE_ALPHABET } from "../../../src/core/setup_code";
import type { TestCa } from "./test_ca";

/** A device the cloud's device list holds; the first five members form its cloud bundle. */
export interface EnrollableDevice {
  deviceId: string;
  orgId: string;
  mqttUrl: string;
  username: string;
  password: string;
}

/** What a code's answer gets wrong on purpose, to test what the device accepts. */
export type EnrolmentFault = "noTls" | "noCaChain" | "otherKey" | "otherDevice" | "badDeviceId" | "status500" | "notJson";

export interface SetupCodeOptions {
  name?: string;
  profile?: string;
  currency?: string;
  device?: Record<string, string | null>;
  fault?: EnrolmentFault;
  /** The code to issue instead of one of the usual alphabet (another cloud's codes). */
  code?: string;
}

interface CodeEntry {
  device: EnrollableDevice;
  options: SetupCodeOptions;
  used: boolean;
}

/** One request the endpoint received. */
export interface EnrolRequest {
  code: unknown;
  csr: unknown;
  status: number;
}

/** Failed tries (unknown or used codes) after which every request is answered 429. */
export const MAX_FAILED_TRIES = 5;

export class EnrolmentEndpoint {
  readonly requests: EnrolRequest[] = [];
  private readonly codes = new Map<string, CodeEntry>();
  private failedTries = 0;
  private readonly sockets = new Set<Socket>();
  /** Delay before each answer (a slow cloud). */
  answerDelayMs = 0;

  private constructor(
    private readonly ca: TestCa,
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(ca: TestCa, serverCert: { keyPem: string; certificatePem: string }): Promise<EnrolmentEndpoint> {
    let endpoint: EnrolmentEndpoint | undefined;
    const server = createServer({ key: serverCert.keyPem, cert: serverCert.certificatePem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        void endpoint!.answer(req.method ?? "", req.url ?? "", Buffer.concat(chunks).toString("utf8")).then(async ({ status, body }) => {
          if (endpoint!.answerDelayMs > 0) await new Promise((r) => setTimeout(r, endpoint!.answerDelayMs));
          res.statusCode = status;
          res.setHeader("content-type", "application/json");
          res.end(body);
        });
      });
    });
    server.on("tlsClientError", () => undefined);
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
    endpoint = new EnrolmentEndpoint(ca, server, port);
    server.on("connection", (s: Socket) => {
      endpoint!.sockets.add(s);
      s.on("close", () => endpoint!.sockets.delete(s));
    });
    return endpoint;
  }

  /** The cloud API's base address the device is given. */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** A new setup code for the device, valid once. */
  createCode(device: EnrollableDevice, options: SetupCodeOptions = {}): string {
    let code = options.code ?? "";
    while (code === "" || (options.code === undefined && this.codes.has(code))) {
      code = Array.from({ length: 6 }, () => SETUP_CODE_ALPHABET[randomInt(SETUP_CODE_ALPHABET.length)]).join("");
    }
    this.codes.set(code, { device, options, used: false });
    return code;
  }

  /** Forgets the failed tries (the cloud's window has passed). */
  resetTries(): void {
    this.failedTries = 0;
  }

  /** An outage: nothing listens until `restart`. */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async restart(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.port, "127.0.0.1", () => resolve());
    });
  }

  async close(): Promise<void> {
    await this.stop();
  }

  private record(code: unknown, csr: unknown, status: number, body: unknown): { status: number; body: string } {
    this.requests.push({ code, csr, status });
    return { status, body: typeof body === "string" ? body : JSON.stringify(body) };
  }

  private async answer(method: string, path: string, text: string): Promise<{ status: number; body: string }> {
    if (method !== "POST" || path !== "/api/v1/public/enroll") return this.record(undefined, undefined, 404, { error: "not_found" });
    let body: { code?: unknown; csr?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return this.record(undefined, undefined, 400, { error: "bad_request" });
    }
    const { code, csr } = body;
    if (this.failedTries >= MAX_FAILED_TRIES) return this.record(code, csr, 429, { error: "too_many_attempts" });
    const entry = typeof code === "string" ? this.codes.get(code) : undefined;
    if (!entry || entry.used) {
      this.failedTries += 1;
      return this.record(code, csr, 404, { error: "invalid_code" });
    }
    if (typeof csr !== "string") return this.record(code, csr, 400, { error: "bad_csr" });
    const { device, options } = entry;
    const fault = options.fault;
    if (fault === "status500") return this.record(code, csr, 500, { error: "internal" });
    if (fault === "notJson") return this.record(code, csr, 200, "<html>not the cloud</html>");
    let certificate: string;
    try {
      const named = fault === "otherDevice" ? "00000000-0000-4000-8000-0000000000ff" : device.deviceId;
      // "otherKey": a certificate for a key of its own, not the request's.
      certificate = (await this.ca.issueDevice(named, fault === "otherKey" ? {} : { csrPem: csr })).certificatePem;
    } catch {
      return this.record(code, csr, 400, { error: "bad_csr" });
    }
    entry.used = true;
    const tls = fault === "noTls" ? undefined : fault === "noCaChain" ? { certificate } : { certificate, caChain: this.ca.caPem };
    return this.record(code, csr, 200, {
      name: options.name ?? "Enrolled machine",
      profile: options.profile ?? "snack",
      currency: options.currency ?? "SEK",
      bundle: {
        deviceId: fault === "badDeviceId" ? "../../etc" : device.deviceId,
        orgId: device.orgId,
        mqttUrl: device.mqttUrl,
        username: device.username,
        password: device.password,
      },
      device: options.device ?? { role: null, screen: "SELECTION", driverMode: null, hardwareProfile: null, mode: null },
      ...(tls ? { tls } : {}),
    });
  }
}

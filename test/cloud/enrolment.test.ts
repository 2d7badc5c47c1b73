import { createPrivateKey, X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { IDENTITY_ENTRY, readStoredIdentity, saveDeviceIdentity } from "../../src/cloud/device_identity";
import * as x509 from "@peculiar/x509";
import { deviceIdFromCertificate } from "../../src/cloud/certificate_renewal";
import { ENROL_TEXTS, enrolDevice, EnrolError, NO_IDENTITY_REASONS, noIdentityWarning } from "../../src/cloud/enrolment";
import { makeKeyAndCsr } from "../../src/platform/x509";
import { SecureStore } from "../../src/platform/secure_store";
import { freePort, tempDir } from "../support/fixtures";
import { MAX_FAILED_TRIES, type EnrolmentEndpoint, type EnrolmentFault } from "../support/test_cloud/enrolment_endpoint";
import { TestCa } from "../support/test_cloud/test_ca";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

let cloud: TestCloud;
let endpoint: EnrolmentEndpoint;
let device: TestDevice;
let dir: { path: string; remove(): void };
let store: SecureStore;
let warnings: string[];

beforeAll(async () => {
  cloud = await TestCloud.start();
  endpoint = await cloud.enrolment();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  device = cloud.addDevice();
  dir = tempDir("tarv-enrol-");
  store = new SecureStore(dir.path);
  endpoint.resetTries();
  endpoint.requests.length = 0;
  endpoint.answerDelayMs = 0;
  warnings = [];
});
afterEach(() => dir.remove());

const enrol = (code: string, over: Partial<Parameters<typeof enrolDevice>[2]> = {}, address = endpoint.url) =>
  enrolDevice(address, code, { identityStore: store, ca: cloud.caPem, log: (line) => warnings.push(line), ...over });

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return "no failure";
}

const otherIdentity = {
  deviceId: "00000000-0000-4000-8000-0000000000aa",
  privateKeyPem: "key",
  certificatePem: "cert",
  caPem: "ca",
};

describe("enrolment against the test cloud's endpoint", () => {
  test("a valid code answers the settings and stores an identity whose certificate carries the new key and names the device", async () => {
    const code = endpoint.createCode(device, { name: "Lobby", device: { screen: "WELCOME", driverMode: "pax" } });
    await saveDeviceIdentity(store, otherIdentity);
    const settings = await enrol(code.toLowerCase());
    expect(settings).toMatchObject({ name: "Lobby", currency: "SEK", bundle: { ...device }, device: { screen: "WELCOME", driverMode: "pax" } });
    const identity = (await readStoredIdentity(store))!;
    expect(identity.deviceId).toBe(device.deviceId);
    expect(identity.privateKeyPem).toMatch(/^-----BEGIN EC PRIVATE KEY-----/);
    expect(new X509Certificate(identity.certificatePem).checkPrivateKey(createPrivateKey(identity.privateKeyPem))).toBe(true);
    expect(deviceIdFromCertificate(identity.certificatePem)).toBe(device.deviceId);
    expect(identity.caPem).toBe(cloud.caPem);
    // What went over the wire: the code as six upper-case characters and a request, never a key.
    const sent = endpoint.requests.at(-1)!;
    expect(sent.code).toBe(code);
    expect(String(sent.csr)).toMatch(/^-----BEGIN CERTIFICATE REQUEST-----/);
    expect(JSON.stringify(endpoint.requests)).not.toContain("PRIVATE KEY");
  });

  test("the code is sent once: used, unknown and, after too many tries, every code is refused with its own text", async () => {
    const code = endpoint.createCode(device);
    await enrol(code);
    expect(await failure(enrol(code))).toBe(`EnrolError: ${ENROL_TEXTS.notFound}`);
    expect(await failure(enrol("ZZZ ZZZ"))).toBe(`EnrolError: ${ENROL_TEXTS.notFound}`);
    for (let i = 2; i < MAX_FAILED_TRIES; i++) await failure(enrol("ZZZ ZZZ"));
    const fresh = endpoint.createCode(cloud.addDevice());
    expect(await failure(enrol(fresh))).toBe(`EnrolError: ${ENROL_TEXTS.tooMany}`);
    expect(endpoint.requests.map((r) => r.status)).toEqual([200, 404, 404, 404, 404, 404, 429]);
  });

  test.each<[string, string]>([
    ["a3f 2f5", "A3F2F5"],
    ["A3F-2F5", "A3F2F5"],
    ["  a3f2f5 ", "A3F2F5"],
    ["m1j 5y9", "M1J5Y9"],
    ["s8o-0l7", "S8O0L7"],
  ])("%j is sent as %s", async (typed, sent) => {
    await failure(enrol(typed));
    expect(endpoint.requests.at(-1)!.code).toBe(sent);
  });

  test("a code the cloud issues with 0, O, 1, I and L pairs the device", async () => {
    endpoint.createCode(device, { code: "O0I1L9" });
    expect(await enrol("o0i-1l9")).toMatchObject({ bundle: { deviceId: device.deviceId } });
    expect((await readStoredIdentity(store))?.deviceId).toBe(device.deviceId);
  });

  test.each([["A3F2F"], ["A3F2F50"], ["A3 F-2"], [""]])("%j is no setup code: the example's text, nothing sent", async (typed) => {
    expect(await failure(enrol(typed))).toBe(`EnrolError: ${ENROL_TEXTS.badCode}`);
    expect(ENROL_TEXTS.badCode).toBe("A setup code has 6 characters, like A3F 2F5.");
    expect(endpoint.requests).toEqual([]);
  });

  test.each<[EnrolmentFault, string]>([
    ["noCaChain", NO_IDENTITY_REASONS.incomplete],
    ["otherKey", NO_IDENTITY_REASONS.unfit],
    ["otherDevice", NO_IDENTITY_REASONS.unfit],
  ])("an answer with %s pairs the device without an identity, and the warning says why", async (fault, reason) => {
    await saveDeviceIdentity(store, otherIdentity);
    expect(await enrol(endpoint.createCode(device, { fault }))).toMatchObject({ bundle: { deviceId: device.deviceId } });
    expect(await store.read(IDENTITY_ENTRY)).toBeUndefined();
    expect(warnings).toEqual([noIdentityWarning(reason)]);
  });

  test.each<[EnrolmentFault, string]>([
    ["badDeviceId", ENROL_TEXTS.badIds],
    ["status500", ENROL_TEXTS.status(500)],
    ["notJson", ENROL_TEXTS.unexpected],
  ])("an answer with %s is no success and stores nothing", async (fault, text) => {
    await saveDeviceIdentity(store, otherIdentity);
    expect(await failure(enrol(endpoint.createCode(device, { fault })))).toBe(`EnrolError: ${text}`);
    expect((await readStoredIdentity(store))?.deviceId).toBe(otherIdentity.deviceId);
  });

  test("an answer without a certificate pairs; another device's identity goes, the device's own stays", async () => {
    await saveDeviceIdentity(store, otherIdentity);
    await enrol(endpoint.createCode(device, { fault: "noTls" }));
    expect(await store.read(IDENTITY_ENTRY)).toBeUndefined();
    const own = { ...otherIdentity, deviceId: device.deviceId };
    await saveDeviceIdentity(store, own);
    await enrol(endpoint.createCode(device, { fault: "noTls" }));
    expect(await readStoredIdentity(store)).toEqual(own);
  });

  test("an identity the store cannot keep still pairs the device, with a warning", async () => {
    const broken = Object.assign(new SecureStore(dir.path), {
      write: async () => {
        throw new Error("disk full");
      },
    });
    expect(await enrol(endpoint.createCode(device), { identityStore: broken })).toMatchObject({ bundle: { deviceId: device.deviceId } });
    expect(await broken.read(IDENTITY_ENTRY)).toBeUndefined();
    expect(warnings).toEqual([noIdentityWarning(NO_IDENTITY_REASONS.notStored(new Error("disk full")))]);
    expect(warnings[0]).toBe(
      "The device is paired without its identity: the secure key store failed (disk full). It runs without the local peer link until it is paired again.",
    );
  });

  test("a cloud whose certificate the device does not trust: the secure-connection text", async () => {
    expect(await failure(enrol(endpoint.createCode(device), { ca: (await TestCa.create("Another CA")).caPem }))).toBe(
      `EnrolError: ${ENROL_TEXTS.tls}`,
    );
    expect(await failure(enrolDevice(endpoint.url, endpoint.createCode(device), { identityStore: store }))).toBe(`EnrolError: ${ENROL_TEXTS.tls}`);
  });

  test("nothing listening: the unreachable text; an answer that takes too long: the time-out text", async () => {
    expect(await failure(enrol("A3F2F5", {}, `https://127.0.0.1:${await freePort()}`))).toBe(`EnrolError: ${ENROL_TEXTS.unreachable}`);
    endpoint.answerDelayMs = 400;
    expect(await failure(enrol(endpoint.createCode(device), { answerTimeoutMs: 100 }))).toBe(`EnrolError: ${ENROL_TEXTS.timeout}`);
  });

  test.each([["http://example.com"], ["ftp://127.0.0.1:1"], ["not an address"], ["http://127.example.com"]])(
    "%s is refused before anything is sent: enrolment goes over https, plain http only to this machine",
    async (address) => {
      expect(await failure(enrol("A3F2F5", {}, address))).toBe(`EnrolError: ${ENROL_TEXTS.address}`);
    },
  );
});

describe("enrolment against a loopback cloud of plain http", () => {
  let server: Server;
  let answer: { status: number; body: Buffer | string };
  const paths: string[] = [];
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? "");
      req.resume();
      req.on("end", () => {
        res.statusCode = answer.status;
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("one trailing slash or none post to the same path", async () => {
    answer = { status: 500, body: "" };
    paths.length = 0;
    await failure(enrol("A3F2F5", {}, `${base}/`));
    await failure(enrol("A3F2F5", {}, base));
    await failure(enrol("A3F2F5", {}, `${base}/cloud/`));
    expect(paths).toEqual(["/api/v1/public/enroll", "/api/v1/public/enroll", "/cloud/api/v1/public/enroll"]);
  });

  test.each<[string, number, Buffer | string, string]>([
    ["a 201", 201, "{}", `EnrolError: ${ENROL_TEXTS.status(201)}`],
    ["malformed UTF-8", 200, Buffer.from([0x7b, 0xff, 0x7d]), `EnrolError: ${ENROL_TEXTS.unexpected}`],
    ["a JSON array", 200, "[]", "FormatError: The enrolment answer must be a JSON object"],
    ["settings without a bundle", 200, JSON.stringify({ name: "n", profile: "p", currency: "SEK" }), "FormatError: machine.bundle must be an object, not undefined"],
  ])("%s reaches the caller as a failure", async (_what, status, body, text) => {
    answer = { status, body };
    expect(await failure(enrol("A3F2F5", {}, base))).toBe(text);
  });
});

describe("the device's key and request", () => {
  test("a P-256 key in SEC 1 PEM and a request for CN=tarv-device signed with ECDSA over SHA-256", async () => {
    const { csrPem, privateKeyPem } = await makeKeyAndCsr();
    const csr = new x509.Pkcs10CertificateRequest(csrPem);
    expect(csr.subject).toBe("CN=tarv-device");
    expect(await csr.verify()).toBe(true);
    expect(csr.signatureAlgorithm).toMatchObject({ name: "ECDSA", hash: { name: "SHA-256" } });
    const key = createPrivateKey(privateKeyPem);
    expect(key.asymmetricKeyDetails).toEqual({ namedCurve: "prime256v1" });
    expect(privateKeyPem).toMatch(/^-----BEGIN EC PRIVATE KEY-----\n/);
    expect(EnrolError.name).toBe("EnrolError");
  });
});

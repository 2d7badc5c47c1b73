import { afterEach, describe, expect, test } from "vitest";
import { CredentialReaders, type CredentialReaderEntry, type PresentedCredential } from "../../src/access/credential_readers";
import { PaxNfcReader, PhoneCredentialReader } from "../../src/access/nfc_readers";
import { ManualClock } from "../../src/core/clock";
import { Stream } from "../../src/core/stream";
import { PlatformError, registerEventEnd } from "../../src/platform/channels";

let removers: (() => void)[] = [];
afterEach(() => {
  removers.forEach((remove) => remove());
  removers = [];
});

function tagChannel(name: string): Stream<unknown> {
  const stream = new Stream<unknown>(name);
  removers.push(registerEventEnd(name, stream));
  return stream;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NFC tag readers", () => {
  test("turn tag events into upper-case NFC credentials and skip events without a UID", async () => {
    const clock = new ManualClock("2026-05-04T08:00:00Z");
    const tags = tagChannel("io.tarv.pax/nfc");
    const reader = new PaxNfcReader(clock);
    const heard: PresentedCredential[] = [];
    const sub = reader.credentials.listen((c) => heard.push(c));
    for (const event of [{ uid: "04a1b2c3" }, "deadbeef", { uid: "" }, { uid: 7 }, "", null, 42, { id: "x" }]) tags.emit(event);
    await settle();
    expect(heard).toEqual([
      { type: "NFC", token: "04A1B2C3", presentedAt: clock.now() },
      { type: "NFC", token: "DEADBEEF", presentedAt: clock.now() },
    ]);
    await sub.cancel();
  });

  test("follow the device's channel only while someone listens", async () => {
    const tags = tagChannel("io.tarv.android_nfc/tags");
    const reader = new PhoneCredentialReader(new ManualClock());
    const a = reader.credentials.listen(() => undefined);
    const b = reader.credentials.listen(() => undefined);
    expect(tags.hasListeners).toBe(true);
    await a.cancel();
    await a.cancel();
    expect(tags.hasListeners).toBe(true);
    await b.cancel();
    expect(tags.hasListeners).toBe(false);
  });

  test("stay silent on a device without the reader, and the configured source is subscribed all the same", async () => {
    const pax = new PaxNfcReader(new ManualClock());
    const phone = new PhoneCredentialReader(new ManualClock());
    const readers: CredentialReaderEntry[] = [
      { reader: pax, source: "PAX", repeatWindowMs: 3000 },
      { reader: phone, source: "PHONE", repeatWindowMs: 3000 },
    ];
    const host = { readers, readerSource: "PAX", cloudStarted: true, deviceConfig: () => ({}), log: () => undefined, accessRequests: { onCredentialPresented: () => undefined } };
    await CredentialReaders.sync(host);
    expect(readers.map((e) => e.subscription !== undefined)).toEqual([true, false]);
    await CredentialReaders.cancelAll(host);
  });
});

describe("a reader's failures", () => {
  test.each<[string, Error, string[], string[]]>([
    ["another failure is logged and the reader goes on", new Error("antenna fault"), ["warn: Credential reader android-nfc failed: antenna fault"], ["04A1", "04B2"]],
    ["a platform error ends the reader's stream quietly", new PlatformError("NFC_OFF", "NFC is switched off"), [], ["04A1"]],
  ])("%s", async (_name, failure, logged, heard) => {
    const tags = tagChannel("io.tarv.android_nfc/tags");
    const readers: CredentialReaderEntry[] = [{ reader: new PhoneCredentialReader(new ManualClock()), source: "PHONE", repeatWindowMs: 3000 }];
    const log: string[] = [];
    const presented: string[] = [];
    const host = {
      readers,
      readerSource: "PHONE",
      cloudStarted: true,
      deviceConfig: () => ({}),
      log: (level: string, message: string) => void log.push(`${level}: ${message}`),
      accessRequests: { onCredentialPresented: (c: PresentedCredential) => void presented.push(c.token) },
    };
    await CredentialReaders.sync(host);
    tags.emit("04a1");
    await settle();
    tags.emit(failure);
    await settle();
    tags.emit("04b2");
    await settle();
    expect([log, presented, readers[0]!.subscription !== undefined]).toEqual([logged, heard, true]);
    await CredentialReaders.cancelAll(host);
  });
});

describe("which readers listen", () => {
  test.each([
    ["PHONE", "PAX", [false, true]],
    ["PAX", "PHONE", [true, false]],
    ["AUTO", "PAX", [true, false]],
    [undefined, "PHONE", [false, true]],
    [7, "PAX", [true, false]],
    ["OFF", "PAX", [false, false]],
  ])("nfcReader %j with the hardware's default %s: PAX, PHONE listening %j", async (nfcReader, readerSource, listening) => {
    const readers: CredentialReaderEntry[] = [
      { reader: new PaxNfcReader(new ManualClock()), source: "PAX", repeatWindowMs: 3000 },
      { reader: new PhoneCredentialReader(new ManualClock()), source: "PHONE", repeatWindowMs: 3000 },
    ];
    const host = { readers, readerSource, cloudStarted: true, deviceConfig: () => ({ nfcReader }), log: () => undefined, accessRequests: { onCredentialPresented: () => undefined } };
    await CredentialReaders.sync(host);
    expect(readers.map((e) => e.subscription !== undefined)).toEqual(listening);
    // A change of the setting switches them over without a restart.
    host.deviceConfig = () => ({ nfcReader: "OFF" });
    await CredentialReaders.sync(host);
    expect(readers.map((e) => e.subscription !== undefined)).toEqual([false, false]);
  });
});

import { describe, expect, test } from "vitest";
import type { CredentialReader } from "../../src/access/credential_readers";
import { hardwareReadersPart } from "../../src/access/credential_readers_part";
import { testCore } from "../support/core_fixture";
import { storePerTest } from "../support/store_per_test";

const db = storePerTest();

describe("the hardware's credential readers", () => {
  test("a reader whose start fails is logged and keeps its entry; the next one is still handed in and the start goes on", async () => {
    const failing: CredentialReader = {
      id: "android-nfc",
      credentials: {
        listen: () => {
          throw new Error("no NFC end");
        },
      },
    };
    const working: CredentialReader = { id: "pax-nfc", credentials: { listen: () => ({ cancel: async () => undefined }) } };
    const core = testCore(db.store());
    // Readers are only subscribed while the cloud side runs.
    core.cloudStarted = true;
    await hardwareReadersPart(core, new Map([["PHONE", failing], ["PAX", working]]), "PHONE").start();
    expect(core.readerSource).toBe("PHONE");
    expect(core.readers.map((entry) => [entry.source, entry.subscription !== undefined])).toEqual([
      ["PHONE", false],
      ["PAX", false],
    ]);
    const failures = core.eventLog.list.filter((e) => e.level === "warn" && e.message.startsWith("Could not start the"));
    expect(failures[0]?.message).toBe("Could not start the PHONE credential reader: no NFC end");
  });
});

/*
 * Runs the bus worker on a fake driver and compares its bus traffic with an engine fed directly,
 * then checks how it recovers from failing reads and writes or gives up. Words go from the
 * simulated VMC through driver, transport, worker and link to the engine, and the replies come
 * back the same way. The worker has to be started before the VMC sends and stopped before the
 * driver is removed.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CashlessEngine, MdbIdentity, MdbLink, startMdbClock, type CashlessEvent } from "../../src/mdb";
import { type BusIssue, MdbBusWorker } from "../../src/mdb/mdb_bus_worker";
import { PaxMdbTransport } from "../../src/mdb/pax_mdb_transport";
import { DriverAttachment, FakePaxDriver, type FakePaxDriverOptions, SimVmc, directReader } from "../support/sim_vmc";

interface WorkerRig {
  driver: FakePaxDriver;
  transport: PaxMdbTransport;
  engine: CashlessEngine;
  worker: MdbBusWorker;
  vmc: SimVmc;
  events: CashlessEvent[];
  issues: BusIssue[];
}

let running: { worker: MdbBusWorker; uninstall: () => void } | undefined;
afterEach(async () => {
  // Stopping is awaited first so that the worker isn't left reading from a driver that has been
  // uninstalled.
  await running?.worker.stop();
  running?.uninstall();
  running = undefined;
});

async function workerRig(options: FakePaxDriverOptions = {}): Promise<WorkerRig> {
  const driver = new FakePaxDriver(options);
  const uninstall = driver.install();
  const clock = startMdbClock();
  // The delay resolves at once, so pauses the transport takes through it cost the tests no time.
  const transport = new PaxMdbTransport({ verifiedModels: ["A920"], clock, delay: async () => undefined });
  const engine = new CashlessEngine(new MdbIdentity("SEK", 2), clock);
  const worker = new MdbBusWorker(transport, new MdbLink(clock, engine));
  const events: CashlessEvent[] = [];
  engine.events.listen((e) => events.push(e));
  const issues: BusIssue[] = [];
  // Both listeners are attached before the start, so problems in the first reads are recorded too.
  worker.issues.listen((i) => issues.push(i));
  await worker.start();
  running = { worker, uninstall };
  return { driver, transport, engine, worker, vmc: new SimVmc(new DriverAttachment(driver)), events, issues };
}

/** A whole vend, the machine side approving at once. */
async function vend(vmc: SimVmc, engine: CashlessEngine): Promise<void> {
  await vmc.startUp();
  await vmc.beginSession();
  await vmc.vendRequest(250, 12);
  // The sequence number is read from the engine, which requires the vend request to have been
  // handled by now.
  expect(engine.approve(engine.vendContext!.seq, 250)).toBe("accepted");
  expect(await vmc.awaitDecision()).toEqual({ kind: "vendApproved", amount: 250 });
  await vmc.vendSuccess(12);
  await vmc.sessionComplete();
}

const faults = (events: CashlessEvent[]) => events.filter((e) => e.type === "ProtocolFault");

describe("the bus worker on the PAX driver", () => {
  // How the driver cuts the word stream into reads must not change the replies: a block may come
  // in two pieces, or behind the ACK of the block before.
  test.each([
    ["returns at the end of each block", { returnOn: "blockEnd" }],
    ["returns on the mode-bit word, so each block is split over two reads", { returnOn: "modeBit" }],
    ["brings the VMC's ACK in the same read as the next block", { returnOn: "blockEnd", ackWithNextBlock: true }],
    ["does both", { returnOn: "modeBit", ackWithNextBlock: true }],
  ] as const)("a vend gives the same bus bytes as straight on the link when the driver %s", async (_name, options) => {
    const direct = directReader();
    const expected = new SimVmc(direct.attachment);
    await vend(expected, direct.engine);

    const rig = await workerRig(options);
    await vend(rig.vmc, rig.engine);
    expect(rig.vmc.transcriptText()).toEqual(expected.transcriptText());
    expect(rig.vmc.violations).toEqual([]);
    expect(faults(rig.events)).toEqual([]);
    expect(rig.issues).toEqual([]);
    expect(rig.transport.latency.toJson().softwareRoundTrip.count).toBeGreaterThan(10);
  });

  test("survives a failing read: three errors, a reopen, and the bus is served again", async () => {
    const rig = await workerRig();
    // Three failed reads lead to a reopen, which counts as a fourth problem. That is one below the
    // limit of five, so the worker keeps running and the next good words set the count back to 0.
    rig.driver.inject("read", { rc: -5 }, 3);
    await rig.vmc.startUp();
    expect(rig.issues.map((i) => i.code)).toEqual(["read_failed", "read_failed", "read_failed", "reopened"]);
    expect(rig.worker.state).toBe("running");
    expect(rig.worker.consecutiveErrors).toBe(0);
    // Just one descriptor is open, so the reopen also closed the earlier one.
    expect(rig.driver.openFds).toEqual([4]);
  });

  test("five problems in a row: the worker fails and closes the device; words between problems reset the count", async () => {
    const rig = await workerRig();
    // Two errors, good words, then two more errors: the words in between reset the count, so the
    // two pairs don't add up.
    rig.driver.inject("read", { rc: -5 }, 2);
    await rig.vmc.powerUp();
    rig.driver.inject("read", { rc: -5 }, 2);
    await rig.vmc.poll();
    expect(rig.worker.state).toBe("running");
    // Three read errors, the reopen, one more read error.
    rig.driver.inject("read", { rc: -5 }, 4);
    await rig.vmc.poll();
    expect(rig.worker.state).toBe("failed");
    expect(rig.issues.slice(-5).map((i) => i.code)).toEqual(["read_failed", "read_failed", "read_failed", "reopened", "read_failed"]);
    expect(rig.driver.openFds).toEqual([]);
    expect(rig.transport.isOpen).toBe(false);
  });

  test("a short write and a failed write are issues; the next read after the failure reopens", async () => {
    const rig = await workerRig();
    await rig.vmc.powerUp();
    // The driver claims to have written 0 words of a one-word reply. This is reported but doesn't
    // cause a reopen, unlike the platform error injected next.
    rig.driver.inject("write", { rc: 0 });
    await rig.vmc.poll();
    rig.driver.inject("write", { platformError: "EIO", message: "line down" });
    await rig.vmc.poll();
    await rig.vmc.poll();
    expect(rig.issues).toEqual([
      { code: "partial_write", message: "wrote 0 of 1 words" },
      { code: "write_failed", message: "MdbTransportUnavailable(EIO): line down" },
      { code: "reopened", message: "The MDB device was closed and opened again; this read was lost" },
    ]);
    // The short write counts as a write error as well as the failed one.
    expect(rig.worker.writeErrors).toBe(2);
  });

  test("a half block left on a quiet bus is dropped at an empty read, then the periodic check runs", async () => {
    const rig = await workerRig();
    // Only the first two words of a longer block are sent, so the link holds them until the
    // silence that follows.
    await rig.vmc.sendWords([0x113, 0x000]);
    await rig.vmc.idle(20_000);
    expect(faults(rig.events)).toEqual([{ type: "ProtocolFault", kind: "gapTimeout", detail: "incomplete block 13 00 dropped after silence" }]);
  });
});

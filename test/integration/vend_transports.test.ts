// The vends of the end-to-end tests again, on the buses of the terminals: the PAX transport
// with its bus worker in a worker thread on a fake driver, and the Castles session on a fake
// box. The outbox gets the same rows as on the simulated bus, and the VMC reads the same bytes.
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../src/core/json";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { refundingTerminal } from "../sales/vend_fixture";
import { type MdbBus, MdbVendRig } from "./mdb_vend_rig";

const rigs: MdbVendRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

type Script = (rig: MdbVendRig) => Promise<void>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** Ids, references and times differ from run to run; the rest must not. */
function normalised(value: unknown): unknown {
  if (typeof value === "string") {
    if (UUID.test(value)) return "<id>";
    if (TIME.test(value)) return "<time>";
    if (/^(sim_|ref-)/.test(value)) return "<ref>";
    return value;
  }
  if (Array.isArray(value)) return value.map(normalised);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value as JsonObject).map(([k, v]) => [k, normalised(v)]));
  }
  return value;
}

/** What the VMC read, without the POLLs (and their ACKs) that only waited for the decision. */
function busLines(rig: MdbVendRig): string[] {
  return rig.vmc.transcriptText().filter((line) => line !== "VMC 112 012" && line !== "RDR 100");
}

async function run(bus: MdbBus, provider: () => ConstructorParameters<typeof MdbVendRig>[0]["provider"], script: Script) {
  const rig = new MdbVendRig({ provider: provider(), bus });
  rigs.push(rig);
  await rig.start();
  await script(rig);
  return { rows: rig.outbox().map((r) => ({ type: r.type, payload: normalised(r.payload) })), bus: busLines(rig) };
}

const approvedAndVended: Script = async (rig) => {
  await rig.vmc.vendRequest(250, 12);
  expect(await rig.decision(100)).toEqual({ kind: "vendApproved", amount: 250 });
  await rig.vmc.vendSuccess(12);
  await rig.vmc.sessionComplete();
  await rig.polls();
};

const declined: Script = async (rig) => {
  await rig.vmc.vendRequest(250, 12);
  expect(await rig.decision(100)).toEqual({ kind: "vendDenied" });
  await rig.polls();
};

const declinedCard = () => {
  const card = refundingTerminal();
  card.answers = [{ state: "DECLINED", failureCode: "INSUFFICIENT_FUNDS" }];
  return card;
};

describe.each(["pax", "castles"] as const)("a vend at the machine on the %s bus", (bus) => {
  test("approved and vended: the same sale in the outbox as on the simulated bus", async () => {
    const simulated = await run("simulated", () => new SimulatedPaymentProvider(), approvedAndVended);
    const terminal = await run(bus, () => new SimulatedPaymentProvider(), approvedAndVended);
    expect(terminal.rows).toEqual(simulated.rows);
    expect(terminal.rows.map((r) => r.type)).toContain("sale.completed");
    if (bus === "pax") expect(terminal.bus).toEqual(simulated.bus);
    else {
      // The box is never told of refunds: its READER CONFIG DATA says so; the rest is the same.
      const from = (lines: string[]) => lines.slice(lines.findIndex((l) => l.startsWith("VMC 113 000")));
      expect(from(terminal.bus)).toEqual(from(simulated.bus));
    }
    expect(rigs[1]!.journal()).toEqual({});
  });

  test("a declined card: VEND DENIED and the same payment-failed record", async () => {
    const simulated = await run("simulated", declinedCard, declined);
    const terminal = await run(bus, declinedCard, declined);
    expect(terminal.rows).toEqual(simulated.rows);
    expect(terminal.rows.map((r) => r.type)).toContain("payment.failed");
  });
});

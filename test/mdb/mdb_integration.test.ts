/*
 * Checks how the central configuration and the state of the card terminal are turned into settings
 * for an MDB machine. Pure functions read the two inputs first; the last test then applies the
 * results to a simulated machine and to one that isn't MDB.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import type { ConfigValues } from "../../src/core/config_values";
import type { JsonObject } from "../../src/core/json";
import {
  ManualMdbClock,
  applyMdbIntegration,
  buildSimulatedMdbMachine,
  mdbIntegrationOf,
  mdbPaymentStateOf,
  syncMdbPaymentState,
} from "../../src/mdb";
import { IdleMachine } from "../support/idle_machine";

const config = (values: JsonObject): ConfigValues => ({ version: 3, values });

describe("the core's MDB settings", () => {
  // Just a real `true` switches an option on: the text "true" and the number 1 leave it off. A
  // missing or wrongly shaped level gives false for both options without an error.
  test.each([
    [{}, false, false],
    [{ integrations: { mdb: { multivend: true, reportCashSales: true } } }, true, true],
    [{ integrations: { mdb: { multivend: "true", reportCashSales: 1 } } }, false, false],
    [{ integrations: { mdb: { reportCashSales: true } } }, false, true],
    [{ integrations: { mdb: [true] } }, false, false],
    [{ integrations: "mdb" }, false, false],
    [{ mdb: { multivend: true } }, false, false],
  ])("%j gives multivend %s, cash sales %s", (values, multivend, reportCashSales) => {
    expect(mdbIntegrationOf(config(values))).toEqual({ multivend, reportCashSales });
  });

  // An unknown card state counts as not healthy, so no payments are accepted. Refund capability
  // follows the second value whatever the card state is.
  test.each([
    [undefined, false, true, false],
    [true, true, true, true],
    [false, true, false, true],
  ])("card healthy %s, refunds %s: accepting %s, refund capable %s", (cardHealthy, refunds, accepting, refundCapable) => {
    expect(mdbPaymentStateOf(cardHealthy, refunds)).toEqual({ acceptingPayments: accepting, refundCapable });
  });

  test("applied to an MDB machine, and to nothing else", () => {
    const { machine, engine } = buildSimulatedMdbMachine("sek", new ManualClock(), new ManualMdbClock());
    expect(applyMdbIntegration(machine, config({ integrations: { mdb: { reportCashSales: true } } }))).toBe(true);
    expect(syncMdbPaymentState(machine, false, true)).toBe(true);
    // Both calls changed the same engine: the first set cash sales, the second refunds, and
    // neither undid the other.
    expect(engine.activeIdentity).toMatchObject({ currencyCode: "SEK", cashSaleReporting: true, refundCapable: true });
    expect(engine.acceptingPayments).toBe(false);
    const idle = new IdleMachine();
    expect(applyMdbIntegration(idle, config({}))).toBe(false);
    expect(syncMdbPaymentState(idle, true, true)).toBe(false);
  });
});

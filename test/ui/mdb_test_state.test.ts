/*
 * Drives the state behind the MDB hardware test screen through a fake port and a manual clock. A
 * run turns the current choices into one request, and its answer becomes the report that is shown,
 * logged and copied. While a run is pending, choices, the bench switch and further runs have no
 * effect. The tests hold back or fail the port's answer to reach those moments.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { COPIED_NOTICE_MS, MdbTestState, RUN_BUTTONS } from "../../src/ui/service/mdb_test_state";
import { SetupRefusal, type MdbTestReportView, type MdbTestRequest } from "../../src/ui/setup/setup_port";

const REPORT: MdbTestReportView = { verdict: "no_failures", steps: [{ step: "sdk", status: "ok", detail: "loaded" }], text: '{\n  "report": "pax-mdb-diagnostics"\n}' };

function screen(answer: () => Promise<MdbTestReportView> = async () => REPORT) {
  const asked: MdbTestRequest[] = [];
  const copied: string[] = [];
  const log: string[] = [];
  const clock = new ManualClock();
  const state = new MdbTestState(
    {
      // The request is recorded before the answer is made, so a run that is refused or still
      // pending is counted too.
      runMdbTest: (r) => {
        asked.push(r);
        return answer();
      },
      copyText: async (t) => void copied.push(t),
    },
    clock,
    5000,
    (line) => log.push(line),
  );
  return { state, asked, copied, log, clock };
}

describe("the MDB hardware test screen", () => {
  test.each(RUN_BUTTONS.map((b) => [b.key, b.groups] as const))("%s runs its groups with the screen's choices", async (key, groups) => {
    const { state, asked } = screen();
    await state.run(RUN_BUTTONS.find((b) => b.key === key)!.groups);
    // No choice was made before the run, so these are the starting values; the listening time is
    // the 5000 given to the constructor.
    expect(asked).toEqual([{ groups, addressEncoding: "rawBase", returnOnModeset: "asRemarks", priorityTarget: "thread", busWritesAllowed: false, listenMs: 5000 }]);
    expect(groups[0]).toBe("environment");
  });

  test("the bench switch turns on only through its confirmation, and off at once", () => {
    const { state } = screen();
    // Turning the switch on only raises the question. Writes stay forbidden until it is answered
    // with yes.
    state.toggleBench(true);
    expect([state.benchQuestion, state.busWritesAllowed]).toEqual([true, false]);
    state.answerBench(false);
    expect(state.busWritesAllowed).toBe(false);
    state.toggleBench(true);
    state.answerBench(true);
    expect(state.busWritesAllowed).toBe(true);
    state.toggleBench(false);
    expect([state.benchQuestion, state.busWritesAllowed]).toEqual([false, false]);
  });

  test("choices: one read passes 0; nothing changes while a run is under way", async () => {
    let finish!: (r: MdbTestReportView) => void;
    const { state, asked } = screen(() => new Promise((resolve) => (finish = resolve)));
    // 0 is a real choice and has to reach the request; a plain truthiness check would put the 5000
    // back.
    state.choose("listenMs", 0);
    state.choose("addressEncoding", "shiftedFiveBit");
    const run = state.run(["environment"]);
    expect(state.running).toBe(true);
    // This choice, the switch and the second run all arrive while the first is pending. They must
    // leave no trace: one request, the priority target still thread, and no bench question.
    state.choose("priorityTarget", "process");
    state.toggleBench(true);
    await state.run(["environment"]);
    finish(REPORT);
    await run;
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ listenMs: 0, addressEncoding: "shiftedFiveBit", priorityTarget: "thread" });
    expect([state.running, state.benchQuestion]).toEqual([false, false]);
  });

  test("a run's report is shown and logged; copy puts its text on the clipboard with a short notice", async () => {
    const { state, copied, log, clock } = screen();
    await state.run(["environment"]);
    expect(state.report?.verdict).toBe("no_failures");
    expect(log).toEqual([`PAX-MDB-REPORT ${REPORT.text}`]);
    await state.copyReport();
    expect(copied).toEqual([REPORT.text]);
    expect(state.copiedNotice).toBe(true);
    // The manual clock passes the notice's whole lifetime without real waiting.
    await clock.advance(COPIED_NOTICE_MS);
    expect(state.copiedNotice).toBe(false);
  });

  test("a refused run (the bus is in use) keeps the last report and says why; any other failure passes on", async () => {
    let fail: Error | undefined;
    const { state } = screen(async () => {
      if (fail) throw fail;
      return REPORT;
    });
    await state.run(["environment"]);
    // The port reads fail at each call, so setting it here changes the outcome of the next run
    // only from this point on.
    fail = new SetupRefusal("bus_in_use", "The MDB hardware test cannot run while the runtime's MDB bus holds /dev/mdb_slave");
    await state.run(["environment", "master"]);
    expect([state.report, state.running]).toEqual([REPORT, false]);
    expect(state.runError).toMatch(/cannot run while/);
    // Only a SetupRefusal becomes runError; a plain Error rejects the run. In both cases running
    // has to be cleared, since a run that is marked as under way blocks the next one.
    fail = new Error("bridge gone");
    await expect(state.run(["environment"])).rejects.toThrow("bridge gone");
    expect(state.running).toBe(false);
  });
});

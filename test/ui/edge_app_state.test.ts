/*
 * Drives the root screen's state through a platform port that records what it is asked, so the
 * tests can read which screen is chosen and in which order the device is started, switched or
 * unpaired. Statuses are pushed in through shell.listener; a running one makes the state open a
 * link, from which it reads the display configuration again as the clock advances. The clock, the
 * shell, the display configuration and the count of disposed links are renewed before each test. A
 * dialog holds its caller until answerDialog(), so those calls are started first and awaited last.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import type { DisplayConfig, EdgeLink } from "../../src/local_api/client";
import type { EdgeLinkController } from "../../src/ui/kiosk/kiosk_controller";
import { headlineOf, relativeTime } from "../../src/ui/kiosk/status_display_model";
import { CLOUD_UNPAIR_DRAIN_MS, deviceTitle, EdgeAppState, modeForDriver, OUTBOX_DRAIN_MS, UNPAIR_DELAY_MS } from "../../src/ui/shell/edge_app_state";
import type { EdgeStatusView, SettingsView, ShellPort } from "../../src/ui/shell/shell_port";

// The platform side is the app host's bridge; here it is a recorder, so the root screen's
// decisions and their order can be read off.
class RecordingShell implements ShellPort {
  settings: SettingsView | undefined = settings();
  running = false;
  stopConfirmed = true;
  calls: string[] = [];
  /**
   * Holds one subscriber. Tests call it to play a status report, which works only after
   * initState() has subscribed and before cancel() clears it.
   */
  listener: ((s: EdgeStatusView) => void) | undefined;
  warnings: string[] = [];
  async loadSettings() {
    return this.settings;
  }
  /** Settings saved but unreadable (their key lost): the app host's reason. */
  problem: string | undefined;
  async readSettings() {
    return { config: this.settings, problem: this.settings ? undefined : this.problem };
  }
  async setMode(mode: SettingsView["mode"]) {
    this.calls.push(`setMode ${mode}`);
    this.settings = { ...this.settings!, mode };
    return this.settings;
  }
  /**
   * The problem goes with the settings; otherwise the next readSettings() would still report the
   * lost key.
   */
  async clearSettings() {
    this.calls.push("clearSettings");
    this.settings = undefined;
    this.problem = undefined;
  }
  async hubRunning() {
    return this.running;
  }
  async hubStart() {
    this.calls.push("hubStart");
  }
  /**
   * The answer tells whether the stop is confirmed, not just requested. Deleting the edge folder
   * depends on it.
   */
  async hubStop() {
    this.calls.push("hubStop");
    return this.stopConfirmed;
  }
  async deleteIdentity() {
    this.calls.push("deleteIdentity");
  }
  async deleteEdgeFolder() {
    this.calls.push("deleteEdgeFolder");
  }
  unsentOnDisk = 0;
  async unsentRecords() {
    this.calls.push("unsentRecords");
    return this.unsentOnDisk;
  }
  enrolAnswer: SettingsView | Error = settings({ hostInApp: true });
  async enrol(code: string) {
    this.calls.push(`enrol ${code}`);
    if (this.enrolAnswer instanceof Error) throw this.enrolAnswer;
    this.settings = this.enrolAnswer;
    return this.enrolAnswer;
  }
  statuses(listener: (s: EdgeStatusView) => void) {
    this.listener = listener;
    return { cancel: () => (this.listener = undefined) };
  }
  async writeCrash() {}
  warn(message: string) {
    this.warnings.push(message);
  }
}

function settings(over: Partial<SettingsView> = {}, device: SettingsView["machine"]["device"] = null): SettingsView {
  return {
    machine: { name: "M", profile: "snack", currency: "SEK", deviceId: "dev-1", device },
    mode: "simulator",
    apiPort: 3100,
    apiHost: "127.0.0.1",
    hostInApp: false,
    ...over,
  };
}

const status = (over: Partial<EdgeStatusView> = {}): EdgeStatusView => ({
  running: true,
  connected: true,
  outboxDepth: 0,
  catalogVersion: 1,
  apiUrl: "http://127.0.0.1:3100/edge/dev-1",
  error: null,
  role: null,
  unpairRequested: false,
  deviceId: "dev-1",
  ...over,
});

let clock: ManualClock;
let shell: RecordingShell;
let display: DisplayConfig | undefined;
let state: EdgeAppState;
let disposedLinks: number;

/**
 * display is read at each fetch, not when the link is made, so a test can change it later and the
 * next poll sees the new value.
 */
function fakeLink(): EdgeLink<EdgeLinkController> {
  return {
    fetchDisplayConfig: async () => display,
    dispose: () => void disposedLinks++,
    controller: {} as EdgeLinkController,
  } as unknown as EdgeLink<EdgeLinkController>;
}

/**
 * Brings a device to the linked state: initState() finds no hub running and starts it, the pushed
 * status makes the link, and the zero advance lets the link and its first display configuration
 * settle. hubStart is therefore the first recorded call, which later tests cut off with slice(1).
 */
async function running(): Promise<EdgeAppState> {
  state = new EdgeAppState(shell, async () => fakeLink(), clock);
  await state.initState();
  shell.listener!(status());
  await clock.advance(0);
  return state;
}

beforeEach(() => {
  clock = new ManualClock();
  shell = new RecordingShell();
  display = {};
  disposedLinks = 0;
});

describe("the root screen's choice", () => {
  // The display's screen wins over the saved one: SELECTION gives the kiosk although STATUS is
  // saved. The saved screen counts when the display names none, and a name such as BILLBOARD ends
  // at status.
  test.each([
    [{ screen: "SELECTION" }, "STATUS", "kiosk"],
    [{ screen: "WELCOME" }, null, "kiosk"],
    [{ screen: "ADMISSION" }, null, "admission"],
    [{ screen: "POS" }, null, "pos"],
    [{ screen: "BILLBOARD" }, null, "status"],
    [{}, "SELECTION", "kiosk"],
    [{}, null, "status"],
  ])("display %j with saved screen %s shows %s", async (config, saved, kind) => {
    display = config;
    shell.settings = settings({}, saved ? { screen: saved } : null);
    await running();
    expect(state.build().kind).toBe(kind);
  });

  test("without settings the pairing screen; before the settings load nothing but progress", async () => {
    state = new EdgeAppState(shell, async () => fakeLink(), clock);
    expect(state.build().kind).toBe("loading");
    shell.settings = undefined;
    await state.initState();
    expect(state.build().kind).toBe("pairing");
  });

  // The problem text is what separates this case from a device without settings, which would go
  // straight to pairing. unsentRecords comes first in the calls because no status has reported an
  // outbox depth; its answer of 0 means no second question is asked.
  test("saved settings that cannot be opened: the start screen says why, nothing starts, and pair again leads to the pairing screen", async () => {
    const lost = "The saved settings cannot be opened: the key that seals them is missing. Pair this device again.";
    shell.settings = undefined;
    shell.problem = lost;
    state = new EdgeAppState(shell, async () => fakeLink(), clock);
    await state.initState();
    expect(state.build()).toEqual({ kind: "start", error: lost });
    const done = state.confirmPairAgain();
    state.answerDialog(true);
    await done;
    expect(shell.calls).toEqual(["unsentRecords", "clearSettings", "deleteIdentity", "hubStop", "deleteEdgeFolder"]);
    expect(state.build().kind).toBe("pairing");
  });

  test("a saved configuration starts the hub when nothing runs; a start error shows on the start screen", async () => {
    state = new EdgeAppState(shell, async () => fakeLink(), clock);
    await state.initState();
    expect(shell.calls).toEqual(["hubStart"]);
    shell.listener!(status({ running: false, error: "Port 3100 is taken" }));
    expect(state.build()).toEqual({ kind: "start", error: "Port 3100 is taken" });
  });

  test.each([
    ["TELEMETRY", undefined, "Corvane Telemetry"],
    [undefined, "PAYMENT_EDGE", "Corvane Payment device"],
    [undefined, undefined, "Corvane Device"],
  ])("title for mode %s and role %s", (mode, role, title) => {
    expect(deviceTitle(mode, role)).toBe(title);
  });
});

describe("following the driver mode", () => {
  // Case is ignored but the whole name must match, so paxx is unknown rather than nearly pax. A
  // missing driver mode stays undefined, which asks for nothing and is different from a name that
  // cannot be followed.
  test.each([
    ["pax", "pax"],
    ["PAX", "pax"],
    ["Castles", "castles"],
    ["simulator", "simulator"],
    ["paxx", "unknown"],
    [undefined, undefined],
  ])("driverMode %s asks for %s", (driver, mode) => {
    expect(modeForDriver(driver)).toBe(mode);
  });

  // The mode is saved before the hub is stopped and started, so the restart finds the new one. The
  // display is polled again within the 3 s, and the unknown name must not cost a restart. The
  // quantum warning being at index 0 shows that the change to pax logged none.
  test("an upper-case PAX switches the device to pax and restarts the hub; an unknown name changes nothing and is logged", async () => {
    display = { driverMode: "PAX" };
    await running();
    expect(shell.calls).toEqual(["hubStart", "setMode pax", "hubStop", "hubStart"]);
    display = { driverMode: "quantum" };
    shell.calls = [];
    await clock.advance(3000);
    expect(shell.calls).toEqual([]);
    expect(shell.warnings[0]).toMatch(/unknown driver mode "quantum"/);
  });
});

describe("unpairing", () => {
  test("pair again: settings, identity, a confirmed stop, then the edge folder; the pairing screen follows", async () => {
    await running();
    // Kept unawaited, since it waits for answerDialog(); awaiting it here would hang the test.
    const done = state.confirmPairAgain();
    expect(state.dialog).toEqual({ kind: "pairAgain" });
    state.answerDialog(true);
    await done;
    // While the hub runs, its status supplies the outbox depth, 0 here, so the records on disk are
    // not asked for and no second question comes up.
    expect(shell.calls.slice(1)).toEqual(["clearSettings", "deleteIdentity", "hubStop", "deleteEdgeFolder"]);
    expect([state.build().kind, disposedLinks]).toEqual(["pairing", 1]);
  });

  test("cancel in the pair-again dialog changes nothing", async () => {
    await running();
    const done = state.confirmPairAgain();
    state.answerDialog(false);
    await done;
    expect(shell.calls).toEqual(["hubStart"]);
  });

  // unpair() is called directly, past the dialog. An unconfirmed stop means the hub may still be
  // using its folder, so the folder is spared, but the device still leaves its pairing.
  test("a stop that is not confirmed keeps the edge folder", async () => {
    await running();
    shell.stopConfirmed = false;
    await state.unpair();
    expect(shell.calls).not.toContain("deleteEdgeFolder");
    expect(state.build().kind).toBe("pairing");
  });

  // A depth of 3 holds the unpairing back without a dialog. Once a status brings 0, the wait ends
  // within the next 500 ms instead of running its full length.
  test("pair again: rows in the outbox are first given time to go out; sent meanwhile, no further question", async () => {
    await running();
    shell.listener!(status({ outboxDepth: 3 }));
    const done = state.confirmPairAgain();
    state.answerDialog(true);
    await clock.advance(2000);
    shell.listener!(status({ outboxDepth: 0 }));
    await clock.advance(500);
    await done;
    expect(state.dialog).toBeUndefined();
    expect(shell.calls).toContain("clearSettings");
  });

  // A device that cannot reach its cloud never sends them: the operator may let them go, knowing how many.
  test.each([
    [true, ["clearSettings", "deleteIdentity", "hubStop", "deleteEdgeFolder"], "pairing"],
    [false, [], "status"],
  ])("pair again with records still unsent after the wait: a confirmation names the count; answered %s", async (yes, calls, screen) => {
    await running();
    shell.listener!(status({ outboxDepth: 2, connected: false }));
    const done = state.confirmPairAgain();
    state.answerDialog(true);
    await clock.advance(OUTBOX_DRAIN_MS);
    // The hub still runs, so the count is the depth it reported. Refusing leaves everything as it
    // was: no call follows hubStart and the status screen stays.
    expect(state.dialog).toEqual({ kind: "unsentRecords", count: 2 });
    state.answerDialog(yes);
    await done;
    expect([shell.calls.slice(1), state.build().kind]).toEqual([calls, screen]);
  });

  test.each([
    ["down from the start (a failed start)", false],
    ["stopping during the wait", true],
  ])("pair again on a device whose runtime is %s counts the records on disk and asks", async (_what, runsFirst) => {
    await running();
    shell.unsentOnDisk = 4;
    // A stopped runtime reports a depth of 0 here, which would let the records go unasked. The 4
    // in the question can come only from disk, as the last depth reported while running was 1.
    // Once nothing runs, nothing can send them either, so the question comes within 250 ms of the
    // stop.
    shell.listener!(status(runsFirst ? { outboxDepth: 1 } : { running: false, error: "The broker refused the login" }));
    const done = state.confirmPairAgain();
    state.answerDialog(true);
    await clock.advance(1000);
    if (runsFirst) shell.listener!(status({ running: false }));
    await clock.advance(250);
    expect(state.dialog).toEqual({ kind: "unsentRecords", count: 4 });
    state.answerDialog(true);
    await done;
    expect(shell.calls).toContain("deleteEdgeFolder");
    expect(state.build().kind).toBe("pairing");
  });

  // A refusal must reach the caller as a rejection and leave the pairing screen in place, so a
  // code can be entered again. The single hubStart comes after the second enrol: the hub starts
  // only once there are settings. The screen is start because no running status has arrived yet.
  test("the pairing screen's submit: enrolled through the bridge, the start screen while the hub starts; a refusal reaches the screen", async () => {
    shell.settings = undefined;
    state = new EdgeAppState(shell, async () => fakeLink(), clock);
    await state.initState();
    shell.enrolAnswer = new Error("That code is not valid.");
    await expect(state.pairWithCode("A3F2F5")).rejects.toThrow("That code is not valid.");
    expect(state.build().kind).toBe("pairing");
    shell.enrolAnswer = settings({ hostInApp: true });
    await state.pairWithCode("A3F2F5");
    expect(state.build().kind).toBe("start");
    expect(shell.calls).toEqual(["enrol A3F2F5", "enrol A3F2F5", "hubStart"]);
  });

  // Nobody may be at the device: the cloud's unpair asks no question and waits a bounded time.
  test.each([
    ["never drains: unpairs after the wait and logs what was left", undefined, ["Unpaired at the cloud's request with 3 records not sent to the cloud after 60 s"]],
    ["drains within the wait: unpairs at once, nothing to log", 20_000, []],
  ])("the cloud's unpair with records in the outbox %s", async (_what, drainedAfter, warnings) => {
    await running();
    shell.listener!(status({ outboxDepth: 3 }));
    shell.listener!(status({ outboxDepth: 3, unpairRequested: true }));
    // The delay comes first and the wait for the outbox after it, so the two add up. The delay
    // alone must not unpair while 3 records are waiting.
    await clock.advance(UNPAIR_DELAY_MS);
    if (drainedAfter !== undefined) {
      await clock.advance(drainedAfter);
      expect(shell.calls).not.toContain("clearSettings");
      shell.listener!(status({ outboxDepth: 0, unpairRequested: true }));
      await clock.advance(250);
    } else {
      await clock.advance(CLOUD_UNPAIR_DRAIN_MS - 1);
      expect(shell.calls).not.toContain("clearSettings");
      await clock.advance(1);
    }
    await clock.advance(0);
    expect(state.dialog).toBeUndefined();
    expect(shell.calls.slice(1)).toEqual(["clearSettings", "deleteIdentity", "hubStop", "deleteEdgeFolder"]);
    expect(state.build().kind).toBe("pairing");
    expect(shell.warnings).toEqual(warnings);
  });

  // unpairRequested is a state that successive reports repeat, not an event. The second report
  // arrives while the first request is still in its delay and must not start another unpairing.
  test("the cloud's request twice within 2 s unpairs once", async () => {
    await running();
    shell.listener!(status({ unpairRequested: true }));
    shell.listener!(status({ unpairRequested: true }));
    await clock.advance(2000);
    await clock.advance(0);
    expect(shell.calls.filter((c) => c === "clearSettings")).toHaveLength(1);
  });
});

describe("the status display", () => {
  const report = (online: boolean) => ({ online, checks: [] });
  // Without a report, loaded tells the two cases apart: before the first load the device is
  // starting, afterwards it is unreachable.
  test.each([
    [undefined, false, "starting"],
    [undefined, true, "unreachable"],
    [report(true), true, "online"],
    [report(false), true, "attention"],
  ] as const)("health %j, loaded %s: %s", (health, loaded, headline) => {
    expect(headlineOf(health, loaded)).toBe(headline);
  });

  const now = new Date("2026-05-04T12:00:00Z");
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Units are rounded down: 50 s is 0 min, and 47 h 59 min is 47 h, while 48 h is already given in
  // days. 44 s still counts as now, and so does a time one minute in the future, as clocks that
  // differ can produce.
  test.each([
    [undefined, "No activity yet"],
    [ago(44_000), "Just now"],
    [ago(-60_000), "Just now"],
    [ago(50_000), "0 min ago"],
    [ago(59 * 60_000), "59 min ago"],
    [ago((47 * 60 + 59) * 60_000), "47 h ago"],
    [ago(48 * 3600_000), "2 days ago"],
  ])("last activity %s: %s", (at, text) => {
    expect(relativeTime(now, at)).toBe(text);
  });
});

describe("the way into setup", () => {
  /** A link whose controller records the operator checks asked of it. */
  let checks: { purpose: string; pass: () => void }[];
  // requestOperator only stores the request, so a check stays open until the test calls pass();
  // not calling it stands for a check that never succeeds.
  function checkingLink(): EdgeLink<EdgeLinkController> {
    return {
      fetchDisplayConfig: async () => display,
      dispose: () => void disposedLinks++,
      controller: { requestOperator: (purpose: string, pass: () => void) => checks.push({ purpose, pass }) } as unknown as EdgeLinkController,
    } as unknown as EdgeLink<EdgeLinkController>;
  }
  beforeEach(() => {
    checks = [];
  });

  test("an unpaired device opens setup at once", async () => {
    shell.settings = undefined;
    state = new EdgeAppState(shell, async () => checkingLink(), clock);
    await state.initState();
    state.openSetup();
    expect(state.build().kind).toBe("setup");
  });

  // The clock is not moved between the taps, so all seven belong to one series. Asking alone
  // changes no screen. Leaving setup reads the settings again, which is how the port 3300 saved
  // meanwhile reaches launchConfig.
  test("a paired device: seven taps within 6 s ask for the operator check; only its pass opens setup", async () => {
    state = new EdgeAppState(shell, async () => checkingLink(), clock);
    await state.initState();
    shell.listener!(status());
    await clock.advance(0);
    for (let i = 0; i < 6; i++) state.setupTap();
    expect(checks).toEqual([]);
    state.setupTap();
    expect(checks.map((c) => c.purpose)).toEqual(["setup"]);
    expect(state.build().kind).toBe("status");
    checks[0]!.pass();
    expect(state.build().kind).toBe("setup");
    shell.settings = settings({ apiPort: 3300 });
    await state.leaveSetup();
    expect([state.build().kind, state.launchConfig?.apiPort]).toEqual(["status", 3300]);
  });

  // Six taps at 0 ms and one at 6001 make seven in all, but the last falls outside the window and
  // counts as the first of a new series.
  test("taps spread beyond 6 s start a new series", async () => {
    state = new EdgeAppState(shell, async () => checkingLink(), clock);
    await state.initState();
    shell.listener!(status());
    await clock.advance(0);
    for (let i = 0; i < 6; i++) state.setupTap();
    await clock.advance(6001);
    state.setupTap();
    expect(checks).toEqual([]);
  });

  // No status is pushed, so no link exists. openSetup() must not take a missing controller as
  // permission to open setup.
  test("a paired device whose edge is not linked offers no way in: nobody could be checked", async () => {
    await (state = new EdgeAppState(shell, async () => checkingLink(), clock)).initState();
    state.openSetup();
    expect([state.build().kind, checks.length]).toEqual(["start", 0]);
  });

  // The 3 s are enough for another poll of the display, as the driver mode test relies on too, yet
  // no setMode may follow. The filter is needed because hubStart is already in the calls from
  // initState().
  test("while setup is shown the display's driver mode restarts nothing", async () => {
    state = new EdgeAppState(shell, async () => checkingLink(), clock);
    await state.initState();
    shell.listener!(status());
    await clock.advance(0);
    state.openSetup();
    checks[0]!.pass();
    display = { driverMode: "pax" };
    await clock.advance(3000);
    expect(shell.calls.filter((c) => c.startsWith("setMode"))).toEqual([]);
  });
});

/*
 * Tests the setup screen's state and its text functions without a user interface or a real app
 * host. A fake host stands in for the app: it records what the state asks of it and answers from
 * fields the test sets. The opening helper joins the state, the host and a hand-driven clock and
 * then awaits the state's initialisation, so whatever is read at opening has to be set on the host
 * beforehand. Whether the edge runs reaches the state as a status that the test emits, not as the
 * result of a start.
 */
import { describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import type { EdgeStatusView } from "../../src/ui/shell/shell_port";
import { SetupRefusal, type SetupConfigView, type SetupEnrol, type SetupPort, type SetupSave } from "../../src/ui/setup/setup_port";
import { LAN_REFUSED, NFC_RECHECK_MS, SetupScreenState } from "../../src/ui/setup/setup_state";
import { formatSetupCodeInput, MASKED_PASSWORD, MISSING_FIELDS, parseProvisioningBundle, peripheralStateText, PORT_ERROR, readPort } from "../../src/ui/setup/setup_text";

const MACHINE = { name: "Lobby", profile: "snack", currency: "SEK", bundle: { deviceId: "dev-1", orgId: "org-1", mqttUrl: "mqtts://broker:8883", username: "u-1", password: "s3cret" } };
/**
 * What the host hands out for a saved machine: the same bundle with the mask in place of the
 * password.
 */
const SAVED: SetupConfigView = { machine: { ...MACHINE, bundle: { ...MACHINE.bundle, password: MASKED_PASSWORD } }, mode: "pax", apiPort: 3200, apiHost: "127.0.0.1", hostInApp: false, reachable: false };

/**
 * Describes a running, connected edge unless told otherwise. The overrides are spread last so that
 * they win over these defaults.
 */
const status = (over: Partial<EdgeStatusView> = {}): EdgeStatusView => ({
  running: true,
  connected: true,
  outboxDepth: 0,
  catalogVersion: 4,
  apiUrl: null,
  error: null,
  role: null,
  unpairRequested: false,
  deviceId: "dev-1",
  peripherals: {},
  ...over,
});

/** The app host as the setup screen sees it: it records what is asked and answers as told. */
class FakeHost implements SetupPort {
  /**
   * Undefined stands for a device that has not been set up yet.
   */
  saved: SetupConfigView | undefined = SAVED;
  lanAllowed = false;
  running = false;
  nfc: "unsupported" | "disabled" | "ready" = "ready";
  crash: string | undefined;
  saves: SetupSave[] = [];
  enrols: SetupEnrol[] = [];
  starts = 0;
  stops = 0;
  nfcAsks = 0;
  copied: string[] = [];
  saveRefusal: SetupRefusal | undefined;
  enrolFailure: Error | undefined;
  /**
   * When set, a start stays pending until this promise resolves; when undefined, awaiting it holds
   * nothing up.
   */
  startGate: Promise<void> | undefined;
  /**
   * There is room for one listener: a later subscription replaces the earlier one.
   */
  private listener: ((s: EdgeStatusView) => void) | undefined;

  emit(s: EdgeStatusView): void {
    // A status emitted before anyone subscribes, or after the cancel, is dropped.
    this.listener?.(s);
  }
  async loadSetup() {
    return { config: this.saved, lanAllowed: this.lanAllowed, defaultCloudUrl: "https://cloud.example" };
  }
  async saveSetup(save: SetupSave) {
    // Recorded before the refusal is thrown, so `saves` counts refused attempts too.
    this.saves.push(save);
    if (this.saveRefusal) throw this.saveRefusal;
    // The answer repeats what was saved but masks the password; the screen can show this text
    // without holding the real one.
    return { machine: { ...save.machine, bundle: { ...save.machine.bundle, password: MASKED_PASSWORD } }, mode: save.mode, apiPort: save.apiPort, apiHost: save.reachable ? "0.0.0.0" : "127.0.0.1", hostInApp: save.hostInApp, reachable: save.reachable };
  }
  async enrolForSetup(enrol: SetupEnrol) {
    this.enrols.push(enrol);
    if (this.enrolFailure) throw this.enrolFailure;
    // The machine is the saved one whatever code was sent. `hostInApp` is true here, although the
    // request has no such field.
    return { ...SAVED, mode: enrol.mode, apiPort: enrol.apiPort, hostInApp: true };
  }
  async hubRunning() {
    return this.running;
  }
  async hubStart() {
    // Counted before the gate, so a test sees the start while it is still pending.
    this.starts += 1;
    await this.startGate;
  }
  async hubStop() {
    this.stops += 1;
    return true;
  }
  statuses(listener: (s: EdgeStatusView) => void) {
    // Nothing is emitted on subscribing, so the state keeps its initial status until a test sends
    // one.
    this.listener = listener;
    return { cancel: () => (this.listener = undefined) };
  }
  async readLastError() {
    return this.crash;
  }
  async deleteLastError() {
    this.crash = undefined;
  }
  manufacturer: string | undefined = "PAX Technology";
  async paxDeviceInfo() {
    // No manufacturer means no device information at all, not an object with an empty field.
    return this.manufacturer === undefined ? undefined : { manufacturer: this.manufacturer };
  }
  async nfcAvailability() {
    this.nfcAsks += 1;
    return this.nfc;
  }
  async openNfcSettings() {}
  async runMdbTest(): Promise<never> {
    // The hardware test is only opened in these tests, not run, so a call to this would fail the
    // test.
    throw new Error("not here");
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
}

/**
 * The host can be prepared and passed in, or changed after opening for what is asked later. Time
 * stands still until a test advances the clock.
 */
async function opened(host = new FakeHost()): Promise<{ s: SetupScreenState; host: FakeHost; clock: ManualClock }> {
  const clock = new ManualClock();
  const s = new SetupScreenState(host, clock, () => undefined);
  await s.initState();
  return { s, host, clock };
}

describe("the setup screen's readings", () => {
  // Characters other than letters and digits go, the rest is put in capitals and split after the
  // third, and anything past six is cut: "abc def ghi" keeps ABC DEF. Look-alikes such as O and 0
  // stay as typed.
  test.each([
    ["s8o-0l7", "S8O 0L7"],
    ["abc def ghi", "ABC DEF"],
    ["abc", "ABC"],
    ["ab-cd", "ABC D"],
  ])("the setup code %j shows as %j", (typed, shown) => {
    expect(formatSetupCodeInput(typed)).toBe(shown);
  });

  // A list and a bare text are valid JSON, so they fail at the next step, for not being objects. A
  // password that is a number counts as missing, and so does a first machine that is not an
  // object.
  test.each([
    ["{", "Not valid JSON"],
    ["[]", "Expected a JSON object"],
    ['"text"', "Expected a JSON object"],
    [JSON.stringify({ ...MACHINE, bundle: { ...MACHINE.bundle, password: 5 } }), MISSING_FIELDS],
    [JSON.stringify({ name: "x" }), MISSING_FIELDS],
    [JSON.stringify({ machines: [7] }), MISSING_FIELDS],
  ])("the bundle %s fails with %j", (text, message) => {
    expect(() => parseProvisioningBundle(text)).toThrow(message);
  });

  test("a bundle's machines list gives its first machine, an empty one the object itself; a device that is a text is ignored", () => {
    expect(parseProvisioningBundle(JSON.stringify({ machines: [{ ...MACHINE, name: "First" }, MACHINE] })).name).toBe("First");
    expect(parseProvisioningBundle(JSON.stringify({ ...MACHINE, machines: [] })).name).toBe("Lobby");
    expect(parseProvisioningBundle(JSON.stringify({ ...MACHINE, device: "kiosk" })).device).toBeUndefined();
    // A null role is treated as not given, while the screen beside it is kept.
    expect(parseProvisioningBundle(JSON.stringify({ ...MACHINE, device: { screen: "SELECTION", role: null } })).device).toEqual({ screen: "SELECTION" });
  });

  // Both ends of the range, 1024 and 65535, are allowed. On the connect path a text that is no
  // number gives the default 3100; the advanced path refuses the same text.
  test.each([
    ["abc", "connect", 3100],
    ["4000", "connect", 4000],
    ["1024", "advanced", 1024],
    ["65535", "advanced", 65535],
  ] as const)("port %j on %s reads %i", (text, path, port) => {
    expect(readPort(text, path)).toBe(port);
  });

  // The default on the connect path replaces only text that is no number: 80 and 70000 are numbers
  // outside the range and are refused there too. "3e3" would be 3000 to JavaScript's Number, but
  // only plain digits count.
  test.each([
    ["abc", "advanced"],
    ["1023", "advanced"],
    ["65536", "advanced"],
    ["80", "connect"],
    ["70000", "connect"],
    ["3e3", "advanced"],
  ] as const)("port %j on %s is refused", (text, path) => {
    expect(() => readPort(text, path)).toThrow(PORT_ERROR);
  });

  test("a peripheral's state for people", () => {
    // A given state takes precedence over the ok flag, so this reads "not ready" although ok is
    // true.
    expect(peripheralStateText({ ok: true, state: "NOT_READY" })).toBe("not ready");
    expect(peripheralStateText({ ok: true })).toBe("ok");
    expect(peripheralStateText({ ok: false })).toBe("problem");
  });
});

describe("the setup screen", () => {
  test("a saved configuration shows with its password masked, its hardware, port and switches", async () => {
    const { s } = await opened();
    expect(JSON.parse(s.provisioningText).bundle.password).toBe(MASKED_PASSWORD);
    expect(s.provisioningText).not.toContain("s3cret");
    // The address comes from the host's default, since the saved configuration holds none; the
    // other values come from the saved configuration.
    expect([s.hardware, s.portText, s.reachable, s.runInApp, s.machineName, s.cloudAddressText]).toEqual(["pax", "3200", false, false, "Lobby", "https://cloud.example"]);
    expect(s.paxDevice).toBe(true);
  });

  test("Save and start: the bundle is read, saved, shown masked once read, and started; running waits for the status stream", async () => {
    const host = new FakeHost();
    // With nothing saved, the hardware choice stays at its initial value, which is why the save
    // below carries "simulator".
    host.saved = undefined;
    const { s } = await opened(host);
    s.set("provisioningText", JSON.stringify(MACHINE));
    s.set("portText", "4100");
    s.set("runInApp", true);
    await s.saveAndStart();
    // The host receives the real password that was typed; the mask appears only in the text shown
    // afterwards.
    expect(host.saves).toEqual([{ machine: MACHINE, mode: "simulator", apiPort: 4100, reachable: false, hostInApp: true }]);
    expect(host.starts).toBe(1);
    expect(s.provisioningText).not.toContain("s3cret");
    expect(s.provisioningText).toContain(MASKED_PASSWORD);
    // The start has already returned, yet the screen does not count as running until a status says
    // so.
    expect(s.running).toBe(false);
    host.emit(status());
    expect(s.running).toBe(true);
    host.emit(status({ running: false, error: "port taken" }));
    expect([s.running, s.status.error]).toEqual([false, "port taken"]);
  });

  test("Save and start is refused while a start is pending", async () => {
    const host = new FakeHost();
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is used, which the compiler
    // cannot see; hence the `!` in its declaration.
    host.startGate = new Promise((resolve) => (open = resolve));
    const { s } = await opened(host);
    const first = s.saveAndStart();
    // Lets the promises already under way run on, so that the first call gets through its save and
    // stops at the gated start.
    await settle();
    expect([s.startPending, s.canSaveAndStart, s.canConnect]).toEqual([true, false, false]);
    await s.saveAndStart();
    await s.connectWithCode();
    // The first call accounts for the one save and the one start; the two calls made meanwhile
    // left no trace on the host.
    expect([host.saves.length, host.enrols.length, host.starts]).toEqual([1, 0, 1]);
    open();
    await first;
    expect(s.canSaveAndStart).toBe(true);
  });

  // Each case spoils one field of a valid saved configuration, so the error can come from nothing
  // else. The last relies on the fake host allowing no network access by default.
  test.each([
    ["the bundle", { provisioningText: "[]" }, "Expected a JSON object"],
    ["the port", { portText: "1023" }, PORT_ERROR],
    ["reach from the network on a device that allows none", { reachable: true }, LAN_REFUSED],
  ])("a bad %s shows its error and saves nothing", async (_name, fields, message) => {
    const { s, host } = await opened();
    // The casts only satisfy the compiler: the keys differ from case to case and one of the values
    // is a boolean.
    for (const [k, v] of Object.entries(fields)) s.set(k as "portText", v as string);
    await s.saveAndStart();
    expect(s.advancedError).toBe(message);
    expect(host.saves).toEqual([]);
  });

  test("a refusal of the app host (the masked password of another device) shows as the advanced error and starts nothing", async () => {
    const host = new FakeHost();
    // The provisioning text is left as loaded, so the save carries the masked password, the
    // situation in which a host may refuse.
    host.saveRefusal = new SetupRefusal("password_needed", "Type the bundle's password: the saved one belongs to another device, user or broker");
    const { s } = await opened(host);
    await s.saveAndStart();
    expect(s.advancedError).toMatch(/another device/);
    expect(host.starts).toBe(0);
  });

  test("Connect enrols with the hardware choice and port, runs inside the app, clears the code; an empty address takes the default", async () => {
    const { s, host } = await opened();
    // Blanks alone count as an empty address.
    s.set("cloudAddressText", "  ");
    s.setSetupCode("a3f-2f5");
    await s.connectWithCode();
    // The code is sent in the form shown, in capitals with a space. Hardware and port come from
    // the configuration loaded at opening, not from defaults.
    expect(host.enrols).toEqual([{ code: "A3F 2F5", cloudUrl: "https://cloud.example", mode: "pax", apiPort: 3200, reachable: false }]);
    // The saved configuration had running in the app switched off, so the true here comes from
    // connecting.
    expect([s.runInApp, s.setupCodeText, host.starts, s.busy]).toEqual([true, "", 1, false]);
  });

  // Failures of this path land in `setupError`, while those of saving land in `advancedError`.
  // Either way nothing is started.
  test.each([
    ["an enrolment failure shows its own text", { enrol: new Error("That code is not valid.") }, "That code is not valid."],
    ["a port out of range is refused before enrolling", { port: "80" }, PORT_ERROR],
  ])("%s", async (_name, setup, message) => {
    const { s, host } = await opened();
    if ("enrol" in setup) host.enrolFailure = setup.enrol;
    if ("port" in setup) s.set("portText", setup.port!);
    await s.connectWithCode();
    expect(s.setupError).toBe(message);
    expect(host.starts).toBe(0);
  });

  test("while running, the fields do not change and Stop asks first; only Stop stops", async () => {
    const { s, host } = await opened();
    host.emit(status());
    // While the edge runs, this call is ignored rather than refused with an error, and the loaded
    // port stays.
    s.set("portText", "5000");
    expect(s.portText).toBe("3200");
    // Asking only opens the dialog; the host is called once the answer is yes. After a no, the
    // question has to be asked again.
    s.confirmStop();
    await s.answerStop(false);
    expect(host.stops).toBe(0);
    s.confirmStop();
    await s.answerStop(true);
    expect([host.stops, s.stopDialogOpen]).toEqual([1, false]);
  });

  test("the crash file: shown, copied as it stands, dismissed", async () => {
    const host = new FakeHost();
    host.crash = "2026-01-01T10:00:00.000\nError: boom\n";
    const { s } = await opened(host);
    expect(s.lastError).toBe(host.crash);
    await s.copyLastError();
    // The copy keeps the line breaks, including the last one, so nothing is trimmed on the way.
    expect(host.copied).toEqual(["2026-01-01T10:00:00.000\nError: boom\n"]);
    await s.dismissLastError();
    // Dismissing also deletes the file on the host; otherwise the same crash would show again at
    // the next opening.
    expect([s.lastError, host.crash]).toEqual([undefined, undefined]);
  });

  // Upper and lower case make no difference to the manufacturer's name, and a device that gives no
  // information counts as a different make.
  test.each([
    ["PAX Technology", true],
    ["pax", true],
    ["Castles", false],
    [undefined, false],
  ])("the hardware test entry for a device of %s: %s", async (manufacturer, shown) => {
    const host = new FakeHost();
    host.manufacturer = manufacturer;
    const { s } = await opened(host);
    expect(s.paxDevice).toBe(shown);
    // The call itself checks the device too, so on another make the test stays closed even when it
    // is asked for directly.
    s.openMdbTest();
    expect(s.mdbTestOpen).toBe(shown);
  });

  test("NFC settings: the availability is asked again 2 s later", async () => {
    const host = new FakeHost();
    host.nfc = "disabled";
    const { s, clock } = await opened(host);
    expect(s.nfc).toBe("disabled");
    // Opening the screen has already asked, so the count is compared with this value rather than
    // with zero.
    const asked = host.nfcAsks;
    host.nfc = "ready";
    // Not awaited yet: it waits on the manual clock, so awaiting it before the clock moves would
    // hang the test.
    const opening = s.openNfcSettings();
    // One millisecond short of the wait nothing has been asked; the next one brings exactly one
    // more question, which finds NFC ready.
    await clock.advance(NFC_RECHECK_MS - 1);
    expect(host.nfcAsks).toBe(asked);
    await clock.advance(1);
    await opening;
    expect([host.nfcAsks, s.nfc]).toEqual([asked + 1, "ready"]);
  });
});

/*
 * Calls the setup bridge of a started app host and checks both the answer and what the settings
 * store holds afterwards, so a refusal also has to leave the settings as they were. The broker and
 * the enrolment endpoint serve the whole file, while hostWith makes a new host and folder for a
 * test. The request builders give a complete valid form, and tests change a field or two to reach
 * one rule. What touches process-wide state, such as native ends and the bus lease, is undone
 * through the undo list.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CRASH_FILE_NAME } from "../../src/app/crash_file";
import { startAppHost, type AppHost } from "../../src/app/main";
import { SettingsStore } from "../../src/app/settings_store";
import { Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { MASKED_PASSWORD } from "../../src/app/setup_bridge";
import { TOKEN_HEADER } from "../../src/app/shell_bridge";
import type { LaunchConfig } from "../../src/core/launch_config";
import { ENROL_TEXTS } from "../../src/cloud/enrolment";
import { MdbDeviceLease } from "../../src/mdb/mdb_device_lease";
import { registerNativeEnd } from "../../src/platform/channels";
import { ANDROID_NFC_CONTROL_CHANNEL } from "../../src/platform/nfc_control";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { request } from "../support/http";
import { quietLog } from "../support/quiet_log";
import { FakePaxDriver } from "../support/sim_vmc";
import type { EnrolmentEndpoint } from "../support/test_cloud/enrolment_endpoint";
import { TestCloud } from "../support/test_cloud/test_cloud";

// The setup screens' bridge calls on a real app host: real HTTP, the settings on disk, the
// test cloud's enrolment endpoint, the fake PAX driver as the MDB channel's native end.
let cloud: TestCloud;
let endpoint: EnrolmentEndpoint;
let host: AppHost | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
const undo: (() => void)[] = [];

beforeAll(async () => {
  cloud = await TestCloud.start();
  endpoint = await cloud.enrolment();
});
afterAll(() => cloud.close());
afterEach(async () => {
  // splice(0) empties the list while handing it over, so an undo from one test does not run again
  // after the next.
  for (const u of undo.splice(0)) u();
  await host?.stop();
  host = undefined;
  dir?.remove();
});

/**
 * Writes the shared dir and host that the hook cleans up. A test that calls it twice has to stop
 * the host and remove the folder in between, or the first pair is lost to the hook.
 */
async function hostWith(config: LaunchConfig | undefined, options: { allowLanApi?: boolean } = {}): Promise<AppHost> {
  dir = tempDir();
  const bundle = join(dir.path, "bundle");
  mkdirSync(bundle);
  writeFileSync(join(bundle, "index.html"), "<!doctype html>");
  // Saved settings without task data: the device is configured, its edge not started at boot.
  if (config) await new SettingsStore(new Preferences(dir.path), new SecureStore(dir.path)).save(config);
  // The options are spread last, so a test can turn on allowLanApi; without it the host decides by
  // its own default.
  host = await startAppHost({ supportDir: dir.path, screensPort: 0, bundleDir: bundle, cloudApiUrl: endpoint.url, cloudCaPem: cloud.caPem, log: quietLog, serviceOutput: quietLog, ...options });
  return host;
}

/**
 * Puts the bridge's token in the header of each request, and leaves the body out when none is
 * given.
 */
const call = (h: AppHost, method: string, path: string, body?: object) =>
  request(`${h.bridge.origin}/bridge${path}`, { method, ...(body ? { body } : {}), headers: { [TOKEN_HEADER]: h.bridge.token } });

const SAVED = testLaunchConfig();
/**
 * Changes go in at two levels. over is spread last, so a bundle passed in it would replace the
 * whole bundle; single bundle fields belong in the second argument.
 */
const machineJson = (over: Record<string, unknown> = {}, bundle: Record<string, unknown> = {}) => ({
  name: "Lobby",
  profile: "snack",
  currency: "SEK",
  bundle: { ...SAVED.machine.bundle, ...bundle },
  ...over,
});
/**
 * The merge is shallow: a machine given here replaces the default one completely, which the
 * bad_bundle rows below use.
 */
const save = (over: Record<string, unknown> = {}) => ({ machine: machineJson(), mode: "simulator", apiPort: 3300, reachable: false, hostInApp: false, ...over });

describe("the configuration by hand", () => {
  test("GET /setup shows the saved bundle with its password masked and the reach by the loopback rule", async () => {
    const h = await hostWith({ ...SAVED, apiHost: "127.0.0.9" });
    const answer = await call(h, "GET", "/setup");
    expect(answer.json).toMatchObject({ lanAllowed: false, defaultCloudUrl: endpoint.url, config: { reachable: false, machine: { bundle: { password: MASKED_PASSWORD, username: SAVED.machine.bundle.username } } } });
    // Searches the raw answer, so the password may not turn up under some other key either.
    expect(answer.text).not.toContain(SAVED.machine.bundle.password);
  });

  test("a saved bundle: stored with its password, answered masked", async () => {
    const h = await hostWith(undefined);
    const answer = await call(h, "POST", "/setup/save", save({ machine: machineJson({}, { password: "fresh-pw" }), hostInApp: true }));
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain("fresh-pw");
    // Loading from the store gives the real password back; the masking belongs to the answer, not
    // to what is saved.
    const stored = (await h.settings.load())!;
    expect([stored.machine.bundle.password, stored.apiPort, stored.apiHost, stored.hostInApp]).toEqual(["fresh-pw", 3300, "127.0.0.1", true]);
  });

  test("the masked password keeps the saved one for the same device, user and broker", async () => {
    const h = await hostWith(SAVED);
    // The name is changed along with the masked password, which shows that the save went through
    // and did not just leave the old settings in place.
    const answer = await call(h, "POST", "/setup/save", save({ machine: machineJson({ name: "Renamed" }, { password: MASKED_PASSWORD }) }));
    expect(answer.status).toBe(200);
    const stored = (await h.settings.load())!;
    expect([stored.machine.name, stored.machine.bundle.password]).toEqual(["Renamed", SAVED.machine.bundle.password]);
  });

  // Each row changes one of the three values that tie the saved password to its login. Without
  // this rule the password of one account would be stored for another user or sent to another
  // broker.
  test.each([
    ["another device", { deviceId: "0199a000-0000-7000-8000-000000000999" }],
    ["another user", { username: "someone-else" }],
    ["another broker", { mqttUrl: "mqtts://elsewhere.example:8883" }],
  ])("the masked password for %s is refused and nothing is saved", async (_name, bundle) => {
    const h = await hostWith(SAVED);
    const answer = await call(h, "POST", "/setup/save", save({ machine: machineJson({}, { ...bundle, password: MASKED_PASSWORD }) }));
    expect([answer.status, answer.json.code]).toEqual([400, "password_needed"]);
    expect(await h.settings.load()).toEqual(SAVED);
  });

  test("a configuration is not changed under a running edge", async () => {
    const h = await hostWith(SAVED);
    // Replaces the hub's answer on this one host, so no runtime has to be started to reach the
    // refusal.
    h.hub.isRunning = async () => true;
    const answer = await call(h, "POST", "/setup/save", save());
    expect([answer.status, answer.json.code]).toEqual([409, "runtime_running"]);
    expect(await h.settings.load()).toEqual(SAVED);
  });

  test("the masked password with nothing saved is refused: the mask is never a password", async () => {
    const h = await hostWith(undefined);
    // There is no saved password that could take the mask's place, so storing this form would make
    // the mask itself the password.
    const answer = await call(h, "POST", "/setup/save", save({ machine: machineJson({}, { password: MASKED_PASSWORD }) }));
    expect([answer.status, answer.json.code]).toEqual([400, "password_needed"]);
    expect(await h.settings.load()).toBeUndefined();
  });

  // The port must be a whole number from 1024 to 65535: 1023 and 65536 lie just outside, and the
  // text "3100" is not converted. Modes are case-sensitive. An array also counts as an object for
  // typeof, so machine: [] needs a check of its own.
  test.each([
    [{ apiPort: 1023 }, "bad_port"],
    [{ apiPort: 65536 }, "bad_port"],
    [{ apiPort: "3100" }, "bad_port"],
    [{ apiPort: 3100.5 }, "bad_port"],
    [{ mode: "PAX" }, "bad_mode"],
    [{ reachable: "yes" }, "bad_request"],
    [{ machine: { name: "x" } }, "bad_bundle"],
    [{ machine: [] }, "bad_bundle"],
  ])("%j is refused (%s), nothing saved", async (over, code) => {
    const h = await hostWith(undefined);
    const answer = await call(h, "POST", "/setup/save", save(over));
    expect([answer.status, answer.json.code]).toEqual([400, code]);
    expect(await h.settings.load()).toBeUndefined();
  });

  // The two ends of the accepted range, next to the refused 1023 and 65536 above.
  test.each([1024, 65535])("port %i is taken", async (apiPort) => {
    const h = await hostWith(undefined);
    expect((await call(h, "POST", "/setup/save", save({ apiPort }))).status).toBe(200);
  });

  test("reachable from the network: refused unless this build allows it, then bound to every address", async () => {
    const refused = await call(await hostWith(undefined), "POST", "/setup/save", save({ reachable: true }));
    expect([refused.status, refused.json.code]).toEqual([403, "lan_not_allowed"]);
    // The first host is taken down by hand, because the next hostWith overwrites both variables.
    await host!.stop();
    host = undefined;
    dir!.remove();
    const h = await hostWith(undefined, { allowLanApi: true });
    const answer = await call(h, "POST", "/setup/save", save({ reachable: true }));
    expect(answer.json.config).toMatchObject({ apiHost: "0.0.0.0", reachable: true });
  });

  test("a setup code pairs with the screen's hardware, port and reach; the runtime runs in the app", async () => {
    const h = await hostWith(undefined);
    const device = cloud.addDevice();
    // The code carries the driver mode pax while the form asks for castles. The stored mode below
    // is castles, so the screen's choice wins.
    const code = endpoint.createCode(device, { device: { driverMode: "pax" } });
    const answer = await call(h, "POST", "/setup/enrol", { code, cloudUrl: "", mode: "castles", apiPort: 4400, reachable: false });
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain(device.password);
    const stored = (await h.settings.load())!;
    expect([stored.mode, stored.apiPort, stored.apiHost, stored.hostInApp, stored.machine.bundle.password]).toEqual(["castles", 4400, "127.0.0.1", true, device.password]);
    // Cleared so that the last check can tell that neither failed attempt saved anything.
    await h.settings.clear();
    // ZZZZZZ is not a code the endpoint made, yet the answer is bad_port: the form is checked
    // before the code is tried.
    const badPort = await call(h, "POST", "/setup/enrol", { code: "ZZZZZZ", mode: "simulator", apiPort: 80, reachable: false });
    expect(badPort.json.code).toBe("bad_port");
    const refused = await call(h, "POST", "/setup/enrol", { code: "ZZZZZZ", mode: "simulator", apiPort: 4400, reachable: false });
    expect([refused.status, refused.json]).toEqual([422, { code: "enrol_failed", detail: ENROL_TEXTS.notFound }]);
    expect(await h.settings.load()).toBeUndefined();
  });
});

describe("the hardware test in the app host", () => {
  // A valid request with bus writes switched off and no listening time; tests override single
  // choices.
  const run = (h: AppHost, over: Record<string, unknown> = {}) =>
    call(h, "POST", "/mdb/test", { groups: ["environment", "master"], addressEncoding: "rawBase", returnOnModeset: "asRemarks", priorityTarget: "thread", busWritesAllowed: false, listenMs: 0, ...over });

  test("runs on the fake driver: the report and its text; no write without the bench switch", async () => {
    // install() returns its own undo, which the hook runs, so the fake driver does not stay
    // registered for the next test.
    undo.push(new FakePaxDriver({ paced: false }).install());
    const h = await hostWith(undefined);
    const answer = await run(h);
    expect(answer.status).toBe(200);
    expect(answer.json.report).toMatchObject({ report: "pax-mdb-diagnostics", busWritesAllowed: false });
    // The master group was asked for, yet its write step is listed as skipped and not dropped, so
    // the report shows what was not tried.
    expect(answer.json.report.steps.find((s: { step: string }) => s.step === "master:write")).toMatchObject({ status: "skipped" });
    // The text is the same report as JSON, so what an operator copies matches what the screen
    // shows.
    expect(JSON.parse(answer.json.text)).toEqual(answer.json.report);
    expect((await call(h, "GET", "/device/pax-info")).json.info).toMatchObject({ manufacturer: "PAX" });
  });

  test("refused while this process's runtime holds the bus, and with choices it does not know", async () => {
    undo.push(new FakePaxDriver({ paced: false }).install());
    const h = await hostWith(undefined);
    const holder = {};
    MdbDeviceLease.take(holder);
    // Registered right after the lease is taken, so a failed assertion cannot leave the bus held
    // for later tests.
    undo.push(() => MdbDeviceLease.release(holder));
    const busy = await run(h);
    expect([busy.status, busy.json.code]).toEqual([409, "bus_in_use"]);
    // Released before the bad choices are sent; while the bus is held the answer would be 409
    // whatever the choices were.
    MdbDeviceLease.release(holder);
    for (const over of [{ groups: [] }, { groups: ["everything"] }, { listenMs: 7 }, { addressEncoding: "raw" }, { busWritesAllowed: 1 }]) {
      expect((await run(h, over)).status).toBe(400);
    }
  });

  test("refused while the service process runs a PAX runtime, whose bus this process cannot see", async () => {
    undo.push(new FakePaxDriver({ paced: false }).install());
    const h = await hostWith({ ...SAVED, mode: "pax" });
    // The lease lives in this process's memory and does not show a bus held by the service
    // process. The refusal therefore rests on the saved mode being pax together with the service
    // reporting a running runtime.
    h.hub.isServiceRuntimeRunning = () => true;
    expect((await run(h)).json.code).toBe("bus_in_use");
    // The service still counts as running, but in simulator mode it uses no PAX bus, so the same
    // request now passes. The saved mode is read at each request, not once at the host's start.
    await h.settings.save({ ...SAVED, mode: "simulator" });
    expect((await run(h)).status).toBe(200);
  });
});

describe("the device's other answers", () => {
  test("NFC: unsupported without a native end, else its answer", async () => {
    const h = await hostWith(undefined);
    expect((await call(h, "GET", "/nfc")).json).toEqual({ availability: "unsupported" });
    // Registered while the host is already running: the bridge asks the native end at each
    // request, so the next answer changes without a restart.
    undo.push(registerNativeEnd(ANDROID_NFC_CONTROL_CHANNEL, (method) => (method === "availability" ? "disabled" : null)));
    expect((await call(h, "GET", "/nfc")).json).toEqual({ availability: "disabled" });
    expect((await call(h, "POST", "/nfc/settings")).status).toBe(200);
    expect((await call(h, "GET", "/device/pax-info")).json).toEqual({ info: null });
  });

  test("the crash file is read with the cloud password removed, even when it was written with it", async () => {
    const h = await hostWith(SAVED);
    // Puts the password straight into the file, past whatever writes crash reports, so the removal
    // has to happen when the file is read.
    writeFileSync(join(dir!.path, CRASH_FILE_NAME), `2026-01-01T10:00:00.000\nError: login ${SAVED.machine.bundle.password} refused\n`);
    const text = (await call(h, "GET", "/crash")).json.text as string;
    expect(text).not.toContain(SAVED.machine.bundle.password);
    // The marker shows that the password was replaced within the text; an empty answer would pass
    // the check before this one.
    expect(text).toContain("[secret removed]");
  });
});

// `npm start`: a demo device in simulator mode against a cloud of its own. It starts a test cloud
// (an MQTT broker with TLS on loopback), pairs a device with it, starts the app host (which
// serves the screens and boots the edge service), prints the address to open and what reaches
// the broker, one line each. Its cloud takes phone payments (each is paid a few seconds after its
// QR code is shown) and accepts one code, which the demo prints. TARV_DEMO_SCREEN=status shows the
// status display instead of the kiosk. TARV_DEMO_UNPAIRED=1 starts the device unpaired: the
// screens show the pairing screen and the demo prints a setup code of its cloud to type there.
// TARV_DEMO_SALE_EVERY_S=N lets the demo's own customer buy a product every N s;
// TARV_DEMO_PHONE_PAYMENTS=0 keeps phone payments off (the kiosk then offers the card).
import { randomInt, randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TestAccessCloud, type LineRule } from "../../test/support/test_cloud/access_cloud";
import { TestCloudSide } from "../../test/support/test_cloud/cloud_side";
import { scheduleDemoMedia } from "../../test/support/test_cloud/demo_media";
import { TestPhoneCloud } from "../../test/support/test_cloud/phone_cloud";
import { TestCloud } from "../../test/support/test_cloud/test_cloud";
import { installRejectionHandlers } from "../core/background";
import { errorText } from "../core/errors";
import type { LaunchConfig } from "../core/launch_config";
import { saveLaunchConfig } from "./cli";
import { scheduleDemoPriceChange } from "./demo_commands";
import { formatMinorAmount } from "../core/money";
import { formatSetupCode } from "../core/setup_code";
import { machinePreset } from "../sales/machine_presets";
import { Preferences } from "../platform/preferences";
import { TaskData } from "../platform/task_data";
import { describeCloudMessage } from "./demo_lines";
import { DEVICE_SETTINGS_KEY, KEEP_ALIVE_ONLY_KEY } from "./settings_store";
import { DEFAULT_SCREENS_PORT, startAppHost } from "./main";

const DEMO_DEVICE_ID = "00000000-0000-4000-8000-00000000d3e0";
const DEMO_ORG_ID = "00000000-0000-4000-8000-00000000a1b2";
const DEFAULT_DATA_DIR = fileURLToPath(new URL("../../.data/demo", import.meta.url));
/** How long the demo's phone customer takes to pay once the payment page is there. */
const PHONE_PAID_AFTER_MS = 4000;
/** What the demo's code takes off every product. */
const DEMO_CODE_PERCENT = 20;

function time(): string {
  return new Date().toISOString().slice(11, 19);
}

function out(line: string): void {
  process.stdout.write(`${time()} ${line}\n`);
}

/**
 * The demo's customer: now and then it buys the next available product through the local API,
 * as a kiosk screen would, so sales reach the broker without anyone at a screen.
 */
function startShopper(apiUrl: string, everyMs: number): () => void {
  let next = 0;
  const buy = async (): Promise<void> => {
    try {
      const catalog = (await (await fetch(`${apiUrl}/catalog`)).json()) as {
        selections?: { identifier: string; name: string; available: boolean }[];
      };
      const available = (catalog.selections ?? []).filter((s) => s.available);
      if (available.length === 0) return;
      const pick = available[next++ % available.length]!;
      const res = await fetch(`${apiUrl}/sales`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ items: [{ identifier: pick.identifier, quantity: 1 }] }),
      });
      out(res.status === 202 ? `demo customer buys ${pick.identifier} (${pick.name})` : `demo customer could not buy: ${res.status}`);
    } catch {
      // the device is starting or stopping; the next round tries again
    }
  };
  const timer = setInterval(() => void buy(), everyMs);
  return () => clearInterval(timer);
}

/**
 * The demo's cloud takes the one code it prints (typed under "I have a code", or presented through
 * the local API): an access session that takes a share off every product of the profile.
 */
function acceptDemoCode(side: TestCloudSide, profile: string): { code: string; stop: () => void } {
  const access = new TestAccessCloud(side);
  const code = `DEMO-${randomInt(1000, 10_000)}`;
  const sessionId = randomUUID();
  const lines: Record<string, LineRule> = {};
  for (const s of machinePreset(profile)?.selections ?? []) lines[s.identifier] = { percent: DEMO_CODE_PERCENT, name: "Demo code" };
  access.credentials.set(code, { allowed: true, sessionId, label: "Demo code" });
  access.sessions.set(sessionId, { lines });
  return { code, stop: () => access.close() };
}

/** The screen the demo's device shows: the kiosk frame, or the status display of a device without a customer role. */
function demoScreen(): string {
  return process.env.TARV_DEMO_SCREEN === "status" ? "STATUS" : "SELECTION";
}

/** Removes a saved pairing of an earlier run, so the screens start unpaired. */
function forgetPairing(dataDir: string): void {
  new Preferences(dataDir).remove(DEVICE_SETTINGS_KEY);
  const taskData = new TaskData(dataDir);
  taskData.remove(DEVICE_SETTINGS_KEY);
  taskData.remove(KEEP_ALIVE_ONLY_KEY);
}

export async function runDemo(dataDir: string, apiPort: number, screensPort: number): Promise<number> {
  installRejectionHandlers((m) => process.stderr.write(`error ${m}\n`));
  mkdirSync(dataDir, { recursive: true });
  const cloud = await TestCloud.start();
  // A fixed device, so what one run left in its outbox is delivered by the next.
  const device = cloud.addDevice({ deviceId: DEMO_DEVICE_ID, orgId: DEMO_ORG_ID });
  const caFile = join(dataDir, "demo-cloud-ca.pem");
  writeFileSync(caFile, cloud.caPem);
  const config: LaunchConfig = {
    machine: {
      name: "Demo snack machine",
      profile: process.env.TARV_DEMO_PROFILE || "snack",
      currency: "SEK",
      bundle: { ...device },
      device: { screen: demoScreen() },
    },
    mode: "simulator",
    apiPort,
    apiHost: "127.0.0.1",
    hostInApp: process.env.TARV_DEMO_HOST_IN_APP === "1",
  };
  // Unpaired: no saved configuration; the screens show the pairing screen and the demo's cloud
  // gives a setup code for its device.
  const unpaired = process.env.TARV_DEMO_UNPAIRED === "1";
  let enrolment: { url: string; code: string } | undefined;
  if (unpaired) {
    forgetPairing(dataDir);
    const endpoint = await cloud.enrolment();
    const { name, profile, currency } = config.machine;
    // Like the paired demo, a device without peers: the cloud gives it no certificate, so it never
    // takes the peer link's port (another demo or device on this machine may hold it).
    const code = endpoint.createCode(device, { name, profile, currency, device: { screen: demoScreen() }, fault: "noTls" });
    enrolment = { url: endpoint.url, code };
  } else {
    await saveLaunchConfig(config, dataDir);
  }
  out(`Test cloud listening at ${cloud.mqttUrl}; device ${device.deviceId}`);
  out(`Data folder: ${dataDir}`);

  cloud.follow((m) => {
    if (m.clientId !== device.deviceId && !m.will) return;
    const line = describeCloudMessage(m.payload, m.will);
    if (line) out(line);
  });

  let announced = false;
  let stopShopper = (): void => undefined;
  // The demo's own customer stays home unless asked for: its sales would take over a kiosk
  // screen someone is using (the kiosk follows every sale of its machine).
  const shopEveryMs = Number(process.env.TARV_DEMO_SALE_EVERY_S ?? "0") * 1000;
  // The app host boots the service from the task data saved above, as after a reboot.
  const host = await startAppHost({
    supportDir: dataDir,
    screensPort,
    serviceEnv: { TARV_MQTT_CA_FILE: caFile },
    log: (line) => process.stderr.write(`${line}\n`),
    ...(enrolment ? { cloudApiUrl: enrolment.url, cloudCaPem: cloud.caPem, pairedApiPort: apiPort } : {}),
  });
  host.hub.stream.listen((s) => {
    if (s.running && s.apiUrl && !announced) {
      announced = true;
      const pid = host.service.pid;
      out(`Local API: ${s.apiUrl}/status${pid !== undefined ? ` (edge service pid ${pid})` : ""}`);
      if (shopEveryMs > 0) {
        out(`Demo customer: buys a product every ${shopEveryMs / 1000} s`);
        stopShopper = startShopper(s.apiUrl, shopEveryMs);
      }
    } else if (s.running === false && s.error && !announced) {
      announced = true;
      out(`The edge did not start: ${s.error}`);
    }
  });
  host.service.onUnexpectedEnd((code, signal, restartInMs) => {
    const how = signal ?? `exit code ${code}`;
    out(
      restartInMs === undefined
        ? `The edge service ended unexpectedly (${how})`
        : `The edge service ended unexpectedly (${how}); it starts again in ${Math.round(restartInMs / 1000)} s`,
    );
  });
  // A demo on a test cloud: its launch address (with the bridge token) is printed to open.
  out(`Open the screens: ${host.launchUrl}`);
  if (enrolment) out(`Pairing code: ${formatSetupCode(enrolment.code)} (type it on the pairing screen)`);
  out("Running. Press Ctrl-C to stop.");
  const cloudSide = new TestCloudSide(cloud, device);
  const stopCommands = scheduleDemoPriceChange(cloudSide, config.machine.currency, out, Number(process.env.TARV_DEMO_COMMAND_AFTER_S ?? "60") * 1000);
  // Phone payments are on in the configuration the cloud sends with the pictures, unless asked
  // off: with them on, a device without a card provider of its own offers the phone alone.
  const phonePayments = process.env.TARV_DEMO_PHONE_PAYMENTS !== "0";
  const stopMedia = scheduleDemoMedia(cloudSide, await cloud.files(), config.machine.profile, out, { payment: { phone: { enabled: phonePayments } } });
  const stopPhone = new TestPhoneCloud(cloudSide).answerEach({
    paidAfterMs: PHONE_PAID_AFTER_MS,
    onPage: (r) => out(`demo cloud: payment page for ${formatMinorAmount(r.amountMinor, r.currency)}, paid in ${PHONE_PAID_AFTER_MS / 1000} s`),
    onPaid: (r) => out(`demo cloud: phone payment of ${formatMinorAmount(r.amountMinor, r.currency)} paid`),
  });
  const demoCode = acceptDemoCode(cloudSide, config.machine.profile);
  out(`Demo code: ${demoCode.code} (type it on the kiosk under "I have a code": ${DEMO_CODE_PERCENT} % off every product)`);

  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  out("Stopping…");
  stopShopper();
  stopCommands();
  stopMedia();
  stopPhone();
  demoCode.stop();
  await host.stop();
  const statusTopic = cloud.topicOf(device, "status");
  await cloud
    .waitFor(
      (m) => m.topic === statusTopic && (m.payload as { payload?: { state?: string } }).payload?.state === "OFFLINE",
      5000,
      "OFFLINE presence",
    )
    .catch(() => out("No OFFLINE presence reached the broker"));
  await cloud.close();
  out("Stopped.");
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runDemo(
    process.env.TARV_DEMO_DATA_DIR || DEFAULT_DATA_DIR,
    Number(process.env.TARV_API_PORT) || 3100,
    process.env.TARV_SCREENS_PORT !== undefined ? Number(process.env.TARV_SCREENS_PORT) : DEFAULT_SCREENS_PORT,
  ).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`demo: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}

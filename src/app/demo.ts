// `npm start`: a demo device in simulator mode, with its data in a folder of the checkout.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { uuidV4 } from "../core/ids";
import type { LaunchConfig } from "../core/launch_config";
import { setSupportDirectory } from "../platform/app_dirs";
import { main, saveLaunchConfig } from "./cli";

const dataDir = fileURLToPath(new URL("../../.data/demo", import.meta.url));

async function run(): Promise<number> {
  setSupportDirectory(dataDir);
  const deviceId = "00000000-0000-4000-8000-0000000000d1";
  const config: LaunchConfig = {
    machine: {
      name: "Demo machine",
      profile: "snack",
      currency: "SEK",
      bundle: {
        deviceId,
        orgId: uuidV4(),
        mqttUrl: "mqtts://127.0.0.1:8883",
        username: deviceId,
        password: randomBytes(18).toString("base64url"),
      },
    },
    mode: "simulator",
    apiPort: Number(process.env.TARV_API_PORT) || 3100,
    apiHost: "127.0.0.1",
    hostInApp: false,
  };
  await saveLaunchConfig(config, dataDir);
  process.stderr.write(`Demo data folder: ${dataDir}\n`);
  return main(["run", "--data-dir", dataDir]);
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`demo: ${String(error)}\n`);
    process.exit(1);
  },
);

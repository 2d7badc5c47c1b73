// The demo as a child process on its own data folder and a free API port, the screens on any port.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "./fixtures";
import { quietOutput } from "./quiet_log";

const DEMO = fileURLToPath(new URL("../../src/app/demo.ts", import.meta.url));

export interface DemoProcess {
  readonly child: ChildProcess;
  /** All it has printed so far. */
  readonly stdout: string;
  readonly exited: Promise<number | null>;
}

export async function startDemo(dataDir: string, env: Record<string, string>): Promise<DemoProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", DEMO], {
    env: { ...process.env, TARV_DEMO_DATA_DIR: dataDir, TARV_API_PORT: String(await freePort()), TARV_SCREENS_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout!.on("data", (d) => (stdout += d));
  quietOutput(child);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    get stdout() {
      return stdout;
    },
    exited,
  };
}

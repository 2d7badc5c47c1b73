import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchConfig } from "../../src/core/launch_config";
import { EdgeStore } from "../../src/core/store";

/** A fresh temp folder; remove() deletes it. */
export function tempDir(prefix = "tarv-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export const TEST_DEVICE_ID = "0b3f5a52-6c1e-4d7a-9b21-2f7c7d1e5a10";
export const TEST_ORG_ID = "6d0c2f1e-8b3a-4c5d-9e7f-1a2b3c4d5e6f";

export function testLaunchConfig(overrides: Partial<LaunchConfig> = {}): LaunchConfig {
  return {
    machine: {
      name: "Test machine",
      profile: "snack",
      currency: "SEK",
      bundle: {
        deviceId: TEST_DEVICE_ID,
        orgId: TEST_ORG_ID,
        mqttUrl: "mqtts://127.0.0.1:8883",
        username: "device-user",
        password: "s3cret-Password-xyz",
      },
    },
    mode: "simulator",
    apiPort: 0,
    apiHost: "127.0.0.1",
    hostInApp: false,
    ...overrides,
  };
}

/** A store on a real SQLite file in a temp folder. */
export function fileStore(dir: string, name = "edge.db"): EdgeStore {
  return EdgeStore.open(join(dir, name));
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A /24 of loopback addresses of this test run's own ("127.X.Y"): peer tests bind one peer port
 * on several hosts each, so two runs at once (or one left over) must not share addresses.
 */
export function loopbackNet(): string {
  const octet = () => 10 + Math.floor(Math.random() * 240);
  return `127.${octet()}.${octet()}`;
}

// A runtime in a child process for the restart tests: built as the runtime builds itself, it
// enqueues sale-shaped rows on request and reports its outbox depth. The parent kills it at will.
import { EdgeRuntime, defaultRuntimeDeps } from "../../src/app/edge_runtime/runtime";
import { Channel, type CloudMessage } from "../../src/cloud/channel";
import { systemClock } from "../../src/core/clock";
import type { LaunchConfig } from "../../src/core/launch_config";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { NetworkMonitor } from "../../src/device/network_monitor";

function sale(n: number): CloudMessage {
  return {
    typeName: "sale.completed",
    channel: Channel.events,
    toJson: () => ({ edgeTransactionId: `tx-${n}`, n, totalMinor: 250, currency: "SEK" }),
  };
}

const config = JSON.parse(process.env.CHILD_CONFIG!) as LaunchConfig;
const runtime = await EdgeRuntime.compose(
  {
    machine: config.machine,
    apiHost: "127.0.0.1",
    apiPort: 0,
    installer: undefined,
    appVersion: "0.1.0",
    edgeDir: process.env.CHILD_EDGE_DIR!,
    identity: undefined,
    saveIdentity: async () => undefined,
    hardware: await HardwareBundle.forLaunch(config, systemClock),
  },
  defaultRuntimeDeps({
    mqtt: { ca: process.env.CHILD_CA! },
    listInterfaces: async () => [],
    createNetworkMonitor: (core) => new NetworkMonitor(core, 30_000, async () => ({ ok: false, transport: "none", vpn: false })),
  }),
);

process.on("message", (m: { enqueue?: [number, number]; depth?: true }) => {
  if (m.enqueue) {
    const [from, to] = m.enqueue;
    for (let n = from; n <= to; n++) runtime.core.enqueue(sale(n), `tx-${n}`);
    process.send!({ enqueued: to - from + 1 });
  }
  if (m.depth) process.send!({ depth: runtime.core.outboxDepth() });
});
process.send!({ ready: true });

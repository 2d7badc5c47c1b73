// A runtime in a child process for the restart tests: built as the runtime builds itself, it
// enqueues sale-shaped rows on request and reports its outbox depth. The parent kills it at will.
import { Channel, type CloudMessage } from "../../src/cloud/channel";
import { systemClock } from "../../src/core/clock";
import type { LaunchConfig } from "../../src/core/launch_config";
import { composeSimulatorRuntime } from "./runtime_fixture";

function sale(n: number): CloudMessage {
  return {
    typeName: "sale.completed",
    channel: Channel.events,
    toJson: () => ({ edgeTransactionId: `tx-${n}`, n, totalMinor: 250, currency: "SEK" }),
  };
}

const config = JSON.parse(process.env.CHILD_CONFIG!) as LaunchConfig;
const runtime = await composeSimulatorRuntime({
  config,
  edgeDir: process.env.CHILD_EDGE_DIR!,
  clock: systemClock,
  caPem: process.env.CHILD_CA!,
});

process.on("message", (m: { enqueue?: [number, number]; depth?: true }) => {
  if (m.enqueue) {
    const [from, to] = m.enqueue;
    for (let n = from; n <= to; n++) runtime.core.enqueue(sale(n), `tx-${n}`);
    process.send!({ enqueued: to - from + 1 });
  }
  if (m.depth) process.send!({ depth: runtime.core.outboxDepth() });
});
process.send!({ ready: true });

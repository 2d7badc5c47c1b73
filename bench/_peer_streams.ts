// A point of sale of the peer benchmark that opens many event streams to its payment edge, in
// its own process and from an address of its own: on "run" it opens them all at once, waits until each is open or refused,
// closes them and starts again, until "stop". Prints one line per wave and "stopped".
import { createInterface } from "node:readline";
import type { DeviceIdentity } from "../src/cloud/device_identity";
import { systemClock } from "../src/core/clock";
import { request } from "node:https";
import { PeerTls } from "../src/peer/peer_tls";

const { identity, host, from, port, expectedId, count } = JSON.parse(process.argv[2]!) as {
  identity: DeviceIdentity;
  host: string;
  /** This device's own address. */
  from: string;
  port: number;
  expectedId: string;
  count: number;
};
const tls = new PeerTls(() => identity, () => new Set(), systemClock, { connectTimeoutMs: 60_000, eventSilenceMs: 60_000, pingTimeoutMs: 60_000 });

interface Stream {
  close(): void;
  closed: Promise<void>;
}

/** Opens `count` streams at once; answers how many opened once every one is open or refused. */
async function wave(): Promise<{ opened: number; refused: number; streams: Stream[] }> {
  const streams: Stream[] = [];
  let opened = 0;
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((settle) => {
          const req = request({ ...tls.httpClient(host, port, expectedId), localAddress: from, method: "GET", path: "/peer/events" });
          const closed = new Promise<void>((resolve) => req.on("close", resolve));
          streams.push({ close: () => req.destroy(), closed });
          req.on("response", (res) => {
            if (res.statusCode === 200) opened++;
            else refused++;
            res.resume();
            settle();
          });
          req.on("error", () => {
            refused++;
            settle();
          });
          req.end();
        }),
    ),
  );
  return { opened, refused, streams };
}

let running: Promise<void> | undefined;
let stopping = false;

async function loop(): Promise<void> {
  while (!stopping) {
    const start = performance.now();
    const { opened, refused, streams } = await wave();
    process.stdout.write(`${JSON.stringify({ opened, refused, ms: performance.now() - start })}\n`);
    for (const s of streams) s.close();
    await Promise.all(streams.map((s) => s.closed));
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === "run") {
    stopping = false;
    running = loop();
  } else if (line === "stop") {
    stopping = true;
    await running;
    process.stdout.write("stopped\n");
  }
}
process.exit(0);

// The peer link. Payment: a point of sale's requestPayment to a payment edge in another process
// (simulated terminal, real SQLite), call to answer, against a bare mutual-TLS HTTPS POST between
// the same two processes with the same certificates and a body of the same size. Both open a new
// connection per request, as the peer link must (no pooled socket skips the certificate check).
// Streams: another listed point of sale opens 1,000 event streams at once, again and again (in a
// process of its own); the ping p99 of this point of sale meanwhile, against its pings with no
// such streams, in alternating batches.
// Discovery: finding the payment edge on a /24 of loopback addresses, 48 probes in flight, with a
// few hosts that accept connections and never answer (a silent device costs its whole probe time).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { request } from "node:https";
import { createServer as createTcpServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/core/clock";
import { uuidV7 } from "../src/core/ids";
import { PeerClient } from "../src/peer/peer_client";
import { PeerDiscovery, subnetCandidates } from "../src/peer/peer_discovery";
import { PeerLink, DEFAULT_PEER_SETTINGS } from "../src/peer/peer_link";
import { PeerTls } from "../src/peer/peer_tls";
import { SimulatedPaymentProvider } from "../src/payments/simulated_provider";
import { testCore } from "../test/support/core_fixture";
import { fileStore, freePort, tempDir } from "../test/support/fixtures";
import { mintIdentity } from "../test/support/peer_identities";
import { TestCa } from "../test/support/test_cloud/test_ca";
import { figure, percentile } from "./_support";

const ROUNDS = 5;
const PER_ROUND = 200;
const EDGE = fileURLToPath(new URL("./_peer_edge.ts", import.meta.url));
const STREAMS = fileURLToPath(new URL("./_peer_streams.ts", import.meta.url));
const STREAM_COUNT = 1000;
const PINGS_PER_BATCH = 100;
const HOST = "127.0.8.2";

const ca = await TestCa.create();
const pe = await mintIdentity(ca, "bench-pe");
const pos = await mintIdentity(ca, "bench-pos");
const streamer = await mintIdentity(ca, "bench-pos-streams");

// A payment answer as the payment edge writes it, so both bodies are of one size.
const answer = JSON.stringify({ state: "CAPTURED", method: "VISA", provider: "simulator", amountMinor: 2500, currency: "SEK", providerRef: "sim_0123456789ab", cardBrand: "VISA", cardLast4: "1234", failureCode: null });

const child = spawn(process.execPath, ["--import", "tsx", EDGE, JSON.stringify({ identity: pe, posIds: ["bench-pos", "bench-pos-streams"], host: HOST, answer })], {
  stdio: ["pipe", "pipe", "inherit"],
});
const ports = await new Promise<{ peerPort: number; barePort: number }>((resolve, reject) => {
  let out = "";
  child.stdout.on("data", (d) => {
    out += String(d);
    const line = out.split("\n")[0];
    if (out.includes("\n")) resolve(JSON.parse(line!));
  });
  child.on("exit", (code) => reject(new Error(`the payment edge ended (${code})`)));
});

const tls = new PeerTls(() => pos, () => new Set(), systemClock);
const client = new PeerClient({
  tls,
  endpoint: () => ({ deviceId: "bench-pe", host: HOST, port: ports.peerPort }),
  clock: systemClock,
  log: () => undefined,
  detach: () => undefined,
});

const body = JSON.stringify({ requestId: uuidV7(), amountMinor: 2500, currency: "SEK" });
function bareRequest(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        ...tls.httpClient(HOST, ports.barePort, "bench-pe"),
        method: "POST",
        path: "/peer/payments",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve());
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function timed(work: () => Promise<unknown>, n: number, into: number[]): Promise<void> {
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  }
}

const peer: number[] = [];
const bare: number[] = [];
// Warm both paths, then alternate, so that a slow patch of the machine hits both alike.
await timed(() => client.requestPayment(2500, "SEK", uuidV7()), 50, []);
await timed(bareRequest, 50, []);
for (let round = 0; round < ROUNDS; round++) {
  await timed(() => client.requestPayment(2500, "SEK", uuidV7()), PER_ROUND, peer);
  await timed(bareRequest, PER_ROUND, bare);
}
client.close();

figure("peer.payment_p50_ms", percentile(peer, 50), "ms");
figure("peer.payment_p99_ms", percentile(peer, 99), "ms");
figure("peer.bare_mtls_p50_ms", percentile(bare, 50), "ms");
figure("peer.bare_mtls_p99_ms", percentile(bare, 99), "ms");
figure("peer.payment_ratio", percentile(peer, 50) / percentile(bare, 50), "x");
figure("peer.payment_ratio_p99", percentile(peer, 99) / percentile(bare, 99), "x");

// -- Pings while another point of sale opens streams.
const opener = spawn(
  process.execPath,
  ["--import", "tsx", STREAMS, JSON.stringify({ identity: streamer, host: HOST, from: "127.0.8.3", port: ports.peerPort, expectedId: "bench-pe", count: STREAM_COUNT })],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const openerLines = createInterface({ input: opener.stdout });
const waves: { opened: number; refused: number; ms: number }[] = [];
let stopped: (() => void) | undefined;
openerLines.on("line", (line) => {
  if (line === "stopped") stopped?.();
  else waves.push(JSON.parse(line) as { opened: number; refused: number; ms: number });
});
// A generous limit: what is measured is how long a ping takes, not whether it beats the LAN search's.
const pingTls = new PeerTls(() => pos, () => new Set(), systemClock, { connectTimeoutMs: 60_000, eventSilenceMs: 60_000, pingTimeoutMs: 60_000 });
const ping = async (): Promise<void> => {
  const answer = await pingTls.ping(HOST, ports.peerPort, "bench-pe");
  if (answer.status !== 200) throw new Error(`ping answered ${answer.status}`);
};
const quiet: number[] = [];
const underStreams: number[] = [];
async function withStreams(): Promise<void> {
  const before = waves.length;
  opener.stdin.write("run\n");
  // The batch starts with the first wave under way.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await timed(ping, PINGS_PER_BATCH, underStreams);
  const done = new Promise<void>((resolve) => (stopped = resolve));
  opener.stdin.write("stop\n");
  await done;
  if (waves.length === before) throw new Error("no wave of streams ended while the pings ran");
}
await timed(ping, 20, []);
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    await timed(ping, PINGS_PER_BATCH, quiet);
    await withStreams();
  } else {
    await withStreams();
    await timed(ping, PINGS_PER_BATCH, quiet);
  }
}
opener.stdin.end();
child.stdin.end();
const last = waves.at(-1)!;
figure("peer.ping_p99_ms", percentile(quiet, 99), "ms");
figure("peer.ping_under_streams_p99_ms", percentile(underStreams, 99), "ms");
figure("peer.ping_under_streams_ratio", percentile(underStreams, 99) / percentile(quiet, 99), "x");
figure("peer.streams_wave_ms", percentile(waves.map((w) => w.ms), 50), "ms");
figure("peer.streams_open_per_wave", last.opened, "streams");

// -- Discovery on 127.0.6.0/24: the payment edge at .200, silent hosts spread over the range.
const NET = "127.0.6";
const port = await freePort();
const dir = tempDir("bench-peer-discovery-");
const store = fileStore(dir.path);
const core = testCore(store, { clock: systemClock, paymentProvider: new SimulatedPaymentProvider() });
core.configValues = { version: 1, values: { device: { appRole: "PAYMENT_EDGE", peers: [{ deviceId: "bench-pos", role: "POS" }] } } };
const edge = new PeerLink(core, pe, async () => undefined, () => undefined, { ...DEFAULT_PEER_SETTINGS, listenHost: `${NET}.200`, listenPort: port });
await edge.start();
const silent: Server[] = [];
for (const n of [10, 50, 90, 130, 170]) {
  const server = createTcpServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(port, `${NET}.${n}`, resolve));
  silent.push(server);
}
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  const found = await new PeerDiscovery(new PeerTls(() => pos, () => new Set(), systemClock), port).find("bench-pe", subnetCandidates(`${NET}.5`));
  times.push(performance.now() - start);
  if (found?.host !== `${NET}.200`) throw new Error(`discovery found ${JSON.stringify(found)}`);
}
figure("peer.discovery_ms", percentile(times, 50), "ms");
for (const server of silent) server.close();
await edge.stop();
store.close();
dir.remove();
process.exit(0);

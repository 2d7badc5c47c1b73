// The payment edge of the peer benchmark, in its own process: a core on a real SQLite file with
// the simulated terminal, its peer link, and beside it a bare mutual-TLS HTTPS server with the
// same certificate that answers a body of the same size. Prints {peerPort, barePort} when ready.
// Its points of sale are the ids given.
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { DeviceIdentity } from "../src/cloud/device_identity";
import { systemClock } from "../src/core/clock";
import { SimulatedPaymentProvider } from "../src/payments/simulated_provider";
import { PeerLink, DEFAULT_PEER_SETTINGS } from "../src/peer/peer_link";
import { peerTlsOptions } from "../src/peer/peer_tls";
import { testCore } from "../test/support/core_fixture";
import { fileStore, tempDir } from "../test/support/fixtures";

const { identity, posIds, host, answer } = JSON.parse(process.argv[2]!) as {
  identity: DeviceIdentity;
  posIds: string[];
  host: string;
  answer: string;
};

const dir = tempDir("bench-peer-edge-");
const store = fileStore(dir.path);
const core = testCore(store, { clock: systemClock, paymentProvider: new SimulatedPaymentProvider() });
core.configValues = { version: 1, values: { device: { appRole: "PAYMENT_EDGE", peers: posIds.map((deviceId) => ({ deviceId, role: "POS" })) } } };
const link = new PeerLink(core, identity, async () => undefined, () => undefined, { ...DEFAULT_PEER_SETTINGS, listenHost: host, listenPort: 0 });
await link.start();

const bare = createServer({ ...peerTlsOptions(identity), requestCert: true, rejectUnauthorized: true }, (req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
    res.end(answer);
  });
});
await new Promise<void>((resolve) => bare.listen(0, host, resolve));

process.stdout.write(`${JSON.stringify({ peerPort: link.serverPort, barePort: (bare.address() as AddressInfo).port })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void (async () => {
    bare.close();
    await link.stop();
    store.close();
    dir.remove();
    process.exit(0);
  })();
});

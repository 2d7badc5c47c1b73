// Checkout of a 10-line basket at a point of sale: POST /pos/pay on its local API until the
// "sale.completed" record is committed in its outbox (the visit stored as paid in the same
// transaction). The card is taken by a payment edge in another process with the simulated
// terminal (real SQLite, real mutual TLS, a new connection per request as the peer link must).
// Besides: the payment edge's own part, a bare requestPayment between the same two processes.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/core/clock";
import { uuidV7 } from "../src/core/ids";
import { LocalApi } from "../src/local_api/local_api";
import { PeerClient } from "../src/peer/peer_client";
import { PeerTls } from "../src/peer/peer_tls";
import { Catalog } from "../src/sales/catalog";
import { ShopSession } from "../src/shop/shop_session";
import { testCore } from "../test/support/core_fixture";
import { fileStore, tempDir, TEST_DEVICE_ID } from "../test/support/fixtures";
import { mintIdentity } from "../test/support/peer_identities";
import { TestCa } from "../test/support/test_cloud/test_ca";
import { figure, percentile } from "./_support";

const WARMUP = 20;
const SAMPLES = 300;
const LINES = 10;
const EDGE = fileURLToPath(new URL("./_peer_edge.ts", import.meta.url));
const HOST = "127.0.8.12";

const ca = await TestCa.create();
const pe = await mintIdentity(ca, "bench-pe");
const pos = await mintIdentity(ca, "bench-pos");
const child = spawn(process.execPath, ["--import", "tsx", EDGE, JSON.stringify({ identity: pe, posIds: ["bench-pos"], host: HOST, answer: "{}" })], {
  stdio: ["pipe", "pipe", "inherit"],
});
const ports = await new Promise<{ peerPort: number }>((resolve, reject) => {
  let out = "";
  child.stdout.on("data", (d) => {
    out += String(d);
    if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]!));
  });
  child.on("exit", (code) => reject(new Error(`the payment edge ended (${code})`)));
});

const dir = tempDir("bench-checkout-");
const store = fileStore(dir.path);
const core = testCore(store, { clock: systemClock });
core.commands.saveCatalog(
  Catalog.restore({
    version: 2,
    currency: "SEK",
    timezone: "Europe/Stockholm",
    selections: Array.from({ length: LINES }, (_, i) => ({
      identifier: `item-${i}`,
      productId: `p-${i}`,
      productName: `Item ${i}`,
      priceMinor: 1000 + 10 * i,
      capacity: 0,
      active: true,
      barcodes: [`73100000000${String(i).padStart(2, "0")}`],
    })),
  }),
);
const client = new PeerClient({
  tls: new PeerTls(() => pos, () => new Set(), systemClock),
  endpoint: () => ({ deviceId: "bench-pe", host: HOST, port: ports.peerPort }),
  clock: systemClock,
  log: () => undefined,
  detach: (_label, work) => void work.catch(() => undefined),
});
const shop = new ShopSession(core, client);
await shop.start();
const api = new LocalApi(core, { allowInsecureLan: false, host: "127.0.0.1", port: 0, shopSession: () => shop });
await api.start();
const base = `http://127.0.0.1:${api.boundPort}/edge/${TEST_DEVICE_ID}`;
const post = (path: string) => fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).then((r) => r.text());

/** The moment the sale record is committed: the visit turns paid in the same transaction. */
function paid(): Promise<void> {
  return new Promise((resolve) => {
    const sub = shop.changes.listen(() => {
      if (shop.phase !== "paid") return;
      void sub.cancel();
      resolve();
    });
  });
}

async function oneCheckout(into?: number[]): Promise<void> {
  shop.beginVisit({ sessionId: uuidV7(), kind: "card", label: undefined, name: undefined, holdId: undefined, holdMinor: undefined, operatorPermissions: [] });
  shop.persist("shopping");
  for (let i = 0; i < LINES; i++) shop.addByIdentifier(`item-${i}`);
  const done = paid();
  const start = performance.now();
  await post("/pos/pay");
  await done;
  into?.push(performance.now() - start);
  await post("/pos/finish");
}

for (let i = 0; i < WARMUP; i++) await oneCheckout();
const checkout: number[] = [];
const peerOnly: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  await oneCheckout(checkout);
  const start = performance.now();
  await client.requestPayment(10_450, "SEK", uuidV7());
  peerOnly.push(performance.now() - start);
}
const booked = store.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE type = 'sale.completed'").get() as { n: number };
if (booked.n !== WARMUP + SAMPLES) throw new Error(`${booked.n} checkouts were booked, not ${WARMUP + SAMPLES}`);

figure("checkout.pay_p50_ms", percentile(checkout, 50), "ms");
figure("checkout.pay_p99_ms", percentile(checkout, 99), "ms");
figure("checkout.peer_payment_p50_ms", percentile(peerOnly, 50), "ms");
figure("checkout.peer_payment_p99_ms", percentile(peerOnly, 99), "ms");

await api.stop();
await shop.stop();
client.close();
child.stdin.end();
store.close();
dir.remove();
process.exit(0);

// Load client of the local API benchmark, run in its own process so that it does not share the
// servers' event loop: parallel keep-alive GET loops for a while; prints the completed count.
// With a rate (requests per second, all loops together) the loops keep to it instead of
// going as fast as they can.
import { Agent, get } from "node:http";

const [url, concurrencyText, msText, rateText] = process.argv.slice(2);
const concurrency = Number(concurrencyText);
const ms = Number(msText);
/** Milliseconds between the requests of one loop; 0 for as fast as it can. */
const spacingMs = rateText ? (concurrency * 1000) / Number(rateText) : 0;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url!, { agent }, (res) => {
      res.on("data", () => undefined);
      res.on("end", () => resolve(res.statusCode ?? 0));
    }).on("error", reject);
  });
}

let done = 0;
let failed = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async (_, loop) => {
    let next = start + (spacingMs * loop) / concurrency;
    while (performance.now() - start < ms) {
      if (spacingMs > 0) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += spacingMs;
      }
      if ((await once()) === 200) done++;
      else failed++;
    }
  }),
);
const seconds = (performance.now() - start) / 1000;
agent.destroy();
process.stdout.write(JSON.stringify({ done, failed, seconds }));

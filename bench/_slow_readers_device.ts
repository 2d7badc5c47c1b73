// The device of the local API's slow-reader benchmark, in its own process: a core on a real
// SQLite file and its local API. Prints {port} when ready; on "go", once the given number of
// screens' sockets are open, it makes the given number of status changes (as the core announces
// them, a few at a time) and prints the peak RSS seen.
import { createInterface } from "node:readline";
import { systemClock } from "../src/core/clock";
import { LocalApi } from "../src/local_api/local_api";
import { testCore } from "../test/support/core_fixture";
import { fileStore, tempDir } from "../test/support/fixtures";

const changes = Number(process.argv[2]);
const sockets = Number(process.argv[3]);
const dir = tempDir("bench-slow-readers-");
const store = fileStore(dir.path);
const core = testCore(store, { clock: systemClock });
const api = new LocalApi(core, { allowInsecureLan: false, host: "127.0.0.1", port: 0 });
await api.start();
process.stdout.write(`${JSON.stringify({ port: api.boundPort })}\n`);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line !== "go") continue;
  // Every socket's upgrade has gone through (and its hello out) before the changes start.
  while (api.hub.openSockets < sockets) await new Promise((resolve) => setTimeout(resolve, 10));
  let peak = process.memoryUsage().rss;
  for (let i = 0; i < changes; i++) {
    core.changes.emit();
    if (i % 20 === 19) {
      // The core's streams deliver after the emitter moves on; the sockets write meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  peak = Math.max(peak, process.memoryUsage().rss);
  process.stdout.write(`${JSON.stringify({ peakRss: peak })}\n`);
  break;
}
await api.stop();
store.close();
dir.remove();
process.exit(0);

// Runs every benchmark in bench/ (or the one named) in its own process, one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Leaving out this runner keeps it from spawning itself without end, and the `_` prefix keeps
 * helper modules from running as benchmarks. `pos.ts` is listed as `pos`, the form expected on the
 * command line.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.slice(0, -3))
  .sort();
const names = wanted.length > 0 ? wanted : all;

let failed = 0;
for (const name of names) {
  // An unknown name counts as a failure, but the remaining names still run.
  if (!all.includes(name)) {
    console.error(`No benchmark bench/${name}.ts`);
    failed++;
    continue;
  }
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, `${name}.ts`)], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) {
    // `status` is null when a signal ended the child, so the signal is printed instead.
    console.error(`bench/${name}.ts failed (${result.status ?? result.signal})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);

#!/usr/bin/env -S node --max-semi-space-size=1 --v8-pool-size=1
// The flags after "node" are those of bin/node_flags.js: a supervisor runs this file itself.
// Runs the built entry point when it is fresh, else the TypeScript sources through tsx.
import { freshBuild } from "./fresh_build.js";

const built = freshBuild("cli");
let cli;
if (built) {
  cli = await import(built);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  cli = await import("../src/app/cli.ts");
}
try {
  process.exit(await cli.main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`tarv-edge: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

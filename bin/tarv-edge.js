#!/usr/bin/env node
// Runs the TypeScript sources directly; no build step is needed in a checkout.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/app/cli.ts");
try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`tarv-edge: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

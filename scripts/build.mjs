// Builds the two process entry points into dist/ as plain JavaScript, so a device runs them
// with node alone (faster start, far less memory than compiling on the fly), then the screens' page.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: {
    cli: "src/app/cli.ts",
    service_process: "src/app/edge_runtime/service_process.ts",
    // The MDB bus thread, loaded by the PAX transport next to the entry points.
    mdb_bus_thread: "src/mdb/bus_thread.ts",
  },
  outdir: "dist",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The screens' page, for the app host to serve.
const { build: buildPage } = await import("vite");
await buildPage({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)) });

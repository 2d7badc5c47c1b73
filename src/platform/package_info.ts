/*
 * Climbs from this module's own folder towards the root, reading the disk afresh at each call,
 * until a manifest bearing the app's name gives the version.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The installed app's version, from the package manifest above this module (sources or build). */
export function appVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown; name?: unknown };
      // A manifest with another name is passed over and the climb goes on.
      if (manifest.name === "tarv-edge") {
        if (typeof manifest.version !== "string") throw new Error("The package manifest has no version");
        return manifest.version;
      }
    }
    const up = dirname(dir);
    // The root is its own parent, so without this check the loop would never end.
    if (up === dir) throw new Error("No package manifest found");
    dir = up;
  }
}

// Whether dist/ holds a build at least as new as every source file: then the built entry
// points run with node alone; otherwise the sources run through tsx.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The built file of an entry point ("cli", "service_process") when it is fresh, else undefined. */
export function freshBuild(name) {
  if (process.env.TARV_FROM_SOURCE === "1") return undefined;
  const built = join(root, "dist", `${name}.js`);
  if (!existsSync(built)) return undefined;
  return statSync(built).mtimeMs >= newestSource(join(root, "src")) ? built : undefined;
}

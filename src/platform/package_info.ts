import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The installed app's version, from the package manifest. */
export function appVersion(): string {
  const path = fileURLToPath(new URL("../../package.json", import.meta.url));
  const manifest = JSON.parse(readFileSync(path, "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string") throw new Error("The package manifest has no version");
  return manifest.version;
}

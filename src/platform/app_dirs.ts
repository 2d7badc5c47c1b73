import { homedir } from "node:os";
import { join, resolve } from "node:path";

let chosen: string | undefined;

/** Chooses the application support directory for this process (the --data-dir option). */
export function setSupportDirectory(dir: string): void {
  chosen = resolve(dir);
}

/** --data-dir, else TARV_DATA_DIR, else the user's XDG data folder. */
export function applicationSupportDirectory(): string {
  if (chosen) return chosen;
  const fromEnv = process.env.TARV_DATA_DIR;
  if (fromEnv) return resolve(fromEnv);
  const xdg = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(xdg, "tarv-edge");
}

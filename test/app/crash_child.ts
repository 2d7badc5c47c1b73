// A process that installs the app host's crash exit, then fails outside any handler.
import { CrashFile } from "../../src/app/crash_file";
import { installCrashExit } from "../../src/app/main";

const dir = process.argv[2]!;
installCrashExit(new CrashFile(() => dir, () => ["hunter2-password"]), () => undefined);
setTimeout(() => {
  throw new Error("boom with hunter2-password inside");
}, 10);

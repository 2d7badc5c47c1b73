// A process that installs the app host's error hooks, as it does, then fails outside any handler:
// by an exception, or (with "rejection") by a promise nobody handles, after which it ends by itself.
import { CrashFile } from "../../src/app/crash_file";
import { installCrashExit } from "../../src/app/main";
import { installRejectionHandlers } from "../../src/core/background";

const dir = process.argv[2]!;
const kind = process.argv[3] ?? "exception";
installRejectionHandlers(() => undefined);
installCrashExit(new CrashFile(() => dir, () => ["hunter2-password"]), () => undefined);
setTimeout(() => {
  if (kind === "rejection") {
    void Promise.reject(new Error("late boom with hunter2-password inside"));
    setTimeout(() => process.exit(0), 300);
  } else {
    throw new Error("boom with hunter2-password inside");
  }
}, 10);

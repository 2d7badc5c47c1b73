// Loads the MDB bus thread from its TypeScript source (a run without a build): registers the
// TypeScript loader in this thread, then imports the thread's module.
import { workerData } from "node:worker_threads";

const { register } = await import("tsx/esm/api");
register();
await import(workerData.entry);

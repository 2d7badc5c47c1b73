// The node flags the service runs with (the bin's first line repeats them for a supervisor):
// a small young generation keeps the resident memory down and each scavenge short; one V8
// helper thread instead of four is plenty for a heap of some ten megabytes, and each helper
// kept megabytes of freed memory in a malloc arena of its own.
export const SERVICE_NODE_FLAGS = ["--max-semi-space-size=1", "--v8-pool-size=1"];

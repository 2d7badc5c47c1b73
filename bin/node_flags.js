// The node flags the service runs with (the bin's first line repeats them for a supervisor):
// a small young generation keeps the resident memory down and each scavenge short.
export const SERVICE_NODE_FLAGS = ["--max-semi-space-size=1"];

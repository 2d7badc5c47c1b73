/**
 * Types the flag list for TypeScript importers, as read-only.
 */
export const SERVICE_NODE_FLAGS: readonly string[];

import type { JsonObject } from "../core/json";

/** An access decision as the core keeps it for the override of the next sale. */
export interface AccessOverride {
  allowed: boolean;
  sessionId?: string;
  expiresAt?: Date;
  json?: JsonObject;
}

/** The override while it counts at `now`: allowed, tied to a session, and not expired. */
export function activeOverride(o: AccessOverride | undefined, now: Date): AccessOverride | undefined {
  if (!o || !o.allowed || !o.sessionId) return undefined;
  if (o.expiresAt && o.expiresAt.getTime() <= now.getTime()) return undefined;
  return o;
}

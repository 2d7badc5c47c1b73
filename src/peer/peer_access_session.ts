/*
 * Defines the visit record that passes between two devices, and converts it to and from JSON.
 * Reading checks the fields one after another and throws a FormatError at the first wrong type, so
 * no partial session comes out. A null that toJson writes for an absent field reads back as
 * undefined.
 */
import { FormatError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";

/** A visit that a payment edge announces to its point of sale. */
export interface PeerAccessSession {
  holdId: string | undefined;
  holdMinor: number | undefined;
  sessionId: string;
  label: string | undefined;
  name: string | undefined;
  /** "access", "card", "hold" or "open". */
  kind: string;
  operatorPermissions: string[];
}

/**
 * An empty string counts as present and is returned unchanged.
 */
function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`${key} must be a text`);
  return value;
}

export const PeerAccessSession = {
  /** All seven keys, null where absent. */
  toJson(s: PeerAccessSession): JsonObject {
    return {
      sessionId: s.sessionId,
      label: s.label ?? null,
      name: s.name ?? null,
      kind: s.kind,
      holdId: s.holdId ?? null,
      holdMinor: s.holdMinor ?? null,
      operatorPermissions: s.operatorPermissions,
    };
  },

  fromJson(value: unknown): PeerAccessSession {
    if (!isObject(value)) throw new FormatError("A peer session must be an object");
    const sessionId = value.sessionId;
    if (typeof sessionId !== "string") throw new FormatError("sessionId must be a text");
    const holdMinor = value.holdMinor;
    // Zero and negative numbers pass; numeric text such as "500" throws.
    if (holdMinor !== undefined && holdMinor !== null && (typeof holdMinor !== "number" || !Number.isFinite(holdMinor))) {
      throw new FormatError("holdMinor must be a number");
    }
    const permissions = value.operatorPermissions;
    if (permissions !== undefined && permissions !== null && !Array.isArray(permissions)) {
      throw new FormatError("operatorPermissions must be a list");
    }
    // A fractional holdMinor is cut toward zero: 1250.9 becomes 1250. Without a kind the session
    // reads as "access", while an unfamiliar kind is kept. Permission entries that are not text
    // become their JSON text, so 7 turns into "7".
    return {
      holdId: optionalText(value, "holdId"),
      holdMinor: typeof holdMinor === "number" ? Math.trunc(holdMinor) : undefined,
      sessionId,
      label: optionalText(value, "label"),
      name: optionalText(value, "name"),
      kind: optionalText(value, "kind") ?? "access",
      operatorPermissions: (permissions ?? []).map((p: unknown) => (typeof p === "string" ? p : JSON.stringify(p))),
    };
  },
};

import { asString, type JsonObject } from "../core/json";
import { isoUtc } from "../core/time";

/** The outcome of a presented credential or a card tap. */
export interface AccessDecision {
  allowed: boolean;
  /** The holder's name from the cloud. */
  name?: string;
  operatorPermissions: string[];
  sessionId?: string;
  expiresAt?: Date;
  /** What the screens show, such as "Card". */
  label?: string;
  /** The reason code of a refusal. */
  denial?: string;
  /** The formatted UID of a refused card. */
  presented?: string;
}

export const AccessDecision = {
  /** A refusal made on the device itself. */
  refusal(denial: string): AccessDecision {
    return { allowed: false, operatorPermissions: [], denial };
  },

  /** Always the seven keys, absent values as null. */
  toJson(d: AccessDecision): JsonObject {
    return {
      allowed: d.allowed,
      sessionId: d.sessionId ?? null,
      expiresAt: d.expiresAt ? isoUtc(d.expiresAt) : null,
      label: d.label ?? null,
      name: d.name ?? null,
      denial: d.denial ?? null,
      presented: d.presented ?? null,
    };
  },
};

/** How many characters of a card UID a screen may show. */
const UID_SHOWN = 4;

/**
 * A card UID as screens show it: only its last characters, the rest masked ("04:A1:B2:C3"
 * shows "••:••:B2:C3"). A short UID shows at most half of itself.
 */
export function maskCardUid(uid: string): string {
  const significant = [...uid].filter((c) => /[0-9A-Za-z]/.test(c)).length;
  const shown = Math.min(UID_SHOWN, Math.floor(significant / 2));
  let toMask = significant - shown;
  return [...uid]
    .map((c) => {
      if (!/[0-9A-Za-z]/.test(c) || toMask === 0) return c;
      toMask -= 1;
      return "•";
    })
    .join("");
}

/** The first name of a holder's name; none for an empty one. */
export function firstName(name: string): string | undefined {
  const first = name.trim().split(/\s+/)[0];
  return first ? first : undefined;
}

/** A decision's JSON as it may reach a screen: the card UID masked and the holder by first name. */
export function decisionForScreens(json: JsonObject): JsonObject {
  const out = { ...json };
  const presented = asString(json.presented);
  if (presented !== undefined) out.presented = maskCardUid(presented);
  const name = asString(json.name);
  if (name !== undefined) out.name = firstName(name) ?? null;
  return out;
}

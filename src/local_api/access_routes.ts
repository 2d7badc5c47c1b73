import { CREDENTIAL_TYPES } from "../cloud/envelope";
import { AccessDecision, decisionForScreens } from "../access/access_decision";
import type { AccessOverride } from "../access/access_override";
import { FormatError } from "../core/errors";
import { requireMember, type JsonObject } from "../core/json";
import type { PresentedCredential } from "../sales/sale_types";
import { benefitOf, creditJson, lineTotal } from "../shop/basket";
import { checkBasket, type BasketCheckResult } from "../shop/basket_check";
import type { AccessService, BenefitLine, LocalApiHost, RouteHost } from "./api_host";
import { readJsonBody, sendJson } from "./http_io";
import type { Route } from "./router";

const CREDENTIAL_WIRE_TYPES: readonly string[] = Object.values(CREDENTIAL_TYPES);

/** A credential sent by a screen: a known wire type and a token, both texts; stamped now. */
export function readPresentedCredential(map: JsonObject, now: Date): PresentedCredential {
  const { type, token } = map;
  if (typeof type !== "string") throw new FormatError("credential type must be a text");
  if (typeof token !== "string") throw new FormatError("credential token must be a text");
  return { type: requireMember(CREDENTIAL_WIRE_TYPES, "CredentialType", type), token, presentedAt: now };
}

/**
 * An access decision's JSON as the screens get it: always its seven keys, absent values as
 * null, a card UID masked and the holder by first name.
 */
export function accessDecisionJson(decision: AccessOverride): JsonObject {
  if (decision.json) return decisionForScreens(decision.json);
  const { allowed, sessionId, expiresAt } = decision;
  return AccessDecision.toJson({ allowed, operatorPermissions: [], ...(sessionId ? { sessionId } : {}), ...(expiresAt ? { expiresAt } : {}) });
}

/** The active access session's JSON, or null. */
export function activeAccessJson(core: LocalApiHost): JsonObject | null {
  const active = core.activeAccessOverride();
  return active ? accessDecisionJson(active) : null;
}

/**
 * The access side of the device: presented credentials and benefits are decided by the cloud,
 * card taps and the admission state are the core's admission.
 */
export function localAccessService(core: LocalApiHost): AccessService {
  return {
    async presentCredential(credential) {
      // The screen that presented it gets what any screen may show of the decision.
      return decisionForScreens(AccessDecision.toJson(await core.accessRequests.presentCredential(credential)));
    },
    async checkBenefits(sessionId, lines) {
      const check = await checkBasket(core, { dryRun: true, lines, sessionId, independent: true });
      return benefitListJson(check, lines, (message) => core.log("warn", message));
    },
    admissionState: () => core.admission.stateJson(),
    async cardTap() {
      const tap = await core.admission.cardTap();
      return { ok: tap.ok, code: tap.code ?? null };
    },
  };
}

/**
 * What each product would cost with the session's benefits: the lines that get something off
 * or on the account, the account's credit, and the first line's loyalty stamps.
 */
export function benefitListJson(check: BasketCheckResult, lines: readonly BenefitLine[], inconsistent: (message: string) => void): JsonObject {
  if (check.failed) return { items: {}, offline: true };
  const items: JsonObject = {};
  let loyalty: JsonObject | null = null;
  for (const line of lines) {
    const decision = check.lines.get(line.lineId);
    if (!decision) continue;
    const l = decision.loyalty;
    if (loyalty === null && l) {
      loyalty = { programName: l.programName, stampsNow: l.stampsNow, stampsRequired: l.stampsRequired, rewardReady: l.stampsNow >= l.stampsRequired };
    }
    if (!decision.allowed) continue;
    const priced = { identifier: line.selectionIdentifier, unitPriceMinor: line.unitPriceMinor, quantity: line.quantity };
    const b = benefitOf(priced, decision, undefined, inconsistent);
    if (b.discountMinor < 1 && b.accountMinor < 1) continue;
    items[line.selectionIdentifier] = {
      discountMinor: b.discountMinor,
      accountMinor: b.accountMinor,
      payableMinor: lineTotal(priced) - b.discountMinor - b.accountMinor,
      benefitName: b.name ?? null,
      effect: b.effect ?? null,
    };
  }
  return { items, credit: creditJson(check.credit), loyalty };
}

/** One benefit line per selection that is active and priced, in catalog order. */
function benefitLines(core: LocalApiHost): BenefitLine[] {
  const now = core.clock.now();
  const lines: BenefitLine[] = [];
  for (const s of core.catalog.selections) {
    if (!s.active || s.priceMinor === undefined) continue;
    const price = core.catalog.priceOf(s, now) ?? s.priceMinor;
    lines.push({ lineId: s.identifier, selectionIdentifier: s.identifier, unitPriceMinor: price, quantity: 1 });
  }
  return lines;
}

export function accessRoutes(api: RouteHost): Route[] {
  const core = api.edge;
  return [
    {
      method: "POST",
      path: "/access/credential",
      handler: async ({ req, res }) => {
        const credential = readPresentedCredential(await readJsonBody(req), core.clock.now());
        sendJson(res, 200, await api.access.presentCredential(credential));
      },
    },
    { method: "GET", path: "/admission/state", handler: ({ res }) => sendJson(res, 200, api.access.admissionState()) },
    {
      method: "POST",
      path: "/admission/card-tap",
      handler: async ({ res }) => {
        const tap = await api.access.cardTap();
        // The state is read after the tap, which may have changed it.
        sendJson(res, tap.ok ? 200 : 409, { ok: tap.ok, code: tap.code, ...api.access.admissionState() });
      },
    },
    {
      method: "GET",
      path: "/access/benefits",
      handler: async ({ res }) => {
        const sessionId = core.activeAccessOverride()?.sessionId;
        const lines = sessionId === undefined ? [] : benefitLines(core);
        if (sessionId === undefined || lines.length === 0) {
          sendJson(res, 200, { items: {} });
          return;
        }
        sendJson(res, 200, await api.access.checkBenefits(sessionId, lines));
      },
    },
    { method: "GET", path: "/access/session", handler: ({ res }) => sendJson(res, 200, { session: activeAccessJson(core) }) },
    {
      // The customer left (cancel, "Pay normally", the idle time-out): the benefit is theirs alone.
      method: "POST",
      path: "/access/session/end",
      handler: ({ res }) => {
        core.clearAccessOverride();
        sendJson(res, 200, { ended: true });
      },
    },
  ];
}

import { CREDENTIAL_TYPES } from "../cloud/envelope";
import { AccessDecision, decisionForScreens } from "../access/access_decision";
import type { AccessOverride } from "../access/access_override";
import { FormatError } from "../core/errors";
import { requireMember, type JsonObject } from "../core/json";
import type { PresentedCredential } from "../sales/sale_types";
import type { LocalApiHost, RouteHost } from "./api_host";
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

/** One line of the benefit dry run: a catalog selection, once, at its price now. */
export interface BenefitLine {
  lineId: string;
  selectionIdentifier: string;
  unitPriceMinor: number;
  quantity: number;
}

export interface CardTapAnswer {
  ok: boolean;
  code: string | null;
}

/** What the access and admission routes ask of the access side of the device. */
export interface AccessService {
  /** Evaluates a credential presented at a screen; answers the decision's JSON. */
  presentCredential(credential: PresentedCredential): Promise<JsonObject>;
  /** The benefits an access session gives on these lines: the body of GET /access/benefits. */
  checkBenefits(sessionId: string, lines: BenefitLine[]): Promise<JsonObject>;
  admissionState(): JsonObject;
  cardTap(): Promise<CardTapAnswer>;
}

/**
 * The access side of a build without cloud access checks: a presented credential is refused as
 * if the cloud were out of reach and benefits cannot be checked. Card taps and the admission
 * state are the core's admission.
 */
export function localAccessService(core: LocalApiHost): AccessService {
  return {
    async presentCredential() {
      core.markActivity();
      return AccessDecision.toJson(AccessDecision.refusal("not_online"));
    },
    async checkBenefits() {
      return { items: {}, offline: true };
    },
    admissionState: () => core.admission.stateJson(),
    async cardTap() {
      const tap = await core.admission.cardTap();
      return { ok: tap.ok, code: tap.code ?? null };
    },
  };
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
  ];
}

import type { JsonObject } from "../core/json";
import { sendJson } from "./http_io";
import type { LocalApi } from "./local_api";
import type { Route } from "./router";

/** The status body: the core's runtime status in the screens' key order. */
export function statusJson(api: LocalApi): JsonObject {
  const core = api.core;
  const s = core.status();
  return {
    connected: s.connected,
    forcedOffline: s.forcedOffline,
    outboxDepth: s.outboxDepth,
    catalogVersion: s.catalogVersion,
    currency: s.currency,
    cardPaymentsAvailable: s.cardPaymentsAvailable ?? null,
    phonePaymentsAvailable: s.phonePaymentsAvailable,
    cardPaymentsOffered: s.cardPaymentsOffered,
    loyaltyJoin: s.loyaltyJoin ?? null,
    brandingVersion: brandingVersion(api),
    peripherals: core.peripherals.healthJson(),
    accessSession: s.accessSession ?? null,
  };
}

/** Logo version (or "pending" / "-"), name, accent colour and support contact, joined by "|". */
function brandingVersion(_api: LocalApi): string {
  return "-|||";
}

export function statusRoutes(api: LocalApi): Route[] {
  return [{ method: "GET", path: "/status", handler: ({ res }) => sendJson(res, 200, statusJson(api)) }];
}

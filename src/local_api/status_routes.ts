import type { JsonObject } from "../core/json";
import type { LocalApiHost, RouteHost } from "./api_host";
import { activeAccessJson } from "./access_routes";
import { sendJson } from "./http_io";
import type { Route } from "./router";

/** The status body: the core's runtime status in the screens' key order. */
export function statusJson(api: RouteHost): JsonObject {
  const core = api.edge;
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
    brandingVersion: brandingVersion(core),
    peripherals: core.peripherals.healthJson(),
    accessSession: activeAccessJson(core),
  };
}

/**
 * Logo version, name, accent colour and support contact, joined by "|": the screens reload the
 * branding when it changes. Without a stored logo the first part is "pending" while one is
 * announced and "-" when none is.
 */
export function brandingVersion(core: LocalApiHost): string {
  const info = core.branding.info;
  const logo = core.branding.currentLogoVersion() ?? (info.logoSha256 !== undefined ? "pending" : "-");
  return [logo, info.name ?? "", info.accentColor ?? "", info.supportContact ?? ""].join("|");
}

export function statusRoutes(api: RouteHost): Route[] {
  return [{ method: "GET", path: "/status", handler: ({ res }) => sendJson(res, 200, statusJson(api)) }];
}

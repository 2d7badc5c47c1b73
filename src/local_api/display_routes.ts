import { asArray, asBool, asInt, asObject, asString, type JsonObject } from "../core/json";
import { Currency } from "../core/money";
import type { CatalogSelection } from "../sales/catalog";
import type { SelectionEntry } from "../sales/machine_adapter";
import type { LocalApiHost, RouteHost } from "./api_host";
import { healthReportJson } from "./health_report";
import { HttpProblem, sendJson, sendPicture } from "./http_io";
import type { Route } from "./router";

/** The screen a display shows: its own setting, else the status screen for an edge-only device. */
export function displayScreenFor(device: JsonObject | undefined): string | null {
  if (!device) return null;
  const screen = asString(device.screen);
  if (screen !== undefined) return screen;
  return device.role === "EDGE_ONLY" ? "STATUS" : "SELECTION";
}

export function brandingJson(core: LocalApiHost): JsonObject {
  const info = core.branding.info;
  return {
    name: info.name ?? null,
    accentColor: info.accentColor ?? null,
    supportContact: info.supportContact ?? null,
    logoVersion: core.branding.currentLogoVersion() ?? null,
  };
}

/**
 * What a screen needs to know of its configuration. A cloud value of the wrong kind takes its
 * default, as a missing one does, so one bad value never leaves a device without a screen.
 */
export function displayConfigJson(core: LocalApiHost): JsonObject {
  const values = core.configValues.values;
  const device = asObject(values.device);
  const d = device ?? {};
  const admission = core.admissionConfig();
  const currency = core.catalog.currency;
  return {
    configVersion: core.configValues.version,
    role: "CUSTOMER",
    deviceRole: asString(d.role) ?? "EDGE_AND_DISPLAY",
    appRole: asString(d.appRole) ?? null,
    screen: displayScreenFor(device),
    mode: asString(d.mode) ?? null,
    vmcMode: asBool(d.vmcMode) ?? false,
    driverMode: asString(d.driverMode) ?? null,
    admission: { access: admission.access, cardTap: admission.cardTap },
    peers: asArray(d.peers) ?? [],
    language: asString(values.language) ?? "en",
    theme: asString(values.theme) ?? null,
    showReceiptQr: asBool(values.showReceiptQr) ?? true,
    receiptDisplayDurationSeconds: asInt(values.receiptDisplayDurationSeconds) ?? 20,
    idleTimeoutSeconds: asInt(values.idleTimeoutSeconds) ?? 60,
    currency,
    currencyExponent: Currency.of(currency).exponent,
    branding: brandingJson(core),
    priceNote: asString(values.priceNote) ?? null,
  };
}

/** In stock unless the machine counts the selection (capacity of at least 1) and has none left. */
function inStock(entry: SelectionEntry | undefined): boolean {
  return !entry || entry.capacity < 1 || entry.stock >= 1;
}

/** The catalog as the customer sees it: current prices, pictures and what can be sold now. */
export async function catalogJson(core: LocalApiHost): Promise<JsonObject> {
  const machine = new Map((await core.config.machine.selections()).entries.map((e) => [e.identifier, e]));
  // Read after the wait: a catalog that arrived meanwhile is the one answered.
  const catalog = core.catalog;
  const now = core.clock.now();
  const selection = (s: CatalogSelection): JsonObject => {
    const price = catalog.priceOf(s, now);
    return {
      identifier: s.identifier,
      productId: s.productId ?? null,
      imageVersion: s.productId === undefined ? null : (core.productImages.version(s.productId) ?? null),
      name: s.productName,
      category: s.category ?? null,
      priceMinor: price ?? null,
      listPriceMinor: s.priceMinor ?? null,
      currency: catalog.currency,
      available: s.active && price !== undefined && inStock(machine.get(s.identifier)),
    };
  };
  return {
    catalogVersion: catalog.version,
    currency: catalog.currency,
    currencyExponent: Currency.of(catalog.currency).exponent,
    // A catalog from the cloud lists products; the first one, built from the machine, has no product ids yet.
    selections: catalog.selections.filter((s) => catalog.version === 0 || s.productId !== undefined).map(selection),
  };
}

export function displayRoutes(api: RouteHost): Route[] {
  const core = api.edge;
  return [
    { method: "GET", path: "/display-config", handler: ({ res }) => sendJson(res, 200, displayConfigJson(core)) },
    { method: "GET", path: "/health", handler: async ({ res }) => sendJson(res, 200, await healthReportJson(core)) },
    { method: "GET", path: "/catalog", handler: async ({ res }) => sendJson(res, 200, await catalogJson(core)) },
    {
      method: "GET",
      path: "/branding/logo",
      handler: ({ res }) => {
        const logo = core.branding.readLogo();
        if (!logo) throw new HttpProblem(404, "no_logo", "No logo uploaded");
        sendPicture(res, logo.contentType, logo.data);
      },
    },
    {
      method: "GET",
      path: "/products/:productId/image",
      handler: ({ res, param }) => {
        const picture = param === undefined ? undefined : core.productImages.read(param);
        if (!picture) throw new HttpProblem(404, "no_image", "No picture for this product");
        sendPicture(res, picture.contentType, picture.data);
      },
    },
  ];
}

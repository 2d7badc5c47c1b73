// The scan-and-pay display's and the operator screens' routes under /pos/: each calls one
// operation of the shop session (or its service visit) and answers the shop's snapshot. A device
// that is not a point of sale has no shop session and answers every one of them 409.
import type { IncomingMessage } from "node:http";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import type { ShopSession } from "../shop/shop_session";
import type { RouteHost } from "./api_host";
import { HttpProblem, readJsonBody, sendJson } from "./http_io";
import type { Route, RouteRequest } from "./router";

const SERVICE_LOCAL_ONLY = "Service actions are local to the device";

/** A member's text form: texts as they are, other values as JSON ("null" when absent). */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value ?? null);
}

/** A text member with a default for absent and null. */
function textOr(body: JsonObject, key: string, fallback: string): string {
  const value = body[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A number member made whole; absent gives the default when there is one, anything else but a number is the client's error. */
function wholeNumber(body: JsonObject, key: string, fallback?: number): number {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError(`${key} must be a number`);
  return Math.trunc(value);
}

/** Hands a started step one turn of the event loop, so the answer shows its first phase. */
const oneTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function posRoutes(api: RouteHost): Route[] {
  const shopOf = (): ShopSession => {
    const shop = api.shopSession();
    if (!shop) throw new HttpProblem(409, "not_a_pos", "This device is not a POS");
    return shop;
  };
  const body = (req: IncomingMessage) => readJsonBody(req);
  /** A plain route: the operation, then the snapshot. */
  const post = (path: string, run: (shop: ShopSession, request: RouteRequest) => unknown): Route => ({
    method: "POST",
    path,
    handler: async (request) => {
      const shop = shopOf();
      await run(shop, request);
      sendJson(request.res, 200, shop.snapshot());
    },
  });
  /** A payment step: started, one turn given, answered 202; a second one while one runs is refused. */
  const payment = (path: string, start: (shop: ShopSession, request: RouteRequest) => Promise<{ started: boolean; done: Promise<void> }>): Route => ({
    method: "POST",
    path,
    handler: async (request) => {
      const shop = shopOf();
      const { started, done } = await start(shop, request);
      if (!started) throw new HttpProblem(409, "payment_in_progress", "A payment is already under way");
      api.edge.detach("A checkout", done);
      await oneTurn();
      sendJson(request.res, 202, shop.snapshot());
    },
  });

  return [
    {
      method: "GET",
      path: "/pos/state",
      handler: async ({ res, query }) => {
        const shop = shopOf();
        const since = query.get("since");
        if (since !== null && /^-?\d+$/.test(since.trim()) && Number(since) === shop.rev) await shop.awaitPosStateChange();
        sendJson(res, 200, shop.snapshot());
      },
    },
    {
      method: "POST",
      path: "/pos/scan",
      handler: async ({ req, res }) => {
        const shop = shopOf();
        const outcome = shop.scan(textOr(await body(req), "code", ""));
        sendJson(res, 200, { outcome, ...shop.snapshot() });
      },
    },
    post("/pos/quantity", async (shop, { req }) => {
      const b = await body(req);
      shop.setQuantity(textForm(b.identifier), wholeNumber(b, "quantity", 0));
    }),
    payment("/pos/pay", async (shop) => shop.pay()),
    payment("/pos/pay-with", async (shop, { req }) => {
      const channel = textOr(await body(req), "channel", "card");
      return shop.payWith(channel);
    }),
    post("/pos/cancel", (shop) => shop.cancel()),
    {
      method: "GET",
      path: "/pos/products",
      handler: ({ res, query }) => {
        const shop = shopOf();
        sendJson(res, 200, { products: shop.searchProducts(query.get("q") ?? "") });
      },
    },
    post("/pos/add", async (shop, { req }) => {
      shop.addByIdentifier(textForm((await body(req)).identifier));
    }),
    post("/pos/touch", (shop) => shop.touch()),
    post("/pos/start", (shop) => shop.startOpen()),
    post("/pos/shop", (shop) => shop.startShopping()),
    post("/pos/finish", (shop) => shop.reset()),
    {
      method: "POST",
      path: "/pos/service/:action",
      handler: async ({ req, res, param }) => {
        const shop = shopOf();
        if (!api.isFromDevice(req)) throw new HttpProblem(403, "service_local_only", SERVICE_LOCAL_ONLY);
        const action = serviceActions[param ?? ""];
        if (!action) throw new HttpProblem(404, "unknown_action", "Unknown service action");
        if (shop.service.inCustomerPhase) throw new HttpProblem(409, "no_service_session", "No service session is open");
        const ok = await action(shop, await body(req));
        sendJson(res, ok ? 200 : 422, { ok, ...shop.snapshot() });
      },
    },
  ];
}

type ServiceAction = (shop: ShopSession, body: JsonObject) => boolean | Promise<boolean>;

const serviceActions: Record<string, ServiceAction> = Object.assign(Object.create(null) as Record<string, ServiceAction>, {
  inventory: (shop: ShopSession) => (shop.service.startInventory(), true),
  refill: (shop: ShopSession) => (shop.service.startRefill(), true),
  menu: (shop: ShopSession) => (shop.service.menu(), true),
  done: (shop: ShopSession) => (shop.service.done(), true),
  count: (shop: ShopSession, b: JsonObject) => shop.service.countStock(textForm(b.identifier), wholeNumber(b, "counted")),
  add: (shop: ShopSession, b: JsonObject) => shop.service.refill(textForm(b.identifier), wholeNumber(b, "added")),
  /** Opens the cabinet again (after a restart it stays locked until the operator asks). */
  unlock: (shop: ShopSession) => shop.service.openCabinet("service_resume"),
  /** The operator ends the visit on the device: doors checked, cabinet locked, the end reported. */
  finish: (shop: ShopSession) => {
    const service = shop.service;
    if (service.phase === "auth") return false;
    shop.host.detach("Finishing the service visit", service.finishOnDevice());
    return true;
  },
});

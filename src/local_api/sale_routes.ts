/*
 * Turns the screens' HTTP requests about sales into calls on the sale service and answers from the
 * stored snapshots. A start request is parsed into an order, handed to the service, followed to
 * its result for the pushes, and answered once the sale has shown its first sign of life. The
 * other routes look the sale up by id first, so an unknown id ends in a 404 before the service is
 * asked for anything.
 */
import { FormatError } from "../core/errors";
import { asInt, isObject, type JsonObject } from "../core/json";
import { paymentMethodFromWire } from "../payments/payment_result";
import type { Stream, Subscription } from "../core/stream";
import { SaleError, type DisplaySales, type SaleAccess, type SaleHandle, type SaleOrder, type SaleOrderLine, type SaleUpdate } from "../sales/sale_types";
import type { RouteHost } from "./api_host";
import { readPresentedCredential } from "./access_routes";
import { HttpProblem, readJsonBody, sendJson } from "./http_io";
import { followSale } from "./pushes";
import type { Route } from "./router";
import { SaleSnapshot } from "./sale_snapshots";

/**
 * A missing or null quantity counts as one: {"identifier": "A1"} becomes identifier "A1", quantity
 * 1. An explicit 0 is not replaced by the default.
 */
function readLine(item: unknown): SaleOrderLine {
  if (!isObject(item) || typeof item.identifier !== "string") throw new FormatError("each item needs an identifier");
  const quantity = item.quantity ?? 1;
  if (asInt(quantity) === undefined) throw new FormatError("quantity must be an integer");
  return { identifier: item.identifier, quantity: quantity as number };
}

/**
 * A string session id wins over a credential sent beside it. With neither, the result is undefined
 * and the order carries no access member at all.
 */
function readAccess(body: JsonObject, now: Date): SaleAccess | undefined {
  if (typeof body.accessSessionId === "string") return { sessionId: body.accessSessionId };
  const credential = body.credential;
  if (credential === undefined || credential === null) return undefined;
  if (!isObject(credential)) throw new FormatError("credential must be an object");
  return { credential: readPresentedCredential(credential, now) };
}

/** The order of a POST /sales body; a member of the wrong kind is the client's error (400). */
export function readSaleOrder(body: JsonObject, now: Date): SaleOrder {
  if (!Array.isArray(body.items)) throw new FormatError("items must be a list");
  const lines = body.items.map(readLine);
  const method = body.paymentMethod ?? "VISA";
  const order: SaleOrder = {
    lines,
    paymentMethod: paymentMethodFromWire(method),
    payWith: body.payWith === "phone" ? "phone" : "terminal",
  };
  const access = readAccess(body, now);
  if (access) order.access = access;
  return order;
}

/** The ids of the sale updates seen since it was made, until cancelled. */
class SeenSales {
  /**
   * Ids are kept for every sale, because an update can arrive before the caller knows which id is
   * its own.
   */
  private readonly seen = new Set<string>();
  private readonly waiting = new Map<string, () => void>();
  private readonly subscription: Subscription;

  constructor(core: { saleUpdates: Stream<SaleUpdate> }) {
    this.subscription = core.saleUpdates.listen((update) => {
      this.seen.add(update.saleSessionId);
      this.waiting.get(update.saleSessionId)?.();
    });
  }

  /** Resolves at the sale's first update, or when it ends without one; then stops following. */
  async firstOf(handle: SaleHandle): Promise<void> {
    const id = handle.saleSessionId;
    try {
      // Nothing is awaited between this check and the registration below, so no update can slip in
      // between and leave the wait hanging.
      if (this.seen.has(id)) return;
      await new Promise<void>((resolve) => {
        this.waiting.set(id, resolve);
        // Success and failure both just end the wait; the outcome itself is handled by followSale.
        // Whichever comes second, update or result, resolves again without effect.
        handle.result.then(
          () => resolve(),
          () => resolve(),
        );
      });
    } finally {
      await this.cancel();
    }
  }

  /**
   * Clearing does not resolve a wait in progress; that one would then end only with the sale's
   * result.
   */
  cancel(): Promise<void> {
    this.waiting.clear();
    return this.subscription.cancel();
  }
}

export function saleRoutes(api: RouteHost): Route[] {
  const core = api.edge;
  // Read at each request, not once when the routes are built.
  const sales = (): DisplaySales => api.displaySales;
  // Finished sales are evicted from the snapshots after a while, so an id that once worked can
  // later give this 404 too.
  const known = (id: string | undefined): SaleSnapshot => {
    const snapshot = id === undefined ? undefined : api.snapshots.get(id);
    if (!snapshot) throw new HttpProblem(404, "unknown_sale", "Unknown sale");
    return snapshot;
  };
  return [
    {
      method: "GET",
      path: "/sales/current",
      handler: ({ res }) => {
        const current = api.snapshots.current();
        sendJson(res, 200, { sale: current ? SaleSnapshot.toJson(current) : null });
      },
    },
    {
      method: "POST",
      path: "/sales",
      handler: async ({ req, res }) => {
        // Body and service come before the subscription: if either throws, no listener is left
        // behind.
        const order = readSaleOrder(await readJsonBody(req), core.clock.now());
        const service = sales();
        // Taken before the start: the sale's first update may come before its handle does.
        const updates = new SeenSales(core);
        let handle;
        try {
          handle = await service.startSale(order);
        } catch (error) {
          // firstOf, which otherwise ends the subscription, is not reached on this path.
          await updates.cancel();
          if (error instanceof SaleError) throw new HttpProblem(422, error.code, error.message);
          throw error;
        }
        // The handle names the sale this request started, whatever other sales publish meanwhile.
        followSale(api, handle);
        // Answered once the sale's own first update (or its end) is in: a GET of the id right
        // after the answer then finds the sale's state, not an unknown sale.
        await updates.firstOf(handle);
        sendJson(res, 202, { saleSessionId: handle.saleSessionId });
      },
    },
    {
      method: "GET",
      path: "/sales/:saleSessionId",
      handler: ({ res, param }) => sendJson(res, 200, SaleSnapshot.toJson(known(param))),
    },
    {
      method: "POST",
      path: "/sales/:saleSessionId/payment-choice",
      handler: async ({ req, res, param }) => {
        const id = known(param).saleSessionId;
        const service = sales();
        const choice = (await readJsonBody(req)).payWith;
        // Any other choice, such as "cash", never reaches the service and gets the same 409 as a
        // refused one.
        const delivered = (choice === "card" || choice === "phone") && service.choosePayment(id, choice);
        if (!delivered) throw new HttpProblem(409, "not_waiting", "The sale is not waiting for a payment choice");
        sendJson(res, 200, { chosen: true });
      },
    },
    {
      method: "POST",
      path: "/sales/:saleSessionId/cancel",
      handler: async ({ res, param }) => {
        const id = known(param).saleSessionId;
        if (!(await sales().cancelSaleSession(id))) {
          throw new HttpProblem(409, "not_cancellable", "The sale can no longer be cancelled");
        }
        sendJson(res, 200, { cancelled: true });
      },
    },
  ];
}

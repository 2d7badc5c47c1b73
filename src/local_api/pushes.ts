import { AccessDecision, decisionForScreens } from "../access/access_decision";
import type { ReceiptNotice } from "../cloud/notify_records";
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import type { Subscription } from "../core/stream";
import type { SaleHandle } from "../sales/sale_types";
import type { RouteHost } from "./api_host";
import { SaleSnapshot } from "./sale_snapshots";
import { statusJson } from "./status_routes";

/** A receipt as the displays get it ("receipt.ready"). */
export function receiptJson(receipt: ReceiptNotice): JsonObject {
  return {
    receiptId: receipt.receiptId,
    receiptNumber: receipt.receiptNumber,
    receiptPublicUrl: receipt.publicUrl,
    qrPayload: receipt.qrPayload,
    edgeTransactionId: receipt.edgeTransactionId,
  };
}

/** The core's streams the screens follow, in the order they are taken at start. */
export function followCore(api: RouteHost): Subscription[] {
  const core = api.edge;
  return [
    core.saleUpdates.listen((update) => {
      const snapshot = api.snapshots.onUpdate(update);
      api.hub.push("sale.state", () => SaleSnapshot.toJson(snapshot));
    }),
    core.receipts.listen((receipt) => api.hub.push("receipt.ready", receiptJson(receipt))),
    // Screens see a card UID masked and the holder by first name, as everywhere else.
    core.accessSessions.listen((decision) => api.hub.push("access.session", decisionForScreens(AccessDecision.toJson(decision)))),
    // Built only when a screen listens: a device without screens reads nothing for it.
    core.changes.listen(() => api.hub.push("status", () => statusJson(api))),
  ];
}

/** What a new socket hears first: the status, then the current sale when one runs. */
export function greeting(api: RouteHost): { type: string; data: unknown }[] {
  const frames: { type: string; data: unknown }[] = [{ type: "hello", data: statusJson(api) }];
  const current = api.snapshots.current();
  if (current) frames.push({ type: "sale.state", data: SaleSnapshot.toJson(current) });
  return frames;
}

/** Follows a sale started through the API to its end, and pushes that sale's own result. */
export function followSale(api: RouteHost, handle: SaleHandle): void {
  const id = handle.saleSessionId;
  api.snapshots.started(id);
  const followed = handle.result.then(
    (result) => {
      const snapshot = api.snapshots.onResult({ ...result, saleSessionId: id });
      api.hub.push("sale.result", SaleSnapshot.toJson(snapshot));
    },
    (error: unknown) => {
      api.snapshots.abandoned(id);
      api.edge.log("warn", `Display sale ${id} ended without a result: ${errorText(error)}`);
    },
  );
  api.edge.detach("Display sale result", followed);
}

// How a visit of the shop begins: a visit the payment edge announces, an access code scanned at
// the counter, or an open visit on a device without admission rules. Opening a visit opens the
// cabinet, through this device's own lock or through the payment edge.
import { BUSY } from "../access/access_requests";
import { cabinetLockOf } from "../access/lock_peripheral";
import { errorText } from "../core/errors";
import { uuidV7 } from "../core/ids";
import type { PeerAccessSession } from "../peer/peer_access_session";
import type { ServiceSession } from "./service_session";
import type { PosPhase } from "./shop_record";
import type { ShopHost, ShopPeer } from "./shop_ports";

export const CABINET_DID_NOT_OPEN = "The cabinet did not open. Ask for help.";
export const ACCESS_CODE_OFFLINE = "No connection to Corvane Cloud. Try again in a moment.";
export const ACCESS_CODE_REFUSED = "That code is not recognised or not allowed here.";
export const CABINET_PERMISSION = "device.cabinet.open";

/** What opening a visit reads and sets of the shop. */
export interface VisitHost {
  readonly host: Pick<
    ShopHost,
    "clock" | "peripherals" | "log" | "detach" | "markActivity" | "recordAudit" | "admissionConfig" | "scanAndPayAccessAllowed" | "accessRequests"
  >;
  readonly peer: Pick<ShopPeer, "unlockCabinet" | "reportSession">;
  readonly service: Pick<ServiceSession, "inCustomerPhase">;
  readonly phase: PosPhase;
  readonly sessionId: string | undefined;
  readonly stopped: boolean;
  /** The cabinet is being opened for a visit; nothing else may open one meanwhile. */
  opening: boolean;
  message: string | undefined;
  /** The new visit's fields; the basket and the last checkout are cleared. */
  beginVisit(visit: PeerAccessSession): void;
  markActivity(): void;
  markPresent(): void;
  persist(phase: PosPhase): void;
}

/** Opens the cabinet for the visit; a failure is no exception, the visit opens all the same. */
async function openCabinet(shop: VisitHost, visit: PeerAccessSession): Promise<boolean> {
  try {
    const lock = cabinetLockOf(shop.host.peripherals);
    if (lock) return (await lock.unlock("scan_and_pay")).ok;
    return await shop.peer.unlockCabinet();
  } catch (error) {
    shop.host.log("warn", `The cabinet could not be opened for visit ${visit.sessionId}: ${errorText(error)}`);
    return false;
  }
}

/** A visit opens (only while nobody shops and no service visit is open); true when the cabinet opened. */
export async function openSession(shop: VisitHost, visit: PeerAccessSession): Promise<boolean> {
  const host = shop.host;
  if (shop.phase !== "waiting" || !shop.service.inCustomerPhase || shop.opening) {
    // A card hold nobody will use is given back now, not only once this visit is over.
    if (visit.holdId !== undefined && visit.sessionId !== shop.sessionId) {
      host.log("info", `A visit on hold ${visit.holdId} was announced while another is open; its hold is released`);
      host.detach("Releasing an unused hold", shop.peer.reportSession(true, visit.holdId));
    }
    return false;
  }
  if (visit.kind === "access" && !host.scanAndPayAccessAllowed()) return false;
  shop.opening = true;
  let opened: boolean;
  try {
    opened = await openCabinet(shop, visit);
  } finally {
    shop.opening = false;
  }
  if (shop.stopped) return opened;
  const operator = visit.operatorPermissions.includes(CABINET_PERMISSION);
  shop.beginVisit(visit);
  shop.message = opened ? undefined : CABINET_DID_NOT_OPEN;
  if (operator) {
    host.recordAudit("operator.cabinet_opened", { sessionId: visit.sessionId, opened, permission: CABINET_PERMISSION });
  }
  shop.markPresent();
  shop.persist(operator ? "service" : "shopping");
  host.markActivity();
  return opened;
}

/**
 * A visit without a credential, from the display's start button: only on a device without
 * admission rules, so the button never opens the cabinet of a device that admits by card or code.
 */
export function startOpen(shop: VisitHost): Promise<boolean> {
  const host = shop.host;
  const { access, cardTap } = host.admissionConfig();
  if (shop.phase !== "waiting" || access || cardTap) return Promise.resolve(false);
  return openSession(shop, {
    sessionId: uuidV7(host.clock.now().getTime()),
    kind: "open",
    label: undefined,
    name: undefined,
    holdId: undefined,
    holdMinor: undefined,
    operatorPermissions: [],
  });
}

/** An operator's visit goes on as a customer's. */
export function startShopping(shop: VisitHost): void {
  if (shop.phase !== "service") return;
  shop.markActivity();
  shop.persist("shopping");
}

/** An access code scanned while nobody shops: the cloud decides, an allowed one opens a visit. */
export async function checkAccessCode(shop: VisitHost, code: string): Promise<void> {
  const host = shop.host;
  const d = await host.accessRequests.presentCredential({ type: "QR_CODE", token: code, presentedAt: host.clock.now() });
  if (shop.stopped || shop.phase !== "waiting") return;
  // Another code is being checked: its answer is the one the customer sees.
  if (d.denial === BUSY) return;
  if (d.allowed && d.sessionId !== undefined) {
    shop.message = undefined;
    await openSession(shop, {
      sessionId: d.sessionId,
      label: d.label,
      name: d.name,
      kind: "access",
      holdId: undefined,
      holdMinor: undefined,
      operatorPermissions: d.operatorPermissions,
    });
    return;
  }
  shop.message = d.denial === "not_online" || d.denial === "timeout" ? ACCESS_CODE_OFFLINE : ACCESS_CODE_REFUSED;
  shop.persist(shop.phase);
}

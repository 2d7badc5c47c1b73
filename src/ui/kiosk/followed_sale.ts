// The sale a kiosk follows: the one it started, or a live one the edge pushes. Its states show
// as the processing screen, its end as a result or receipt that holds for a while before the
// kiosk goes back to idle.
import {
  EdgeApiException,
  FormatError,
  isLiveSaleState,
  type AccessSessionView,
  type CatalogView,
  type Clock,
  type EdgeClient,
  type ReceiptView,
  type SaleResultView,
  type SaleSnapshotView,
  type SaleStateView,
  type SelectionView,
  type TimerHandle,
} from "../../local_api/client";
import { processingScreen, resultKindOf, type KioskScreen } from "./kiosk_screen";

const NOTICE_MS = 8000;

/** What following a sale reads and sets of the kiosk. */
export interface FollowedSaleHost {
  readonly client: Pick<EdgeClient, "currentSale" | "sale" | "createSale" | "choosePayment" | "cancelSale">;
  readonly clock: Clock;
  readonly screen: KioskScreen;
  readonly catalog: CatalogView | undefined;
  readonly disposed: boolean;
  accessSession: AccessSessionView | undefined;
  messageKey: string | undefined;
  /** How long a receipt stays on the screen, in seconds. */
  receiptSeconds(): number;
  startScreenForMode(): KioskScreen;
  showScreen(screen: KioskScreen): void;
  showStart(): void;
  returnToIdle(): void;
  loadCatalog(): Promise<void>;
  guard<T>(what: string, call: () => Promise<T>): Promise<T | undefined>;
  detach(what: string, work: Promise<unknown>): void;
  notifyChanged(): void;
}

export class FollowedSale {
  saleSessionId: string | undefined;
  selection: SelectionView | undefined;
  /** The result block of the last "sale.result" for the followed sale. */
  saleResult: SaleResultView | undefined;
  /** A transient notice ("cancelOnTerminal"). */
  noticeKey: string | undefined;
  /** The sale that ended last: its receipt may still arrive after the result's hold. */
  private lastEndedSaleId: string | undefined;
  /** The selection of a sale this kiosk asked for and whose id has not come back yet. */
  private pendingSelection: SelectionView | undefined;
  /** The customer cancelled while the sale's start was under way: the sale is cancelled once its id is known. */
  private pendingStartCancelled = false;
  /** The result or receipt hold; on expiry the kiosk goes back to idle. */
  private holdTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;

  constructor(private readonly host: FollowedSaleHost) {}

  /** At the start: a sale still running at the edge shows again. */
  async resumeCurrent(): Promise<void> {
    const host = this.host;
    const current = await host.guard("The current sale", () => host.client.currentSale());
    if (current && !current.result && current.state !== undefined) {
      this.saleSessionId = current.saleSessionId;
      this.selection = host.catalog?.selections[0];
      if (this.selection) host.showScreen(processingScreen(this.selection, current.state, current.payableMinor));
    }
  }

  onReceipt(receipt: ReceiptView): void {
    if (!this.receiptBelongsHere(receipt)) return;
    this.lastEndedSaleId = undefined;
    this.holdTimer?.cancel();
    this.host.showScreen({ kind: "receipt", receipt });
    this.holdTimer = this.host.clock.setTimeout(() => this.host.returnToIdle(), this.host.receiptSeconds() * 1000);
  }

  /**
   * A receipt shows only for the sale this kiosk follows or the one that ended last, and never
   * over a sale that is running or a customer who has started another purchase: a receipt says
   * nothing of whom it belongs to.
   */
  private receiptBelongsHere(receipt: ReceiptView): boolean {
    const id = receipt.edgeTransactionId;
    if (id === undefined) return false;
    if (id !== this.saleSessionId && id !== this.lastEndedSaleId) return false;
    const screen = this.host.screen;
    const kind = screen.kind;
    if (screen.kind === "result" && screen.result === "vendFailed") return false;
    if (kind === "processing" || kind === "confirm" || kind === "codeEntry" || kind === "credentialWait") return false;
    return true;
  }

  onSaleResult(snapshot: SaleSnapshotView): void {
    if (snapshot.saleSessionId !== this.saleSessionId) return;
    this.saleResult = snapshot.result;
    const screen = this.host.screen;
    // The result block follows the sale's final state: the reason that state gave stays shown.
    this.showResult(snapshot.state, snapshot.detail ?? (screen.kind === "result" ? screen.detail : undefined));
  }

  onSaleState(snapshot: SaleSnapshotView): void {
    if (snapshot.saleSessionId !== this.saleSessionId) {
      if (snapshot.result || snapshot.state === undefined || !isLiveSaleState(snapshot.state)) return;
      this.saleSessionId = snapshot.saleSessionId;
      // A sale this kiosk just asked for may push before its id comes back: it keeps its product.
      this.selection = this.pendingSelection ?? {
        identifier: "",
        name: snapshot.state === "choosingPayment" && snapshot.detail !== undefined ? snapshot.detail : "",
        ...(snapshot.payableMinor !== undefined ? { priceMinor: snapshot.payableMinor, listPriceMinor: snapshot.payableMinor } : {}),
        available: true,
      };
    }
    if (!this.selection) return;
    if (isLiveSaleState(snapshot.state)) {
      this.host.showScreen(processingScreen(this.selection, snapshot.state!, snapshot.payableMinor, snapshot.phoneUrl, snapshot.phoneExpiresAt));
    } else {
      this.showResult(snapshot.state, snapshot.detail);
    }
  }

  showResult(state: SaleStateView | undefined, detail: string | undefined): void {
    const host = this.host;
    if (!this.selection) return;
    if (state === "cancelled") {
      this.saleSessionId = undefined;
      host.showStart();
      return;
    }
    const kind = resultKindOf(state, this.saleResult);
    // A receipt says "Purchase complete": after a vend that failed it would hide the way to a refund.
    this.lastEndedSaleId = kind === "vendFailed" ? undefined : this.saleSessionId;
    host.accessSession = undefined;
    host.showScreen({ kind: "result", result: kind, ...(detail !== undefined ? { detail } : {}) });
    this.holdTimer?.cancel();
    this.holdTimer = host.clock.setTimeout(() => host.returnToIdle(), kind === "success" || kind === "free" ? 6000 : 8000);
    host.detach("The catalog", host.loadCatalog().then(() => host.notifyChanged()));
  }

  /** A result or receipt hold ends: the customer left for the start screen. */
  endHold(): void {
    this.holdTimer?.cancel();
  }

  /** Back to idle: no sale is followed and no notice shows. */
  leave(): void {
    this.holdTimer?.cancel();
    this.saleSessionId = undefined;
    this.noticeKey = undefined;
  }

  async startSale(selection: SelectionView, payWithPhone: boolean): Promise<void> {
    const host = this.host;
    // A second tap while the first start is under way must not start a second sale.
    if (this.pendingSelection !== undefined) return;
    this.selection = selection;
    this.saleResult = undefined;
    const accessId = host.accessSession?.allowed ? host.accessSession.sessionId : undefined;
    this.pendingSelection = selection;
    let id: string;
    try {
      id = await host.client.createSale(accessId, selection.identifier, payWithPhone ? "phone" : undefined);
    } catch (error) {
      this.pendingSelection = undefined;
      this.pendingStartCancelled = false;
      if (!(error instanceof EdgeApiException)) throw error;
      host.messageKey = error.code === "outOfStock" ? "rejectedOutOfStock" : error.code === "paymentUnavailable" ? "cardsUnavailable" : "rejectedGeneric";
      await host.loadCatalog();
      host.showScreen(host.startScreenForMode());
      return;
    }
    this.pendingSelection = undefined;
    this.saleSessionId = id;
    this.selection = selection;
    if (this.pendingStartCancelled) {
      this.pendingStartCancelled = false;
      await this.cancelSale();
      return;
    }
    const screen = host.screen;
    if (screen.kind === "confirm") {
      host.showScreen(processingScreen(selection, "authorizing"));
    } else if (screen.kind === "processing" && screen.selection !== selection) {
      host.showScreen({ ...screen, selection });
    }
    // The sale may already have ended before its id came back (a refused benefit): the edge
    // answers once the sale's first update is in, so its state reads back now.
    const snapshot = await host.guard("The sale", () => host.client.sale(id));
    if (snapshot) this.takeReadBack(id, snapshot);
  }

  /** The customer backed out while the sale's start is under way: it is cancelled once its id is known. */
  cancelPendingStart(): void {
    if (this.pendingSelection !== undefined) this.pendingStartCancelled = true;
  }

  /** A sale's state read back from the edge: an ended sale still shown as running shows its result. */
  private takeReadBack(id: string, snapshot: SaleSnapshotView): void {
    if (this.host.disposed || this.saleSessionId !== id || this.host.screen.kind !== "processing") return;
    if (snapshot.result || (snapshot.state !== undefined && !isLiveSaleState(snapshot.state))) {
      if (snapshot.result) this.saleResult = snapshot.result;
      this.showResult(snapshot.state, snapshot.detail);
    }
  }

  /**
   * The followed sale after the push link came back. The processing screen has no way out of
   * its own, so a sale that ended meanwhile shows its result; one the edge no longer knows (it
   * restarted) shows as failed, with no claim on whether money was taken.
   */
  async readFollowedSale(): Promise<void> {
    const host = this.host;
    const id = this.saleSessionId;
    if (id === undefined || host.screen.kind !== "processing") return;
    let snapshot: SaleSnapshotView;
    try {
      snapshot = await host.client.sale(id);
    } catch (error) {
      if (!(error instanceof EdgeApiException) && !(error instanceof FormatError)) throw error;
      const unknown = error instanceof EdgeApiException && error.status === 404;
      if (unknown && !host.disposed && this.saleSessionId === id && host.screen.kind === "processing") {
        this.saleResult = undefined;
        this.showResult("failed", undefined);
      }
      return;
    }
    this.takeReadBack(id, snapshot);
  }

  async choosePayment(payWith: string): Promise<void> {
    const id = this.saleSessionId;
    if (id === undefined) return;
    try {
      await this.host.client.choosePayment(id, payWith);
    } catch (error) {
      if (!(error instanceof EdgeApiException)) throw error;
    }
  }

  async cancelSale(): Promise<void> {
    const host = this.host;
    const id = this.saleSessionId;
    if (id === undefined) return;
    let accepted: boolean;
    try {
      accepted = await host.client.cancelSale(id);
    } catch (error) {
      if (error instanceof EdgeApiException) return;
      throw error;
    }
    if (accepted) return;
    this.noticeKey = "cancelOnTerminal";
    this.noticeTimer?.cancel();
    this.noticeTimer = host.clock.setTimeout(() => {
      this.noticeKey = undefined;
      host.notifyChanged();
    }, NOTICE_MS);
    host.notifyChanged();
  }

  dispose(): void {
    this.holdTimer?.cancel();
    this.noticeTimer?.cancel();
  }
}

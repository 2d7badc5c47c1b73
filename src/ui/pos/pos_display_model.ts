// The scan-and-pay display's logic, apart from its drawing: it follows the shop session on the
// edge (a long poll of its state), turns each touch or scan into one action, runs the paid
// phase's timer, reads a keyboard-wedge scanner and holds the heard-scan banner. It keeps no
// basket of its own: what it shows is the last state the edge answered.
import type { Clock, EdgeLink, PosState, ProductHit, TimerHandle } from "../../local_api/client";
import { codeTail } from "./pos_model";
import { ProductSearchState } from "./product_search";
import { SCAN_PAUSE_MS, ScanInputBuffer } from "./scan_input_buffer";

export const POLL_PAUSE_MS = 600;
export const PAID_HOLD_MS = 20_000;
export const RECEIPT_HOLD_MS = 45_000;
export const BANNER_MS = 4000;
/** An answer quicker than this did not wait on the edge: the next poll waits POLL_PAUSE_MS. */
export const LONG_POLL_MIN_MS = 50;

/** The customer actions the edge has; any other name is refused here, never sent. */
export const POS_ACTIONS = ["scan", "quantity", "pay", "payWith", "cancel", "add", "touch", "start", "shop", "finish"] as const;
export type PosAction = (typeof POS_ACTIONS)[number];

/** The operator's service actions. */
export const SERVICE_ACTIONS = ["inventory", "refill", "menu", "done", "count", "add"] as const;
export type ServiceAction = (typeof SERVICE_ACTIONS)[number];

function isOneOf<T extends string>(list: readonly T[], name: string): name is T {
  return (list as readonly string[]).includes(name);
}

/** What the display calls on its link. */
export type PosEdge = Pick<EdgeLink, "posState" | "posAction" | "serviceAction" | "searchProducts">;

/** A hardware key event as the device reports it. */
export interface HardwareKeyEvent {
  kind: "press" | "release" | "repeat";
  /** The logical key ("Enter", "a", "Shift", ...). */
  key: string;
  /** The character the key types, when it types one. */
  character?: string;
  /** The key's label ("1" for the keypad's 1 whether or not it types). */
  label: string;
}

/**
 * The heard-scan banner. A scanned code is never shown whole (it may be an access code or a
 * service badge): at most its last characters; typed keys only by their number.
 */
export type PosBanner = { kind: "scanned"; tail?: string } | { kind: "keys"; count: number };

export function scannedBanner(code: string): PosBanner {
  const tail = codeTail(code);
  return tail !== undefined ? { kind: "scanned", tail } : { kind: "scanned" };
}

export interface PosDisplayOptions {
  /** The display configuration's currency, for a session that names none. */
  fallbackCurrency?: () => string;
}

export class PosDisplay {
  session: PosState | undefined;
  alive = true;
  banner: PosBanner | undefined;
  search: ProductSearchState | undefined;
  /** The loyalty offer as it was when its dialog opened. */
  loyaltyDialog: PosState["loyaltyJoin"];
  readonly scanBuffer = new ScanInputBuffer();

  private inFlight = 0;
  /** How many answers have been shown; a request remembers the count at its sending. */
  private shownCount = 0;
  private paidTimer: TimerHandle | undefined;
  /** Counts paid phases, so that a timer knows the visit it was started for. */
  private paidVisit = 0;
  private scanPauseTimer: TimerHandle | undefined;
  private bannerTimer: TimerHandle | undefined;
  private pollPauseTimer: TimerHandle | undefined;
  private wakePoll: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly link: PosEdge,
    private readonly clock: Clock,
    private readonly options: PosDisplayOptions = {},
  ) {}

  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Amounts are shown in the session's currency, else the display configuration's. */
  get currency(): string {
    const own = this.session?.currency ?? "";
    return own !== "" ? own : (this.options.fallbackCurrency?.() ?? "");
  }

  /** Whether the paid phase's timer runs (for tests and the view). */
  get paidTimerRunning(): boolean {
    return this.paidTimer !== undefined;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.alive) return;
    for (const l of [...this.listeners]) l();
  }

  // ---- following the edge ----

  /** Starts the long poll; the display's life ends with dispose. */
  start(): void {
    void this.pollLoop();
  }

  async pollLoop(): Promise<void> {
    while (this.alive) {
      const t0 = this.clock.monotonicMs();
      const sentAt = this.shownCount;
      const state = await this.link.posState(this.session?.rev).catch(() => undefined);
      if (!this.alive) return;
      if (state) this.offer(state, sentAt);
      if (state && state.rev !== undefined && this.clock.monotonicMs() - t0 >= LONG_POLL_MIN_MS) continue;
      await this.pause();
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      this.wakePoll = resolve;
      this.pollPauseTimer = this.clock.setTimeout(() => {
        this.pollPauseTimer = undefined;
        this.wakePoll = undefined;
        resolve();
      }, POLL_PAUSE_MS);
    });
  }

  /**
   * An answer of the edge, by its revision: an older one than shown is a late answer and is
   * dropped, so it can neither bring back a paid phase (and its timer) nor end the next visit.
   * A lower revision is taken only from a request sent after the shown state came: then the
   * edge itself went back (it restarted). An answer without revision is taken on the same
   * condition.
   */
  offer(state: PosState, sentAt: number): boolean {
    if (!this.alive) return false;
    const shown = this.session;
    const fresh = sentAt === this.shownCount;
    if (shown !== undefined && !fresh) {
      if (state.rev === undefined || shown.rev === undefined || state.rev < shown.rev) return false;
    }
    this.shownCount += 1;
    this.onSessionChanged(state);
    return true;
  }

  onSessionChanged(state: PosState): void {
    const previous = this.session;
    this.session = state;
    const paid = state.phase === "paid";
    const paidStarts = paid && previous?.phase !== "paid";
    const receiptArrives = paid && state.receiptQrPayload !== undefined && previous?.receiptQrPayload === undefined;
    if (paidStarts || receiptArrives) {
      if (paidStarts) this.paidVisit += 1;
      this.startPaidTimer(receiptArrives ? RECEIPT_HOLD_MS : PAID_HOLD_MS);
    } else if (!paid) {
      this.cancelPaidTimer();
    }
    // A dialog of a phase that has gone goes with it.
    if (this.search && state.phase !== "shopping" && state.phase !== "notPaid") this.closeSearch();
    this.changed();
  }

  private startPaidTimer(ms: number): void {
    this.cancelPaidTimer();
    const visit = this.paidVisit;
    const timer = this.clock.setTimeout(() => {
      if (this.paidTimer !== timer) return;
      this.paidTimer = undefined;
      // Only the paid visit this timer was started for is ended.
      if (this.alive && this.session?.phase === "paid" && this.paidVisit === visit) void this.runPosAction("finish");
    }, ms);
    this.paidTimer = timer;
  }

  private cancelPaidTimer(): void {
    this.paidTimer?.cancel();
    this.paidTimer = undefined;
  }

  // ---- actions ----

  /**
   * One customer action. While another is in flight it is dropped, except "finish", which always
   * goes. Answers the state shown after it, or none (no answer, dropped, refused).
   */
  async runPosAction(action: PosAction | string, code?: string, text?: string, quantity?: number): Promise<PosState | undefined> {
    if (!isOneOf(POS_ACTIONS, action)) return undefined;
    if (this.busy && action !== "finish") return undefined;
    return this.send(() => this.link.posAction(action, code, text, quantity));
  }

  /** One operator action; every action, "finish" too, is dropped while another is in flight. */
  async runAction(action: ServiceAction | string, identifier?: string, value?: number): Promise<PosState | undefined> {
    if (!isOneOf(SERVICE_ACTIONS, action) || this.busy || !this.alive) return undefined;
    return this.send(() => this.link.serviceAction(action, identifier, value));
  }

  private async send(call: () => Promise<PosState | undefined>): Promise<PosState | undefined> {
    if (!this.alive) return undefined;
    this.inFlight += 1;
    this.changed();
    const sentAt = this.shownCount;
    try {
      const state = await call().catch(() => undefined);
      return state && this.offer(state, sentAt) ? state : undefined;
    } finally {
      this.inFlight -= 1;
      this.changed();
    }
  }

  // ---- the search sheet and the loyalty dialog ----

  openSearch(): ProductSearchState {
    this.search?.close();
    const search = new ProductSearchState(
      {
        search: (q) => this.link.searchProducts(q),
        onAdd: (hit) => this.addFromSearch(hit),
        currency: this.currency,
      },
      this.clock,
    );
    this.search = search;
    search.start();
    this.changed();
    return search;
  }

  closeSearch(): void {
    this.search?.close();
    this.search = undefined;
    this.changed();
  }

  /** One unit of a hit; true only when the basket shown after it holds more of it than before. */
  async addFromSearch(hit: ProductHit): Promise<boolean> {
    // Dropped while another action runs: nothing was sent.
    if (this.busy) return false;
    const before = quantityOf(this.session, hit.identifier);
    const answer = await this.runPosAction("add", undefined, hit.identifier);
    // A newer state may have come first and its answer been dropped as older: the shown basket tells.
    return quantityOf(answer ?? this.session, hit.identifier) > before;
  }

  openLoyaltyDialog(): void {
    const join = this.session?.loyaltyJoin;
    if (!join) return;
    this.loyaltyDialog = join;
    this.changed();
  }

  closeLoyaltyDialog(): void {
    this.loyaltyDialog = undefined;
    this.changed();
  }

  // ---- the keyboard wedge ----

  showBanner(banner: PosBanner): void {
    this.banner = banner;
    this.bannerTimer?.cancel();
    this.bannerTimer = this.clock.setTimeout(() => {
      this.bannerTimer = undefined;
      this.banner = undefined;
      this.changed();
    }, BANNER_MS);
    this.changed();
  }

  onScanned(code: string): void {
    this.showBanner(scannedBanner(code));
    void this.runPosAction("scan", code);
  }

  /** A hardware key: answers whether the display claimed it (only a scan's Enter is claimed). */
  onKey(event: HardwareKeyEvent): boolean {
    if (!this.alive || event.kind !== "press") return false;
    const now = this.clock.monotonicMs();
    if (event.key === "Enter" || event.key === "NumpadEnter") {
      this.scanPauseTimer?.cancel();
      this.scanPauseTimer = undefined;
      const keys = this.scanBuffer.text;
      const code = this.scanBuffer.takeOnEnter(now);
      if (code !== undefined) {
        this.onScanned(code);
        return true;
      }
      if (keys !== "") this.showBanner({ kind: "keys", count: [...keys].length });
      return false;
    }
    let ch = event.character;
    if ((ch === undefined || ch === "") && /^[0-9]$/.test(event.label)) ch = event.label;
    if (ch === undefined || ch === "" || ch.charCodeAt(0) < 32) return false;
    this.scanBuffer.add(ch, now);
    this.scanPauseTimer?.cancel();
    this.scanPauseTimer = this.clock.setTimeout(() => this.onScanPause(), SCAN_PAUSE_MS);
    return false;
  }

  onScanPause(): void {
    this.scanPauseTimer = undefined;
    const code = this.scanBuffer.takeOnPause(this.clock.monotonicMs());
    if (code !== undefined) this.onScanned(code);
  }

  dispose(): void {
    this.alive = false;
    this.pollPauseTimer?.cancel();
    this.pollPauseTimer = undefined;
    this.wakePoll?.();
    this.wakePoll = undefined;
    this.cancelPaidTimer();
    this.scanPauseTimer?.cancel();
    this.bannerTimer?.cancel();
    this.banner = undefined;
    this.search?.close();
    this.search = undefined;
    this.listeners.clear();
  }
}

function quantityOf(state: PosState | undefined, identifier: string): number {
  return state?.lines.find((l) => l.identifier === identifier)?.quantity ?? 0;
}

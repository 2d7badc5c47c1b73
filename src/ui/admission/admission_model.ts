// The admission display's logic, apart from its drawing: it polls the edge's admission state,
// offers the card tap while the edge allows it, and shows the last admission while it is recent.
import type { AdmissionEntryView, AdmissionStateView, Clock, EdgeLink, TimerHandle } from "../../local_api/client";

export const ADMISSION_POLL_MS = 600;
export const ADMISSION_RECENT_MS = 6000;
/**
 * Without a successful poll for this long the edge counts as unreachable: the page then says so
 * instead of what the last answer said (a cabinet that was open may be shut by now).
 */
export const ADMISSION_UNREACHABLE_MS = 3000;

export type AdmissionEdge = Pick<EdgeLink, "admissionState" | "cardTap">;

const TAP_CODES = new Set([
  "unsupported",
  "no_card",
  "cancelled",
  "declined",
  "busy",
  "app_not_installed",
  "app_incompatible",
  "foreground_required",
  "terminal_unavailable",
  "terminal_error",
  "failed",
]);

/** The text key for a tap's refusal code; none without a code. */
export function tapTextKey(code: string | undefined): string | undefined {
  if (code === undefined || code === "") return undefined;
  return TAP_CODES.has(code) ? `tap_${code}` : "tap_other";
}

/**
 * A card id as a screen may show it: every letter or digit but the last four is masked (at
 * most half of a short id is shown). An id the edge already masked stays as it is.
 */
export function maskPresented(text: string): string {
  const chars = [...text];
  const alnum = chars.filter((c) => /[0-9a-z]/i.test(c)).length;
  // Characters masked already count toward the id's length.
  const masked = chars.filter((c) => c === "•").length;
  const shown = Math.min(4, Math.floor((alnum + masked) / 2));
  let toMask = alnum - shown;
  return chars.map((c) => (toMask > 0 && /[0-9a-z]/i.test(c) ? (toMask--, "•") : c)).join("");
}

export type AdmissionPanel =
  | { kind: "offline" }
  | { kind: "busy" }
  | { kind: "welcome"; name?: string; hold?: { amountMinor: number; currency: string } }
  | { kind: "denied"; titleKey: string; presented?: string }
  | { kind: "instruction"; instructionKey: string; contactless: boolean; progress: boolean };

export class AdmissionDisplayModel {
  state: AdmissionStateView | undefined;
  lastPolledAt: number;
  tapping = false;
  /** The refusal code of the last tap, shown for the recency window. */
  tapCode: string | undefined;
  private shown = false;
  private polling = false;
  private pollTimer: TimerHandle | undefined;
  private tapTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly link: AdmissionEdge,
    private readonly clock: Clock,
    private readonly options: { fallbackCurrency?: () => string } = {},
  ) {
    this.lastPolledAt = clock.now().getTime();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.shown) return;
    for (const l of [...this.listeners]) l();
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.lastPolledAt = this.clock.now().getTime();
    void this.poll();
    this.pollTimer = this.clock.setInterval(() => void this.poll(), ADMISSION_POLL_MS);
  }

  hide(): void {
    this.shown = false;
    this.pollTimer?.cancel();
    this.tapTimer?.cancel();
    this.listeners.clear();
  }

  /** One read; none keeps the last state. Reads do not pile up behind a slow edge. */
  async poll(): Promise<void> {
    if (!this.shown) return;
    if (this.polling) {
      // The page still redraws: reachability is told by the time.
      this.changed();
      return;
    }
    this.polling = true;
    const answer = await this.link.admissionState().catch(() => undefined);
    this.polling = false;
    if (!this.shown) return;
    if (answer) {
      this.state = answer;
      this.lastPolledAt = this.clock.now().getTime();
    }
    this.changed();
  }

  reachable(now = this.clock.now().getTime()): boolean {
    return now - this.lastPolledAt <= ADMISSION_UNREACHABLE_MS;
  }

  /** The whole page takes taps only while the edge allows one and none is running. */
  canTap(): boolean {
    const s = this.state;
    return s !== undefined && s.cardTap && !s.busy && !this.tapping && this.reachable();
  }

  async tap(): Promise<void> {
    if (!this.canTap()) return;
    this.tapping = true;
    this.setTapCode(undefined);
    this.changed();
    const answer = await this.link.cardTap().catch(() => undefined);
    if (!this.shown) return;
    this.tapping = false;
    this.setTapCode(tapTextKey(answer?.code) !== undefined ? answer?.code : undefined);
    this.changed();
    void this.poll();
  }

  private setTapCode(code: string | undefined): void {
    this.tapTimer?.cancel();
    this.tapTimer = undefined;
    this.tapCode = code;
    if (code === undefined) return;
    // A refusal is for the customer who just tapped, not for the next one.
    this.tapTimer = this.clock.setTimeout(() => {
      this.tapTimer = undefined;
      this.tapCode = undefined;
      this.changed();
    }, ADMISSION_RECENT_MS);
  }

  /** The last admission is recent while the last successful poll lies less than 6 s after it. */
  isRecent(entry: AdmissionEntryView): boolean {
    const at = entry.at.getTime();
    return at > 0 && this.lastPolledAt - at < ADMISSION_RECENT_MS;
  }

  panel(now = this.clock.now().getTime()): AdmissionPanel {
    if (!this.reachable(now)) return { kind: "offline" };
    const s = this.state;
    const last = s?.last;
    // The outcome of the last admission comes before "busy": the visit it opened makes the edge
    // busy at once, and the customer who just tapped must still read that the cabinet is open.
    if (s && last && this.isRecent(last)) {
      if (last.allowed) {
        const currency = s.currency ?? this.options.fallbackCurrency?.() ?? "";
        const hold = last.kind === "hold" && s.holdMinor !== undefined && currency !== "" ? { amountMinor: s.holdMinor, currency } : undefined;
        return { kind: "welcome", ...(last.name !== undefined && last.name !== "" ? { name: last.name } : {}), ...(hold ? { hold } : {}) };
      }
      const titleKey = last.kind === "access" ? "admissionTagRefused" : (tapTextKey(last.denial) ?? "admissionNoCard");
      return { kind: "denied", titleKey, ...(last.presented !== undefined && last.presented !== "" ? { presented: maskPresented(last.presented) } : {}) };
    }
    if (s?.busy) return { kind: "busy" };
    let instructionKey: string;
    if (this.tapping) instructionKey = "admissionTapping";
    else if (!s) instructionKey = "admissionStarting";
    else if (s.access && s.cardTap) instructionKey = "admissionTagOrTap";
    else if (s.access) instructionKey = "admissionTag";
    else if (s.cardTap) instructionKey = "admissionTap";
    else instructionKey = "admissionReady";
    return { kind: "instruction", instructionKey, contactless: s?.access === true, progress: this.tapping };
  }
}

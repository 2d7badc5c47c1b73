// The operator's way in over the kiosk: seven taps on a hidden area, an operator check (PIN or
// service badge) that the edge decides, and Service · Payments shown over the kiosk. The check
// and the operator's area close by themselves when nobody touches them.
import { EdgeApiException, FormatError, type Clock, type EdgeClient, type OperatorCheckView, type TimerHandle } from "../../local_api/client";

const OPERATOR_TAPS = 7;
const OPERATOR_WINDOW_MS = 6000;
export const OPERATOR_CHECK_IDLE_MS = 60_000;
export const OPERATOR_AREA_IDLE_MS = 120_000;

/** What an operator check opens. */
export type OperatorPurpose = "servicePayments" | "pairAgain" | "setup";

/** The operator check dialog: what it opens, whether an answer is awaited, the last refusal. */
export interface OperatorCheckState {
  purpose: OperatorPurpose;
  busy: boolean;
  message?: string;
}

/** What the operator reads after a refused check (operator screens are in English). */
export function operatorRefusalText(answer: OperatorCheckView | undefined): string {
  switch (answer?.reason) {
    case "wrong_pin":
      return answer.attemptsLeft === 1 ? "Wrong PIN. 1 try left." : `Wrong PIN. ${answer.attemptsLeft ?? "A few"} tries left.`;
    case "locked": {
      const minutes = Math.max(1, Math.ceil((answer.retryAfterSeconds ?? 60) / 60));
      return `Too many wrong PINs. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
    }
    case "no_pin":
      return "No operator PIN is set for this device in Corvane Cloud. Use a service badge.";
    case "badge_refused":
      return "That service badge was not accepted.";
    case "badge_unavailable":
      return "Service badges cannot be checked on this device. Use the operator PIN.";
    case "not_online":
      return "The device is offline, so a service badge cannot be checked now. Use the operator PIN.";
    case "timeout":
      return "Corvane Cloud did not answer in time. Try again.";
    case "busy":
      return "A check is already under way.";
    default:
      return "The device's own service did not answer. Try again.";
  }
}

/** What the operator's way in needs of the kiosk. */
export interface OperatorEntryHost {
  readonly client: Pick<EdgeClient, "operatorCheck">;
  readonly clock: Clock;
  readonly disposed: boolean;
  notifyChanged(): void;
}

export class OperatorEntry {
  /** Service · Payments is shown over the kiosk. */
  servicePaymentsOpen = false;
  /** The operator check shown over the screen, if any. */
  operatorCheck: OperatorCheckState | undefined;
  hiddenTapCount = 0;
  firstHiddenTapAt: number | undefined;
  private operatorTimer: TimerHandle | undefined;
  private operatorPass: (() => void) | undefined;

  constructor(private readonly host: OperatorEntryHost) {}

  /** One tap on the hidden area: seven within 6 s of the first ask for the operator check. */
  tap(): void {
    const now = this.host.clock.monotonicMs();
    if (this.firstHiddenTapAt === undefined || now - this.firstHiddenTapAt > OPERATOR_WINDOW_MS) {
      this.firstHiddenTapAt = now;
      this.hiddenTapCount = 0;
    }
    this.hiddenTapCount += 1;
    if (this.hiddenTapCount >= OPERATOR_TAPS) {
      this.hiddenTapCount = 0;
      this.firstHiddenTapAt = undefined;
      this.request("servicePayments", () => this.openServicePayments());
    }
  }

  /** Service · Payments over the kiosk, once an operator check has passed; it closes by itself. */
  private openServicePayments(): void {
    this.servicePaymentsOpen = true;
    this.restartTimer();
    this.host.notifyChanged();
  }

  closeServicePayments(): void {
    this.servicePaymentsOpen = false;
    if (!this.operatorCheck) this.operatorTimer?.cancel();
    this.host.notifyChanged();
  }

  /** Shows the operator check; `onPass` runs once the edge grants it. */
  request(purpose: OperatorPurpose, onPass: () => void): void {
    this.operatorCheck = { purpose, busy: false };
    this.operatorPass = onPass;
    this.restartTimer();
    this.host.notifyChanged();
  }

  cancel(): void {
    if (!this.operatorCheck) return;
    this.operatorCheck = undefined;
    this.operatorPass = undefined;
    if (!this.servicePaymentsOpen) this.operatorTimer?.cancel();
    this.host.notifyChanged();
  }

  /** Sends the PIN or badge; while it is in flight the dialog takes no other. */
  async submit(method: "pin" | "badge", secret: string): Promise<void> {
    const check = this.operatorCheck;
    if (!check || check.busy || secret.length === 0) return;
    this.operatorCheck = { purpose: check.purpose, busy: true };
    this.host.notifyChanged();
    let answer: OperatorCheckView | undefined;
    try {
      answer = await this.host.client.operatorCheck(check.purpose, method, secret);
    } catch (error) {
      if (!(error instanceof EdgeApiException) && !(error instanceof FormatError)) throw error;
      answer = undefined;
    }
    // Closed or replaced meanwhile: this answer is no one's.
    if (this.host.disposed || this.operatorCheck?.purpose !== check.purpose || !this.operatorCheck.busy) return;
    if (answer?.granted) {
      const pass = this.operatorPass;
      this.operatorCheck = undefined;
      this.operatorPass = undefined;
      this.operatorTimer?.cancel();
      this.host.notifyChanged();
      pass?.();
      return;
    }
    this.operatorCheck = { purpose: check.purpose, busy: false, message: operatorRefusalText(answer) };
    this.host.notifyChanged();
  }

  /** A touch while the operator check or the operator's area is open keeps it open. */
  touched(): void {
    if (this.operatorCheck || this.servicePaymentsOpen) this.restartTimer();
  }

  dispose(): void {
    this.operatorTimer?.cancel();
  }

  private restartTimer(): void {
    this.operatorTimer?.cancel();
    const ms = this.servicePaymentsOpen ? OPERATOR_AREA_IDLE_MS : OPERATOR_CHECK_IDLE_MS;
    this.operatorTimer = this.host.clock.setTimeout(() => {
      this.operatorCheck = undefined;
      this.operatorPass = undefined;
      this.servicePaymentsOpen = false;
      this.host.notifyChanged();
    }, ms);
  }
}

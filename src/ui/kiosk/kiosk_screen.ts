// The screens a kiosk can show, one at a time, and what each carries.
import type { ReceiptView, SaleResultView, SaleStateView, SelectionView } from "../../local_api/client";

export type CredentialWait = "tap" | "scan";
export type ResultKind = "success" | "free" | "declined" | "failed" | "vendFailed" | "accessDenied";

export type KioskScreen =
  | { kind: "idle" }
  | { kind: "welcomeStart" }
  | { kind: "selection" }
  | { kind: "credentialWait"; wait: CredentialWait }
  | { kind: "codeEntry" }
  | { kind: "confirm"; selection: SelectionView }
  | {
      kind: "processing";
      selection: SelectionView;
      state: SaleStateView;
      payableMinor?: number;
      phoneUrl?: string;
      phoneExpiresAt?: Date;
    }
  | { kind: "result"; result: ResultKind; detail?: string }
  | { kind: "receipt"; receipt: ReceiptView };

const TIMED: ReadonlySet<KioskScreen["kind"]> = new Set(["credentialWait", "codeEntry", "confirm", "welcomeStart", "selection"]);

/** The screens the inactivity rule acts on. */
export function isTimedScreen(screen: KioskScreen): boolean {
  return TIMED.has(screen.kind);
}

export function processingScreen(selection: SelectionView, state: SaleStateView, payableMinor?: number, phoneUrl?: string, phoneExpiresAt?: Date): KioskScreen {
  return {
    kind: "processing",
    selection,
    state,
    ...(payableMinor !== undefined ? { payableMinor } : {}),
    ...(phoneUrl !== undefined ? { phoneUrl } : {}),
    ...(phoneExpiresAt !== undefined ? { phoneExpiresAt } : {}),
  };
}

/** The result screen's kind for a sale's final state. */
export function resultKindOf(state: SaleStateView | undefined, saleResult: SaleResultView | undefined): ResultKind {
  switch (state) {
    case "dispensed":
      return saleResult !== undefined && saleResult.totalMinor === 0 ? "free" : "success";
    case "vendFailed":
      return "vendFailed";
    case "declined":
      return "declined";
    case "accessDenied":
      return "accessDenied";
    default:
      return "failed";
  }
}

/** The customer may still back out: before the sale starts, and while it waits for the payment. */
export function cancellable(screen: KioskScreen): boolean {
  if (screen.kind === "confirm") return true;
  return screen.kind === "processing" && (screen.state === "authorizing" || screen.state === "choosingPayment" || screen.state === "awaitingPhone");
}

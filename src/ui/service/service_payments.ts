// Service · Payments: the operator's look at the payment side of a kiosk. The provider and its
// health, a health check, a test payment, the last payments. It reads and acts only through the
// local API's payment routes; after every wait it checks that it is still shown.
import { EdgeApiException, formatMinorAmount, type EdgeClient, type JsonObject } from "../../local_api/client";
import { readWholeNumber } from "./whole_number";

export const AMOUNT_HINT = "Enter the amount in minor units (e.g. 100 = 1.00)";
export const LOCAL_ONLY = "Service actions are only available on the machine itself";
export const RECENT_SHOWN = 8;

type PaymentsClient = Pick<EdgeClient, "paymentStatus" | "request">;

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The result line of a test payment: its state, the failure code, the card. */
export function testPaymentResultText(answer: JsonObject): string {
  let out = String(answer.state ?? "");
  const failure = text(answer.failureCode);
  if (failure !== undefined) out += ` (${failure})`;
  const brand = text(answer.cardBrand);
  if (brand !== undefined) out += ` · ${brand}${text(answer.cardLast4) !== undefined ? ` ····${answer.cardLast4}` : ""}`;
  return out;
}

const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A stored time in the device's local time with its zone ("2026-04-01 10:15:30 CEST"): the
 * payment service writes UTC, and its text cut to 19 characters would read as local time.
 * A time without a zone is shown as it stands.
 */
export function localTimeText(iso: string, timeZone?: string): string {
  if (!ZONED.test(iso)) return iso.slice(0, 19);
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso.slice(0, 19);
  const parts = new Intl.DateTimeFormat("en-GB", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
    ...(timeZone !== undefined ? { timeZone } : {}),
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")} ${part("timeZoneName")}`;
}

export interface StatusLine {
  key: string;
  text: string;
  error?: boolean;
}

/** The status lines, in their order; a line whose value is missing is left out. */
export function paymentStatusLines(status: JsonObject): StatusLine[] {
  const lines: StatusLine[] = [];
  const managed = status.managed === true;
  lines.push({ key: "provider", text: `Provider: ${String(status.provider ?? "")}${managed ? "" : " (device default; no provider configured in Corvane Cloud)"}` });
  lines.push({ key: "mode", text: `Mode: ${text(status.mode) ?? "—"}` });
  lines.push({ key: "status", text: `Status: ${String(status.status ?? "")}` });
  if (status.terminalOnline !== null && status.terminalOnline !== undefined) lines.push({ key: "terminal", text: `Terminal online: ${String(status.terminalOnline)}` });
  if (isObject(status.error)) {
    const message = text(status.error.message);
    lines.push({ key: "error", text: `Error: ${String(status.error.code ?? "")}${message !== undefined ? ` — ${message}` : ""}`, error: true });
  }
  if (isObject(status.device) && Object.keys(status.device).length > 0) {
    lines.push({ key: "device", text: `Device: ${Object.values(status.device).map(String).join(" · ")}` });
  }
  if (isObject(status.providerInfo) && Object.keys(status.providerInfo).length > 0) {
    lines.push({ key: "provider-info", text: `Provider app: ${Object.entries(status.providerInfo).map(([k, v]) => `${k} ${String(v)}`).join(" · ")}` });
  }
  const caps = isObject(status.capabilities) ? Object.entries(status.capabilities).filter(([, on]) => on === true).map(([name]) => name) : [];
  lines.push({ key: "capabilities", text: `Capabilities: ${caps.join(", ")}` });
  return lines;
}

/** The first eight recent payments, each as one line; none when there are none. */
export function recentPaymentLines(status: JsonObject | undefined, timeZone?: string): string[] {
  const recent = Array.isArray(status?.recent) ? status.recent.filter(isObject) : [];
  return recent.slice(0, RECENT_SHOWN).map((p) => {
    const amount = typeof p.amountMinor === "number" ? formatMinorAmount(p.amountMinor, text(p.currency) ?? "") : "";
    const failure = text(p.failureCode);
    return [localTimeText(text(p.createdAt) ?? "", timeZone), String(p.status ?? ""), amount, ...(failure !== undefined ? [failure] : [])].join("  ");
  });
}

export class ServicePaymentsState {
  status: JsonObject | undefined;
  errorText: string | undefined;
  resultText: string | undefined;
  busy = false;
  amountField = "100";
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: PaymentsClient,
    readonly currency: string,
    readonly onClose: () => void,
  ) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.shown) for (const l of [...this.listeners]) l();
  }

  private showFailure(error: EdgeApiException): void {
    this.errorText = error.status === 403 ? LOCAL_ONLY : error.detail;
  }

  setAmount(value: string): void {
    this.amountField = value;
    this.changed();
  }

  /** A call that answers the payment body; a second one while a call is in flight is not started. */
  async runOperation(call: () => Promise<JsonObject>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      const answer = await call();
      if (this.shown) this.status = answer;
    } catch (error) {
      if (!(error instanceof EdgeApiException)) throw error;
      if (this.shown) this.showFailure(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  refresh(): Promise<void> {
    return this.runOperation(() => this.client.paymentStatus());
  }

  runHealthCheck(): Promise<void> {
    return this.runOperation(() => this.client.request("POST", "/payment/health-check"));
  }

  async startTestPayment(): Promise<void> {
    if (this.busy) return;
    const amount = readWholeNumber(this.amountField);
    if (amount === undefined || amount <= 0) {
      this.errorText = AMOUNT_HINT;
      this.changed();
      return;
    }
    this.busy = true;
    this.errorText = undefined;
    this.resultText = undefined;
    this.changed();
    let failure: unknown;
    try {
      const answer = await this.client.request("POST", "/payment/test-payment", { amountMinor: amount });
      if (this.shown) this.resultText = testPaymentResultText(answer);
    } catch (error) {
      if (error instanceof EdgeApiException) {
        if (this.shown) this.showFailure(error);
      } else {
        failure = error;
      }
    }
    this.busy = false;
    if (this.shown) {
      // The new payment shows under the recent ones; the test payment's error stays shown.
      const kept = this.errorText;
      await this.refresh();
      if (kept !== undefined && this.errorText === undefined) this.errorText = kept;
      this.changed();
    }
    if (failure !== undefined) throw failure;
  }

  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }
}

/*
 * Turns payment operations into calls over a native method channel and reads the loosely typed
 * replies back into the service's own results. Payments go through `call`, which sorts failures by
 * what they mean for the money, and then through `readPayment` or `giveBack`. The provider
 * reference built from a successful sale or hold carries what a later completion, refund or
 * reversal must send. `status` and `healthCheck` keep their last replies in memory, and
 * `capabilities`, `deviceInfo` and `providerInfo` answer from those without calling the bridge.
 */
import { systemClock, type Clock } from "../core/clock";
import { asBool, asString, isObject, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import {
  TELLER_APP_NOT_INSTALLED,
  TELLER_BUSY,
  TELLER_CHANNEL,
  TELLER_FOREGROUND_REQUIRED,
  type TellerArguments,
  type TellerMethod,
} from "../platform/teller_bridge";
import type { PaymentConfig } from "./payment_config";
import {
  CardToken,
  OUTCOME_UNKNOWN,
  PaymentCapabilities,
  PaymentProvider,
  TERMINAL_BUSY,
  type PaymentAppInfo,
  type PaymentDeviceInfo,
  type PaymentError,
  type PaymentHealth,
  type RefundResult,
} from "./payment_provider";
import type { CompletionRequest, PaymentMethod, PaymentRequest, PaymentResult, PaymentState, RefundRequest } from "./payment_result";

export const TELLER_PROVIDER_ID = "loomis_teller";

/**
 * The reference the bridge gets for one of ours. The bridge takes only letters and digits, so
 * every other character (and the escape letter Z itself) is written as Z and two hex digits,
 * or Zu and four for characters beyond 0xff. Two references never share one bridge reference,
 * which matters because the bridge looks payments up by it.
 */
export function tellerBridgeReference(reference: string): string {
  // For example "sale-1Z" becomes "saleZ2d1Z5a": the hyphen is 0x2d and the letter Z is 0x5a. The
  // same input gives the same output, which lets `lookup` find what `pay` sent.
  let out = "";
  for (let i = 0; i < reference.length; i++) {
    const ch = reference[i]!;
    // The class stops at Y on purpose: a plain Z let through here could be read as the start of an
    // escape.
    if (/[A-Ya-z0-9]/.test(ch)) {
      out += ch;
      continue;
    }
    const code = reference.charCodeAt(i);
    // The letter u is no hex digit, so the long form cannot be mistaken for the short one: 0xe9
    // gives "Ze9" and 0x20ac gives "Zu20ac". The loop goes by UTF-16 units, so a character outside
    // the basic plane becomes two long escapes.
    out += code <= 0xff ? `Z${code.toString(16).padStart(2, "0")}` : `Zu${code.toString(16).padStart(4, "0")}`;
  }
  return out;
}

/** The parts of a Teller provider reference "v1|<transaction>|<rrn>|<receipt>". */
interface TellerReference {
  transaction: string;
  rrn?: string;
  receipt?: string;
}

function tellerProviderRef(parts: TellerReference): string {
  // Missing parts stay as empty slots so that positions hold: transaction T1 with receipt 55 and
  // no rrn gives "v1|T1||55".
  return ["v1", parts.transaction, parts.rrn ?? "", parts.receipt ?? ""].join("|");
}

/** Reads a provider reference; none when it is not one of ours. */
function readTellerProviderRef(text: string): TellerReference | undefined {
  const parts = text.split("|");
  // The transaction is the one part that must be filled; rrn and receipt may be empty.
  if (parts.length !== 4 || parts[0] !== "v1" || parts[1] === "") return undefined;
  const ref: TellerReference = { transaction: parts[1]! };
  // An empty slot becomes an absent member, so callers need to test for undefined only.
  if (parts[2] !== "") ref.rrn = parts[2]!;
  if (parts[3] !== "") ref.receipt = parts[3]!;
  return ref;
}

/**
 * A failed bridge call. `outcome` says what it means for money: a refusal the bridge gave
 * before anything started, a busy terminal, or no telling (no answer, an SDK error) where the
 * terminal may have taken the money.
 */
interface BridgeFailure {
  error: PaymentError;
  outcome: "refused" | "busy" | "unknown";
}

/**
 * Callers tell the two apart with `"failure" in called`. An answer means that the bridge replied
 * with an object, not that the operation succeeded: its `state` still has to be read.
 */
type BridgeAnswer = { answer: JsonObject } | { failure: BridgeFailure };

function failure(code: PaymentError["code"], message: string, outcome: BridgeFailure["outcome"]): { failure: BridgeFailure } {
  return { failure: { error: { code, message }, outcome } };
}

/** Payment method of a successful sale, by the app's payment method and the card scheme. */
function saleMethod(paymentMethod: string | undefined, scheme: string | undefined, asked: PaymentMethod): PaymentMethod {
  // A payment method that is missing or not listed falls back to the one the request asked for.
  switch (paymentMethod) {
    case "Swish":
      return "SWISH";
    case "MobilePay":
      return "MOBILE_WALLET";
    case "Cash":
    case "Other":
      return "OTHER";
    case "Card": {
      // Matches part of the scheme name in any letter case, so "Visa Debit" counts as VISA. A card
      // of another scheme becomes OTHER, not the method asked for.
      const s = (scheme ?? "").toLowerCase();
      if (s.includes("master")) return "MASTERCARD";
      if (s.includes("visa")) return "VISA";
      return "OTHER";
    }
    default:
      return asked;
  }
}

/** What kind of operation a payment answer belongs to; they differ in a few readings. */
type PaymentKind = "sale" | "preauth" | "completion";

/**
 * Card and phone-wallet payments through the Loomis Teller app on this device, over its
 * native bridge. Offers every operation but cancel. Nothing it holds is stored.
 */
export class TellerPaymentProvider extends PaymentProvider {
  readonly id = TELLER_PROVIDER_ID;
  private readonly bridge = new MethodChannel(TELLER_CHANNEL);
  private printReceipt = false;
  /**
   * The last reply to the status call, whether or not it meant healthy. A failed call leaves the
   * earlier reply in place.
   */
  private lastStatus: JsonObject | undefined;
  /**
   * Set by `healthCheck` when the terminal answers with success, so it can be older than
   * `lastStatus`.
   */
  private lastTerminalInfo: JsonObject | undefined;
  /**
   * Set once a card read answers "unsupported" and not cleared again for the life of this object.
   */
  private cardTokenUnsupported = false;
  private tokenCounter = 0;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  override capabilities(): PaymentCapabilities {
    const caps = PaymentCapabilities.of(
      "sale",
      "refund",
      "reversal",
      "preauth",
      "completion",
      "transactionLookup",
      "deviceInfo",
      "localHealthCheck",
    );
    // Before the first status reply the maker is unknown and card presence is offered, so the
    // answer may change once `status` has run.
    const maker = asString(this.lastStatus?.manufacturer);
    // Card presence is read through the Teller app, which cannot do it on a PAX terminal.
    caps.cardPresence = !this.cardTokenUnsupported && maker?.toUpperCase() !== "PAX";
    return caps;
  }

  override async initialize(config: PaymentConfig): Promise<void> {
    // Needs the boolean true: a missing setting or the text "true" leaves receipts off.
    this.printReceipt = config.config.printReceipt === true;
  }

  /** One bridge call; what failed is told apart, errors the bridge does not know pass on. */
  private async call<M extends TellerMethod>(method: M, args: TellerArguments[M]): Promise<BridgeAnswer> {
    let reply: unknown;
    try {
      reply = await this.bridge.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingNativeEnd) {
        return failure("PAYMENT_PROVIDER_UNAVAILABLE", "Teller bridge is not available on this platform", "refused");
      }
      // Other errors are thrown on, so the calling operation rejects instead of answering a
      // result.
      if (!(error instanceof PlatformError)) throw error;
      switch (error.code) {
        case TELLER_APP_NOT_INSTALLED:
          return failure("PAYMENT_APP_NOT_INSTALLED", "Teller app is not installed", "refused");
        case TELLER_FOREGROUND_REQUIRED:
          return failure("PAYMENT_FOREGROUND_REQUIRED", "Corvane must be in the foreground", "refused");
        case TELLER_BUSY:
          return failure("PAYMENT_DEVICE_ERROR", "Terminal is busy", "busy");
        // An unlisted code may come from after the terminal started, so it is not treated as a
        // refusal.
        default:
          return failure("PAYMENT_DEVICE_ERROR", "Teller SDK error", "unknown");
      }
    }
    // A reply that is no object says nothing about the terminal, so the outcome is unknown and a
    // payment must not be taken as unpaid.
    if (!isObject(reply)) return failure("PAYMENT_DEVICE_ERROR", "No answer from the Teller bridge", "unknown");
    return { answer: reply };
  }

  private result(request: { method: PaymentMethod; amount: Money }, state: PaymentState, failureCode?: string): PaymentResult {
    const result: PaymentResult = { state, method: request.method, provider: this.id, amount: request.amount };
    if (failureCode !== undefined) result.failureCode = failureCode;
    return result;
  }

  /** A payment call that failed: busy and no-telling answers keep their meaning for the service. */
  private failedPayment(request: { method: PaymentMethod; amount: Money }, failed: BridgeFailure): PaymentResult {
    // A refusal keeps its own code, such as PAYMENT_APP_NOT_INSTALLED. The other two outcomes
    // share PAYMENT_DEVICE_ERROR in `call`, so they are told apart by `outcome` and get codes of
    // their own here.
    const code = failed.outcome === "busy" ? TERMINAL_BUSY : failed.outcome === "unknown" ? OUTCOME_UNKNOWN : failed.error.code;
    return this.result(request, "FAILED", code);
  }

  /**
   * Reads the answer of a sale, preauthorisation or completion. `fallbackTransaction` stands
   * for the Teller transaction id when the bridge gave none.
   */
  private readPayment(
    answer: JsonObject,
    request: { method: PaymentMethod; amount: Money },
    kind: PaymentKind,
    fallbackTransaction: string,
  ): PaymentResult {
    switch (asString(answer.state)) {
      case "success": {
        // A hold has reserved money without taking it, hence AUTHORIZED; sales and completions
        // have taken it.
        const state: PaymentState = kind === "preauth" ? "AUTHORIZED" : "CAPTURED";
        // The reply's method counts for a sale only. Holds and completions keep the one passed in.
        const method = kind === "sale" ? saleMethod(asString(answer.paymentMethod), asString(answer.scheme), request.method) : request.method;
        const result = this.result({ method, amount: request.amount }, state);
        result.providerRef = this.providerRefOf(answer, fallbackTransaction);
        const scheme = asString(answer.scheme);
        if (scheme !== undefined) result.cardBrand = scheme;
        const last4 = asString(answer.last4);
        // Anything but exactly four digits, such as a masked number, is left out while the payment
        // itself still counts.
        if (last4 !== undefined && /^[0-9]{4}$/.test(last4)) result.cardLast4 = last4;
        return result;
      }
      case "cancelled":
        return this.result(request, "CANCELLED", "CANCELLED_BY_CUSTOMER");
      case "failure": {
        const reason = (asString(answer.failureReason) ?? "").toLowerCase();
        // Matches word parts, so "Declined by issuer" and "Insufficient funds" both read as
        // DECLINED. Other reasons, or none, count as a terminal error.
        if (reason.includes("declin") || reason.includes("insufficient")) return this.result(request, "DECLINED", "DECLINED");
        return this.result(request, "FAILED", "TERMINAL_ERROR");
      }
      default:
        return this.result(request, "FAILED", "PAYMENT_DEVICE_ERROR");
    }
  }

  private providerRefOf(answer: JsonObject, fallbackTransaction: string): string {
    // An empty transaction id counts as missing, because `readTellerProviderRef` refuses a
    // reference without one and the payment could then not be given back.
    const transaction = asString(answer.tellerTransactionId);
    const rrn = asString(answer.retrievalReferenceNumber);
    const receipt = asString(answer.receiptNumber);
    return tellerProviderRef({
      transaction: transaction !== undefined && transaction !== "" ? transaction : fallbackTransaction,
      ...(rrn ? { rrn } : {}),
      ...(receipt ? { receipt } : {}),
    });
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    // The amount travels as text in minor units: 1250 is sent as "1250", with no decimal point.
    const called = await this.call("sale", {
      amount: String(request.amount.amountMinor),
      currency: request.amount.currency,
      reference: tellerBridgeReference(request.reference),
      printReceipt: this.printReceipt,
    });
    if ("failure" in called) return this.failedPayment(request, called.failure);
    if (asString(called.answer.state) !== "no_result") return this.readPayment(called.answer, request, "sale", request.reference);
    // The app lost track of the sale: the one query decides. Only a definite answer counts;
    // anything else leaves open whether the card was charged.
    const found = await this.lookup(request.reference);
    // No answer and NOT_FOUND both end as OUTCOME_UNKNOWN here: after a sale that was started, a
    // missing record does not prove that the card was left uncharged.
    if (!found || found.failureCode === "NOT_FOUND") return this.result(request, "FAILED", OUTCOME_UNKNOWN);
    // Built anew from the request because the result of `lookup` carries neither the real amount
    // nor the real method.
    const result = this.result(request, found.state, found.failureCode);
    if (found.providerRef !== undefined) result.providerRef = found.providerRef;
    return result;
  }

  override async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    const reference = tellerBridgeReference(request.reference);
    // Holds ask for no receipt whatever the configuration says; `complete` passes the configured
    // setting.
    const called = await this.call("preauth", { amount: String(request.amount.amountMinor), reference, printReceipt: false });
    if ("failure" in called) return this.failedPayment(request, called.failure);
    return this.readPayment(called.answer, request, "preauth", reference);
  }

  override async complete(request: CompletionRequest): Promise<PaymentResult> {
    // The method is fixed, since `readPayment` takes one from the reply for sales only. The card's
    // real scheme still shows in `cardBrand`.
    const asked = { method: "VISA" as const, amount: request.amount };
    const hold = readTellerProviderRef(request.holdReference);
    // An unreadable hold reference ends here, before the terminal is asked for anything.
    if (!hold) return this.result(asked, "FAILED", "MISSING_REFERENCE");
    const reference = tellerBridgeReference(request.reference);
    const called = await this.call("completion", {
      amount: String(request.amount.amountMinor),
      reference,
      preauthReference: hold.transaction,
      preauthRetrievalReferenceNumber: hold.rrn ?? null,
      printReceipt: this.printReceipt,
    });
    if ("failure" in called) return this.failedPayment(asked, called.failure);
    return this.readPayment(called.answer, asked, "completion", reference);
  }

  override async lookup(reference: string): Promise<PaymentResult | undefined> {
    // Asks for sales by the same encoded reference that `pay` sent, so holds and completions are
    // not what this query looks for.
    const called = await this.call("query", { reference: tellerBridgeReference(reference), type: "sale" });
    // Undefined means that the query itself told nothing, which differs from NOT_FOUND, where the
    // bridge did answer.
    if ("failure" in called) return undefined;
    // Amount and method are not read from the reply, so the result carries 0 in XXX, the ISO 4217
    // code for no currency. Callers must take both from their own request or record.
    const nothing = { method: "VISA" as const, amount: new Money(0, "XXX") };
    switch (asString(called.answer.state)) {
      case "success": {
        const result = this.result(nothing, "CAPTURED");
        result.providerRef = this.providerRefOf(called.answer, reference);
        return result;
      }
      case "cancelled":
        return this.result(nothing, "CANCELLED", "CANCELLED_BY_CUSTOMER");
      case "failure":
        return this.result(nothing, "FAILED", "TERMINAL_ERROR");
      case "not_found":
        return this.result(nothing, "FAILED", "NOT_FOUND");
      default:
        return undefined;
    }
  }

  override async refund(request: RefundRequest): Promise<RefundResult> {
    // The provider reference names the sale to refund, while `request.reference` names this
    // refund. An rrn that the sale did not give is sent as null.
    const ref = readTellerProviderRef(request.providerRef);
    if (!ref) return { state: "FAILED", code: "MISSING_REFERENCE" };
    return this.giveBack(
      await this.call("refund", {
        amount: String(request.amount.amountMinor),
        reference: tellerBridgeReference(request.reference),
        retrievalReferenceNumber: ref.rrn ?? null,
        saleReference: ref.transaction,
        printReceipt: this.printReceipt,
      }),
    );
  }

  override async reverse(request: RefundRequest): Promise<RefundResult> {
    const ref = readTellerProviderRef(request.providerRef);
    // A reversal finds its sale by receipt number. A reference like "v1|T1|R9|" can therefore be
    // refunded but not reversed; it is refused without a bridge call.
    if (!ref?.receipt) return { state: "FAILED", code: "MISSING_REFERENCE" };
    return this.giveBack(
      await this.call("reversal", {
        reference: tellerBridgeReference(request.reference),
        receiptNumber: ref.receipt,
        printReceipt: this.printReceipt,
      }),
    );
  }

  private giveBack(called: BridgeAnswer): RefundResult {
    if ("failure" in called) return { state: "FAILED", code: called.failure.error.code };
    // Only an explicit "success" counts as money given back; a cancelled, missing or unfamiliar
    // state is a failure.
    return asString(called.answer.state) === "success" ? { state: "REFUNDED" } : { state: "FAILED", code: "TERMINAL_ERROR" };
  }

  private unavailable(error: PaymentError, extra: Partial<PaymentHealth> = {}): PaymentHealth {
    // `extra` is spread before the last three members, so it can add `terminalOnline` but cannot
    // replace the error or make the provider healthy.
    return { status: "unavailable", ...extra, providerHealthy: false, error, observedAt: this.clock.now() };
  }

  async status(): Promise<PaymentHealth> {
    const called = await this.call("status", null);
    if ("failure" in called) return this.unavailable(called.failure.error);
    const s = called.answer;
    // Kept before the checks below, so device and app details can be reported even while the
    // provider is unavailable.
    this.lastStatus = s;
    // The checks run from the deepest cause outwards, and the first that fails names the error.
    // The SDK flag must be true, while the two app flags block only when they are false: a reply
    // without them passes on.
    if (s.sdkLinked !== true) return this.unavailable({ code: "PAYMENT_PROVIDER_UNAVAILABLE", message: "Teller SDK not available" });
    if (s.appInstalled === false) return this.unavailable({ code: "PAYMENT_APP_NOT_INSTALLED", message: "Teller app is not installed" });
    if (s.appCompatible === false) return this.unavailable({ code: "PAYMENT_APP_INCOMPATIBLE", message: "Teller app version is too old" });
    // Both flags must be true; a reply lacking either one ends in the foreground error below.
    if (s.activityAvailable === true && s.foreground === true) {
      return { status: "healthy", providerHealthy: true, observedAt: this.clock.now() };
    }
    return this.unavailable({ code: "PAYMENT_FOREGROUND_REQUIRED", message: "Corvane must be in the foreground to take payments" });
  }

  override async healthCheck(): Promise<PaymentHealth> {
    const quick = await this.status();
    // The terminal is not asked when the quick status already rules out payments, and the more
    // precise error of `status` is what the caller gets.
    if (quick.status !== "healthy" && quick.status !== "degraded") return quick;
    const called = await this.call("terminalInfo", null);
    if ("failure" in called) return this.unavailable(called.failure.error);
    if (asString(called.answer.state) !== "success") {
      return this.unavailable({ code: "PAYMENT_TERMINAL_OFFLINE", message: "Terminal did not answer" }, { terminalOnline: false });
    }
    this.lastTerminalInfo = called.answer;
    // Just the text "None" means offline; a reply without a network type counts as online. An
    // offline terminal that answered is degraded, not unavailable.
    const online = asString(called.answer.networkType) !== "None";
    return { status: online ? "healthy" : "degraded", terminalOnline: online, providerHealthy: true, observedAt: this.clock.now() };
  }

  override async readCardToken(): Promise<CardToken | undefined> {
    const micros = this.clock.now().getTime() * 1000;
    // Time and counter together keep references apart: two reads in millisecond 5 give "tok5000x0"
    // and "tok5000x1". Without a Z or punctuation, the encoding leaves them unchanged.
    const reference = `tok${micros}x${this.tokenCounter}`;
    this.tokenCounter += 1;
    const called = await this.call("readCardToken", { reference: tellerBridgeReference(reference) });
    if ("failure" in called) return undefined;
    const state = asString(called.answer.state);
    if (state === "unsupported") {
      // From now on `capabilities` no longer offers card presence.
      this.cardTokenUnsupported = true;
      return undefined;
    }
    const token = asString(called.answer.cardToken);
    // An empty token counts as no card, even with a success state.
    return state === "success" && token ? new CardToken(token) : undefined;
  }

  override async deviceInfo(): Promise<PaymentDeviceInfo | undefined> {
    if (!this.lastStatus && !this.lastTerminalInfo) return undefined;
    const info: PaymentDeviceInfo = {};
    const manufacturer = asString(this.lastStatus?.manufacturer);
    // The terminal's own model wins over the one in the status reply. Until a health check has
    // succeeded, the status reply is the one source.
    const model = asString(this.lastTerminalInfo?.deviceModel) ?? asString(this.lastStatus?.model);
    const serialNumber = asString(this.lastTerminalInfo?.serialNumber);
    if (manufacturer !== undefined) info.manufacturer = manufacturer;
    if (model !== undefined) info.model = model;
    if (serialNumber !== undefined) info.serialNumber = serialNumber;
    return info;
  }

  override async providerInfo(): Promise<PaymentAppInfo | undefined> {
    // Testing the status reply is enough: `healthCheck` stores terminal information only after
    // `status` has stored its reply.
    if (!this.lastStatus) return undefined;
    const info: PaymentAppInfo = {};
    const installed = asBool(this.lastStatus.appInstalled);
    // Prefers the version the terminal reported, then the one from the status reply; with neither,
    // the member stays absent.
    const version = asString(this.lastTerminalInfo?.tellerVersion) ?? asString(this.lastStatus.appVersion);
    const sdkVersion = asString(this.lastStatus.sdkVersion);
    if (installed !== undefined) info.appInstalled = installed;
    if (version !== undefined) info.version = version;
    if (sdkVersion !== undefined) info.sdkVersion = sdkVersion;
    return info;
  }
}

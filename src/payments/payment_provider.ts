import { inspect } from "node:util";
import type { JsonObject } from "../core/json";
import type { PaymentConfig } from "./payment_config";
import {
  PaymentResult,
  type CompletionRequest,
  type PaymentRequest,
  type PaymentState,
  type RefundRequest,
} from "./payment_result";

/** What a provider can do, in the order its JSON form lists the flags. */
export interface PaymentCapabilities {
  sale: boolean;
  refund: boolean;
  reversal: boolean;
  preauth: boolean;
  completion: boolean;
  cancel: boolean;
  transactionLookup: boolean;
  deviceInfo: boolean;
  localHealthCheck: boolean;
  offlinePayments: boolean;
  cardPresence: boolean;
}

const CAPABILITY_FLAGS: readonly (keyof PaymentCapabilities)[] = [
  "sale",
  "refund",
  "reversal",
  "preauth",
  "completion",
  "cancel",
  "transactionLookup",
  "deviceInfo",
  "localHealthCheck",
  "offlinePayments",
  "cardPresence",
];

export const PaymentCapabilities = {
  /** The named flags true, every other false. */
  of(...flags: (keyof PaymentCapabilities)[]): PaymentCapabilities {
    const caps = {} as PaymentCapabilities;
    for (const flag of CAPABILITY_FLAGS) caps[flag] = flags.includes(flag);
    return caps;
  },
  toJson(caps: PaymentCapabilities): JsonObject {
    const out: JsonObject = {};
    for (const flag of CAPABILITY_FLAGS) out[flag] = caps[flag];
    return out;
  },
};

/** Wire texts of the provider's own view of its readiness. */
export type PaymentRuntimeStatus = "healthy" | "degraded" | "unavailable" | "not_configured";

export const PAYMENT_ERROR_CODES = [
  "PAYMENT_PROVIDER_UNAVAILABLE",
  "PAYMENT_TERMINAL_OFFLINE",
  "PAYMENT_APP_NOT_INSTALLED",
  "PAYMENT_APP_INCOMPATIBLE",
  "PAYMENT_DEVICE_ERROR",
  "PAYMENT_PROVIDER_NOT_IMPLEMENTED",
  "PAYMENT_FOREGROUND_REQUIRED",
] as const;
export type PaymentErrorCode = (typeof PAYMENT_ERROR_CODES)[number];

export interface PaymentError {
  code: PaymentErrorCode;
  message: string;
}

export interface PaymentHealth {
  status: PaymentRuntimeStatus;
  terminalOnline?: boolean;
  providerHealthy?: boolean;
  error?: PaymentError;
  observedAt?: Date;
}

/** Healthy and degraded providers take payments. */
export function healthIsAvailable(health: PaymentHealth): boolean {
  return health.status === "healthy" || health.status === "degraded";
}

/** The provider taking priced payments and its readiness, as a payment or a hold asks them before its turn. */
export interface ProviderReadiness {
  /** The provider that takes priced payments now. */
  readonly provider: PaymentProvider;
  cardProviderConfigured(): boolean;
  checkStatus(): Promise<PaymentHealth>;
}

/** Why a provider of this health takes no payments now (its failure code), or none when it takes them. */
export function unavailableCode(health: PaymentHealth): string | undefined {
  return healthIsAvailable(health) ? undefined : (health.error?.code ?? "PAYMENT_PROVIDER_UNAVAILABLE");
}

/** The answer to a refund or a reversal; a reversal that succeeds answers REFUNDED. */
export interface RefundResult {
  state: PaymentState;
  code?: string;
}

export interface PaymentDeviceInfo {
  manufacturer?: string;
  model?: string;
  serialNumber?: string;
}

export interface PaymentAppInfo {
  appInstalled?: boolean;
  version?: string;
  sdkVersion?: string;
}

/**
 * A card read without payment. The token identifies a customer's card, so it never shows in
 * logs, JSON or inspection; callers only ask whether one came back.
 */
export class CardToken {
  readonly #token: string;

  constructor(token: string) {
    this.#token = token;
  }

  /** The token itself, for the one caller that must hand it on. */
  reveal(): string {
    return this.#token;
  }

  toString(): string {
    return "CardToken(hidden)";
  }

  toJSON(): string {
    return "hidden";
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/**
 * Failure codes a provider answers when it cannot tell whether the money was taken (no answer
 * from the terminal, an unresolved "no result"). Such a payment is never counted as failed.
 */
export const OUTCOME_UNKNOWN = "OUTCOME_UNKNOWN";
const UNKNOWN_OUTCOME_CODES: ReadonlySet<string> = new Set([OUTCOME_UNKNOWN, "TERMINAL_NO_RESPONSE"]);

/** The failure code of a payment refused because its terminal is taking another one. */
export const TERMINAL_BUSY = "TERMINAL_BUSY";

/** True when a result leaves open whether the customer paid. */
export function isUnknownOutcome(result: PaymentResult): boolean {
  if (result.state === "CREATED" || result.state === "AUTHORIZING") return true;
  return result.state === "FAILED" && result.failureCode !== undefined && UNKNOWN_OUTCOME_CODES.has(result.failureCode);
}

/**
 * Puts an entry into a provider's in-memory table and drops the oldest beyond `kept`: a provider
 * remembers its recent payments, never every payment of a runtime that lives for months.
 */
export function rememberNewest<K, V>(table: Map<K, V>, key: K, value: V, kept: number): void {
  table.set(key, value);
  for (const oldest of table.keys()) {
    if (table.size <= kept) break;
    table.delete(oldest);
  }
}

/**
 * The one interface to a payment provider. Operations a provider does not offer keep these
 * default bodies. Expected outcomes are results with a failure code; a provider throws only
 * for errors it does not recognise.
 */
export abstract class PaymentProvider {
  abstract readonly id: string;

  /**
   * The provider drives one terminal that serves one customer at a time: while it takes a
   * payment, a hold or a completion, the payment service refuses another as busy.
   */
  readonly oneAtATime: boolean = true;

  capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of();
  }

  async initialize(_config: PaymentConfig, _service: unknown): Promise<void> {}

  abstract pay(request: PaymentRequest): Promise<PaymentResult>;

  async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    return PaymentResult.failed(request, this.id, "UNSUPPORTED");
  }

  async complete(request: CompletionRequest): Promise<PaymentResult> {
    return PaymentResult.failed({ method: "VISA", amount: request.amount }, this.id, "UNSUPPORTED");
  }

  async cancel(_reference: string): Promise<boolean> {
    return false;
  }

  async refund(_request: RefundRequest): Promise<RefundResult> {
    return { state: "FAILED", code: "NOT_SUPPORTED" };
  }

  async reverse(_request: RefundRequest): Promise<RefundResult> {
    return { state: "FAILED", code: "NOT_SUPPORTED" };
  }

  async lookup(_reference: string): Promise<PaymentResult | undefined> {
    return undefined;
  }

  abstract status(): Promise<PaymentHealth>;

  async healthCheck(): Promise<PaymentHealth> {
    return this.status();
  }

  async deviceInfo(): Promise<PaymentDeviceInfo | undefined> {
    return undefined;
  }

  async providerInfo(): Promise<PaymentAppInfo | undefined> {
    return undefined;
  }

  async readCardToken(): Promise<CardToken | undefined> {
    return undefined;
  }

  async close(): Promise<void> {}
}

import { inspect } from "node:util";
import { asMember, canonicalJson, isObject, isTrue, optionalString, requireObject, type JsonObject } from "../core/json";

export const PAYMENT_MODES = ["on_device", "local_network", "cloud", "external_terminal"] as const;
/** Where the card payment happens; values are the wire texts. */
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export const PAYMENT_COMPENSATIONS = ["flag", "refund", "reverse"] as const;
/** What happens to a captured payment whose vend failed. */
export type PaymentCompensation = (typeof PAYMENT_COMPENSATIONS)[number];

export const PAYMENT_METHOD_TYPES = [
  "card",
  "swish",
  "apple_pay",
  "voucher",
  "employee_nfc",
  "promo_code",
  "free_vend",
] as const;
export type PaymentMethodType = (typeof PAYMENT_METHOD_TYPES)[number];

export interface PhonePaymentSettings {
  enabled: boolean;
  provider: string;
}

export interface PaymentMethodEntry {
  type: PaymentMethodType;
  provider: string;
}

const DEFAULT_PHONE_PROVIDER = "stripe_checkout";

/**
 * The cloud-managed payment settings ("payment" section, stored as "payment.config").
 * `config` and `account` may hold provider secrets: they are stored and compared, never shown.
 */
export class PaymentConfig {
  constructor(
    readonly phone: PhonePaymentSettings,
    readonly enabled: boolean,
    readonly provider: string,
    readonly mode: PaymentMode | undefined,
    readonly currency: string | undefined,
    readonly onVendFailure: PaymentCompensation,
    readonly methods: readonly PaymentMethodEntry[],
    readonly config: Readonly<JsonObject>,
    readonly account: Readonly<JsonObject> | undefined,
  ) {}

  static defaults(): PaymentConfig {
    return new PaymentConfig({ enabled: false, provider: DEFAULT_PHONE_PROVIDER }, false, "none", undefined, undefined, "flag", [], {}, undefined);
  }

  /**
   * Reads the "payment" section. A value that is not an object is the default configuration;
   * a "provider" or "currency" that is no text, or a "config" or "account" that is no object,
   * fails the whole reading.
   */
  static parse(value: unknown): PaymentConfig {
    if (!isObject(value)) return PaymentConfig.defaults();
    const methods: PaymentMethodEntry[] = [];
    if (Array.isArray(value.methods)) {
      for (const item of value.methods) {
        if (!isObject(item) || typeof item.provider !== "string") continue;
        const type = asMember(PAYMENT_METHOD_TYPES, item.type);
        if (type !== undefined) methods.push({ type, provider: item.provider });
      }
    }
    const provider = optionalString(value, "provider", "payment provider") ?? "none";
    const currency = optionalString(value, "currency", "payment currency");
    const config = requireObject(value.config ?? {}, "payment config");
    const account = value.account === undefined || value.account === null ? undefined : requireObject(value.account, "payment account");
    const phoneValue = value.phone;
    const phone: PhonePaymentSettings = isObject(phoneValue)
      ? {
          enabled: isTrue(phoneValue.enabled),
          provider: typeof phoneValue.provider === "string" ? phoneValue.provider : DEFAULT_PHONE_PROVIDER,
        }
      : { enabled: false, provider: DEFAULT_PHONE_PROVIDER };
    return new PaymentConfig(
      phone,
      isTrue(value.enabled),
      provider,
      asMember(PAYMENT_MODES, value.mode),
      currency,
      asMember(PAYMENT_COMPENSATIONS, value.onVendFailure) ?? "flag",
      methods,
      config,
      account,
    );
  }

  /** A card provider of its own is configured (else the device default serves). */
  get cardProviderConfigured(): boolean {
    return this.enabled && this.provider !== "none";
  }

  /** The stored form, keys in their fixed order. */
  toCanonicalMap(): JsonObject {
    const map: JsonObject = { enabled: this.enabled, provider: this.provider };
    if (this.mode !== undefined) map.mode = this.mode;
    if (this.currency !== undefined) map.currency = this.currency;
    map.onVendFailure = this.onVendFailure;
    map.methods = this.methods.map((m) => ({ type: m.type, provider: m.provider }));
    map.config = this.config;
    if (this.account !== undefined) map.account = this.account;
    map.phone = { enabled: this.phone.enabled, provider: this.phone.provider };
    return map;
  }

  /**
   * Same configuration: equal canonical JSON (sorted keys, quoted texts), so key order and
   * spacing never count as a change while "1" and 1 do, and so does a method entry's order.
   */
  sameAs(other: PaymentConfig): boolean {
    return canonicalJson(this.toCanonicalMap()) === canonicalJson(other.toCanonicalMap());
  }

  /** What may be shown: the provider settings and the account stay out. */
  toJSON(): JsonObject {
    const { config: _config, account: _account, ...shown } = this.toCanonicalMap();
    return shown;
  }

  [inspect.custom](): string {
    return `PaymentConfig ${JSON.stringify(this)}`;
  }
}

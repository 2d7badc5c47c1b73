/*
 * Checks how the payment section of a configuration is read, compared and shown.
 * `PaymentConfig.parse` takes untyped input: some members throw on a wrong kind, others fall back
 * to a default or are dropped. `toCanonicalMap` and `sameAs` are then tested on parsed
 * configurations, so what parsing dropped no longer counts in them. The last test keeps the
 * provider settings and the account out of printed output.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { PaymentConfig } from "../../src/payments/payment_config";

describe("reading the payment section", () => {
  test.each([
    ["null", null],
    ["a number", 5],
    ["a text", "pax"],
    ["a list", [{ enabled: true }]],
  ])("%s gives the default configuration", (_name, value) => {
    expect(PaymentConfig.parse(value).toCanonicalMap()).toEqual(PaymentConfig.defaults().toCanonicalMap());
  });

  // A card provider is configured only with `enabled` as a real true and a provider other than
  // none. The text "true" counts as false, yet the provider named beside it is still kept.
  test.each([
    ["enabled as text", { enabled: "true", provider: "pax" }, { enabled: false, provider: "pax", configured: false }],
    ["provider none", { enabled: true, provider: "none" }, { enabled: true, provider: "none", configured: false }],
    ["provider null", { enabled: true, provider: null }, { enabled: true, provider: "none", configured: false }],
    ["provider set", { enabled: true, provider: "loomis_teller" }, { enabled: true, provider: "loomis_teller", configured: true }],
  ])("%s", (_name, value, expected) => {
    const config = PaymentConfig.parse(value);
    expect({ enabled: config.enabled, provider: config.provider, configured: config.cardProviderConfigured }).toEqual(expected);
  });

  // These members are strict: a wrong kind throws instead of silently giving a default. Null is
  // not a wrong kind for them, as the tests around this one show.
  test.each([
    ["provider a number", { provider: 5 }],
    ["provider an object", { provider: {} }],
    ["currency a number", { currency: 752 }],
    ["config a text", { config: "x" }],
    ["config a list", { config: [] }],
    ["account a number", { account: 3 }],
    ["account a list", { account: ["a"] }],
  ])("%s fails the whole reading", (_name, value) => {
    expect(() => PaymentConfig.parse(value)).toThrow(/must be (a text|an object)/);
  });

  test("values of the wrong kind in the lenient members count as missing", () => {
    const config = PaymentConfig.parse({
      mode: "ON_DEVICE",
      onVendFailure: "REFUND",
      currency: null,
      config: null,
      account: null,
      methods: [
        { type: "cash", provider: "x" },
        { type: "card" },
        "card",
        { type: "card", provider: "loomis_teller" },
        { type: "swish", provider: 3 },
        { type: "apple_pay", provider: "wallet" },
      ],
      phone: { enabled: "true" },
    });
    // Matching is case-sensitive: `ON_DEVICE` gives no mode, and `REFUND` falls back to flag, the
    // policy that moves no money.
    expect(config.mode).toBeUndefined();
    expect(config.onVendFailure).toBe("flag");
    expect(config.currency).toBeUndefined();
    expect(config.config).toEqual({});
    expect(config.account).toBeUndefined();
    // Two of the six entries survive, in their original order. The others have a type that is not
    // accepted, no provider, a provider that is not text, or are not objects at all.
    expect(config.methods).toEqual([
      { type: "card", provider: "loomis_teller" },
      { type: "apple_pay", provider: "wallet" },
    ]);
    expect(config.phone).toEqual({ enabled: false, provider: "stripe_checkout" });
  });

  test("wire texts are read as they stand", () => {
    const config = PaymentConfig.parse({ mode: "external_terminal", onVendFailure: "reverse", phone: { enabled: true } });
    expect(config.mode).toBe("external_terminal");
    expect(config.onVendFailure).toBe("reverse");
    expect(config.phone).toEqual({ enabled: true, provider: "stripe_checkout" });
  });

  test("the canonical map has its fixed key order and leaves out what is absent", () => {
    // The keys are given in a different order from the one expected below, so the result cannot
    // simply follow the input.
    const config = PaymentConfig.parse({
      phone: { provider: "x", enabled: true },
      account: { id: "a" },
      config: { printReceipt: true },
      enabled: true,
      provider: "loomis_teller",
      mode: "on_device",
      currency: "SEK",
      onVendFailure: "refund",
    });
    expect(Object.keys(config.toCanonicalMap())).toEqual([
      "enabled",
      "provider",
      "mode",
      "currency",
      "onVendFailure",
      "methods",
      "config",
      "account",
      "phone",
    ]);
    // Mode, currency and account vanish when absent, while methods, config and phone stay even in
    // the defaults.
    expect(Object.keys(PaymentConfig.defaults().toCanonicalMap())).toEqual([
      "enabled",
      "provider",
      "onVendFailure",
      "methods",
      "config",
      "phone",
    ]);
  });
});

describe("comparing configurations", () => {
  // The last column says whether the two count as the same. Values inside `config` are compared by
  // type and presence, so "1" differs from 1 and null from a missing key. The cash entry is
  // dropped on reading, which makes that section equal to an empty one.
  test.each([
    ["key order and spacing", { enabled: true, provider: "p", config: { a: 1, b: 2 } }, { config: { b: 2, a: 1 }, provider: "p", enabled: true }, true],
    ["a text and a number", { config: { x: "1" } }, { config: { x: 1 } }, false],
    ["true and the text true", { config: { printReceipt: true } }, { config: { printReceipt: "true" } }, false],
    ["null and absent in config", { config: { x: null } }, { config: {} }, false],
    [
      "method order",
      { methods: [{ type: "card", provider: "a" }, { type: "swish", provider: "b" }] },
      { methods: [{ type: "swish", provider: "b" }, { type: "card", provider: "a" }] },
      false,
    ],
    ["a skipped method entry", { methods: [{ type: "cash", provider: "a" }] }, {}, true],
  ])("%s", (_name, a, b, same) => {
    expect(PaymentConfig.parse(a).sameAs(PaymentConfig.parse(b))).toBe(same);
  });
});

test("the provider settings and the account never show in JSON or inspection", () => {
  const config = PaymentConfig.parse({ enabled: true, provider: "p", config: { apiKey: "s3cret" }, account: { pin: "9999" } });
  // Covers three ways into a log: direct JSON, Node's inspection, which does not go through
  // `toJSON`, and JSON of an object that contains the configuration.
  const shown = `${JSON.stringify(config)} ${inspect(config)} ${JSON.stringify({ config })}`;
  expect(shown).not.toContain("s3cret");
  expect(shown).not.toContain("9999");
  // Guards against passing with empty output: the harmless members must still be shown.
  expect(shown).toContain('"provider":"p"');
});

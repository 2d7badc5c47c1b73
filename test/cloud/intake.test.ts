/*
 * Follows a message from the cloud through its stages: reading the topic, decoding strict JSON,
 * checking the envelope, typing the payload, and last the handler that takes raw bytes and drops
 * what it cannot use. Parsing reports its faults by throwing, and most tables compare the whole
 * error text, so a row with two faults also fixes which check runs first. The handler throws
 * nothing to its caller, so its tests look at the log, the outbox and the unpair flag instead.
 * Messages come from fixtures with one member spoiled, or are written as raw text where the
 * spelling of a number matters.
 */
import { describe, expect, test } from "vitest";
import { decodeDownlinkJson, MAX_DOWNLINK_DEPTH } from "../../src/cloud/downlink_json";
import { parseInbound, parseTopic } from "../../src/cloud/intake";
import { storePerTest } from "../support/store_per_test";
import { testCore } from "../support/core_fixture";
import { command, DEVICE, envelope, ORG, receiptPayload, topic, UUID } from "./downlink_fixture";

/**
 * A string goes out untouched, so a case can send broken JSON or a number written 1.0;
 * JSON.stringify would write that number as 1 and the case would lose its point.
 */
const text = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));
/** The refusal's text, or "accepted". */
function refusal(channel: string, value: unknown, at = topic(channel)): string {
  try {
    parseInbound(at, text(value));
    return "accepted";
  } catch (error) {
    // Whatever was thrown is reported by its message alone, without a look at its class. The
    // unknown command type further down depends on this, since its error text has no
    // ProtocolException in it.
    return (error as Error).message;
  }
}

describe("topics", () => {
  // An undefined second column means the topic as a whole is refused. The match covers the full
  // text: one trailing slash, another version segment or "orgs" for "org" is enough to fail. Upper
  // case in the organisation id is accepted, while the text "acme" in its place is not.
  test.each([
    [topic("commands"), "commands"],
    [topic("status"), "status"],
    [topic("commands", { orgId: ORG.toUpperCase(), deviceId: DEVICE }), "commands"],
    [`${topic("commands")}/`, undefined],
    [topic("commands").replace("tarv/v1", "tarv/v2"), undefined],
    [topic("commands").replace("/org/", "/orgs/"), undefined],
    [topic("commands", { orgId: "acme", deviceId: DEVICE }), undefined],
    [topic("ack2"), undefined],
  ])("%s reads as channel %s", (t, channel) => {
    // Optional chaining turns both null and undefined from parseTopic into undefined here, but an
    // exception from it would fail the row.
    expect(parseTopic(t)?.channel.name).toBe(channel);
  });
});

describe("envelopes and typing: the first fault is the one reported", () => {
  const cmd = command("REQUEST_STATUS");
  // Several rows depend on the order of the checks. The row with trace 1 and schema version 0 has
  // two faults and must name the trace. The row holding only schemaVersion 1.0 lacks every
  // required member, yet the version is what gets reported. The two seq rows are raw text because
  // a JavaScript value could not carry them: 9007199254740993 would round to 9007199254740992, and
  // 1e3 would be sent as 1000. The upper-case device id fails because it differs from the topic's,
  // not because upper case is forbidden.
  test.each([
    ["an empty payload", "", "ProtocolException(invalid_json)"],
    ["text that is no JSON", "{not json", "ProtocolException(invalid_json)"],
    ["a JSON array", "[]", "ProtocolException(invalid_envelope: not an object)"],
    ["a number", "5", "ProtocolException(invalid_envelope: not an object)"],
    ["an empty trace", envelope("command", cmd, { trace: {} }), "ProtocolException(invalid_envelope: trace.traceId: expected string)"],
    ["a bad trace before a bad version", envelope("command", cmd, { trace: 1, schemaVersion: 0 }), "ProtocolException(invalid_envelope: trace: expected object)"],
    ["schema version 0", envelope("command", cmd, { schemaVersion: 0 }), "ProtocolException(invalid_envelope: schemaVersion: expected integer >= 1)"],
    ["schema version 1.0", '{"schemaVersion":1.0}', "ProtocolException(invalid_envelope: schemaVersion: expected integer >= 1)"],
    ["schema version 2", envelope("command", cmd, { schemaVersion: 2 }), "ProtocolException(unsupported_version: 2)"],
    ["a message id that is no UUID", envelope("command", cmd, { messageId: "m-1" }), "ProtocolException(invalid_envelope: messageId: expected uuid)"],
    ["an empty type", envelope("", cmd), "ProtocolException(invalid_envelope: type: empty)"],
    ["a sentAt without seconds", envelope("command", cmd, { sentAt: "2024-05-01T10:00Z" }), "ProtocolException(invalid_envelope: sentAt: expected ISO-8601 datetime with offset)"],
    ["a sentAt without offset", envelope("command", cmd, { sentAt: "2024-05-01T10:00:00" }), "ProtocolException(invalid_envelope: sentAt: expected ISO-8601 datetime with offset)"],
    ["a sentAt in month 13", envelope("command", cmd, { sentAt: "2024-13-01T10:00:00Z" }), "ProtocolException(invalid_envelope: sentAt: expected ISO-8601 datetime with offset)"],
    ["a sentAt with Arabic-Indic digits", envelope("command", cmd, { sentAt: "٢٠٢٤-05-01T10:00:00Z" }), "ProtocolException(invalid_envelope: sentAt: expected ISO-8601 datetime with offset)"],
    ["seq 2^53 + 1", `{"schemaVersion":1,"messageId":"${UUID}","deviceId":"${DEVICE}","orgId":"${ORG}","type":"command","sentAt":"2026-03-01T09:00:00Z","seq":9007199254740993}`, "ProtocolException(invalid_envelope: seq: expected integer >= 0)"],
    ["seq 1e3", `{"schemaVersion":1,"messageId":"${UUID}","deviceId":"${DEVICE}","orgId":"${ORG}","type":"command","sentAt":"2026-03-01T09:00:00Z","seq":1e3}`, "ProtocolException(invalid_envelope: seq: expected integer >= 0)"],
    ["a correlation id that is no UUID", envelope("command", cmd, { correlationId: "c-1" }), "ProtocolException(invalid_envelope: correlationId: expected uuid)"],
    ["no payload", envelope("command", undefined), "ProtocolException(invalid_envelope: payload: expected object)"],
    ["a device id in other case than the topic's", envelope("command", cmd, { deviceId: DEVICE.toUpperCase() }), "ProtocolException(identity_mismatch)"],
    ["an unknown type", envelope("command.v2", cmd), "ProtocolException(unknown_type: command.v2)"],
  ])("%s", (_name, value, message) => {
    expect(refusal("commands", value)).toBe(message);
  });

  // The third column is the topic really used; since it is passed to refusal, the channel name
  // beside it has no effect. In the last two rows the topic is well formed and the ids agree with
  // the envelope, so the channel alone is at fault.
  test.each([
    ["a topic with a trailing slash", "commands", `${topic("commands")}/`, `ProtocolException(identity_mismatch: malformed topic ${topic("commands")}/)`],
    ["a command on the notify topic", "notify", topic("notify"), "ProtocolException(wrong_channel: command)"],
    ["a command on an uplink topic", "status", topic("status"), "ProtocolException(wrong_channel: command)"],
  ])("%s", (_name, channel, at, message) => {
    expect(refusal(channel, envelope("command", cmd), at)).toBe(message);
  });

  test("a notification on the commands topic is on the wrong channel; null and absent optional members pass", () => {
    expect(refusal("commands", envelope("desired.changed", {}))).toBe("ProtocolException(wrong_channel: desired.changed)");
    // A null trace or correlationId counts as absent, whereas the empty object given as a trace in
    // the table above is refused for its missing traceId.
    expect(refusal("notify", envelope("desired.changed", {}, { correlationId: null, trace: null, causationId: UUID }))).toBe("accepted");
    // Upper-case ids pass when the topic and the envelope both use them. The comparison is
    // therefore between the two texts as sent, not with a lower-case form.
    const upper = { orgId: ORG.toUpperCase(), deviceId: DEVICE.toUpperCase() };
    expect(refusal("notify", envelope("desired.changed", {}, upper), topic("notify", upper))).toBe("accepted");
  });

  test("an accepted message carries its envelope and the typed payload", () => {
    // The third argument of command sets members beside args, so desired and attempt land at the
    // top of the payload. seq and sentAt are not given here; the values expected for them below
    // are the defaults of the envelope fixture.
    const sent = envelope("command", command("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 250 }] }, { desired: { catalogVersion: 7 }, attempt: 2 }), {
      correlationId: UUID,
      trace: { traceId: "t-1" },
    });
    const message = parseInbound(topic("commands"), JSON.stringify(sent));
    expect(message.type).toBe("command");
    // Parsing reshapes the envelope: the nested trace.traceId becomes a flat traceId, and the
    // sentAt text becomes a Date.
    expect(message.envelope).toMatchObject({ correlationId: UUID, traceId: "t-1", seq: 7, sentAt: new Date("2026-03-01T09:00:00Z") });
    // The payload is renamed on the way in as well: SET_PRICE reads as setPrice and
    // desired.catalogVersion as desiredCatalogVersion. toMatchObject ignores further members, so
    // adding a field to the typed payload does not break this test.
    expect(message.payload).toMatchObject({
      commandType: "setPrice",
      attempt: 2,
      desiredCatalogVersion: 7,
      args: { selections: [{ identifier: "A1", priceMinor: 250 }] },
    });
  });
});

/**
 * Rows spread this rule and then set one member, so the refusal can only come from that member.
 * Changing a value here touches each row that uses it.
 */
const NESTED_RULE = { id: "r", amountMinor: 100, levelRank: 1, priority: 0, specificity: 0, validFromMs: 0 };
/**
 * The base priority of 0.5 is deliberate input: the catalog sync test reads it back unchanged,
 * which shows that priority, unlike the ranks and amounts, may be a fraction.
 */
const PRICING = { base: { levelRank: 2, priority: 0.5, specificity: 0, validFromMs: 0, id: "base", level: "base" }, schedule: [NESTED_RULE] };
/**
 * extra is spread last, so it can replace a default such as the identifier as well as add members.
 */
const spec = (extra: Record<string, unknown> = {}) => ({ identifier: "A1", capacity: 5, active: true, ...extra });

describe("payloads", () => {
  // The last column is the text inside invalid_payload(...). Faults of type carry the full path
  // from the payload root, such as args.selections[2].pricing.schedule[0].id, while rule checks
  // such as "weekdays: 1..7" and "mode: SOFT|HARD" name only the member. Weekdays 0 and 8 lie just
  // outside the range, and [1, 8] shows that entries after the first are checked too. The REFUNDED
  // row has no requestId at all, so it passes only while state is read first.
  test.each([
    ["SET_PRICE with an empty list", "command", command("SET_PRICE", { selections: [] }), "selections: at least one"],
    ["SET_PRICE with 5.0", "command", `{"commandId":"${UUID}","commandType":"SET_PRICE","expiresAt":"2030-01-01T00:00:00Z","args":{"selections":[{"identifier":"A1","priceMinor":5.0}]}}`, "args.selections[0].priceMinor: expected integer >= 0"],
    ["SET_PRICE without a list", "command", command("SET_PRICE", { selections: { A1: 5 } }), "args.selections: expected array"],
    ["a bad field deep in a catalog sync", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec(), spec(), spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, id: 7 }] } })] }), "args.selections[2].pricing.schedule[0].id: expected string"],
    ["a base level without rank", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ pricing: { ...PRICING, base: {} } })] }), "args.selections[0].pricing.base.levelRank: expected integer"],
    ["weekday 0", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, weekdays: [0] }] } })] }), "weekdays: 1..7"],
    ["weekday 8", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, weekdays: [1, 8] }] } })] }), "weekdays: 1..7"],
    ["a time of 24:00", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, timeFrom: "24:00", timeUntil: "06:00" }] } })] }), 'args.selections[0].pricing: Invalid time "24:00" (expected HH:MM, 00:00–23:59)'],
    ["a start that is no date", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, validFrom: "monday" }] } })] }), 'args.selections[0].pricing: Invalid date-time "monday" (expected ISO-8601)'],
    ["an unknown time zone", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [], timezone: "Europe/Stockholmm" }), "args.timezone: expected IANA time zone"],
    ["a currency in lower case", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [], currency: "sek" }), "args.currency: expected ISO 4217 code"],
    ["a product id that is no UUID", "command", command("SYNC_PRODUCTS", { catalogVersion: 3, selections: [spec({ productId: "p-1" })] }), "args.selections[0].productId: expected uuid"],
    ["a restart mode in lower case", "command", command("RESTART", { mode: "hard" }), "mode: SOFT|HARD"],
    ["an app update without variants", "command", command("UPDATE_APP", { variants: [], attemptId: UUID, version: "2.0.0" }), "variants: at least one"],
    ["an app version that names another path", "command", command("UPDATE_APP", { variants: [{ abi: "arm64-v8a", url: "https://u/a.apk", sha256: "ab", sizeBytes: 1 }], attemptId: UUID, version: "../../../data/x" }), "args.version: expected version of digits, letters, '.', '-' and '+'"],
    ["a config without values", "command", command("UPDATE_CONFIG", { configVersion: 2 }), "args.config: expected object"],
    ["a command id that is no UUID", "command", { ...command("UNPAIR"), commandId: "c-1" }, "commandId: expected uuid"],
    ["attempt 0", "command", command("UNPAIR", undefined, { attempt: 0 }), "attempt: expected integer >= 1"],
    ["a desired version as text", "command", command("UNPAIR", undefined, { desired: { catalogVersion: "3" } }), "desired.catalogVersion: expected integer"],
    ["a receipt number with a fraction", "receipt.ready", receiptPayload({ receiptNumber: 1.5 }), "receiptNumber: expected string or integer"],
    ["a 15-character receipt token", "receipt.ready", receiptPayload({ receiptToken: "0123456789abcde" }), "receiptToken: too short"],
    ["a receipt address that is no URL", "receipt.ready", receiptPayload({ receiptPublicUrl: "not a url" }), "receiptPublicUrl: expected URL"],
    ["a receipt address over plain http", "receipt.ready", receiptPayload({ receiptPublicUrl: "http://receipts.example.com/r/1" }), "receiptPublicUrl: expected https URL"],
    ["a payment page that is a script", "phone.payment.created", { requestId: UUID, url: "javascript:alert(1)", expiresAt: "2026-03-01T09:05:00Z" }, "url: expected https URL"],
    ["a phone result REFUNDED, before its request id is read", "phone.payment.result", { state: "REFUNDED" }, "state: PAID|FAILED|EXPIRED|CANCELLED"],
    ["operator permissions that are no list", "access.session", { attemptId: UUID, allowed: true, operator: { permissions: "open" } }, "operator.permissions: expected array"],
    ["a loyalty card needing 1 stamp", "access.decision", { attemptId: UUID, allowed: true, currency: "SEK", originalAmountMinor: 1, discountAmountMinor: 0, payableAmountMinor: 1, loyalty: { programName: "p", rewardMinor: 0, stampsEarned: 0, stampsNow: 0, stampsAfter: 0, stampsRequired: 1, stampsToNextReward: 0 } }, "loyalty.stampsRequired: expected integer >= 2"],
    ["a decision under the device's own names", "access.decision", { attemptId: UUID, allowed: true, currency: "SEK", originalAmountMinor: 200, payableMinor: 0, discountMinor: 200 }, "discountAmountMinor: expected integer >= 0"],
    ["a basket line that is no object", "access.basket.decision", { attemptId: UUID, allowed: true, lines: [{ lineId: "1", allowed: true, originalAmountMinor: 1, discountAmountMinor: 0, payableAmountMinor: 1 }, 3] }, "lines[1]: expected object"],
    ["a service sheet with a negative count", "service.session.granted", { requestId: UUID, sessionId: UUID, operatorName: "Ann", sheet: [{ identifier: "A1", shelf: "1", expectedQty: -1, capacity: 5 }] }, "sheet[0].expectedQty: expected integer >= 0"],
  ])("%s is refused", (_name, type, payload, detail) => {
    // Each type must go to the channel that carries it, or the envelope check would answer
    // wrong_channel before the payload is read. For a payload given as text, an envelope with an
    // empty payload is written first and its {} is then replaced by that text, so 5.0 is still 5.0
    // when it arrives.
    const channel = type === "command" ? "commands" : "notify";
    // A payload given as text keeps how its numbers are written.
    const sent = typeof payload === "string" ? JSON.stringify(envelope(type, {})).replace('"payload":{}', `"payload":${payload}`) : text(envelope(type, payload));
    expect(refusal(channel, sent)).toBe(`ProtocolException(invalid_payload: ${detail})`);
  });

  test("a command type outside the ten is refused, though not by a protocol check", () => {
    // The error comes from the lookup of the command type and reaches the caller as it is, without
    // the invalid_payload wrapper the rows above expect. Code that catches only ProtocolException
    // would let it through.
    expect(refusal("commands", envelope("command", command("SELF_DESTRUCT")))).toBe('Unknown value "SELF_DESTRUCT" for CommandType');
  });

  // These rows fix conversions and defaults. A receipt number keeps the type it was sent with.
  // Permissions become texts, an object by its JSON form '{"door":2}'. A missing operator gives an
  // empty permission list, and a missing account charge reads as 0. The members of summary are
  // lifted to the top level, with hasSummary telling that there was one.
  test.each([
    ["an integer receipt number", "receipt.ready", receiptPayload({ receiptNumber: 1042 }), { receiptNumber: 1042 }],
    ["a text receipt number", "receipt.ready", receiptPayload({ receiptNumber: "R-7" }), { receiptNumber: "R-7" }],
    ["operator permissions that are not all texts, each by its text form", "access.session", { attemptId: UUID, allowed: true, operator: { permissions: ["open", 7, true, { door: 2 }] } }, { operatorPermissions: ["open", "7", "true", '{"door":2}'] }],
    ["a session with a summary and no operator", "access.session", { attemptId: UUID, allowed: true, summary: { name: "Ada", remainingAllowance: 2 } }, { name: "Ada", remainingAllowance: 2, hasSummary: true, operatorPermissions: [] }],
    ["a phone result with its card", "phone.payment.result", { state: "PAID", requestId: UUID, method: "VISA", cardLast4: "4242", failureCode: null }, { state: "PAID", method: "VISA", cardLast4: "4242" }],
    ["a decision without account charge", "access.decision", { attemptId: UUID, allowed: false, currency: "SEK", originalAmountMinor: 200, discountAmountMinor: 0, payableAmountMinor: 200, denial: "expired" }, { accountChargeMinor: 0, denial: "expired" }],
  ])("%s reads", (_name, type, payload, fields) => {
    // parseInbound is called directly rather than through refusal, so an unexpected refusal fails
    // the row with its own message.
    const message = parseInbound(topic("notify"), JSON.stringify(envelope(type, payload)));
    expect(message.payload).toMatchObject(fields);
  });

  test("a catalog sync reads every selection with its pricing, in order", () => {
    // The time window runs from 22:00 to 06:00, so an end earlier than the start is accepted as a
    // window across midnight. The second selection leaves out barcodes and pricing to show that
    // both may be missing.
    const sync = command("SYNC_PRODUCTS", {
      catalogVersion: 4,
      currency: "EUR",
      timezone: "Europe/Stockholm",
      theme: { accent: "#123456" },
      selections: [spec({ pricing: { ...PRICING, schedule: [{ ...NESTED_RULE, weekdays: [5, 6], timeFrom: "22:00", timeUntil: "06:00" }] }, barcodes: ["7310"] }), spec({ identifier: "B2", priceMinor: 300 })],
    });
    const { payload } = parseInbound(topic("commands"), JSON.stringify(envelope("command", sync)));
    // toMatchObject compares arrays by position and length, so this also proves that there are
    // exactly two selections and that A1 stays before B2. Missing barcodes must read as an empty
    // list.
    expect(payload).toMatchObject({
      commandType: "syncProducts",
      args: {
        catalogVersion: 4,
        currency: "EUR",
        timezone: "Europe/Stockholm",
        selections: [
          { identifier: "A1", barcodes: ["7310"], pricing: { base: { priority: 0.5 }, schedule: [{ weekdays: [5, 6], timeFrom: "22:00" }] } },
          { identifier: "B2", priceMinor: 300, barcodes: [] },
        ],
      },
    });
  });
});

describe("strict JSON", () => {
  test("a number is an integer only when written as one, whatever the last duplicate key says", () => {
    // price is pasted in as raw text, which lets a case close the first member and add a second
    // priceMinor. The note of 0.5 puts a fraction in every message, so a fraction elsewhere in the
    // text must not spoil an integer field.
    const sent = (price: string) =>
      `{"schemaVersion":1,"messageId":"${UUID}","deviceId":"${DEVICE}","orgId":"${ORG}","type":"command","sentAt":"2026-03-01T09:00:00Z","seq":1,"payload":{"commandId":"${UUID}","commandType":"SET_PRICE","expiresAt":"2030-01-01T00:00:00Z","args":{"selections":[{"identifier":"A1","priceMinor":${price}}]},"note":0.5}}`;
    expect(refusal("commands", sent("250"))).toBe("accepted");
    expect(refusal("commands", sent("250.0"))).toContain("priceMinor: expected integer >= 0");
    expect(refusal("commands", sent("2.5e2"))).toContain("priceMinor: expected integer >= 0");
    // The last duplicate wins, and its spelling is what counts: 1.5 followed by 250 is accepted,
    // while 250 followed by 250.0 is refused even though both have the value 250.
    expect(refusal("commands", sent('1.5,"priceMinor":250'))).toBe("accepted");
    expect(refusal("commands", sent('250,"priceMinor":250.0'))).toContain("priceMinor: expected integer >= 0");
  });

  test("the second reading gives the values JSON.parse gives, and never a prototype", () => {
    // The text gathers the awkward cases in one object: a unicode escape and an escaped quote,
    // fractions inside nested values, a negative zero, and 1e400, which is beyond the range of a
    // double and which JSON.parse reads as Infinity.
    const source = '{"a":[1.5,{"b":"x\\u00e9\\"y"}],"__proto__":{"polluted":1.0},"c":-0.0,"d":1e400,"e":null,"f":true}';
    const value = decodeDownlinkJson(source) as Record<string, unknown>;
    expect(value).toEqual(JSON.parse(source));
    // JSON.parse stores "__proto__" as an ordinary own member. A decoder that builds objects by
    // plain assignment would set the prototype instead, and this line would catch it.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A fresh object is asked, because a write to the shared Object.prototype would show on every
    // object, not only on the decoded one.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first row is one level over the limit, 65 arrays for a limit of 64; the message has 64
  // written out, so changing the constant means changing these rows. Half a million levels make
  // 1,000,000 characters, which is under the size limit of 1,048,576, so depth must be what
  // refuses them, and before any recursion can overflow the stack. The last row is 1,048,576
  // letters plus two quotes, two bytes too many.
  test.each([
    ["nested deeper than the limit", `${"[".repeat(MAX_DOWNLINK_DEPTH + 1)}${"]".repeat(MAX_DOWNLINK_DEPTH + 1)}`, "ProtocolException(invalid_json: nested deeper than 64 levels)"],
    ["half a million levels", `${"[".repeat(500_000)}${"]".repeat(500_000)}`, "ProtocolException(invalid_json: nested deeper than 64 levels)"],
    ["larger than a megabyte", `"${"x".repeat(1024 * 1024)}"`, "ProtocolException(invalid_json: larger than 1048576 bytes)"],
  ])("%s is refused", (_name, source, message) => {
    // Given a string, toThrow looks for it inside the message and does not ask for equality.
    expect(() => decodeDownlinkJson(source)).toThrow(message);
  });
});

describe("the downlink handler", () => {
  const s = storePerTest();
  // Bytes pass through unchanged so that a case can send a sequence no string would encode to;
  // text is encoded as UTF-8.
  const publish = (t: string, payload: Uint8Array | string) => ({
    topic: t,
    payload: typeof payload === "string" ? Buffer.from(payload, "utf8") : payload,
    atLeastOnce: true,
    retain: false,
  });

  // In the first row 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. In the
  // second the bytes are valid UTF-8, and the expected text is invalid_json: the mark has to
  // survive decoding and reach the JSON reader, though a TextDecoder with default options would
  // silently remove it.
  test.each([
    ["malformed UTF-8", publish(topic("commands"), new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), "Ignoring invalid downlink: The payload is not valid UTF-8"],
    ["a byte-order mark", publish(topic("commands"), `\ufeff${JSON.stringify(envelope("command", command("UNPAIR")))}`), "Ignoring invalid downlink: ProtocolException(invalid_json)"],
    ["a refused payload", publish(topic("commands"), JSON.stringify(envelope("command", command("RESTART", { mode: "hard" })))), "Ignoring invalid downlink: ProtocolException(invalid_payload: mode: SOFT|HARD)"],
  ])("%s is dropped with one warning and nothing sent or changed", async (_name, message, line) => {
    const core = testCore(s.store());
    // The promise must resolve even for a bad message; a rejection would fail the test at this
    // line.
    await core.downlinks.onDownlink(message);
    // Entries at info level are left out of the comparison, so the core may log those freely, but
    // there must be exactly one entry above them.
    expect(core.eventLog.list.filter((e) => e.level !== "info")).toEqual([expect.objectContaining({ level: "warn", message: line })]);
    expect(core.outboxDepth()).toBe(0);
    expect(core.unpairRequested).toBe(false);
  });

  // The topic and the envelope name the same ids, so identity_mismatch cannot be the reason for
  // the drop. Only a comparison with the device's own ids can tell that the message is for someone
  // else.
  test.each([
    ["another device, topic and envelope agreeing", { orgId: ORG, deviceId: UUID }],
    ["another organisation, topic and envelope agreeing", { orgId: UUID, deviceId: DEVICE }],
  ])("a message for %s is dropped without a log line", async (_name, ids) => {
    const core = testCore(s.store());
    await core.downlinks.onDownlink(publish(topic("commands", ids), JSON.stringify(envelope("command", command("UNPAIR"), ids))));
    // Here the whole list is compared, so even an info entry would fail, unlike in the test above.
    expect(core.eventLog.list).toEqual([]);
    expect(core.unpairRequested).toBe(false);
    expect(core.outboxDepth()).toBe(0);
  });
});

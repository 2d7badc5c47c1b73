// A reproducible corpus of downlinks that must all be refused or ignored: every seed is a valid
// message of one downlink type, and every message made from it is broken by construction (a
// member of a kind no reader accepts, an integer written as 5.0, 1e3 or 2^53+1, a cut text, a
// byte that is never UTF-8, nesting or size beyond the limits, an unknown type, the wrong
// channel or schema) or addressed to another device, where even a still-valid one is dropped.
import { randomUUID } from "node:crypto";
import { mulberry32 } from "../../src/core/mulberry32";

export interface CorpusMessage {
  topic: string;
  payload: Buffer;
  atLeastOnce: boolean;
  retain: boolean;
}

export interface CorpusIds {
  orgId: string;
  deviceId: string;
}

const UUID_A = "3f2e1d0c-9b8a-4765-8432-10fedcba9876";
const UUID_B = "0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d";
const WHEN = "2030-01-01T00:00:00Z";

// Numbers that may be fractions are written as fractions, so an integer in a seed is always a
// member that must be an integer.
const PRICING = {
  base: { levelRank: 2, priority: 0.5, specificity: 0, validFromMs: 0.25, id: "base", level: "base", label: "Base" },
  schedule: [{ weekdays: [5, 6], id: "night", amountMinor: 150, levelRank: 1, priority: 3, specificity: 0, validFromMs: 0.5, timeFrom: "22:00", timeUntil: "06:00", label: "Night" }],
};
const LOYALTY = { programName: "Coffee", rewardMinor: 300, stampsEarned: 1, stampsNow: 3, stampsAfter: 4, stampsRequired: 8, stampsToNextReward: 4 };
const CREDIT = { remainingMinor: 5000, period: "MONTH" };

const COMMAND_ARGS: Record<string, Record<string, unknown> | undefined> = {
  REQUEST_STATUS: undefined,
  REQUEST_INVENTORY: undefined,
  SET_PRICE: { selections: [{ identifier: "A1", priceMinor: 250 }, { identifier: "A2", priceMinor: 300 }] },
  SYNC_PRODUCTS: {
    catalogVersion: 9,
    selections: [
      { pricing: PRICING, identifier: "A1", protocolCode: "01", productId: UUID_A, productName: "Cola", priceMinor: 250, barcodes: ["7310"], capacity: 8, active: true },
    ],
    currency: "SEK",
    timezone: "Europe/Stockholm",
  },
  REMOTE_VEND: { selectionIdentifier: "A1", reason: "goodwill", redemptionId: UUID_B },
  RESTART: { mode: "HARD" },
  UPDATE_CONFIG: { configVersion: 3, config: {} },
  RUN_PAYMENT_HEALTH_CHECK: undefined,
  UNPAIR: undefined,
  UPDATE_APP: { variants: [{ abi: "arm64-v8a", url: "https://u.example.com/a.apk", sha256: "ab", sizeBytes: 10 }], attemptId: UUID_A, version: "2.0.0", allowDowngrade: true },
};

const NOTIFICATIONS: Record<string, Record<string, unknown>> = {
  "receipt.ready": { receiptNumber: 1042, receiptToken: "tok-0123456789abcdef", receiptPublicUrl: "https://r.example.com/1", edgeTransactionId: UUID_A, receiptId: UUID_B, qrPayload: "QR", expiresAt: WHEN },
  "sale.rejected": { edgeTransactionId: UUID_A, code: "DUPLICATE", message: "seen" },
  "desired.changed": { configVersion: 3, catalogVersion: 4 },
  // No permission here: a permission of any kind is taken (by its text form), so none can be broken.
  "access.session": { summary: { remainingAllowance: 2, label: "L", name: "N" }, attemptId: UUID_A, allowed: true, sessionId: UUID_B, expiresAt: WHEN, denial: "d", operator: { permissions: [] } },
  "access.decision": {
    attemptId: UUID_A, allowed: true, redemptionId: UUID_B, benefitEffect: "FREE", reason: "r", currency: "SEK", originalAmountMinor: 200, discountAmountMinor: 200,
    payableAmountMinor: 0, accountChargeMinor: 0, remainingAllowance: 1, expiresAt: WHEN, denial: "d", benefitName: "b", coveredQuantity: 1, credit: CREDIT, loyalty: LOYALTY,
  },
  "access.basket.decision": {
    attemptId: UUID_A, allowed: true, denial: "d", credit: CREDIT,
    lines: [{ lineId: "1", allowed: true, denial: "d", redemptionId: UUID_B, benefitEffect: "e", benefitName: "b", reason: "r", originalAmountMinor: 200, discountAmountMinor: 0, payableAmountMinor: 200, accountChargeMinor: 0, coveredQuantity: 1, loyalty: LOYALTY }],
  },
  "certificate.issued": { requestId: UUID_A, certificate: "PEM", caChain: "PEM", notAfter: WHEN, denial: "d" },
  "service.session.granted": { requestId: UUID_A, sessionId: UUID_B, operatorName: "Ann", machineName: "M", sheet: [{ identifier: "A1", productName: "Cola", shelf: "1", expectedQty: 3, capacity: 8 }] },
  "service.session.denied": { requestId: UUID_A, reason: "unknown" },
  "service.session.end": { sessionId: UUID_A, reason: "shift", requestedAt: WHEN },
  "phone.payment.created": { requestId: UUID_A, url: "https://pay.example.com/1", expiresAt: WHEN },
  "phone.payment.result": { state: "PAID", requestId: UUID_A, method: "SWISH", providerRef: "p", cardBrand: "VISA", cardLast4: "4242", failureCode: "f" },
  "protocol.unsupported": { reason: "old" },
};

interface Seed {
  channel: "commands" | "notify";
  envelope: Record<string, unknown>;
}

function seeds(ids: CorpusIds): Seed[] {
  const envelope = (type: string, payload: unknown) => ({
    trace: { traceId: "t" },
    schemaVersion: 1,
    messageId: UUID_B,
    deviceId: ids.deviceId,
    orgId: ids.orgId,
    type,
    sentAt: "2026-03-01T09:00:00.123+01:00",
    seq: 4,
    correlationId: UUID_A,
    causationId: UUID_B,
    payload,
  });
  const commands = Object.entries(COMMAND_ARGS).map(([commandType, args]) => ({
    channel: "commands" as const,
    envelope: envelope("command", {
      desired: { catalogVersion: 9, configVersion: 3 },
      commandType,
      ...(args ? { args } : {}),
      commandId: UUID_A,
      expiresAt: WHEN,
      attempt: 1,
    }),
  }));
  const notes = Object.entries(NOTIFICATIONS).map(([type, payload]) => ({ channel: "notify" as const, envelope: envelope(type, payload) }));
  return [...commands, ...notes];
}

type Path = (string | number)[];

/** Every member path of the value, objects and arrays and leaves alike. */
function paths(value: unknown, prefix: Path = []): Path[] {
  const out: Path[] = [];
  if (Array.isArray(value)) value.forEach((v, i) => out.push([...prefix, i], ...paths(v, [...prefix, i])));
  else if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) out.push([...prefix, k], ...paths(v, [...prefix, k]));
  }
  return out;
}

function at(root: unknown, path: Path): unknown {
  return path.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], root);
}

function setAt(root: unknown, path: Path, value: unknown): void {
  const parent = at(root, path.slice(0, -1)) as Record<string | number, unknown>;
  parent[path.at(-1)!] = value;
}

const MARK = "@@MARK@@";

export interface CorpusOptions {
  /** One message in this many is larger than the size limit (a megabyte each). */
  hugeEvery?: number;
}

/** `count` broken or foreign downlinks for the device, the same for the same seed. */
export function* downlinkCorpus(ids: CorpusIds, count: number, seed = 1, options: CorpusOptions = {}): Generator<CorpusMessage> {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const all = seeds(ids);
  const other: CorpusIds = { orgId: ids.orgId, deviceId: randomUUID() };
  const topicOf = (channel: string, to: CorpusIds = ids) => `tarv/v1/org/${to.orgId}/device/${to.deviceId}/${channel}`;
  const hugeEvery = options.hugeEvery ?? 2000;
  const message = (topic: string, payload: Buffer | string): CorpusMessage => ({
    topic,
    payload: typeof payload === "string" ? Buffer.from(payload, "utf8") : payload,
    atLeastOnce: true,
    retain: false,
  });

  for (let n = 0; n < count; n++) {
    const base = pick(all);
    const env = structuredClone(base.envelope);
    const topic = topicOf(base.channel);
    const kind = n % hugeEvery === hugeEvery - 1 ? -1 : Math.floor(random() * 11);
    switch (kind) {
      case -1: {
        // above the size limit
        setAt(env, pick(paths(env).filter((p) => typeof at(env, p) === "string")), "x".repeat(1024 * 1024 + 1));
        yield message(topic, JSON.stringify(env));
        break;
      }
      case 0:
      case 1:
      case 2: {
        // a member of a kind that no reader accepts there
        const path = pick(paths(env));
        const current = at(env, path);
        setAt(env, path, current !== null && typeof current === "object" && !Array.isArray(current) ? [current] : { v: current });
        yield message(topic, JSON.stringify(env));
        break;
      }
      case 3: {
        // an integer written as 5.0, 1e3 or beyond 2^53
        const ints = paths(env).filter((p) => Number.isInteger(at(env, p)));
        const path = pick(ints);
        const value = at(env, path) as number;
        setAt(env, path, MARK);
        const written = pick([`${value}.0`, `${value}e0`, "1e3", "9007199254740993", `${value}.5`]);
        yield message(topic, JSON.stringify(env).replace(`"${MARK}"`, written));
        break;
      }
      case 4: {
        // a cut text: no proper prefix of an object is JSON
        const text = JSON.stringify(env);
        yield message(topic, text.slice(0, Math.floor(random() * text.length)));
        break;
      }
      case 5: {
        // a byte that is never UTF-8, anywhere
        const bytes = Buffer.from(JSON.stringify(env), "utf8");
        const i = Math.floor(random() * bytes.length);
        yield message(topic, Buffer.concat([bytes.subarray(0, i), Buffer.from([pick([0xff, 0xfe, 0xc0, 0xf8])]), bytes.subarray(i)]));
        break;
      }
      case 6: {
        // nesting beyond the limit in some member
        const depth = 65 + Math.floor(random() * 200);
        const path = pick(paths(env));
        setAt(env, path, MARK);
        const open = random() < 0.5 ? "[" : '{"k":';
        const close = open === "[" ? "]" : "}";
        yield message(topic, JSON.stringify(env).replace(`"${MARK}"`, `${open.repeat(depth)}1${close.repeat(depth)}`));
        break;
      }
      case 7: {
        // an unknown or empty type, a schema of another version, or a member left out
        const change = pick(["type", "schema", "drop"] as const);
        if (change === "type") env.type = pick(["", "command.v2", "COMMAND", "receipt", `x${Math.floor(random() * 1e6)}`]);
        else if (change === "schema") env.schemaVersion = pick([0, 2, -1]);
        else delete env[pick(["schemaVersion", "messageId", "deviceId", "orgId", "type", "sentAt", "seq", "payload"])];
        yield message(topic, JSON.stringify(env));
        break;
      }
      case 8: {
        // the wrong channel, or the envelope's ids not the topic's
        if (random() < 0.5) yield message(topicOf(base.channel === "commands" ? pick(["notify", "status", "ack"]) : "commands"), JSON.stringify(env));
        else {
          env[pick(["deviceId", "orgId"])] = randomUUID();
          yield message(topic, JSON.stringify(env));
        }
        break;
      }
      case 9: {
        // addressed to another device, topic and envelope agreeing, with random characters changed
        env.deviceId = other.deviceId;
        const chars = [...JSON.stringify(env)];
        for (let k = Math.floor(random() * 3); k > 0; k--) chars[Math.floor(random() * chars.length)] = pick(['"', "{", "]", "0", "a", ":", ",", "é"]);
        yield message(topicOf(base.channel, other), chars.join(""));
        break;
      }
      default: {
        // noise: random bytes, or a malformed topic
        if (random() < 0.5) {
          const bytes = Buffer.alloc(Math.floor(random() * 64));
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
          yield message(topic, bytes);
        } else {
          yield message(pick([`${topic}/`, topic.replace("tarv/v1", "tarv/v2"), topic.replace(ids.deviceId, "device-1"), ""]), JSON.stringify(env));
        }
      }
    }
  }
}

// The cloud's access and benefit decisions for one device, for tests and the demo: it answers
// "credential.presented", "access.evaluate" and "access.basket" as the cloud does, under the
// cloud's own member names, by rules the test sets (allowed, denied, partial benefits, account
// charges, loyalty stamps, or silence). No test framework in here.
import { randomUUID } from "node:crypto";
import type { TestCloudSide } from "./cloud_side";
import type { ReceivedMessage } from "./test_cloud";

/** How the cloud answers a presented credential (by its token). */
export interface CredentialRule {
  allowed: boolean;
  sessionId?: string;
  expiresAt?: string;
  label?: string;
  name?: string;
  remainingAllowance?: number;
  denial?: string;
  permissions?: string[];
}

/** The benefit one product gets in an access session. */
export interface LineRule {
  /** The share of the covered units taken off, 0..100. */
  percent?: number;
  /** The rest of the covered units goes on the customer's account (up to the session's credit). */
  account?: boolean;
  /** At most this many units are covered; all when absent. */
  coveredQuantity?: number;
  name?: string;
  effect?: string;
  loyalty?: { programName: string; stampsNow: number; stampsRequired: number; rewardMinor?: number };
}

/** What an access session gives. */
export interface SessionRule {
  /** A basket of a session that is not allowed is refused with this denial. */
  denial?: string;
  lines?: Record<string, LineRule>;
  /** The account's allowance left in the period. */
  credit?: { remainingMinor: number; period: string };
}

/** How the cloud answers an operator's badge (by its token): a grant, or a refusal with its reason. */
export type BadgeRule =
  | { grant: { sessionId: string; operatorName: string; machineName?: string; sheet: { identifier: string; productName?: string; shelf: string; expectedQty: number; capacity: number }[] } }
  | { reason: string };

type Payload = Record<string, any>;

/** One request the device made and whether it was answered. */
export interface AccessRequestSeen {
  type: string;
  payload: Payload;
  answered: boolean;
}

export class TestAccessCloud {
  readonly credentials = new Map<string, CredentialRule | "silence">();
  readonly sessions = new Map<string, SessionRule | "silence">();
  readonly badges = new Map<string, BadgeRule | "silence">();
  readonly requests: AccessRequestSeen[] = [];
  /** While set, answers wait until `release` (to let a newer question overtake an older one). */
  holding = false;
  private held: [string, Payload, AccessRequestSeen][] = [];
  private readonly unfollow: () => void;

  constructor(readonly side: TestCloudSide) {
    const events = side.cloud.topicOf(side.device, "events");
    this.unfollow = side.cloud.follow((m) => {
      if (m.topic === events) void this.onEvent(m);
    });
  }

  close(): void {
    this.unfollow();
  }

  /** The payloads of the requests of one type, in arrival order. */
  requestsOf(type: string): Payload[] {
    return this.requests.filter((r) => r.type === type).map((r) => r.payload);
  }

  private async onEvent(m: ReceivedMessage): Promise<void> {
    const envelope = m.payload as { type?: string; payload?: Payload };
    const type = envelope.type;
    const p = envelope.payload;
    if (!p || (type !== "credential.presented" && type !== "access.evaluate" && type !== "access.basket" && type !== "service.qr.scanned")) return;
    const seen: AccessRequestSeen = { type, payload: p, answered: false };
    this.requests.push(seen);
    const answer =
      type === "credential.presented" ? this.session(p) : type === "access.basket" ? this.basket(p) : type === "service.qr.scanned" ? this.badge(p) : this.evaluate(p);
    if (answer === undefined) return;
    if (this.holding) {
      this.held.push([answer[0], answer[1], seen]);
      return;
    }
    await this.side.notify(answer[0], answer[1]);
    seen.answered = true;
  }

  /** Sends the held answers, in the order given (oldest first unless told). */
  async release(order: "oldest" | "newest" = "oldest"): Promise<void> {
    this.holding = false;
    const held = this.held.splice(0);
    if (order === "newest") held.reverse();
    for (const [type, payload, seen] of held) {
      await this.side.notify(type, payload);
      seen.answered = true;
    }
  }

  private badge(p: Payload): [string, Payload] | undefined {
    const rule = this.badges.get(p.token) ?? { reason: "unknown" };
    if (rule === "silence") return undefined;
    if ("reason" in rule) return ["service.session.denied", { requestId: p.requestId, reason: rule.reason }];
    return ["service.session.granted", { requestId: p.requestId, ...rule.grant }];
  }

  private session(p: Payload): [string, Payload] | undefined {
    const rule = this.credentials.get(p.credentialToken) ?? { allowed: false, denial: "unknown_credential" };
    if (rule === "silence") return undefined;
    const summary: Payload = {};
    if (rule.label !== undefined) summary.label = rule.label;
    if (rule.name !== undefined) summary.name = rule.name;
    if (rule.remainingAllowance !== undefined) summary.remainingAllowance = rule.remainingAllowance;
    const answer: Payload = { attemptId: p.attemptId, allowed: rule.allowed };
    if (rule.sessionId !== undefined) answer.sessionId = rule.sessionId;
    if (rule.expiresAt !== undefined) answer.expiresAt = rule.expiresAt;
    if (Object.keys(summary).length > 0) answer.summary = summary;
    if (rule.denial !== undefined) answer.denial = rule.denial;
    if (rule.permissions !== undefined) answer.operator = { permissions: rule.permissions };
    return ["access.session", answer];
  }

  /** The verdict on one line, in the cloud's names. */
  private line(rule: LineRule | undefined, unit: number, quantity: number, dryRun: boolean, credit: { left: number } | undefined): Payload {
    const original = unit * quantity;
    if (!rule) {
      return { allowed: false, denial: "no_benefit", originalAmountMinor: original, discountAmountMinor: 0, payableAmountMinor: original };
    }
    const covered = Math.min(quantity, rule.coveredQuantity ?? quantity);
    const discount = Math.round((unit * covered * (rule.percent ?? 0)) / 100);
    let account = 0;
    if (rule.account) {
      account = unit * covered - discount;
      if (credit) {
        account = Math.min(account, credit.left);
        credit.left -= account;
      }
    }
    const out: Payload = {
      allowed: true,
      originalAmountMinor: original,
      discountAmountMinor: discount,
      payableAmountMinor: original - discount - account,
      coveredQuantity: covered,
    };
    if (account > 0) out.accountChargeMinor = account;
    if (!dryRun) out.redemptionId = randomUUID();
    if (rule.name !== undefined) out.benefitName = rule.name;
    if (rule.effect !== undefined) out.benefitEffect = rule.effect;
    if (rule.loyalty) {
      const l = rule.loyalty;
      const after = (l.stampsNow + quantity) % l.stampsRequired;
      out.loyalty = {
        programName: l.programName,
        rewardMinor: l.rewardMinor ?? 0,
        stampsEarned: quantity,
        stampsNow: l.stampsNow,
        stampsAfter: after,
        stampsRequired: l.stampsRequired,
        stampsToNextReward: l.stampsRequired - after,
      };
    }
    return out;
  }

  private basket(p: Payload): [string, Payload] | undefined {
    const rule = this.sessions.get(p.sessionId);
    if (rule === "silence") return undefined;
    if (!rule || rule.denial !== undefined) {
      return ["access.basket.decision", { attemptId: p.attemptId, allowed: false, denial: rule?.denial ?? "unknown_session", lines: [] }];
    }
    const credit = rule.credit ? { left: rule.credit.remainingMinor } : undefined;
    // Independent lines are each priced as if alone in the basket: none uses up another's credit.
    const creditFor = () => (p.independent === true && rule.credit ? { left: rule.credit.remainingMinor } : credit);
    const lines = (p.lines as Payload[]).map((l) => ({
      lineId: l.lineId,
      ...this.line(rule.lines?.[l.selectionIdentifier], l.unitPriceMinor, l.quantity, p.dryRun === true, creditFor()),
    }));
    const answer: Payload = { attemptId: p.attemptId, allowed: true, lines };
    if (rule.credit) answer.credit = { remainingMinor: credit!.left, period: rule.credit.period };
    return ["access.basket.decision", answer];
  }

  private evaluate(p: Payload): [string, Payload] | undefined {
    let sessionId: string | undefined = p.sessionId;
    if (sessionId === undefined) {
      const credential = this.credentials.get(p.credentialToken);
      if (credential === "silence") return undefined;
      sessionId = credential?.allowed ? credential.sessionId : undefined;
    }
    const rule = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (rule === "silence") return undefined;
    const base = { attemptId: p.attemptId, currency: p.currency };
    if (!rule || rule.denial !== undefined) {
      const full = p.unitPriceMinor * p.quantity;
      return ["access.decision", { ...base, allowed: false, denial: rule?.denial ?? "unknown_session", originalAmountMinor: full, discountAmountMinor: 0, payableAmountMinor: full }];
    }
    const credit = rule.credit ? { left: rule.credit.remainingMinor } : undefined;
    return ["access.decision", { ...base, ...this.line(rule.lines?.[p.selectionIdentifier], p.unitPriceMinor, p.quantity, false, credit) }];
  }
}

import { FormatError } from "../core/errors";

/** The ranking of a selection's base price among its scheduled prices. */
export interface PriceLevel {
  levelRank: number;
  priority: number;
  specificity: number;
  validFromMs: number;
  id: string;
  level: string;
  label?: string;
}

/** One timed price. Rule keys: levelRank (lower wins), priority, specificity, validFromMs (higher win), id. */
export interface ScheduledPrice {
  id: string;
  amountMinor: number;
  levelRank: number;
  priority: number;
  specificity: number;
  validFromMs: number;
  validFrom?: string;
  validUntil?: string;
  timeFrom?: string;
  timeUntil?: string;
  weekdays?: number[];
  label?: string;
}

export interface Pricing {
  base: PriceLevel;
  schedule: ScheduledPrice[];
}

// -- Time zones, on the built-in ICU data. One formatter per zone for the process's life.

const DAY_MS = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      throw new FormatError(`Unknown time zone "${zone}"`);
    }
    formats.set(zone, format);
  }
  return format;
}

/** Fails with a format error when the zone database does not hold the name. */
export function checkTimeZone(zone: string): void {
  zoneFormat(zone);
}

/** The zone's offset from UTC at an instant, in milliseconds (local = instant + offset). */
function zoneOffsetMs(zone: string, instantMs: number): number {
  const fields: Record<string, number> = {};
  for (const part of zoneFormat(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  const wall = Date.UTC(fields.year!, fields.month! - 1, fields.day!, fields.hour! % 24, fields.minute!, fields.second!);
  return wall - Math.floor(instantMs / 1000) * 1000;
}

/** The wall clock in the zone at an instant: minute of the day and weekday (1 Monday .. 7 Sunday). */
export function wallTimeIn(zone: string, instantMs: number): WallTime {
  const local = new Date(instantMs + zoneOffsetMs(zone, instantMs));
  return { minuteOfDay: local.getUTCHours() * 60 + local.getUTCMinutes(), weekday: ((local.getUTCDay() + 6) % 7) + 1 };
}

/**
 * The instant at which the zone's clocks show a wall time (given as if it were UTC). A time in a
 * spring-forward gap moves on by the gap's length; a time shown twice in autumn is the first one.
 */
export function instantOfWallTime(zone: string, wallMs: number): number {
  const before = zoneOffsetMs(zone, wallMs - DAY_MS);
  const after = zoneOffsetMs(zone, wallMs + DAY_MS);
  const valid = [...new Set([before, after])]
    .map((offset) => wallMs - offset)
    .filter((instant) => instant + zoneOffsetMs(zone, instant) === wallMs);
  if (valid.length > 0) return Math.min(...valid);
  return wallMs - before;
}

// -- Texts of rules

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" as minutes of the day. */
function parseTimeOfDay(text: string): number {
  const match = TIME_OF_DAY.exec(text);
  if (!match) throw new FormatError(`Invalid time "${text}" (expected HH:MM, 00:00–23:59)`);
  return Number(match[1]) * 60 + Number(match[2]);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?([Zz]|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO-8601 date-time of a rule as epoch milliseconds. Without an offset it is read in the
 * catalog's zone; a date alone is the start of that day there.
 */
export function parseRuleInstant(text: string, zone: string): number {
  const m = DATE_TIME.exec(text);
  const invalid = () => new FormatError(`Invalid date-time "${text}" (expected ISO-8601)`);
  if (!m) throw invalid();
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, fraction);
  const check = new Date(wall);
  if (
    month < 1 ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid();
  }
  const offset = m[8];
  if (offset === undefined) return instantOfWallTime(zone, wall);
  if (offset === "Z" || offset === "z") return wall;
  const digits = offset.replace(":", "");
  const sign = digits[0] === "-" ? -1 : 1;
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3, 5));
  if (hours > 23 || minutes > 59) throw invalid();
  return wall - sign * (hours * 60 + minutes) * 60_000;
}

/** A rule's texts as read in one zone, with the texts and zone they were read from. */
interface ParsedRule {
  zone: string;
  texts: readonly (string | undefined)[];
  fromMs: number | undefined;
  untilMs: number | undefined;
  /** Minutes of the day; only when both ends are given. */
  window: { from: number; until: number } | undefined;
}

// Prices are asked at every listing and vend, so each rule's texts are read once (at the
// catalog's check or at its first price), not at every price.
const parsedRules = new WeakMap<ScheduledPrice, ParsedRule>();

function parsedRule(rule: ScheduledPrice, zone: string): ParsedRule {
  const texts = [rule.validFrom, rule.validUntil, rule.timeFrom, rule.timeUntil] as const;
  const known = parsedRules.get(rule);
  if (known && known.zone === zone && known.texts.every((text, i) => text === texts[i])) return known;
  const fromMs = rule.validFrom !== undefined ? parseRuleInstant(rule.validFrom, zone) : undefined;
  const untilMs = rule.validUntil !== undefined ? parseRuleInstant(rule.validUntil, zone) : undefined;
  const from = rule.timeFrom !== undefined ? parseTimeOfDay(rule.timeFrom) : undefined;
  const until = rule.timeUntil !== undefined ? parseTimeOfDay(rule.timeUntil) : undefined;
  const window = from !== undefined && until !== undefined ? { from, until } : undefined;
  const parsed: ParsedRule = { zone, texts, fromMs, untilMs, window };
  parsedRules.set(rule, parsed);
  return parsed;
}

/** Fails, with the evaluation's own errors, on any text of the rules that would fail a price. */
export function checkPricing(pricing: Pricing, zone: string): void {
  for (const rule of pricing.schedule) parsedRule(rule, zone);
}

// -- Evaluation

type WallTime = { minuteOfDay: number; weekday: number };

/** Whether a rule applies at an instant, its daily window and weekdays taken in the zone. */
function ruleApplies(rule: ScheduledPrice, parsed: ParsedRule, instantMs: number, wall: () => WallTime): boolean {
  if (parsed.fromMs !== undefined && instantMs < parsed.fromMs) return false;
  if (parsed.untilMs !== undefined && instantMs >= parsed.untilMs) return false;
  const days = rule.weekdays !== undefined && rule.weekdays.length > 0 ? rule.weekdays : undefined;
  const window = parsed.window;
  if (!days && !window) return true;
  let { weekday, minuteOfDay: minute } = wall();
  if (window) {
    const { from, until } = window;
    if (from < until) {
      if (minute < from || minute >= until) return false;
    } else if (from > until) {
      // Across midnight: the small hours belong to the window that opened the day before.
      if (minute < until) weekday = weekday === 1 ? 7 : weekday - 1;
      else if (minute < from) return false;
    }
  }
  return days ? days.includes(weekday) : true;
}

interface Candidate {
  amountMinor: number;
  levelRank: number;
  priority: number;
  specificity: number;
  validFromMs: number;
  id: string;
}

function compareCandidates(a: Candidate, b: Candidate): number {
  if (a.levelRank !== b.levelRank) return a.levelRank - b.levelRank;
  if (a.priority !== b.priority) return b.priority - a.priority;
  if (a.specificity !== b.specificity) return b.specificity - a.specificity;
  if (a.validFromMs !== b.validFromMs) return b.validFromMs - a.validFromMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The price at a time: the best ranked of the base price and every rule that applies. */
export function scheduledPrice(time: Date, basePriceMinor: number, pricing: Pricing, zone: string): number {
  const instantMs = Math.floor(time.getTime());
  let wallTime: WallTime | undefined;
  const wall = () => (wallTime ??= wallTimeIn(zone, instantMs));
  let best: Candidate = { ...pricing.base, amountMinor: basePriceMinor };
  for (const rule of pricing.schedule) {
    if (ruleApplies(rule, parsedRule(rule, zone), instantMs, wall) && compareCandidates(rule, best) < 0) best = rule;
  }
  return best.amountMinor;
}

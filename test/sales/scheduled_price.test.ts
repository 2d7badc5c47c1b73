/*
 * Tests which price holds at a given instant when scheduled rules compete with a base price. A
 * rule applies if the instant lies within its validity dates, its daily window and its weekdays,
 * the last two judged by the wall clock of the catalog's zone; among those that apply, and the
 * base level, ranking picks one. Most tests go through priceAt, where 200 means the base price
 * held. Stockholm is used so that the clock changes of 29 March and 25 October 2026 can be tried
 * at their edges.
 */
import { describe, expect, test } from "vitest";
import {
  instantOfWallTime,
  parseRuleInstant,
  scheduledPrice,
  wallTimeIn,
  type PriceLevel,
  type Pricing,
  type ScheduledPrice,
} from "../../src/sales/scheduled_price";

const ZONE = "Europe/Stockholm";
/**
 * Reads the wall clock text as though it were UTC. The number is therefore a clock reading in
 * milliseconds and not an instant; instantOfWallTime turns it into one, for example 12:00 in
 * January into 11:00Z.
 */
const wall = (text: string) => Date.parse(`${text}Z`);
const at = (iso: string) => new Date(iso);

/**
 * Rank 2 lets the rules below, which have rank 1 by default, win whenever they apply, because the
 * lower rank goes first.
 */
const base: PriceLevel = { levelRank: 2, priority: 0, specificity: 0, validFromMs: 0, id: "base", level: "base" };
/**
 * With no fields given, a rule has no dates, window or weekdays and so applies at any time, at
 * 150.
 */
const rule = (fields: Partial<ScheduledPrice>): ScheduledPrice => ({
  id: "r",
  amountMinor: 150,
  levelRank: 1,
  priority: 0,
  specificity: 0,
  validFromMs: 0,
  ...fields,
});
const priceAt = (time: string, schedule: ScheduledPrice[], level: PriceLevel = base) =>
  scheduledPrice(at(time), 200, { base: level, schedule } satisfies Pricing, ZONE);

describe("wall time in a zone", () => {
  // In spring the clock jumps from 02:00 to 03:00 at 01:00Z, so 02:30 does not exist; read with
  // the winter offset it becomes 01:30Z, which the clock shows as 03:30. In autumn 02:30 occurs at
  // 00:30Z and again at 01:30Z, and the earlier one is taken.
  test.each([
    ["a winter noon", "2026-01-15T12:00:00", "2026-01-15T11:00:00Z"],
    ["a summer noon", "2026-07-15T12:00:00", "2026-07-15T10:00:00Z"],
    ["the hour skipped in spring moves on by the gap", "2026-03-29T02:30:00", "2026-03-29T01:30:00Z"],
    ["the last minute before the gap", "2026-03-29T01:59:00", "2026-03-29T00:59:00Z"],
    ["the first minute after the gap", "2026-03-29T03:00:00", "2026-03-29T01:00:00Z"],
    ["the hour shown twice in autumn is the first one", "2026-10-25T02:30:00", "2026-10-25T00:30:00Z"],
    ["the hour after the repeat", "2026-10-25T03:00:00", "2026-10-25T02:00:00Z"],
  ])("%s", (_name, local, instant) => {
    expect(new Date(instantOfWallTime(ZONE, wall(local))).toISOString()).toBe(at(instant).toISOString());
  });

  // Weekdays run from 1 for Monday to 7 for Sunday. The last row crosses midnight: Sunday 23:30Z
  // is already Monday 00:30 in Stockholm. Both passes of the autumn 02:30 give the same minute, so
  // a window cannot tell them apart.
  test.each([
    ["2026-03-29T00:59:00Z", 1 * 60 + 59, 7],
    ["2026-03-29T01:00:00Z", 3 * 60, 7],
    ["2026-10-25T00:30:00Z", 2 * 60 + 30, 7],
    ["2026-10-25T01:30:00Z", 2 * 60 + 30, 7],
    ["2026-03-01T23:30:00Z", 30, 1],
  ])("%s is minute %i of weekday %i", (instant, minuteOfDay, weekday) => {
    expect(wallTimeIn(ZONE, Date.parse(instant))).toEqual({ minuteOfDay, weekday });
  });
});

describe("the daily window and weekdays", () => {
  // Friday night prices: 22:00 to 06:00, starting on Fridays.
  const fridayNight = rule({ timeFrom: "22:00", timeUntil: "06:00", weekdays: [5] });

  // A window over midnight belongs to the day on which it opens. Saturday 02:00 therefore counts
  // as Friday's night, and Friday 02:00 as Thursday's, which is not listed. The opening minute is
  // inside, the closing minute outside.
  test.each([
    ["Friday 23:30", "2026-03-06T22:30:00Z", 150],
    ["Friday 22:00, the window opens", "2026-03-06T21:00:00Z", 150],
    ["Friday 21:59", "2026-03-06T20:59:00Z", 200],
    ["Saturday 02:00, in the window that began on Friday", "2026-03-07T01:00:00Z", 150],
    ["Saturday 06:00, the window has closed", "2026-03-07T05:00:00Z", 200],
    ["Friday 02:00, in the window that began on Thursday", "2026-03-06T01:00:00Z", 200],
    ["Saturday 23:00", "2026-03-07T22:00:00Z", 200],
  ])("%s", (_name, time, price) => {
    expect(priceAt(time, [fridayNight])).toBe(price);
  });

  // The window follows the clock, not a fixed length. From 22:00 to 06:00 it lasts seven hours in
  // the spring night (21:00Z to 04:00Z) and nine in the autumn one (20:00Z to 05:00Z).
  test.each([
    ["Saturday night into the spring change: Sunday 05:00 CEST", "2026-03-29T03:00:00Z", 150],
    ["Sunday 06:00 CEST closes it", "2026-03-29T04:00:00Z", 200],
    ["Saturday night into the autumn change: Sunday 05:59 CET", "2026-10-25T04:59:00Z", 150],
    ["Sunday 06:00 CET closes it", "2026-10-25T05:00:00Z", 200],
    ["Saturday 22:00 CEST before the autumn change", "2026-10-24T20:00:00Z", 150],
  ])("%s", (_name, time, price) => {
    const saturdayNight = rule({ timeFrom: "22:00", timeUntil: "06:00", weekdays: [6] });
    expect(priceAt(time, [saturdayNight])).toBe(price);
  });

  // Here the change falls inside a window that does not cross midnight: it shrinks to two hours in
  // spring and grows to four in autumn, taking in both passes of the repeated hour.
  test.each([
    ["01:30 CET before the spring gap", "2026-03-29T00:30:00Z", 150],
    ["03:30 CEST after the gap", "2026-03-29T01:30:00Z", 150],
    ["04:00 CEST", "2026-03-29T02:00:00Z", 200],
    ["the first 02:30 of the autumn night", "2026-10-25T00:30:00Z", 150],
    ["the second 02:30 of the autumn night", "2026-10-25T01:30:00Z", 150],
    ["03:59 CET", "2026-10-25T02:59:00Z", 150],
    ["04:00 CET", "2026-10-25T03:00:00Z", 200],
    ["00:59 CET", "2026-10-24T22:59:00Z", 200],
  ])("a night window 01:00-04:00 at %s", (_name, time, price) => {
    expect(priceAt(time, [rule({ timeFrom: "01:00", timeUntil: "04:00" })])).toBe(price);
  });

  test("one time alone does not restrict the day; equal times leave only the weekdays", () => {
    // 04:00 in Stockholm is before 08:00, yet the rule applies, because a window needs both of its
    // times.
    expect(priceAt("2026-03-04T03:00:00Z", [rule({ timeFrom: "08:00" })])).toBe(150);
    const sundays = rule({ timeFrom: "10:00", timeUntil: "10:00", weekdays: [7] });
    expect(priceAt("2026-03-08T03:00:00Z", [sundays])).toBe(150);
    expect(priceAt("2026-03-07T12:00:00Z", [sundays])).toBe(200);
    // An empty weekday list means no restriction, not that no day matches.
    expect(priceAt("2026-03-07T12:00:00Z", [rule({ weekdays: [] })])).toBe(150);
  });

  test("a malformed time of day fails the evaluation", () => {
    // The error reaches the caller; the price does not quietly fall back to the 200 of the base.
    expect(() => priceAt("2026-03-04T03:00:00Z", [rule({ timeFrom: "24:00", timeUntil: "06:00" })])).toThrow(
      'Invalid time "24:00" (expected HH:MM, 00:00–23:59)',
    );
    expect(() => priceAt("2026-03-04T03:00:00Z", [rule({ timeFrom: "7:30", timeUntil: "09:00" })])).toThrow('Invalid time "7:30"');
  });
});

describe("validity dates", () => {
  // Validity includes its start and excludes its end. Text without an offset is read in the
  // catalog's zone, so 11:00 on 4 March means 10:00Z, and a bare date means local midnight: 1 June
  // starts at 22:00Z on 31 May. Times in a gap or a repeat are resolved as in the wall time table
  // above.
  test.each([
    ["the start applies from its instant on", { validFrom: "2026-03-04T10:00:00Z" }, "2026-03-04T10:00:00Z", 150],
    ["before the start", { validFrom: "2026-03-04T10:00:00Z" }, "2026-03-04T09:59:59.999Z", 200],
    ["the end no longer applies at its instant", { validUntil: "2026-03-04T10:00:00Z" }, "2026-03-04T10:00:00Z", 200],
    ["with an offset", { validFrom: "2026-03-04T12:00:00+02:00" }, "2026-03-04T10:00:00Z", 150],
    ["without an offset, in the catalog's zone", { validFrom: "2026-03-04T11:00:00" }, "2026-03-04T09:59:00Z", 200],
    ["without an offset, in the catalog's zone (from)", { validFrom: "2026-03-04T11:00" }, "2026-03-04T10:00:00Z", 150],
    ["a date alone starts at midnight there", { validFrom: "2026-06-01" }, "2026-05-31T22:00:00Z", 150],
    ["a start in the spring gap", { validFrom: "2026-03-29T02:30:00" }, "2026-03-29T01:29:59Z", 200],
    ["a start in the spring gap (after)", { validFrom: "2026-03-29T02:30:00" }, "2026-03-29T01:30:00Z", 150],
    ["an end in the autumn repeat takes the first", { validUntil: "2026-10-25T02:30:00" }, "2026-10-25T00:30:00Z", 200],
    ["an end in the autumn repeat (before)", { validUntil: "2026-10-25T02:30:00" }, "2026-10-25T00:29:00Z", 150],
  ])("%s", (_name, fields, time, price) => {
    expect(priceAt(time, [rule(fields)])).toBe(price);
  });

  // The form is strict: a day that is not in the calendar, a space in place of the T and a
  // one-digit offset hour are refused along with plain words.
  test.each(["2026-13-01T00:00:00Z", "2026-02-30", "2026-03-04 10:00", "tomorrow", "2026-03-04T25:00:00Z", "2026-03-04T10:00:00+2:00"])(
    "%s does not read",
    (text) => {
      expect(() => parseRuleInstant(text, ZONE)).toThrow(`Invalid date-time "${text}"`);
    },
  );
});

describe("rules read once", () => {
  test("the same rule priced in another zone, or after its texts changed, is read again", () => {
    // One rule object is priced again and again while its texts change. Anything remembered about
    // a rule must depend on the zone and on the texts as well as on the object, or the later
    // prices would be stale.
    const morning = rule({ timeFrom: "08:00", timeUntil: "10:00", validFrom: "2026-03-04" });
    const schedule = { base, schedule: [morning] } satisfies Pricing;
    const nineUtc = at("2026-03-04T09:00:00Z");
    expect(scheduledPrice(nineUtc, 200, schedule, ZONE)).toBe(200); // 10:00 in Stockholm
    expect(scheduledPrice(nineUtc, 200, schedule, "UTC")).toBe(150);
    // At 10:00 local the old end had just closed the window; moving the end to 11:00 opens it
    // again for the same instant.
    morning.timeUntil = "11:00";
    expect(scheduledPrice(nineUtc, 200, schedule, ZONE)).toBe(150);
    morning.validFrom = "2026-03-05";
    expect(scheduledPrice(nineUtc, 200, schedule, ZONE)).toBe(200);
  });
});

describe("ranking", () => {
  const always = (fields: Partial<ScheduledPrice>) => rule({ ...fields });
  const ended = { validUntil: "2026-01-01T00:00:00Z" };
  // Each row lets the earlier criteria tie and decides by the next: lower level rank, higher
  // priority, higher specificity, later validFromMs, then the smaller id. In the rank and
  // specificity rows the winner has the larger id, so the id cannot be what decided. The amount
  // plays no part, as the 900 shows.
  test.each([
    ["no rule applies: the base price", [always({ amountMinor: 100, ...ended })], 200],
    ["a lower level rank wins", [always({ amountMinor: 120, levelRank: 1 }), always({ amountMinor: 110, levelRank: 0, id: "z" })], 110],
    ["then the higher priority", [always({ amountMinor: 120, priority: 1 }), always({ amountMinor: 110, priority: 5 })], 110],
    ["then the higher specificity", [always({ amountMinor: 120, specificity: 3, id: "b" }), always({ amountMinor: 110, specificity: 2, id: "a" })], 120],
    ["then the later validFromMs", [always({ amountMinor: 120, validFromMs: 10 }), always({ amountMinor: 110, validFromMs: 20 })], 110],
    ["then the id: a wins over b", [always({ amountMinor: 120, id: "b" }), always({ amountMinor: 110, id: "a" })], 110],
    ["an ended rule does not count, however well it ranks", [always({ amountMinor: 1, levelRank: -5, ...ended }), always({ amountMinor: 130 })], 130],
    ["a dearer rule wins when it ranks first", [always({ amountMinor: 900 })], 900],
  ])("%s", (_name, schedule, price) => {
    expect(priceAt("2026-03-04T10:00:00Z", schedule)).toBe(price);
  });

  test("a base level of rank 0 wins over rules of a higher rank while they apply", () => {
    // The base takes part in the same ranking, so it can beat an applicable rule, even one as
    // cheap as 50.
    expect(priceAt("2026-03-04T10:00:00Z", [rule({ amountMinor: 50 })], { ...base, levelRank: 0 })).toBe(200);
  });

  test("overlapping windows: the evening rule wins inside both, each alone elsewhere", () => {
    // Stockholm is one hour ahead of UTC on this date, so the four instants are 10:00, 18:30,
    // 21:30 and 00:30 local. Only 18:30 lies in both windows, and there the priority of 2 decides.
    const day = rule({ id: "day", amountMinor: 180, levelRank: 1, timeFrom: "08:00", timeUntil: "20:00" });
    const evening = rule({ id: "evening", amountMinor: 120, levelRank: 1, priority: 2, timeFrom: "17:00", timeUntil: "23:00" });
    expect(priceAt("2026-03-04T09:00:00Z", [day, evening])).toBe(180);
    expect(priceAt("2026-03-04T17:30:00Z", [day, evening])).toBe(120);
    expect(priceAt("2026-03-04T20:30:00Z", [day, evening])).toBe(120);
    expect(priceAt("2026-03-04T23:30:00Z", [day, evening])).toBe(200);
  });
});

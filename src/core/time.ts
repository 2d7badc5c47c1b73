import type { Clock } from "./clock";
import { FormatError } from "./errors";

/** The current wall-clock time; every time stamp of the edge comes from here. */
export function clockNow(clock: Clock): Date {
  return clock.now();
}

/** ISO-8601 in UTC: date, "T", time to the second, the fraction only when not zero, then "Z". */
export function isoUtc(time: Date): string {
  const text = time.toISOString();
  return text.endsWith(".000Z") ? `${text.slice(0, -5)}Z` : text;
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})$/i;

/** Parses an ISO-8601 date-time that carries seconds and an offset; anything else is a format error. */
export function parseOrFormatError(text: string): Date {
  if (!ISO_WITH_OFFSET.test(text)) throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
  return time;
}

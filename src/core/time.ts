import type { Clock } from "./clock";
import { FormatError } from "./errors";

/** The current wall-clock time; every time stamp of the edge comes from here. */
export function clockNow(clock: Clock): Date {
  return clock.now();
}

/** ISO-8601 in UTC with its milliseconds, also when they are zero: "2026-03-01T10:15:30.000Z". */
export function isoUtc(time: Date): string {
  return time.toISOString();
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})$/i;

/** Parses an ISO-8601 date-time that carries seconds and an offset; anything else is a format error. */
export function parseOrFormatError(text: string): Date {
  if (!ISO_WITH_OFFSET.test(text)) throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
  return time;
}

// A strict reader of ISO 8601 dates with times, as the service and the secure store write them
// ("2026-03-05T14:07:00.000Z"). Date.parse accepts far more than that, and differently per engine.

import { FormatError } from "./errors";

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant written in `text`: a calendar date, "T" (or a space), hours and minutes, optional seconds
 * and fraction, and an optional "Z" or offset. Without a zone the time is local, as ISO 8601 says.
 * Fails with FormatError on anything else, including impossible dates such as 31 April.
 */
export function parseIsoDateTime(text: string): Date {
  const match = pattern.exec(text);
  if (!match) throw new FormatError("Invalid date");
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError("Invalid date");
  }
  const date = new Date(0);
  if (match[8] === undefined && match[9] === undefined) {
    // setFullYear, not the Date constructor, which maps years 0–99 to the twentieth century.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetRest = match[11] === undefined ? 0 : Number(match[11]);
    if (offsetHours > 23 || offsetRest > 59) throw new FormatError("Invalid date");
    offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return date;
}

/** Like `parseIsoDateTime`, but none for text that is not such a date. */
export function tryParseIsoDateTime(text: string): Date | null {
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

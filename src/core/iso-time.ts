import { FormatError } from './errors.js';

// Date-only, or date and time with optional seconds, fraction and zone; "T" or a blank between.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Date.UTC maps years 0-99 to 1900-1999; setUTCFullYear does not.
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** Days in a month (1-12) of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/**
 * Microseconds since the Unix epoch as ISO-8601 UTC text with milliseconds, or microseconds
 * when they are not zero: "2026-01-01T12:00:00.123Z", "2026-01-01T12:00:00.123456Z".
 */
export function formatIsoMicros(micros: number): string {
  if (!Number.isSafeInteger(micros)) throw new FormatError(`Not a time in microseconds: ${micros}`);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${pad(extra, 3)}Z`;
}

/** A Date as ISO-8601 UTC text with milliseconds. */
export function formatIsoUtc(date: Date): string {
  return formatIsoMicros(date.getTime() * 1000);
}

/**
 * ISO-8601 text to microseconds since the Unix epoch, converted to UTC. Text without a zone is
 * read as UTC: every time this app stores is UTC. Digits past the microsecond are dropped.
 */
export function parseIsoToMicros(text: string): number {
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date: ${JSON.stringify(text)}`);
  }
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2) || '0');
    if (zh > 23 || zm > 59) throw new FormatError(`Invalid time zone offset: ${JSON.stringify(text)}`);
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
  }
  const ms = utcMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
  return ms * 1000 + Number(fraction);
}

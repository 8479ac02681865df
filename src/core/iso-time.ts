import { FormatError } from './errors.js';

// The extended form the app writes: a date, or a date and time with optional seconds, fraction
// and zone, "T" or a blank between.
const EXTENDED = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;
// Any form peers and older files use: extended or basic, years of four to six digits with an
// optional sign, the time down to the hour alone, a blank before the zone.
const ANY_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

interface CalendarTime {
  readonly year: number;
  /** 1-12. */
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
}

// Date.UTC maps years 0-99 to 1900-1999; setUTCFullYear does not.
function utcMs({ year, month, day, hour = 0, minute = 0, second = 0 }: CalendarTime): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** Days in a month (1-12) of the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  return new Date(utcMs({ year, month: month + 1, day: 0 })).getUTCDate();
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

/** How text without a zone designator is read: as UTC, or as the device's local wall-clock time. */
export type ZonelessTime = 'utc' | 'local';

/** A moment read from ISO-8601 text, or what was wrong with the text. */
export type IsoTimeReading =
  | { readonly ms: number; /** Microseconds past `ms` (0-999). */ readonly extraMicros: number }
  | { readonly fault: 'form' | 'date' | 'zone' };

/**
 * Reads ISO-8601 date or date-time text down to the microsecond (digits past it are dropped) and
 * converts it to UTC; text without a zone is read by the caller's rule. `forms` "any" also takes
 * the basic form and the looser forms above.
 */
export function readIsoTime(text: string, zoneless: ZonelessTime, forms: 'extended' | 'any' = 'extended'): IsoTimeReading {
  const m = (forms === 'any' ? ANY_FORM : EXTENDED).exec(text);
  if (!m) return { fault: 'form' };
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59)
    return { fault: 'date' };
  const micros = Number(frac.slice(0, 6).padEnd(6, '0'));
  const fractionMs = Math.floor(micros / 1000);
  let ms: number;
  if (zulu === undefined && sign === undefined && zoneless === 'local') {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, fractionMs);
    ms = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const offsetHours = Number(oh);
      const extraMinutes = Number(om);
      if (offsetHours > 23 || extraMinutes > 59) return { fault: 'zone' };
      offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + extraMinutes);
    }
    ms = utcMs({ year, month, day, hour, minute, second }) + fractionMs - offsetMinutes * 60_000;
  }
  if (Number.isNaN(ms)) return { fault: 'date' };
  return { ms, extraMicros: micros % 1000 };
}

/**
 * ISO-8601 text to microseconds since the Unix epoch, converted to UTC. Text without a zone is
 * read as UTC: every time this app stores is UTC. Digits past the microsecond are dropped.
 */
export function parseIsoToMicros(text: string): number {
  const read = readIsoTime(text, 'utc');
  if ('ms' in read) return read.ms * 1000 + read.extraMicros;
  const quoted = JSON.stringify(text);
  if (read.fault === 'zone') throw new FormatError(`Invalid time zone offset: ${quoted}`);
  throw new FormatError(read.fault === 'date' ? `Invalid date: ${quoted}` : `Invalid date format: ${quoted}`);
}

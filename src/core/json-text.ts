import { parseStrictNumber } from './strict-number.js';

/**
 * The text form of a JSON value as row readers use it: strings as they are, numbers and
 * booleans as written, null and absent as undefined, lists and objects as JSON text.
 */
export function jsonTextOrUndefined(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The text form of a JSON value; "" when absent or null. */
export function jsonText(value: unknown): string {
  return jsonTextOrUndefined(value) ?? '';
}

/**
 * A finite number from a JSON number or from decimal text (surrounding blanks allowed);
 * hex, empty text, infinities and NaN do not read.
 */
export function finiteNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    // Fast path for the common plain form ("0.52"); the strict parser settles everything else.
    const n = +value;
    if (n === n && n !== Infinity && n !== -Infinity && value.length > 0 && isPlainDecimal(value)) return n;
    return parseStrictNumber(value.trim());
  }
  // A list's or object's JSON text never reads as a number; not serialising it also spares a
  // deeply nested peer value from overflowing the stack.
  if (value === undefined || value === null || typeof value === 'object') return undefined;
  const text = jsonTextOrUndefined(value);
  return text === undefined ? undefined : parseStrictNumber(text.trim());
}

/** Digits with at most one dot and an optional leading minus: the shape of almost every wire price. */
function isPlainDecimal(text: string): boolean {
  let dots = 0;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46) {
      if (++dots > 1) return false;
    } else if (!(c === 45 && i === 0)) return false;
  }
  return digits > 0;
}

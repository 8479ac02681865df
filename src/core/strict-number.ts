const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
const UNSIGNED_DIGITS = /^\d+$/;

/** A finite decimal number from text: no empty string, no hex, no trailing junk, no surrounding blanks. */
export function parseStrictNumber(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A safe integer from decimal text. */
export function parseStrictInt(text: string): number | undefined {
  if (!INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An unsigned big integer from plain decimal digits. */
export function parseUnsignedBigInt(text: string): bigint | undefined {
  return UNSIGNED_DIGITS.test(text) ? BigInt(text) : undefined;
}

/** A finite number from a JSON value: a number, or decimal text. */
export function numberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseStrictNumber(value.trim());
  return undefined;
}

/** An integer from a JSON value: an integral number, or integer text. */
export function intFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') return parseStrictInt(value.trim());
  return undefined;
}

/** A boolean from a JSON value; only real booleans count. */
export function boolFrom(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A non-empty string from a JSON value. */
export function stringFrom(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** A plain JSON object (not an array or null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A double's text as the app's files write it: whole numbers keep a ".0" (5 -> "5.0", 1e21 stays). */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

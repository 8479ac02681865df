/*
 * Builds small validators that combine into checks for whole argument lists and parameter objects.
 * The simple ones test a single value, `optional` and `shape` wrap other checks, and `args`
 * applies one check per position. The name passed down grows with the nesting, so an error points
 * at the exact field.
 */
import { ArgumentError } from '../../core/errors.js';

// Checks for what the page sends, run before any service sees it. A check answers the value in
// its checked type or throws `ArgumentError` naming the argument.

export type Check<T> = (value: unknown, name: string) => T;

/**
 * Empty text passes unless `allowEmpty` is explicitly false. The limit counts UTF-16 units and is
 * inclusive: 10,000 pass by default, 10,001 do not.
 */
export const text =
  (options: { max?: number; allowEmpty?: boolean } = {}): Check<string> =>
  (value, name) => {
    if (typeof value !== 'string') throw new ArgumentError('must be text', name);
    if (options.allowEmpty === false && value === '') throw new ArgumentError('must not be empty', name);
    if (value.length > (options.max ?? 10_000)) throw new ArgumentError('is too long', name);
    return value;
  };

export const bool: Check<boolean> = (value, name) => {
  if (typeof value !== 'boolean') throw new ArgumentError('must be true or false', name);
  return value;
};

export const finite: Check<number> = (value, name) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError('must be a number', name);
  return value;
};

/**
 * Both bounds are inclusive. The safe-integer test also refuses NaN, fractions and numbers too
 * large to be held exactly.
 */
export const int =
  (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Check<number> =>
  (value, name) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      throw new ArgumentError(`must be a whole number from ${min} to ${max}`, name);
    }
    return value;
  };

export const bigintValue: Check<bigint> = (value, name) => {
  if (typeof value !== 'bigint') throw new ArgumentError('must be a whole amount', name);
  return value;
};

export const oneOf =
  <const T extends readonly string[]>(...choices: T): Check<T[number]> =>
  (value, name) => {
    if (typeof value !== 'string' || !choices.includes(value)) throw new ArgumentError(`must be one of ${choices.join(', ')}`, name);
    return value as T[number];
  };

/**
 * Null counts as absent too, and both come out as undefined.
 */
export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (value, name) =>
    value === undefined || value === null ? undefined : check(value, name);

/** An object with exactly the listed fields (extra fields are refused). */
export const shape =
  <T extends Record<string, unknown>>(fields: { readonly [K in keyof T]: Check<T[K]> }): Check<T> =>
  (value, name) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ArgumentError('must be an object', name);
    const input = value as Record<string, unknown>;
    for (const key of Object.keys(input)) {
      if (!Object.hasOwn(fields, key)) throw new ArgumentError(`has an unknown field ${key}`, name);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(fields) as (keyof T & string)[]) {
      // A missing field reaches its check as undefined, so a required one is refused there. The
      // name becomes, for example, `argument 1.limit`.
      const checked = fields[key](input[key], `${name}.${key}`);
      // An absent optional field is left out of the result instead of being stored as undefined.
      if (checked !== undefined) out[key] = checked;
    }
    return out as T;
  };

/** The checks of a call's arguments, in order; more arguments than listed are refused. */
export function args<T extends unknown[]>(...checks: { [K in keyof T]: Check<T[K]> }): (raw: readonly unknown[]) => T {
  return (raw) => {
    if (raw.length > checks.length) throw new ArgumentError(`takes at most ${checks.length} argument(s)`);
    // Maps over the checks, not the input, so missing arguments are checked as undefined:
    // `args(text(), bigintValue)` given one string fails on `argument 2`.
    return checks.map((check, i) => (check as Check<unknown>)(raw[i], `argument ${i + 1}`)) as T;
  };
}

/** Topic or stream parameters: none. */
export const noParams = (params: unknown): undefined => {
  if (params !== undefined && params !== null) throw new ArgumentError('takes no parameters');
  return undefined;
};

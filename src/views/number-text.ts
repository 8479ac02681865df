import { roundHalfAwayFromZero, toFixedHalfAway } from '../core/rounding.js';

// Number forms shared by the screens. Everything rounds half away from zero through the core
// rounding helpers, so 0.285 shows as 0.29 and -12.5 as -13.

/** Fixed decimals with trailing zeros, then a trailing point, removed ("2.50" gives "2.5", "5.00" gives "5"). */
export function fixedTrimmed(value: number, decimals: number): string {
  return trimTrailingZeros(toFixedHalfAway(value, decimals));
}

/** Drops trailing zeros and then a trailing point; text without a point is left alone. */
export function trimTrailingZeros(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** Plain digits grouped by three with ",": "67050" gives "67,050". */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** An integer, grouped by three, with a leading "-" for negatives. */
export function groupedInteger(value: number): string {
  const n = roundHalfAwayFromZero(value);
  const text = groupThousands(Math.abs(n).toFixed(0));
  return n < 0 ? `-${text}` : text;
}

/** "-" for a negative value (negative zero included), "+" otherwise, then "$" and two decimals. */
export function signedDollars(value: number): string {
  const negative = value < 0 || Object.is(value, -0);
  return `${negative ? '-' : '+'}$${toFixedHalfAway(Math.abs(value), 2)}`;
}

/** "$" and exactly two decimals; a negative value keeps its sign after the "$" ("$-0.50"). */
export function dollarsAfterSign(value: number): string {
  return `$${toFixedHalfAway(value, 2)}`;
}

/**
 * Minutes as "mm:ss": the minutes times 60 rounded to whole seconds, then whole minutes and
 * seconds, each at least two digits (4.5 gives "04:30", 14.999 gives "15:00").
 */
export function formatMmss(minutes: number): string {
  if (!Number.isFinite(minutes)) return '--:--';
  const total = roundHalfAwayFromZero(minutes * 60);
  const magnitude = Math.abs(total);
  const text = `${String(Math.floor(magnitude / 60)).padStart(2, '0')}:${String(magnitude % 60).padStart(2, '0')}`;
  return total < 0 ? `-${text}` : text;
}

/** Local wall-clock time of an instant as "HH:MM:SS". */
export function localClock(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

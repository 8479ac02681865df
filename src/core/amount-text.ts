import { ArgumentError } from './errors.js';

// Amounts of USDC.e, vUSD and shares are integers of micro-units; the text forms never touch
// floating point, so a round trip through text never changes an amount.

const MICROS_PER_UNIT = 1_000_000n;
const PLAIN_DECIMAL = /^([0-9]+)(?:\.([0-9]{1,6}))?$/;

/** Two decimals, half a cent rounded away from zero; the sign stays even when the rounded amount is zero. */
export function formatUsdcBalance(micros: bigint): string {
  const negative = micros < 0n;
  const magnitude = negative ? -micros : micros;
  const cents = (magnitude + 5000n) / 10000n;
  return `${negative ? '-' : ''}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** The exact decimal text of a non-negative amount, trailing zeros trimmed ("1.5", "1", "0.000001"). */
export function formatUsdcExact(micros: bigint): string {
  if (micros < 0n) throw new ArgumentError('must not be negative', 'micros');
  const whole = micros / MICROS_PER_UNIT;
  const fraction = micros % MICROS_PER_UNIT;
  if (fraction === 0n) return whole.toString();
  return `${whole}.${fraction.toString().padStart(6, '0').replace(/0+$/, '')}`;
}

/** Micro-units from typed text: a plain non-negative decimal with at most 6 decimals, else undefined. */
export function parseUsdcMicros(text: string): bigint | undefined {
  const match = PLAIN_DECIMAL.exec(text.trim());
  if (!match) return undefined;
  const whole = BigInt(match[1] ?? '0');
  const fraction = BigInt((match[2] ?? '').padEnd(6, '0'));
  return whole * MICROS_PER_UNIT + fraction;
}

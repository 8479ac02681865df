import { ArgumentError } from '../../core/errors.js';
import { doubleText } from '../../core/strict-number.js';
import type { OrderSide } from '../../models/exchange/market-order.js';

/** Decimal counts a tick allows; an absent price count means no price rounding. */
export interface ClobAmountPrecision {
  readonly priceDecimals: number | undefined;
  readonly sizeDecimals: number;
  readonly amountDecimals: number;
}

/** Amounts of a version-2 order in micros: what the maker gives and the taker gives back. */
export interface ClobOrderAmounts {
  readonly makerAmount: bigint;
  readonly takerAmount: bigint;
}

const MICROS = 1_000_000n;

const PRECISION_BY_TICK: ReadonlyMap<number, ClobAmountPrecision> = new Map([
  [0.1, { priceDecimals: 1, sizeDecimals: 2, amountDecimals: 3 }],
  [0.01, { priceDecimals: 2, sizeDecimals: 2, amountDecimals: 4 }],
  [0.005, { priceDecimals: 3, sizeDecimals: 2, amountDecimals: 5 }],
  [0.0025, { priceDecimals: 4, sizeDecimals: 2, amountDecimals: 6 }],
  [0.001, { priceDecimals: 3, sizeDecimals: 2, amountDecimals: 5 }],
  [0.0001, { priceDecimals: 4, sizeDecimals: 2, amountDecimals: 6 }],
]);

const DEFAULT_PRECISION: ClobAmountPrecision = { priceDecimals: undefined, sizeDecimals: 2, amountDecimals: 3 };

/** The precision row of a listed tick (compared exactly), or undefined. */
export function clobPrecisionForTick(tick?: number): ClobAmountPrecision | undefined {
  return tick === undefined ? undefined : PRECISION_BY_TICK.get(tick);
}

function floorToDecimals(micros: bigint, decimals: number): bigint {
  if (decimals >= 6) return micros;
  const unit = 10n ** BigInt(6 - decimals);
  return (micros / unit) * unit;
}

/** A decimal in micros: the 7th fraction digit rounds, later digits are ignored. */
export function clobMicrosFromDecimal(fieldName: string, value: number): bigint {
  if (!Number.isFinite(value) || value < 0) throw new ArgumentError(`${fieldName}: must be a finite non-negative number (got ${value})`);
  const text = doubleText(value).toLowerCase();
  if (text.includes('e')) throw new ArgumentError(`${fieldName}: scientific notation is unsupported`);
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  let micros = BigInt(whole === '' ? '0' : whole) * MICROS + BigInt(fraction.slice(0, 6).padEnd(6, '0'));
  if (fraction.length > 6 && Number(fraction[6]) >= 5) micros += 1n;
  return micros;
}

export function clobMicrosToUnits(micros: bigint): number {
  return Number(micros) / 1_000_000;
}

/** The price floored to the tick's price decimals; unchanged for an unlisted tick. */
export function clobTickAlignedPriceMicros(priceMicros: bigint, tick?: number): bigint {
  const decimals = clobPrecisionForTick(tick)?.priceDecimals;
  return decimals === undefined ? priceMicros : floorToDecimals(priceMicros, decimals);
}

/** One order's terms in micro-units: `sizeMicros` is shares, `priceMicros` the limit in USD per share. */
export interface ClobOrderTerms {
  readonly priceMicros: bigint;
  readonly side: OrderSide;
  readonly sizeMicros: bigint;
  readonly tick?: number | undefined;
}

/** Maker and taker amounts under the exchange's rounding rules for the tick. */
export function clobMarketOrderAmounts({ priceMicros, side, sizeMicros, tick }: ClobOrderTerms): ClobOrderAmounts {
  if (sizeMicros <= 0n) throw new ArgumentError('sizeMicros: must be positive');
  if (priceMicros <= 0n || priceMicros > MICROS) throw new ArgumentError('priceMicros: must be in (0, 1]');
  const precision = clobPrecisionForTick(tick) ?? DEFAULT_PRECISION;
  const price = precision.priceDecimals === undefined ? priceMicros : floorToDecimals(priceMicros, precision.priceDecimals);
  let makerAmount: bigint;
  let takerAmount: bigint;
  if (side === 'buy') {
    // The maker side is always floored to 2 decimals; the table's size column is not looked up.
    makerAmount = floorToDecimals((sizeMicros * price) / MICROS, 2);
    takerAmount = price > 0n ? floorToDecimals((makerAmount * MICROS) / price, precision.amountDecimals) : 0n;
  } else {
    makerAmount = floorToDecimals(sizeMicros, 2);
    takerAmount = floorToDecimals((makerAmount * price) / MICROS, precision.amountDecimals);
  }
  if (makerAmount <= 0n || takerAmount <= 0n) {
    const tickText = tick === undefined ? 'null' : doubleText(tick);
    throw new ArgumentError(
      `order amounts round to zero at tick ${tickText} (size ${sizeMicros} micros, price ${priceMicros} micros) — refusing to submit a zero-amount order`,
    );
  }
  return { makerAmount, takerAmount };
}

/**
 * True for a holding too small to sell: a sell's maker amount (the shares, floored to 2
 * decimals) comes to zero, so no order can be made of it.
 */
export function clobSellRoundsToNothing(shares: number): boolean {
  if (!Number.isFinite(shares) || shares <= 0) return true;
  if (shares < 1e-6) return true;
  return floorToDecimals(clobMicrosFromDecimal('shares', shares), 2) === 0n;
}

/** The smallest buy notional (stepping by one cent, 8 tries) whose maker amount reaches the minimum. */
export function clobMinimumBuyNotionalMicros(minimumMicros: bigint, priceMicros: bigint, tick?: number): bigint | undefined {
  if (minimumMicros <= 0n) return undefined;
  const price = clobTickAlignedPriceMicros(priceMicros, tick);
  if (price <= 0n) return undefined;
  let notional = minimumMicros;
  for (let attempt = 0; attempt < 8; attempt++) {
    const shares = (notional * MICROS) / price;
    if (clobMarketOrderAmounts({ priceMicros: price, side: 'buy', sizeMicros: shares, tick }).makerAmount >= minimumMicros) return notional;
    notional += 10_000n;
  }
  return undefined;
}

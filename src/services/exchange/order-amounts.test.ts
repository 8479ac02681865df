/*
 * Pins down the integer arithmetic that turns prices and sizes into the maker and taker amounts of
 * an order. Values are bigint micros, a millionth of a unit, and rounding is downwards except in
 * the decimal conversion, which rounds to the nearest micro. Tables fix exact results and refusal
 * texts, while random loops check the bounds that should hold for other inputs. Later groups build
 * on the earlier functions: the dust check and the minimum-notional search are compared with the
 * order amounts themselves.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import {
  clobMarketOrderAmounts,
  clobMicrosFromDecimal,
  clobMicrosToUnits,
  clobMinimumBuyNotionalMicros,
  clobPrecisionForTick,
  clobSellRoundsToNothing,
  clobTickAlignedPriceMicros,
} from './order-amounts.js';

/**
 * Runs a call that must fail and hands back its message. The final throw stands outside the try,
 * so a call that wrongly succeeds is not caught and mistaken for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

/**
 * The tick comes in as text because its printed form is part of the contract: undefined reads
 * "null" and 1 reads "1.0". Size and price are the caller's values before any rounding.
 */
const zeroText = (tick: string, size: bigint, price: bigint): string =>
  `order amounts round to zero at tick ${tick} (size ${size} micros, price ${price} micros) — refusing to submit a zero-amount order`;

describe('clobMicrosFromDecimal', () => {
  // The seventh decimal decides the rounding: 0.1234565 goes up to 123_457, while 0.1234564999
  // stays at 123_456. 1e20 is the large case that JavaScript still prints in plain digits.
  it.each<[number, bigint]>([
    [0.1234565, 123_457n],
    [0.1234564999, 123_456n],
    [2, 2_000_000n],
    [0, 0n],
    [0.55, 550_000n],
    [0.000001, 1n],
    [123456.789, 123_456_789_000n],
    [1e20, 100_000_000_000_000_000_000_000_000n],
  ])('%d is %d micros', (value, micros) => {
    expect(clobMicrosFromDecimal('size', value)).toBe(micros);
  });

  // JavaScript prints numbers below 0.000001 and from 1e21 upwards with an exponent, which the
  // conversion refuses; the first two rows lie just beyond those borders.
  it.each<[number, string]>([
    [0.0000001, 'price: scientific notation is unsupported'],
    [1e21, 'price: scientific notation is unsupported'],
    [-0.5, 'price: must be a finite non-negative number (got -0.5)'],
    [Number.NaN, 'price: must be a finite non-negative number (got NaN)'],
    [Number.POSITIVE_INFINITY, 'price: must be a finite non-negative number (got Infinity)'],
  ])('refuses %d', (value, message) => {
    expect(refusal(() => clobMicrosFromDecimal('price', value))).toBe(message);
  });

  it('reads back every whole number of micros', () => {
    for (let i = 0; i < 2000; i++) {
      // Below 1e12 a value has at most 12 significant digits, which a double holds well enough to
      // give back the same micros after the division.
      const micros = Math.floor(Math.random() * 1e12);
      expect(clobMicrosFromDecimal('x', micros / 1e6)).toBe(BigInt(micros));
      expect(clobMicrosToUnits(BigInt(micros))).toBe(micros / 1e6);
    }
  });
});

describe('tick precision', () => {
  // The decimals follow how the tick is written, not its power of ten: 0.005 needs three and
  // 0.0025 needs four.
  it.each<[number | undefined, number | undefined]>([
    [0.1, 1],
    [0.01, 2],
    [0.005, 3],
    [0.0025, 4],
    [0.001, 3],
    [0.0001, 4],
  ])('tick %d has %d price decimals, size 2', (tick, decimals) => {
    expect(clobPrecisionForTick(tick)).toMatchObject({ priceDecimals: decimals, sizeDecimals: 2 });
  });

  // Without a precision row the price passes through unrounded, so 573_219 stays 573_219; unusable
  // ticks such as NaN are treated like unlisted ones and do not throw.
  it.each([undefined, 0.02, 0, -0.01, Number.NaN, Number.POSITIVE_INFINITY])('tick %d has no row and leaves the price alone', (tick) => {
    expect(clobPrecisionForTick(tick)).toBeUndefined();
    expect(clobTickAlignedPriceMicros(573_219n, tick)).toBe(573_219n);
  });

  it('floors the price to the tick', () => {
    // Tick 0.01 has steps of 10_000 micros, so 573_900 falls to 570_000. For 0.0025 the step comes
    // from its four price decimals, 100 micros, and 573_950 falls to 573_900.
    expect(clobTickAlignedPriceMicros(573_900n, 0.01)).toBe(570_000n);
    expect(clobTickAlignedPriceMicros(573_900n, 0.1)).toBe(500_000n);
    expect(clobTickAlignedPriceMicros(573_950n, 0.0025)).toBe(573_900n);
  });
});

describe('clobMarketOrderAmounts', () => {
  // For a buy the maker amount is collateral and the taker amount shares; for a sell it is the
  // reverse. Take 3.333 shares bought at 0.573 with tick 0.01: the price floors to 0.57, the
  // product 1_899_810 floors to 1_890_000 at two decimals, and dividing back by 0.57 gives
  // 3_315_789, cut to 3_315_700 at four decimals. The shares are worked out from the rounded
  // collateral, not copied from the requested size.
  it.each<{ name: string; price: bigint; side: OrderSide; size: bigint; tick: number | undefined; maker: bigint; taker: bigint }>([
    { name: 'buy 10 at 0.55', price: 550_000n, side: 'buy', size: 10_000_000n, tick: 0.01, maker: 5_500_000n, taker: 10_000_000n },
    {
      name: 'buy 3.333 at 0.573 floors the price',
      price: 573_000n,
      side: 'buy',
      size: 3_333_000n,
      tick: 0.01,
      maker: 1_890_000n,
      taker: 3_315_700n,
    },
    { name: 'sell 3.333 at 0.57', price: 570_000n, side: 'sell', size: 3_333_000n, tick: 0.01, maker: 3_330_000n, taker: 1_898_100n },
    {
      name: 'buy at a price of exactly 1',
      price: 1_000_000n,
      side: 'buy',
      size: 2_000_000n,
      tick: 0.01,
      maker: 2_000_000n,
      taker: 2_000_000n,
    },
    {
      name: 'unlisted tick keeps the price and uses 3 amount decimals',
      price: 573_000n,
      side: 'buy',
      size: 3_333_000n,
      tick: 0.02,
      maker: 1_900_000n,
      taker: 3_315_000n,
    },
    { name: 'no tick at all', price: 573_000n, side: 'sell', size: 3_333_000n, tick: undefined, maker: 3_330_000n, taker: 1_908_000n },
  ])('$name', ({ price, side, size, tick, maker, taker }) => {
    expect(clobMarketOrderAmounts({ priceMicros: price, side, sizeMicros: size, tick })).toEqual({
      makerAmount: maker,
      takerAmount: taker,
    });
  });

  // Zero can arise at different steps. Buying 5 shares at 0.001 costs 5_000 micros, less than the
  // 10_000-micro maker step. A price of 4_000 at tick 0.01 floors to 0 before any multiplication,
  // however large the size. Selling 9_999 micros of shares falls one micro short of the step.
  it.each<{ name: string; price: bigint; side: OrderSide; size: bigint; tick: number | undefined; message: string }>([
    { name: 'zero size', price: 500_000n, side: 'buy', size: 0n, tick: 0.01, message: 'sizeMicros: must be positive' },
    { name: 'negative size', price: 500_000n, side: 'sell', size: -1n, tick: 0.01, message: 'sizeMicros: must be positive' },
    { name: 'zero price', price: 0n, side: 'buy', size: 1_000_000n, tick: 0.01, message: 'priceMicros: must be in (0, 1]' },
    { name: 'price above 1', price: 1_000_001n, side: 'buy', size: 1_000_000n, tick: 0.01, message: 'priceMicros: must be in (0, 1]' },
    {
      name: 'buy 5 at 0.001 rounds to zero',
      price: 1_000n,
      side: 'buy',
      size: 5_000_000n,
      tick: 0.001,
      message: zeroText('0.001', 5_000_000n, 1_000n),
    },
    {
      name: 'no tick is written null',
      price: 1_000n,
      side: 'buy',
      size: 5_000_000n,
      tick: undefined,
      message: zeroText('null', 5_000_000n, 1_000n),
    },
    {
      name: 'price floored to zero keeps the unrounded price in the text',
      price: 4_000n,
      side: 'buy',
      size: 900_000_000n,
      tick: 0.01,
      message: zeroText('0.01', 900_000_000n, 4_000n),
    },
    {
      name: 'sell under one cent of shares',
      price: 500_000n,
      side: 'sell',
      size: 9_999n,
      tick: 0.01,
      message: zeroText('0.01', 9_999n, 500_000n),
    },
    { name: 'whole tick keeps ".0"', price: 500_000n, side: 'sell', size: 9_999n, tick: 1, message: zeroText('1.0', 9_999n, 500_000n) },
  ])('refuses $name', ({ price, side, size, tick, message }) => {
    expect(refusal(() => clobMarketOrderAmounts({ priceMicros: price, side, sizeMicros: size, tick }))).toBe(message);
  });

  it('keeps random amounts on the tick decimals and never above the unrounded product', () => {
    const ticks = [0.1, 0.01, 0.005, 0.0025, 0.001, 0.0001, 0.02, undefined];
    // The fallback of three decimals is the rule for ticks without a precision row, as in the
    // unlisted-tick case above.
    const amountDecimals = (tick: number | undefined): number => clobPrecisionForTick(tick)?.amountDecimals ?? 3;
    let accepted = 0;
    for (let i = 0; i < 5000; i++) {
      const tick = ticks[i % ticks.length];
      const side: OrderSide = i % 2 ? 'buy' : 'sell';
      const price = BigInt(1 + Math.floor(Math.random() * 1_000_000));
      // The random exponent runs from 2 to 9, so sizes range from one micro to 1_000 shares; small
      // ones are frequent enough to reach the zero-amount refusal.
      const size = BigInt(1 + Math.floor(Math.random() * 10 ** (2 + Math.floor(Math.random() * 8))));
      const makerUnit = 10_000n;
      // Six decimals make a unit, so four amount decimals leave a step of 100 micros and three
      // leave 1_000.
      const takerUnit = 10n ** BigInt(6 - amountDecimals(tick));
      const p = clobTickAlignedPriceMicros(price, tick);
      let amounts;
      try {
        amounts = clobMarketOrderAmounts({ priceMicros: price, side, sizeMicros: size, tick });
      } catch (error) {
        // The only refusal left for valid inputs is a zero amount.
        expect((error as Error).message).toBe(zeroText(tick === undefined ? 'null' : String(tick), size, price));
        // Repeats the calculation by hand to prove the refusal was due: either the maker amount is
        // zero or the taker amount is below one step.
        const raw = side === 'buy' ? (size * p) / 1_000_000n : size;
        const maker = (raw / makerUnit) * makerUnit;
        // The price may have floored to zero, and a bigint division by zero would throw.
        const taker = side === 'buy' ? (p > 0n ? (maker * 1_000_000n) / p : 0n) : (maker * p) / 1_000_000n;
        expect(maker === 0n || taker < takerUnit).toBe(true);
        // Refused inputs have no amounts to check and must not add to the accepted count.
        continue;
      }
      accepted++;
      const { makerAmount, takerAmount } = amounts;
      expect(makerAmount > 0n && takerAmount > 0n).toBe(true);
      expect(makerAmount % makerUnit).toBe(0n);
      expect(takerAmount % takerUnit).toBe(0n);
      if (side === 'buy') {
        // collateral paid never above size × price, shares received never above the size
        expect(makerAmount * 1_000_000n <= size * price).toBe(true);
        // Both sides are scaled by a million to avoid division. Flooring may lose less than one
        // maker step, so a result that is needlessly low fails too.
        expect(size * p - makerAmount * 1_000_000n < makerUnit * 1_000_000n).toBe(true);
        expect(takerAmount * p <= makerAmount * 1_000_000n).toBe(true);
        expect(takerAmount <= size).toBe(true);
      } else {
        expect(makerAmount <= size && size - makerAmount < makerUnit).toBe(true);
        // Compared with the unrounded price, which is never below the floored one; the next check
        // uses the floored price to limit the loss to less than one taker step.
        expect(takerAmount * 1_000_000n <= makerAmount * price).toBe(true);
        expect(makerAmount * p - takerAmount * 1_000_000n < takerUnit * 1_000_000n).toBe(true);
      }
    }
    // Guards against a loop that passes because nearly everything was refused.
    expect(accepted).toBeGreaterThan(1000);
  });
});

describe('clobSellRoundsToNothing', () => {
  // holding → too small to make a sell order: exactly when the sell's maker amount floors to 0
  it.each<[number, boolean]>([
    [0.0055, true],
    [0.009999, true],
    [0.0099995, false],
    [0.01, false],
    [5.55, false],
    [0, true],
    [1e-7, true],
    [Number.NaN, true],
  ])('%d shares: %s', (shares, dust) => {
    // The border is 10_000 micros after rounding: 0.0099995 rounds up to it and can be sold, while
    // 0.009999 cannot. NaN and 1e-7, which the decimal conversion refuses, count as too small here
    // instead of throwing.
    expect(clobSellRoundsToNothing(shares)).toBe(dust);
    // Only sellable holdings are checked against the real amounts, since the others would be
    // refused with an error.
    if (!dust)
      expect(
        clobMarketOrderAmounts({ priceMicros: 500_000n, side: 'sell', sizeMicros: clobMicrosFromDecimal('shares', shares), tick: 0.01 })
          .makerAmount,
      ).toBeGreaterThan(0n);
  });
});

describe('clobMinimumBuyNotionalMicros', () => {
  it('steps up by a cent until the maker amount reaches the minimum', () => {
    // Shows why a step is needed: 1_000_000 at 0.57 buys 1_754_385 micros of shares, whose cost
    // comes to 999_999 and floors to 990_000, below the minimum. With 1_010_000 the cost is
    // 1_009_999, which floors to exactly 1_000_000. At 0.50 the division is exact and no step is
    // needed.
    expect(
      clobMarketOrderAmounts({ priceMicros: 570_000n, side: 'buy', sizeMicros: (1_000_000n * 1_000_000n) / 570_000n, tick: 0.01 })
        .makerAmount,
    ).toBe(990_000n);
    expect(clobMinimumBuyNotionalMicros(1_000_000n, 570_000n, 0.01)).toBe(1_010_000n);
    expect(clobMinimumBuyNotionalMicros(1_000_000n, 500_000n, 0.01)).toBe(1_000_000n);
  });

  // A minimum of zero or less, or a price that is zero or floors to zero at the tick, gives
  // undefined; 4_000 at tick 0.01 is the flooring case.
  it.each<[bigint, bigint, number | undefined]>([
    [0n, 570_000n, 0.01],
    [-5n, 570_000n, 0.01],
    [1_000_000n, 4_000n, 0.01],
    [1_000_000n, 0n, undefined],
  ])('gives nothing for minimum %d at price %d', (minimum, price, tick) => {
    expect(clobMinimumBuyNotionalMicros(minimum, price, tick)).toBeUndefined();
  });

  it('passes a refusal of the amount rule to the caller', () => {
    // One micro at 0.50 buys 2 micros of shares and the maker amount floors to zero; that error
    // reaches the caller and is not turned into undefined.
    expect(() => clobMinimumBuyNotionalMicros(1n, 500_000n, 0.01)).toThrow(/round to zero/);
  });

  it('satisfies the minimum whenever it answers', () => {
    for (let i = 0; i < 500; i++) {
      const minimum = BigInt(1_000_000 + Math.floor(Math.random() * 5_000_000));
      // Starts at one cent, so the price cannot floor to zero at tick 0.01.
      const price = BigInt(10_000 + Math.floor(Math.random() * 990_000));
      const notional = clobMinimumBuyNotionalMicros(minimum, price, 0.01);
      if (notional === undefined) continue;
      const p = clobTickAlignedPriceMicros(price, 0.01);
      // Derives the size from the returned notional at the floored price and checks that the
      // resulting order really meets the minimum.
      expect(
        clobMarketOrderAmounts({ priceMicros: p, side: 'buy', sizeMicros: (notional * 1_000_000n) / p, tick: 0.01 }).makerAmount >= minimum,
      ).toBe(true);
      // Limits the overshoot to seven cents, so an answer that is merely large enough does not
      // pass.
      expect(notional - minimum <= 70_000n).toBe(true);
    }
  });
});

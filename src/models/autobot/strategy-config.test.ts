/*
 * Pins down how a strategy configuration gets its defaults, is written to file text, is read back
 * and is copied. The exact text matters as well as the values: key order, fractional parts and
 * left-out optionals are all compared. Other cases cover lenient reading of missing or null
 * values, strict refusal of wrong types, and copyWith, where some fields are locked and clear
 * flags override values.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { StrategyConfig, bettingPatternOf } from './strategy-config.js';

describe('StrategyConfig', () => {
  it('reads an empty object as the default strategy', () => {
    const c = StrategyConfig.fromJSON({});
    // toMatchObject compares just the keys listed here. The amount adjustments and reset counts
    // are not among them; their zero defaults show up in the file text expected by the next test.
    expect(c).toMatchObject({
      name: 'Unnamed',
      purchaseAmountUsd: 2.5,
      minPurchaseAmountUsd: 1,
      buyPriceFloorUsd: 0.45,
      buyPriceCeilingUsd: 0.5,
      preferredSide: 'any',
      buyWindowStartMin: 0,
      buyWindowEndMin: 5,
      sellTargetPriceUsd: undefined,
      sellProfitTargetUsd: undefined,
      sellWindowStartMin: 0,
      sellWindowEndMin: 15,
      marketOrderSlippagePct: 2,
      marketOrderRetrySlippagePct: undefined,
      buyRetryDelaySeconds: 0,
      resolveAssumptionEnabled: true,
      resolveAssumptionThresholdUsd: 0.55,
      resolveAssumptionGraceSeconds: 60,
      resolveAssumptionMaxWaitSeconds: 300,
      takeProfitResetUsd: undefined,
      stopLossResetUsd: undefined,
      bettingPattern: 'none',
    });
  });

  it('writes the file text in key order, doubles with a fraction, absent optionals left out', () => {
    const text = new StrategyConfig({ purchaseAmountUsd: 2 }).toJsonText();
    // Compared as text because parsing would hide the difference between 2.0 and 2. The reset
    // counts are integers and have no fraction, and the retry slippage is written as null although
    // the optional settings are left out.
    expect(text).toBe(
      '{"name":"Unnamed","purchaseAmountUsd":2.0,"minPurchaseAmountUsd":1.0,"buyPriceFloorUsd":0.45,"buyPriceCeilingUsd":0.5,' +
        '"preferredSide":"any","buyWindowStartMin":0.0,"buyWindowEndMin":5.0,"sellWindowStartMin":0.0,"sellWindowEndMin":15.0,' +
        '"marketOrderSlippagePct":2.0,"marketOrderRetrySlippagePct":null,"buyRetryDelaySeconds":0.0,"resolveAssumptionEnabled":true,' +
        '"resolveAssumptionThresholdUsd":0.55,"resolveAssumptionGraceSeconds":60.0,"resolveAssumptionMaxWaitSeconds":300.0,' +
        '"amountPctOnWin":0.0,"amountFixedOnWinUsd":0.0,"amountPctOnLoss":0.0,"amountFixedOnLossUsd":0.0,"resetAmountOnWin":0,' +
        '"resetAmountOnLoss":0,"bettingPattern":"none"}',
    );
    // The trip back also shows that the null retry slippage in the text is skipped when read.
    expect(StrategyConfig.fromJSON(JSON.parse(text))).toEqual(new StrategyConfig({ purchaseAmountUsd: 2 }));
  });

  it('round-trips every optional field and places them in order', () => {
    const c = new StrategyConfig({
      sellTargetPriceUsd: 0.7,
      sellProfitTargetUsd: 1.5,
      takeProfitResetUsd: 10,
      stopLossResetUsd: -8,
      resetAmountOnLoss: 3,
    });
    // JSON.parse keeps the order of these text keys, so their positions reflect the written order.
    const keys = Object.keys(JSON.parse(c.toJsonText()) as object);
    // Optional fields must appear at their fixed place in the key list, not appended at the end.
    expect(keys.indexOf('sellTargetPriceUsd')).toBe(keys.indexOf('buyWindowEndMin') + 1);
    expect(keys.indexOf('stopLossResetUsd')).toBe(keys.indexOf('bettingPattern') - 1);
    expect(StrategyConfig.fromJSON(JSON.parse(c.toJsonText()))).toEqual(c);
    // The plain object from toJSON must be readable too, not just the parsed file text.
    expect(StrategyConfig.fromJSON(c.toJSON())).toEqual(c);
  });

  it('ignores the two unused keys, truncates the reset counts, takes null as default', () => {
    // The 9 and 30 must have no effect, 2.9 is cut to 2 rather than rounded to 3, and each null
    // falls back to that field's default.
    const c = StrategyConfig.fromJSON({
      marketOrderRetrySlippagePct: 9,
      buyRetryDelaySeconds: 30,
      resetAmountOnWin: 2.9,
      name: null,
      sellTargetPriceUsd: null,
    });
    expect(c.marketOrderRetrySlippagePct).toBeUndefined();
    expect(c.buyRetryDelaySeconds).toBe(0);
    expect(c.resetAmountOnWin).toBe(2);
    expect(c.name).toBe('Unnamed');
    expect(c.sellTargetPriceUsd).toBeUndefined();
  });

  // No conversion takes place between JSON types: the text "2.5" is not a number, 1 is not a
  // boolean and true is not a count.
  it.each([[{ purchaseAmountUsd: '2.5' }], [{ resolveAssumptionEnabled: 1 }], [{ name: 5 }], [{ resetAmountOnWin: true }]])(
    'refuses a value of the wrong JSON type: %j',
    (json) => {
      expect(() => StrategyConfig.fromJSON(json)).toThrow(FormatError);
    },
  );

  it('reads betting patterns case-insensitively, unknown words as none', () => {
    expect(bettingPatternOf('TREND')).toBe('trend');
    // The pattern getter normalises the word on reading; the constructor stores the text as given.
    expect(new StrategyConfig({ bettingPattern: 'Opposite' }).pattern).toBe('opposite');
    expect(bettingPatternOf('martingale')).toBe('none');
  });

  it('copyWith replaces editable fields, keeps the locked ones, and clear flags win', () => {
    const base = new StrategyConfig({
      minPurchaseAmountUsd: 3,
      preferredSide: 'up',
      marketOrderSlippagePct: 4,
      resolveAssumptionMaxWaitSeconds: 120,
      sellTargetPriceUsd: 0.6,
    });
    // Gives both a new price and its clear flag. The values are applied first and the flags
    // afterwards, so the price ends up absent.
    const copy = base.copyWith({ name: 'X', sellTargetPriceUsd: 0.8, clearSellTargetPrice: true, takeProfitResetUsd: 5 });
    expect(copy.sellTargetPriceUsd).toBeUndefined();
    expect(copy.name).toBe('X');
    expect(copy.takeProfitResetUsd).toBe(5);
    // The patch type lacks these four keys, so the cast is needed to prove that they are also
    // ignored at run time.
    const locked = base.copyWith({
      minPurchaseAmountUsd: 9,
      preferredSide: 'down',
      marketOrderSlippagePct: 9,
      resolveAssumptionMaxWaitSeconds: 9,
    } as never);
    expect([
      locked.minPurchaseAmountUsd,
      locked.preferredSide,
      locked.marketOrderSlippagePct,
      locked.resolveAssumptionMaxWaitSeconds,
    ]).toEqual([3, 'up', 4, 120]);
    // An undefined value means "keep", so removing an optional setting takes its clear flag or one
    // of the copyWithClear methods below.
    expect(base.copyWith({ sellTargetPriceUsd: undefined }).sellTargetPriceUsd).toBe(0.6);
    // The copy had a take-profit of 5 from the step above, so this shows a set value being
    // removed.
    expect(copy.copyWithClearTakeProfit().takeProfitResetUsd).toBeUndefined();
    expect(new StrategyConfig({ stopLossResetUsd: 1 }).copyWithClearStopLoss().stopLossResetUsd).toBeUndefined();
    expect(new StrategyConfig({ sellProfitTargetUsd: 1 }).copyWithClearSellProfit().sellProfitTargetUsd).toBeUndefined();
    expect(base.copyWithClearSellTargetPrice().sellTargetPriceUsd).toBeUndefined();
  });

  it('refuses to write a value with no JSON form', () => {
    // The constructor accepts NaN; the failure comes on writing, and the message must name the
    // field so the bad setting can be found.
    expect(() => new StrategyConfig({ purchaseAmountUsd: Number.NaN }).toJsonText()).toThrow(/purchaseAmountUsd/);
  });
});

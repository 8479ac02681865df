/*
 * Pins the exact wording the readback and strip functions produce. The complete record `example`
 * is the base for the readback cases: one test compares its whole paragraph, and the table rows
 * override a few fields and match a pattern against the part that changes. The strip cases need no
 * record, as that function takes a name and two flags.
 */
import { describe, expect, it } from 'vitest';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import { strategyReadbackSegments, strategyReadbackText, strategyStripTexts } from './strategy-readback.js';

/**
 * No profit target is set, the four sizing steps are zero and so are both resets, so this record
 * reads "sells at 70¢" and "flat" with no reset clause. Changing a field here shifts the
 * expectations of many cases below.
 */
const example = new StrategyConfig({
  name: 'Unnamed',
  purchaseAmountUsd: 2.5,
  buyPriceFloorUsd: 0.45,
  buyPriceCeilingUsd: 0.5,
  buyWindowStartMin: 0,
  buyWindowEndMin: 5,
  sellTargetPriceUsd: 0.7,
  amountPctOnWin: 0,
  amountPctOnLoss: 0,
  amountFixedOnWinUsd: 0,
  amountFixedOnLossUsd: 0,
  resetAmountOnWin: 0,
  resetAmountOnLoss: 0,
  resolveAssumptionEnabled: true,
  resolveAssumptionThresholdUsd: 0.55,
  resolveAssumptionGraceSeconds: 60,
  bettingPattern: 'none',
});

describe('strategy readback', () => {
  it('reads the example record', () => {
    expect(strategyReadbackText(example)).toBe(
      'Unnamed · Pattern none · buys $2.50 at 45¢–50¢ during 00:00–05:00, sells at 70¢. Sizing flat. Resolution assumed at 55¢ after 60s.',
    );
    expect(
      strategyReadbackSegments(example)
        .filter((s) => s.isValue)
        .map((s) => s.text),
    ).toEqual(['Unnamed', 'none', '$2.50', '45¢–50¢', '00:00–05:00', '70¢', 'flat', '55¢', '60s']);
  });

  // Two rows depend on how halves round. `Math.round(-12.5)` gives -12 where -13% is expected, and
  // 0.285 * 100 is 28.499999999999996 in floating point, yet 29¢ is expected.
  it.each([
    ['a blank name and pattern', { name: '  ', bettingPattern: ' ' }, /^Unsaved settings · Pattern none · buys /],
    ['both sell rules: only the target', { sellProfitTargetUsd: 3 }, /, sells at 70¢\. /],
    ['only a profit target', { sellTargetPriceUsd: undefined, sellProfitTargetUsd: 3 }, /, sells on \$3\.00 profit\. /],
    ['no sell rule', { sellTargetPriceUsd: undefined }, /, nothing sells it — it rides to resolution\. /],
    [
      'a negative step makes sizing dynamic',
      { amountFixedOnLossUsd: -0.5 },
      /Sizing 0% \+ \$0\.00 after a win, 0% \+ \$-0\.50 after a loss\. /,
    ],
    [
      'percent halves away from zero',
      { amountPctOnWin: 12.5, amountPctOnLoss: -12.5 },
      /Sizing 13% \+ \$0\.00 after a win, -13% \+ \$0\.00 after a loss/,
    ],
    ['an end of 14.999 minutes', { buyWindowEndMin: 14.999 }, / during 00:00–15:00, /],
    ['a win reset', { resetAmountOnWin: 3 }, /Sizing flat, back to base after 3 wins in a row\. /],
    ['both resets', { resetAmountOnWin: 3, resetAmountOnLoss: 2 }, /back to base after 3 wins or 2 losses in a row\. /],
    ['not assumed', { resolveAssumptionEnabled: false }, /\. Resolution is not assumed — the bot waits for the market\.$/],
    ['cents of 0.285', { buyPriceFloorUsd: 0.285 }, / at 29¢–50¢ /],
  ])('%s', (_name, changes, pattern) => {
    // `changes` is spread last so it wins, and an explicit `undefined` there replaces the 0.7
    // target, which is how a row removes a sell rule.
    const config = new StrategyConfig({ ...example.fields(), ...changes });
    expect(strategyReadbackText(config)).toMatch(pattern);
  });

  it('leaves the reset clause out with no resets and marks the reset counts as values', () => {
    expect(strategyReadbackText(example)).not.toContain('back to base');
    const segments = strategyReadbackSegments(new StrategyConfig({ ...example.fields(), resetAmountOnWin: 3 }));
    // If the clause were missing, `findIndex` would give -1 and the slice would come out empty, so
    // the comparison below would still fail.
    const at = segments.findIndex((s) => s.text === ', back to base after ');
    expect(segments.slice(at, at + 3)).toEqual([
      { text: ', back to base after ', isValue: false },
      { text: '3 wins', isValue: true },
      { text: ' in a row', isValue: false },
    ]);
  });
});

describe('strategy strip', () => {
  // The unlocked rows differ in `dryRun` yet expect no pill: the mode matters only while locked.
  it.each([
    { name: 'My preset', locked: false, dryRun: true, texts: { name: 'My preset', unsaved: false } },
    { name: '   ', locked: false, dryRun: false, texts: { name: 'Unsaved settings', unsaved: true } },
    { name: ' Fast ', locked: true, dryRun: true, texts: { lockedPill: 'DRY-RUN · LOCKED', name: 'Fast', unsaved: false } },
    { name: '', locked: true, dryRun: false, texts: { lockedPill: 'LIVE · LOCKED', name: 'Unsaved settings', unsaved: true } },
  ])('$name locked $locked dry-run $dryRun', ({ name, locked, dryRun, texts }) => {
    expect(strategyStripTexts(name, locked, dryRun)).toEqual(texts);
  });
});

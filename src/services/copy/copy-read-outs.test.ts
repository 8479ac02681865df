/*
 * Pins the exact wording and figures of the copy read-outs: settings summaries, sizing and
 * stop-loss hints, the "What this does" paragraph, report lines and the per-target view models.
 * Small builders supply default settings, zeroed counters and a sample pipeline, so each case
 * states just the values it depends on. The statistics used in the text tests are made by the same
 * mapping function the read-outs export, so a change in that mapping shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { MirrorConfig, MirrorSettings, RiskCaps } from '../../models/copy/mirror-settings.js';
import type { MirrorConfigChanges } from '../../models/copy/mirror-settings.js';
import {
  ageLabel,
  buyHint,
  copyFeedStatsOf,
  executionSummary,
  exitHint,
  feedStatRows,
  gatingSummary,
  inventoryLine,
  limitsSummary,
  mirrorSetStatsOf,
  mirrorTargetViewsOf,
  quietCountersTitle,
  sessionPnlLine,
  sizingHint,
  sizingSummary,
  spansText,
  whatThisDoes,
} from './copy-read-outs.js';
import type { CopyFeedCounters, CopyFeedStats, CopyPipelineReadout } from './copy-read-outs.js';

/**
 * Starts from the defaults, so expected texts that mention unlisted knobs change whenever a
 * default changes.
 */
const cfg = (changes: MirrorConfigChanges = {}): MirrorConfig => MirrorConfig.defaults.copyWith(changes);

/**
 * Everything is zero unless overridden; the spread comes last so that the given fields win.
 */
function counters(fields: Partial<CopyFeedCounters> = {}): CopyFeedCounters {
  return {
    submitted: 0,
    unknown: 0,
    failed: 0,
    stale: 0,
    skippedOff: 0,
    duplicates: 0,
    fresh: 0,
    lastFreshAt: undefined,
    policySkipped: 0,
    unsupported: 0,
    exitsBlocked: 0,
    ...fields,
  };
}

/**
 * The open cost of 2.5 and the completion time of 5 ms are fixed here and reappear in expectations
 * further down as "$2.50" and new Date(5).
 */
function pipeline(feed: Partial<CopyFeedCounters> = {}, sessionPnl = 0, running = true): CopyPipelineReadout {
  return {
    feed: counters(feed),
    copytrader: { sessionPnl, openCostUsd: 2.5 },
    driver: { isRunning: running, lastCompletedCycleAt: new Date(5) },
  };
}

function stats(fields: Partial<CopyFeedStats> = {}): CopyFeedStats {
  const base = copyFeedStatsOf(pipeline());
  // The mapping gives undefined only for an undefined pipeline, so the throw serves to narrow the
  // type for the spread.
  if (base === undefined) throw new Error('no stats');
  return { ...base, ...fields };
}

describe('summaries', () => {
  it('reads the defaults', () => {
    const settings = MirrorSettings.defaults;
    expect(sizingSummary(settings.config)).toBe('percent · 10%');
    expect(limitsSummary(settings)).toBe('cap $25 · mkt $100');
    expect(gatingSummary(settings.config)).toBe('min $1 · skip');
    expect(executionSummary(settings.config)).toBe('slip 2.0% / 3.0%');
  });

  it('writes a huge knob value in plain digits', () => {
    // 1e21 is the first size at which the built-in toFixed and String switch to exponent form, so
    // it shows that the formatter writes every digit.
    const settings = MirrorSettings.defaults.copyWith({ config: MirrorSettings.defaults.config.copyWith({ maxOrderUsd: 1e21 }) });
    expect(limitsSummary(settings)).toBe('cap $1000000000000000000000 · mkt $100');
  });

  // A ratio of 0.07 reads "7.00%" and not "7%": 0.07 × 100 is 7.000000000000001 in floating point,
  // which fails the whole-number test and gets two decimals.
  it.each<[MirrorConfigChanges, string]>([
    [{ sizingMode: 'fixed_usd', fixedUsd: 12.5 }, 'fixed · $12.50'],
    [{ sizingMode: 'multiplier', multiplier: 0.1 }, 'mult · 0.10x'],
    [{ copyRatio: 0.07 }, 'percent · 7.00%'],
  ])('sizing %j', (changes, text) => {
    expect(sizingSummary(cfg(changes))).toBe(text);
  });

  it('marks paper mode and the bump policy', () => {
    expect(executionSummary(cfg({ paperMode: true }))).toBe('slip 2.0% / 3.0% · PAPER');
    expect(gatingSummary(cfg({ belowMinPolicy: 'buy_at_min', minOrderUsd: 2 }))).toBe('min $2 · bump');
  });
});

describe('hints', () => {
  // The thresholds are the minimum divided by the ratio: 1 / 0.1 = $10 for the defaults and 2 /
  // 0.25 = $8 for the bumped case. A ratio of 0 has no threshold, so it gives no hint.
  it.each<[string, MirrorConfigChanges, string | undefined]>([
    ['defaults', {}, 'Sizing check: only target trades of $10 or more copy — smaller trades are skipped (below-min).'],
    ['ratio 0', { copyRatio: 0 }, undefined],
    [
      'bumped percent',
      { copyRatio: 0.25, minOrderUsd: 2, belowMinPolicy: 'buy_at_min' },
      'Sizing check: target trades of $8 or more copy at full size — smaller trades are bumped up to the $2 minimum each.',
    ],
    [
      'fixed under the min',
      { sizingMode: 'fixed_usd', fixedUsd: 0.5 },
      'Sizing check: fixed $0.50 is below the $1 minimum — every copy will be skipped.',
    ],
    [
      'fixed bumped',
      { sizingMode: 'fixed_usd', fixedUsd: 0.5, belowMinPolicy: 'buy_at_min' },
      'Sizing check: fixed $0.50 is below the $1 minimum — every copy is bumped up to $1.',
    ],
    ['fixed above the min', { sizingMode: 'fixed_usd' }, undefined],
    ['multiplier', { sizingMode: 'multiplier' }, undefined],
  ])('buy hint: %s', (_label, changes, hint) => {
    expect(buyHint(cfg(changes))).toBe(hint);
  });

  // At a 20% stop loss a position keeps 80% of its cost, so the $1 floor needs 1 / 0.8 = $1.25.
  // The floor stays at $1 even where the minimum order is $0.50. At 100% nothing is left to sell,
  // and no hint is given.
  it.each<[string, MirrorConfigChanges, string | undefined]>([
    ['no stop loss', {}, undefined],
    [
      '20 % in percent mode',
      { stopLossPct: 0.2 },
      'Stop-loss check: SL exits must clear the $1 order floor - at 20% SL only positions of $1.25 or more can stop out; smaller ones ride to resolution.',
    ],
    [
      'fixed too small to stop out',
      { stopLossPct: 0.2, sizingMode: 'fixed_usd', fixedUsd: 1, minOrderUsd: 0.5 },
      'Stop-loss check: fixed $1 - 20% SL = a $0.80 exit, under the $1 order floor - the stop-loss can never fire at this size. Fixed $1.25+ makes SL exits work.',
    ],
    ['fixed large enough', { stopLossPct: 0.2, sizingMode: 'fixed_usd', fixedUsd: 10 }, undefined],
    ['100 %', { stopLossPct: 1 }, undefined],
  ])('exit hint: %s', (_label, changes, hint) => {
    expect(exitHint(cfg(changes))).toBe(hint);
  });

  it('joins both hints with a blank line', () => {
    // The buy hint must come first. Multiplier sizing has no buy hint, and without a stop loss
    // there is no exit hint either, so the second case gives undefined.
    expect(sizingHint(cfg({ stopLossPct: 0.2 }))).toMatch(/\(below-min\)\.\n\nStop-loss check: /);
    expect(sizingHint(cfg({ sizingMode: 'multiplier' }))).toBeUndefined();
  });
});

describe('"What this does"', () => {
  it('reads the defaults, with values in bold', () => {
    const spans = whatThisDoes(MirrorSettings.defaults);
    expect(spansText(spans)).toBe(
      "Copies 10% of each trade, never over $25 per order; anything under $1 is skipped. Caps: $50 per position, $100 per market, no per-target total, 3 markets at once. Ignores the target's trades under $0 and any entry price. Slippage 2.0% buy / 3.0% sell. Copying buys + sells.",
    );
    // The bold spans are listed in reading order. "no per-target total" and "any entry price" are
    // missing because those phrases are plain text.
    expect(spans.filter((s) => s.style === 'bold').map((s) => s.text)).toEqual([
      '10%',
      '$25',
      '$1',
      '$50',
      '$100',
      '3',
      '$0',
      '2.0%',
      '3.0%',
      'buys + sells',
    ]);
  });

  it('names a band, a per-target total, nothing copied and paper mode', () => {
    // Only the upper entry price is set, so the text has to supply 0 as the lower end of the band.
    const settings = new MirrorSettings({
      config: cfg({ maxEntryPrice: 0.9, copyBuys: false, copySells: false, paperMode: true }),
      caps: new RiskCaps({ maxTotalPerTargetUsd: 250 }),
    });
    const text = spansText(whatThisDoes(settings));
    expect(text).toContain('entries from 0 to 0.90.');
    expect(text).toContain('$250 per target, ');
    expect(text).toContain('Copying nothing. PAPER — every copy is simulated, nothing reaches the exchange.');
    // The paper notice must be the last span and the one in amber.
    expect(whatThisDoes(settings).at(-1)?.style).toBe('boldAmber');
  });
});

describe('report lines', () => {
  it('sums the inventory and signs the PnL', () => {
    // Holdings are summed before rounding: 12.4 + 0.3 = 12.7 gives 13, where rounding each holding
    // first would give 12.
    expect(
      inventoryLine(
        new Map([
          ['1', 12.4],
          ['2', 0.3],
        ]),
      ),
    ).toBe('Copied inventory: 13 shares across 2 token(s).');
    // The minus sign goes before the dollar sign, and -3.456 rounds to 3.46.
    expect(sessionPnlLine(stats({ sessionPnl: -3.456 }))).toBe('Session PnL (realized, at target prices): -$3.46 · open cost: $2.50');
    // Zero carries no sign, which sets it apart from a gain.
    expect(sessionPnlLine(stats({ sessionPnl: 0 }))).toBe('Session PnL (realized, at target prices): $0.00 · open cost: $2.50');
    expect(sessionPnlLine(stats({ sessionPnl: 1 }))).toContain('+$1.00');
    expect(sessionPnlLine(undefined)).toBe('Session PnL (realized, at target prices): — · open cost: —');
  });

  // The rows sit on the boundaries: 59 s is still "just now", 60 s is the first full minute, and
  // 182 minutes splits into 3 h 2 m.
  it.each<[number, string]>([
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [(3 * 60 + 2) * 60_000, '3h 2m ago'],
  ])('age %i ms', (ago, label) => {
    // The trade time is counted back from a fixed instant, so the label does not depend on the
    // real clock.
    const now = new Date(10_000_000_000);
    expect(ageLabel(stats({ fresh: 1, lastFreshAt: new Date(now.getTime() - ago) }), now)).toBe(label);
  });

  it('has no age without fresh trades, and shows failures only when there are some', () => {
    const now = new Date();
    // A fresh count of 0 decides the label even when a time is present.
    expect(ageLabel(stats({ fresh: 0, lastFreshAt: now }), now)).toBe('No target trades seen yet');
    expect(ageLabel(undefined, now)).toBe('No target trades seen yet');
    expect(feedStatRows(stats(), false, now).map((r) => r.label)).toEqual([
      'Pipeline',
      'Fresh target trades',
      'Last target trade',
      'Mirrored fills',
    ]);
    // The two failure rows are appended after the four fixed ones, unresolved before not mirrored.
    expect(feedStatRows(stats({ unknown: 1, failed: 2 }), true, now).slice(-2)).toEqual([
      { label: 'Unresolved', value: '1' },
      { label: 'Not mirrored', value: '2' },
    ]);
    expect(quietCountersTitle(stats())).toBeUndefined();
    // 2 duplicates + 1 stale = 3; the title adds up the quiet counters.
    expect(quietCountersTitle(stats({ duplicates: 2, stale: 1 }))).toBe('Skipped & ignored (3) — tap to see why');
  });
});

describe('view models', () => {
  // The first address is in upper case to prove that lookups and rows use the lower-cased form.
  const entries = [
    { address: '0xAA', enabled: true },
    { address: '0xbb', enabled: false },
  ];

  it('gives no set statistics and idle rows when no entry has a pipeline', () => {
    expect(mirrorSetStatsOf(entries, () => undefined)).toBeUndefined();
    const rows = mirrorTargetViewsOf(
      entries,
      () => undefined,
      () => undefined,
    );
    // Entries without a pipeline still get a row each, with an undefined PnL and not 0.
    expect(rows.map((r) => [r.address, r.running, r.sessionPnl, r.lastCycleAt])).toEqual([
      ['0xaa', false, undefined, undefined],
      ['0xbb', false, undefined, undefined],
    ]);
  });

  it('sums the pipelines by lower-cased address and keeps the latest fresh time', () => {
    // The second pipeline is stopped, yet its submitted and fresh counts still enter the sums: 2 +
    // 1 = 3 and 3 + 1 = 4.
    const pipes = new Map([
      ['0xaa', pipeline({ submitted: 2, policySkipped: 1, failed: 1, exitsBlocked: 1, fresh: 3, lastFreshAt: new Date(100) }, 1.5)],
      ['0xbb', pipeline({ submitted: 1, fresh: 1, lastFreshAt: new Date(50) }, -1, false)],
    ]);
    expect(mirrorSetStatsOf(entries, (a) => pipes.get(a))).toEqual({
      submitted: 3,
      policySkipped: 1,
      failed: 1,
      exitsBlocked: 1,
      fresh: 4,
      lastFreshAt: new Date(100),
    });
    // The error lookup is also asked with the lower-cased address, so "boom" lands on the second
    // row.
    const rows = mirrorTargetViewsOf(
      entries,
      (a) => pipes.get(a),
      (a) => (a === '0xbb' ? 'boom' : undefined),
    );
    expect(rows[0]).toEqual({ address: '0xaa', enabled: true, running: true, sessionPnl: 1.5, lastCycleAt: new Date(5), note: undefined });
    expect([rows[1]?.running, rows[1]?.note]).toEqual([false, 'boom']);
  });
});

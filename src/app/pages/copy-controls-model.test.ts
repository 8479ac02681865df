/*
 * Drives the copy controls sheet through its public calls against a fake host, and checks the
 * field texts, the settings in force and the saves sent out. Text typed under a knob key is either
 * refused with a message or turned into a whole settings object that goes to the host. The host
 * queues each save until the test answers it, which lets cases put typing, closing or outside
 * changes between a save and its answer. Every rig opens its sheet before handing it over, so
 * cases start with seeded fields.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MirrorConfig, MirrorSettings, RiskCaps } from '../../models/copy/mirror-settings.js';
import type { CopyFeedStats } from '../../services/copy/copy-read-outs.js';
import { CopyControlsModel, NOT_SAVED } from './copy-controls-model.js';

const TARGET = `0x${'ab'.repeat(20)}`;

/** A host whose saves answer when the test says; a saved record becomes the held one, as the root does. */
function rig(options: { target?: boolean; settings?: MirrorSettings } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  // Saves wait here in the order they were sent, each with the function that answers it; a case
  // that answers none sees only what the sheet does on its own.
  const saves: { settings: MirrorSettings; answer: (ok: boolean) => void }[] = [];
  let held = options.settings ?? MirrorSettings.defaults;
  let stats: CopyFeedStats | undefined;
  const host = {
    clock,
    heldSettings: () => held,
    target: () => (options.target === false ? undefined : AddressMetrics.manual(TARGET)),
    inventory: () =>
      new Map([
        ['t1', 12.4],
        ['t2', 0.3],
      ]),
    feedStats: () => stats,
    pipelineRunning: () => true,
    settingsChanged: (settings: MirrorSettings) =>
      new Promise<boolean>((resolve) => {
        saves.push({
          settings,
          answer: (ok) => {
            // The held record changes before the sheet hears of it, so the rebuild below already
            // compares against the saved settings. A failed save leaves the old record held.
            if (ok) held = settings;
            resolve(ok);
            sheet.hostRebuilt();
          },
        });
      }),
  };
  const sheet = new CopyControlsModel(host);
  sheet.open();
  // Takes a new snapshot on each call, so a field read after an edit shows that edit.
  const field = (key: string) => sheet.snapshot().fields[key];
  const answerAll = async (ok = true): Promise<void> => {
    // Splicing empties the queue before the first answer, so no save is answered twice and one
    // sent meanwhile waits for the next call.
    for (const save of saves.splice(0)) save.answer(ok);
    // Two microtask turns let the sheet's code waiting on the save run before the test goes on to
    // its checks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    sheet,
    saves,
    field,
    answerAll,
    // Replaces the held record without telling the sheet; the test has to call hostRebuilt itself
    // to have it noticed.
    setHeld: (s: MirrorSettings) => (held = s),
    setStats: (s: CopyFeedStats | undefined) => (stats = s),
  };
}

describe('the copy controls sheet', () => {
  it('opens on the held settings with every field seeded', () => {
    const { sheet, field } = rig();
    const s = sheet.snapshot();
    // The first ten characters and the last six of the address stay visible.
    expect(s.target).toBe('0xabababab…ababab');
    // Percent knobs are seeded as percentages, so a stored ratio of 0.1 reads "10"; an absent
    // optional knob reads as blank.
    expect([
      field('copy_ratio')?.text,
      field('max_order_usd')?.text,
      field('buy_slippage_pct')?.text,
      field('take_profit_pct')?.text,
      field('max_concurrent_copytrades')?.text,
    ]).toEqual(['10', '25', '2', '', '3']);
    expect(s.sections.map((x) => [x.label, x.summary])).toEqual([
      ['Sizing', 'percent · 10%'],
      ['Limits', 'cap $25 · mkt $100'],
      ['Gating', 'min $1 · skip'],
      ['Execution', 'slip 2.0% / 3.0%'],
    ]);
    // The shares are summed before rounding: 12.4 + 0.3 = 12.7, shown as 13. Rounding each first
    // would give 12.
    expect(s.inventoryLine).toBe('Copied inventory: 13 shares across 2 token(s).');
    expect(s.pnlLine).toBe('Session PnL (realized, at target prices): — · open cost: —');
    expect(s.feed).toBeUndefined();
  });

  it('has no target to show without one', () => {
    expect(rig({ target: false }).sheet.snapshot().target).toBeUndefined();
  });

  // The last two rows depend on the default mates: 30 is above the per-order cap of 25, and 0.5 is
  // below the minimum of 1.
  it.each([
    ['fixed_usd', '1.2.3', 'Enter a number'],
    ['fixed_usd', 'NaN', 'Enter a number'],
    ['fixed_usd', 'Infinity', 'Enter a number'],
    ['take_profit_pct', '0', 'Must be > 0 and <= 100'],
    ['buy_slippage_pct', '100.5', 'Must be 0-100'],
    ['ignore_trades_under_usd', '-1', 'Must be >= 0'],
    ['max_position_usd', '0', 'Must be > 0'],
    ['min_entry_price', '1.5', 'Must be 0-1'],
    ['max_concurrent_copytrades', '2.5', 'Enter a whole number'],
    ['max_concurrent_copytrades', '0', 'Must be >= 1'],
    ['min_order_usd', '30', 'Must be <= per-order cap'],
    ['max_order_usd', '0.5', 'Must be >= min per trade'],
  ])('refuses %s = "%s" with "%s", keeping the text and saving nothing', (key, text, message) => {
    const { sheet, saves, field } = rig();
    const before = sheet.settings;
    sheet.edit(key, text);
    expect(field(key)).toMatchObject({ text, error: message });
    // Compares identity, so a refused edit may not even swap in an equal copy of the settings.
    expect(sheet.settings).toBe(before);
    expect(saves).toEqual([]);
  });

  it('stores percent knobs as fractions and counts rounded; "0" copy ratio is accepted', () => {
    const { sheet, saves } = rig();
    sheet.edit('copy_ratio', '0');
    sheet.edit('sell_slippage_pct', '4.5');
    sheet.edit('max_concurrent_copytrades', '5.0');
    // Each save carries the whole record, so later rows keep the earlier edits: 4.5 becomes 0.045
    // beside the ratio of 0, and "5.0" passes as the whole number 5.
    expect(
      saves.map((s) => [s.settings.config.copyRatio, s.settings.config.sellSlippagePct, s.settings.caps.maxConcurrentCopytrades]),
    ).toEqual([
      [0, 0.03, 3],
      [0, 0.045, 3],
      [0, 0.045, 5],
    ]);
  });

  it('clearing an optional knob makes it absent and saves; clearing another keeps its value and saves nothing', () => {
    const { sheet, saves, field } = rig({
      settings: MirrorSettings.defaults.copyWith({ config: MirrorConfig.defaults.copyWith({ takeProfitPct: 0.2 }) }),
    });
    expect(field('take_profit_pct')?.text).toBe('20');
    // Blanks count as an empty field, which for an optional knob means absent.
    sheet.edit('take_profit_pct', '  ');
    expect(saves.map((s) => s.settings.config.takeProfitPct)).toEqual([undefined]);
    sheet.edit('fixed_usd', 'x');
    // This knob is not optional, so clearing it only drops the error; the value stays 10 and the
    // save count stays at one.
    sheet.edit('fixed_usd', '');
    expect(field('fixed_usd')?.error).toBeUndefined();
    expect(saves).toHaveLength(1);
    expect(sheet.settings.config.fixedUsd).toBe(10);
  });

  it('an accepted edit settles its mate: a raised cap also stores the minimum refused before', () => {
    const { sheet, saves, field } = rig();
    // 30 is above the cap of 25, so it is refused, but its text stays in the field and can be
    // checked again later.
    sheet.edit('min_order_usd', '30');
    expect(field('min_order_usd')?.error).toBe('Must be <= per-order cap');
    sheet.edit('max_order_usd', '40');
    // Raising the cap sends two saves in order: first the cap of 40 with the old minimum of 1,
    // then the waiting minimum of 30.
    expect(saves.map((s) => [s.settings.config.maxOrderUsd, s.settings.config.minOrderUsd])).toEqual([
      [40, 1],
      [40, 30],
    ]);
    expect(field('min_order_usd')?.error).toBeUndefined();
    // A mate already holding its value is not emitted again.
    sheet.edit('max_order_usd', '45');
    expect(saves).toHaveLength(3);
  });

  it('the entry band checks each end against the other', () => {
    const { sheet, field } = rig();
    sheet.edit('max_entry_price', '0.9');
    // The pieces are joined first, so the sentence matches however it is split up.
    expect(
      sheet
        .snapshot()
        .whatThisDoes.map((s) => s.text)
        .join(''),
    ).toContain('entries from 0 to 0.90');
    // 0.95 is above the maximum of 0.90 set just before, so it waits as refused text until that
    // maximum is cleared.
    sheet.edit('min_entry_price', '0.95');
    expect(field('min_entry_price')?.error).toBe('Must be <= band max');
    sheet.edit('max_entry_price', '');
    // Clearing the maximum makes the refused minimum acceptable.
    expect(sheet.settings.config.minEntryPrice).toBe(0.95);
    expect(field('min_entry_price')?.error).toBeUndefined();
  });

  // Steps are 0.01 in the shown unit, or 1 for the count. A blank field steps up from zero, and
  // 0.01 percent is stored as 0.0001. Stepping down from 0.015 ends at 0.01 and not at 0.005.
  it.each([
    {
      key: 'stop_loss_pct',
      start: '',
      direction: 'inc',
      written: '0.01',
      read: (s: MirrorSettings) => s.config.stopLossPct,
      stored: 0.0001,
    },
    {
      key: 'max_concurrent_copytrades',
      start: '3',
      direction: 'inc',
      written: '4',
      read: (s: MirrorSettings) => s.caps.maxConcurrentCopytrades,
      stored: 4,
    },
    { key: 'fixed_usd', start: '0.015', direction: 'dec', written: '0.01', read: (s: MirrorSettings) => s.config.fixedUsd, stored: 0.01 },
    { key: 'copy_ratio', start: '10', direction: 'dec', written: '9.99', read: (s: MirrorSettings) => s.config.copyRatio, stored: 0.0999 },
  ] as const)(
    'a step on $key at "$start" ($direction) writes $written and stores it',
    ({ key, start, direction, written, read, stored }) => {
      const { sheet, field } = rig();
      sheet.edit(key, start);
      sheet.step(key, direction);
      expect(field(key)?.text).toBe(written);
      // Seeding gives revision 1 and typing leaves it there; it rises when the sheet itself writes
      // the text, as a step does.
      expect(field(key)?.revision).toBeGreaterThan(1);
      expect(read(sheet.settings)).toBeCloseTo(stored, 12);
    },
  );

  // A button is off where its step would leave the range. Text that is no number allows only a
  // step up, and the entry price has both buttons off even in mid-range.
  it.each([
    ['copy_ratio', '0', { dec: false, inc: true }],
    ['take_profit_pct', '100', { dec: true, inc: false }],
    ['fixed_usd', '0.01', { dec: false, inc: true }],
    ['fixed_usd', '0.015', { dec: true, inc: true }],
    ['stop_loss_pct', 'abc', { dec: false, inc: true }],
    ['min_entry_price', '0.5', { dec: false, inc: false }],
  ])('the step buttons of %s at "%s" are %o', (key, text, state) => {
    const { sheet, field } = rig();
    sheet.edit(key, text);
    expect({ dec: field(key)?.dec, inc: field(key)?.inc }).toEqual(state);
    const before = sheet.settings;
    // A step in a direction whose button is off must leave the very same settings object in force.
    if (!state.dec) {
      sheet.step(key, 'dec');
      expect(sheet.settings).toBe(before);
    }
  });

  it('drop-downs and switches emit the one field they change', () => {
    const { sheet, saves } = rig();
    sheet.setSizingMode('fixed_usd');
    sheet.setBelowMinPolicy('buy_at_min');
    sheet.setSwitch('paper_mode', true);
    expect(saves.map((s) => [s.settings.config.sizingMode, s.settings.config.belowMinPolicy, s.settings.config.paperMode])).toEqual([
      ['fixed_usd', 'skip', false],
      ['fixed_usd', 'buy_at_min', false],
      ['fixed_usd', 'buy_at_min', true],
    ]);
    expect(sheet.snapshot().sections[3]?.summary).toBe('slip 2.0% / 3.0% · PAPER');
  });

  // The held record still has the old amount after the failed save, yet the rebuild that follows
  // must not put it back over the edit.
  it('a failed save shows its line until a later save succeeds; the edit stays in force', async () => {
    const { sheet, answerAll } = rig();
    sheet.edit('fixed_usd', '12');
    await answerAll(false);
    expect(sheet.snapshot().saveError).toBe(NOT_SAVED);
    expect(sheet.settings.config.fixedUsd).toBe(12);
    sheet.edit('fixed_usd', '13');
    await answerAll(true);
    expect(sheet.snapshot().saveError).toBeUndefined();
  });

  it('typing "25" saves 2, then 25; the first answer does not reset the field being typed in', async () => {
    const { sheet, saves, field, answerAll } = rig();
    sheet.edit('max_order_usd', '2');
    sheet.edit('max_order_usd', '25');
    expect(saves.map((s) => s.settings.config.maxOrderUsd)).toEqual([2, 25]);
    // Only the save of 2 is answered, so the host holds 2 while the field says 25. The sheet must
    // know this as its own earlier save and not as a change from elsewhere.
    const first = saves.shift();
    first?.answer(true);
    await Promise.resolve();
    expect(field('max_order_usd')).toMatchObject({ text: '25', revision: 1 });
    expect(sheet.settings.config.maxOrderUsd).toBe(25);
    await answerAll(true);
    expect(sheet.settings.config.maxOrderUsd).toBe(25);
  });

  it('settings replaced from elsewhere are adopted, rewriting the fields that showed the old value, without a save', () => {
    const { sheet, saves, field, setHeld } = rig();
    // Refused text sends no save. The replaced record keeps the same fixed amount, so this field
    // has no new value to show.
    sheet.edit('fixed_usd', 'oops');
    setHeld(MirrorSettings.defaults.copyWith({ caps: RiskCaps.defaults.copyWith({ maxPositionUsd: 80, maxPerMarketUsd: 90 }) }));
    sheet.hostRebuilt();
    expect(sheet.settings.caps.maxPositionUsd).toBe(80);
    expect(field('max_position_usd')).toMatchObject({ text: '80', revision: 2 });
    expect(field('max_per_market_usd')).toMatchObject({ text: '90', revision: 2 });
    // Fields being typed keep their text.
    expect(field('fixed_usd')).toMatchObject({ text: 'oops', error: 'Enter a number', revision: 1 });
    expect(saves).toEqual([]);
  });

  it('a save answered after the sheet closed and opened again changes nothing', async () => {
    const { sheet, answerAll } = rig();
    sheet.edit('fixed_usd', '12');
    // The save of 12 is still unanswered here, so opening again seeds from the held 10, and the
    // late failure belongs to a visit that is over.
    sheet.close();
    sheet.open();
    await answerAll(false);
    expect(sheet.snapshot().saveError).toBeUndefined();
    expect(sheet.snapshot().fields['fixed_usd']?.text).toBe('10');
  });

  it('shows the feed block with folded quiet counters, and folds sections on request', () => {
    const { sheet, setStats } = rig();
    setStats({
      submitted: 2,
      unknown: 0,
      failed: 1,
      stale: 1,
      skippedOff: 0,
      duplicates: 2,
      fresh: 3,
      lastFreshAt: undefined,
      policySkipped: 1,
      sessionPnl: -3.456,
      openCostUsd: 4,
      unsupported: 0,
    });
    let s = sheet.snapshot();
    expect(s.pnlLine).toBe('Session PnL (realized, at target prices): -$3.46 · open cost: $4.00');
    expect(s.feed?.rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      'Pipeline=running',
      'Fresh target trades=3',
      'Last target trade=No target trades seen yet',
      'Mirrored fills=2',
      'Not mirrored=1',
    ]);
    // The title adds up the quiet counters: 1 stale, 1 skipped by policy and 2 duplicates make 4.
    // The rows stay empty until the block is unfolded.
    expect([s.feed?.quietTitle, s.feed?.quietRows]).toEqual(['Skipped & ignored (4) — tap to see why', []]);
    sheet.toggleQuietCounters();
    sheet.foldSection('Limits');
    s = sheet.snapshot();
    expect(s.feed?.quietRows.map((r) => r.value)).toEqual(['1', '0', '1', '0', '2']);
    expect(s.sections.map((x) => x.folded)).toEqual([false, true, false, false]);
    // Closing folds the quiet counters again, so each visit starts with them hidden.
    sheet.close();
    sheet.open();
    expect(sheet.snapshot().feed?.quietOpen).toBe(false);
  });

  it('refuses a key outside the table', () => {
    // A key that names no knob throws at once, so a mistyped key cannot pass for an edit that was
    // refused.
    expect(() => rig().sheet.edit('enabled', '1')).toThrow(new ArgumentError('Unknown knob'));
  });
});

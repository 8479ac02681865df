/*
 * Pins the exact wording the copy page shows for the strip, the mirror set card and the history
 * rows. Small builders supply a complete default input, each case overrides only the fields it is
 * about, and the formatter's result is compared with literal text. Ages are measured against a
 * fixed instant passed in as an argument, so no timers or fake clocks are needed. The cases share
 * no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MirrorConfig } from '../../models/copy/mirror-settings.js';
import type { MirrorConfigChanges } from '../../models/copy/mirror-settings.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { MirrorTargetView } from '../../services/copy/copy-read-outs.js';
import {
  activityLine,
  historyDetailLine,
  historyMarketLine,
  mirrorAddress,
  mirrorMoney,
  mirrorStatusLabel,
  sheetAddress,
  stripSummary,
} from './copy-page-texts.js';

const ADDRESS = `0x${'1234567890'.repeat(4)}`;
/**
 * Cases that override nothing lean on the model's defaults, so changing a default ratio, amount,
 * multiplier or cap breaks the expected texts below.
 */
const cfg = (changes: MirrorConfigChanges = {}): MirrorConfig => MirrorConfig.defaults.copyWith(changes);

describe('the copy strip', () => {
  // Whole percentages print without decimals, while 0.125 becomes 12.50%. The 1e21 case matters
  // because JavaScript's own number formatting, toFixed included, switches to exponent notation
  // from there, and the strip must still spell out every digit.
  it.each([
    [undefined, cfg(), 'no target selected'],
    [ADDRESS, cfg(), '0x123456…567890 · 10% · cap $25.00'],
    ['0xabc', cfg({ copyRatio: 0.25 }), '0xabc · 25% · cap $25.00'],
    ['0xabc', cfg({ copyRatio: 0.125 }), '0xabc · 12.50% · cap $25.00'],
    ['0xabc', cfg({ sizingMode: 'fixed_usd' }), '0xabc · $10.00 · cap $25.00'],
    ['0xabc', cfg({ sizingMode: 'multiplier', maxOrderUsd: 7.5 }), '0xabc · 0.1x · cap $7.50'],
    ['0xabc', cfg({ sizingMode: 'multiplier', multiplier: 2 }), '0xabc · 2x · cap $25.00'],
    [
      '0xabc',
      cfg({ sizingMode: 'multiplier', multiplier: 1e21, maxOrderUsd: 1e21 }),
      '0xabc · 1000000000000000000000x · cap $1000000000000000000000.00',
    ],
  ])('%s with the settings reads "%s"', (target, config, text) => {
    expect(stripSummary(target, config)).toBe(text);
  });

  it('shortens from 21 characters on; the sheet from 21 and the mirror rows from 13', () => {
    expect(stripSummary('x'.repeat(20), cfg()).startsWith(`${'x'.repeat(20)} ·`)).toBe(true);
    expect(sheetAddress('y'.repeat(20))).toBe('y'.repeat(20));
    // The sheet keeps ten leading characters, the strip eight and the mirror rows six; the tail is
    // six, six and four.
    expect(sheetAddress(ADDRESS)).toBe('0x12345678…567890');
    expect(mirrorAddress('z'.repeat(12))).toBe('z'.repeat(12));
    expect(mirrorAddress(ADDRESS)).toBe('0x1234…7890');
  });
});

describe('the mirror set card', () => {
  const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
  const ago = (s: number): Date => new Date(now.getTime() - s * 1000);
  // The spread comes last, so an explicit undefined, as in the "no cycle yet" case, replaces the
  // default five-second-old cycle.
  const view = (fields: Partial<MirrorTargetView>): MirrorTargetView => ({
    address: '0xaa',
    enabled: true,
    running: true,
    sessionPnl: 0,
    lastCycleAt: ago(5),
    note: undefined,
    ...fields,
  });

  // The order of precedence shows here: a disabled target reads Off despite its note, and a note
  // outranks a running pipeline. Exactly 120 s still counts as running; 121 s is stalled and
  // rounds down to 2m.
  it.each([
    [{ enabled: false, note: 'boom', running: false }, 'Off'],
    [{ note: 'Bad state: Trading session is not composed' }, 'Start failed: Bad state: Trading session is not composed'],
    [{ running: false }, 'Idle'],
    [{ lastCycleAt: undefined }, 'Stalled (no cycle yet)'],
    [{ lastCycleAt: ago(119) }, 'Running'],
    [{ lastCycleAt: ago(120) }, 'Running'],
    [{ lastCycleAt: ago(121) }, 'Stalled (no cycle for 2m ago)'],
  ])('status of %o reads "%s"', (fields, label) => {
    expect(mirrorStatusLabel(view(fields), now)).toBe(label);
  });

  // Zero carries no plus sign yet takes the up tone; only a missing value is neutral.
  it.each([
    [undefined, '—', 'neutral'],
    [0, '$0.00', 'up'],
    [1.234, '+$1.23', 'up'],
    [-3.456, '-$3.46', 'down'],
  ])('money %s reads %s in the %s tone', (value, text, tone) => {
    expect(mirrorMoney(value)).toEqual({ text, tone });
  });

  it('builds the activity line with its three endings', () => {
    const stats = { submitted: 3, policySkipped: 1, failed: 0, exitsBlocked: 2, fresh: 0, lastFreshAt: undefined };
    const head = 'Activity: 3 copied · 1 skipped (settings) · 0 failed · 2 exits blocked';
    expect(activityLine(stats, now)).toBe(`${head} · no fresh trades (target quiet)`);
    expect(activityLine({ ...stats, fresh: 4 }, now)).toBe(`${head} · 4 fresh`);
    // Ages round down: 59.9 s stays 59s instead of reaching a minute, and 185 s below gives 3m.
    expect(activityLine({ ...stats, fresh: 4, lastFreshAt: ago(59.9) }, now)).toBe(`${head} · 4 fresh, last 59s ago`);
    expect(activityLine({ ...stats, fresh: 4, lastFreshAt: ago(185) }, now)).toBe(`${head} · 4 fresh, last 3m ago`);
  });

  it('tells why the latest failed copy was not mirrored', () => {
    const stats = {
      submitted: 0,
      policySkipped: 0,
      failed: 1,
      exitsBlocked: 0,
      fresh: 0,
      lastFreshAt: undefined,
      lastFailure: 'CLOB rejected the order (HTTP 400: invalid amount)',
    };
    // The failure text follows the freshness ending; the earlier case, which has no lastFailure,
    // ends without that part.
    expect(activityLine(stats, now)).toBe(
      'Activity: 0 copied · 0 skipped (settings) · 1 failed · 0 exits blocked · no fresh trades (target quiet) · last failure: CLOB rejected the order (HTTP 400: invalid amount)',
    );
  });
});

describe('the copy history rows', () => {
  // The date is built from local parts (month 2 is March), so the expected local time holds in
  // every time zone.
  const row = (fields: Partial<ConstructorParameters<typeof TradeLogEntry>[0]> = {}): TradeLogEntry =>
    new TradeLogEntry({
      id: 'copy-1',
      occurredAt: new Date(2026, 2, 4, 15, 7, 30),
      marketSlug: 'btc-updown-5m-1',
      tokenId: '9911117f3a',
      side: 'buy',
      shares: 12.5,
      price: 0.44,
      costUsd: 5.5,
      resultSource: 'paper',
      strategyName: 'copy',
      ...fields,
    });

  it('reads as in the example, in local time', () => {
    expect(historyDetailLine(row())).toBe('2026-03-04 15:07 bought 12.50 @ 0.440 ($5.50) · paper · …7f3a');
  });

  it('leaves out what the row lacks', () => {
    // A missing price is stated, whereas an empty source and a seven-character token id drop out.
    // The cost of -2.5 is shown without its sign.
    expect(historyDetailLine(row({ side: 'sell', price: undefined, costUsd: -2.5, resultSource: '', tokenId: '1234567' }))).toBe(
      '2026-03-04 15:07 sold 12.50 price unknown ($2.50)',
    );
    expect(historyDetailLine(row({ costUsd: undefined, resultSource: undefined, tokenId: '' }))).toBe(
      '2026-03-04 15:07 bought 12.50 @ 0.440',
    );
  });

  it('shows the title, else the slug, up to 64 characters', () => {
    expect(historyMarketLine(row())).toBe('btc-updown-5m-1');
    expect(historyMarketLine(row({ marketTitle: '' }))).toBe('btc-updown-5m-1');
    expect(historyMarketLine(row({ marketTitle: 't'.repeat(64) }))).toBe('t'.repeat(64));
    // The ellipsis counts towards the limit: 63 characters plus one make 64.
    expect(historyMarketLine(row({ marketTitle: 't'.repeat(65) }))).toBe(`${'t'.repeat(63)}…`);
  });
});

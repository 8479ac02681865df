/*
 * Checks how two scan models behave at their edges: what a wallet record keeps, drops or refuses
 * on its way through JSON, and how the filter settings are written, turned into a window start and
 * compared. The stored-record cases spread one complete object and override a few keys, so a
 * failure points at the overridden keys.
 */
import { describe, expect, it } from 'vitest';
import { AddressMetrics } from './address-metrics.js';
import { ScanFilters } from './scan-filters.js';

/**
 * Holds the optional keys too, in stored order, because the round-trip test compares key lists
 * against it.
 */
const full = {
  address: '0xabc',
  score: 12.5,
  realized_pnl_window: 10,
  unrealized_pnl_current: 2.5,
  combined_pnl: 12.5,
  trades_in_window: 60,
  unique_markets_in_window: 21,
  traded_markets_all_time: 140,
  volume_usdc_window: 12000.5,
  days_active: 31.25,
  win_rate: 0.6,
  avg_win: 4,
  avg_loss: -2,
  top_markets: ['A', 'B'],
};

describe('AddressMetrics JSON', () => {
  it('round-trips with keys in the stored order', () => {
    const m = AddressMetrics.fromJSON(full);
    expect(Object.keys(m.toJSON())).toEqual(Object.keys(full));
    expect(AddressMetrics.fromJSON(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  it('leaves out absent averages and an empty market list, and reads them back the same', () => {
    const m = AddressMetrics.manual('0xAbC');
    const json = m.toJSON();
    expect(json).not.toHaveProperty('avg_win');
    expect(json).not.toHaveProperty('avg_loss');
    expect(json).not.toHaveProperty('top_markets');
    // The mixed case survives because manual does no normalizing.
    expect(m.address).toBe('0xAbC');
    expect(AddressMetrics.fromJSON(json)).toEqual(m);
  });

  it('truncates integer fields, takes integers for doubles, drops non-text markets', () => {
    // 60.9 is cut to 60, not rounded to 61; a null average reads as absent, and 7 and null leave
    // the list without failing the record.
    const m = AddressMetrics.fromJSON({ ...full, trades_in_window: 60.9, days_active: 3, top_markets: ['A', 7, null, 'B'], avg_win: null });
    expect(m.tradesInWindow).toBe(60);
    expect(m.daysActive).toBe(3);
    expect(m.topMarkets).toEqual(['A', 'B']);
    expect(m.avgWin).toBeUndefined();
  });

  it.each([
    ['address missing', { ...full, address: undefined }],
    ['address not text', { ...full, address: 5 }],
    ['a figure missing', { ...full, win_rate: undefined }],
    ['a figure as text', { ...full, score: '12.5' }],
    ['not an object', [full]],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => AddressMetrics.fromJSON(json)).toThrow();
  });
});

describe('ScanFilters', () => {
  it('writes the ten keys in order with the defaults', () => {
    expect(ScanFilters.defaults.toJSON()).toEqual({
      performance_mode: 'realized',
      time_window: '30d',
      min_trades: 50,
      min_unique_markets: 20,
      min_markets_traded_all_time: 100,
      min_days_active: 30,
      min_volume_usdc: 10000,
      min_win_rate: 0,
      max_candidates: 200,
      top_results: 50,
    });
  });

  // null stands for no lower bound: the unlisted '1y' gets none, just like 'all', instead of
  // throwing.
  it.each([
    ['7d', 7],
    ['30d', 30],
    ['90d', 90],
    ['all', null],
    ['1y', null],
  ])('window %s starts %s days back', (timeWindow, days) => {
    // The extra 999 ms must vanish, as the start is in whole seconds; '7d' then lies 604,800 s
    // earlier.
    const now = Date.UTC(2026, 0, 31, 0, 0, 0) + 999;
    const start = new ScanFilters({ timeWindow }).windowStartSec(now);
    expect(start).toBe(days === null ? undefined : Math.floor(now / 1000) - days * 86_400);
  });

  it('compares and hashes by value', () => {
    const a = new ScanFilters({ minTrades: 5 });
    const b = ScanFilters.defaults.copyWith({ minTrades: 5 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(ScanFilters.defaults)).toBe(false);
    // Unequal values may share a hash in general; this pins only that this pair does not.
    expect(a.hashCode).not.toBe(ScanFilters.defaults.hashCode);
  });
});

/*
 * Checks the money text, tone and subtitle of finished trades, building each trip from a shared
 * default.
 */
import { describe, expect, it } from 'vitest';
import type { TradeRoundTripJson } from '../models/ledger/trade-monitor-model.js';
import { pnlTone, tileSubtitle, tradeMoney } from './trade-history-texts.js';

/**
 * The default has no exit reason or result source, so its subtitle ends in "exit".
 */
const trip = (over: Partial<TradeRoundTripJson>): TradeRoundTripJson => ({
  marketSlug: 'btc-updown-15m-1',
  tokenId: '1',
  shares: 12,
  paidOut: false,
  outcome: 'won',
  openedAt: '2026-01-01T09:05:00.000Z',
  closedAt: '2026-01-01T09:15:00.000Z',
  ...over,
});

describe('trade history texts', () => {
  // Negative zero has its own row because `-0 < 0` is false, so a plain comparison would colour it
  // as a gain.
  it.each([
    [1.5, '+$1.50', 'up'],
    [-0.25, '-$0.25', 'down'],
    [-0, '-$0.00', 'down'],
    [0, '+$0.00', 'up'],
  ] as const)('writes %d as %s in %s', (value, text, tone) => {
    expect([tradeMoney(value), pnlTone(value)]).toEqual([text, tone]);
  });

  it('marks an assumed result only when the trip was not paid out', () => {
    expect(tileSubtitle(trip({ resultSource: 'ASSUMED', exitReason: 'resolution' }))).toBe('12.00 sh · resolution · assumed');
    expect(tileSubtitle(trip({ resultSource: 'PAYOUT', paidOut: true }))).toBe('12.00 sh · exit');
    expect(pnlTone(undefined)).toBe('muted');
  });
});

/*
 * Pins how a ledger row is read from JSON, written as a line, built from a manual order and told
 * apart from bot rows. The refusal table depends on the order of the checks in fromJSON: several
 * of its patches break more than one field, and the expected message belongs to the check reached
 * first. The other blocks follow a time from text to milliseconds plus extra microseconds and
 * back, and check which price limit of an order ends up in the row.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { MarketOrder } from '../exchange/market-order.js';
import { TradeLogEntry, isBotLedgerRow, parseIsoTime } from './trade-log-entry.js';

/**
 * Carries just the required fields, so it is accepted as it stands and a refusal comes from the
 * patch spread over it.
 */
const valid = { id: 'r1', occurredAt: '2026-01-02T03:04:05.123Z', marketSlug: 'm', tokenId: '1', side: 'buy', shares: 1 };

/**
 * Returns the message of the refusal. The final throw stands outside the try, because inside it
 * the catch would take it and fail on the FormatError check instead of saying that the row was
 * accepted.
 */
function failure(json: Record<string, unknown>): string {
  try {
    TradeLogEntry.fromJSON(json);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('expected a format error');
}

describe('TradeLogEntry.fromJSON', () => {
  // The second broken field in a patch proves the order. Zero shares together with price -1 must
  // report the shares, since fromJSON checks side, shares, price and costUsd before id, the time,
  // the slug and the token.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing side (checked first)', { side: undefined, shares: 0, id: '' }, 'side must be a non-empty string'],
    ['empty side', { side: '' }, 'side must be a non-empty string'],
    ['upper-case side', { side: 'BUY', shares: 0 }, 'side must be buy or sell'],
    ['missing shares', { shares: undefined, price: -1 }, 'shares must be a finite number'],
    ['text shares', { shares: '5' }, 'shares must be a finite number'],
    ['zero shares', { shares: 0, price: -1 }, 'shares must be positive'],
    ['text price', { price: '0.4' }, 'price must be a finite number'],
    ['negative price', { price: -0.01, costUsd: -1 }, 'price invalid'],
    ['text cost', { costUsd: 'x' }, 'costUsd must be a finite number'],
    ['negative cost', { costUsd: -1, id: '' }, 'costUsd invalid'],
    ['empty id', { id: '', occurredAt: '' }, 'id must be a non-empty string'],
    ['missing time', { occurredAt: undefined, marketSlug: '' }, 'occurredAt must be a non-empty string'],
    ['unparsable time', { occurredAt: '2026-13-01T00:00:00Z', marketSlug: '' }, 'Invalid date format: 2026-13-01T00:00:00Z'],
    ['empty slug', { marketSlug: '', tokenId: '' }, 'marketSlug must be a non-empty string'],
    ['empty token', { tokenId: '', pnlUsd: 'x' }, 'tokenId must be a non-empty string'],
    ['text pnl', { pnlUsd: 'x', exitReason: 1 }, 'pnlUsd must be a finite number'],
    ['numeric exit reason', { exitReason: 1 }, 'exitReason must be a string'],
  ])('refuses %s', (_name, patch, message) => {
    // A patch value of undefined overwrites the valid one, so the field reads as missing.
    expect(failure({ ...valid, ...patch })).toBe(message);
  });

  it('reads optional numbers, nulls as absent, and a loss', () => {
    // A cost of 0 passes because only values below zero are refused, and pnlUsd has no sign check
    // since a loss is a normal result.
    const r = TradeLogEntry.fromJSON({ ...valid, price: null, costUsd: 0, pnlUsd: -3.5, marketTitle: 'T' });
    expect(r).toMatchObject({ price: undefined, costUsd: 0, pnlUsd: -3.5, marketTitle: 'T', exitReason: undefined });
  });

  it('round-trips through its line form, microseconds included', () => {
    // 05:04:05 at +02:00 is 03:04:05 UTC. The fraction .123456 splits into 123 ms in the Date,
    // which can hold no finer part, and 456 extra microseconds.
    const r = TradeLogEntry.fromJSON({ ...valid, occurredAt: '2026-01-02T05:04:05.123456+02:00', shares: 1e-7, price: 0.1 + 0.2 });
    const line = r.toLine();
    // Comparing the exact text fixes the key order, the absence of unset fields and the number
    // format: 0.1 + 0.2 must keep its 17 digits to read back as the same double.
    expect(line).toBe(
      '{"id":"r1","occurredAt":"2026-01-02T03:04:05.123456Z","marketSlug":"m","tokenId":"1","side":"buy","shares":1e-7,"price":0.30000000000000004}',
    );
    expect(TradeLogEntry.fromJSON(JSON.parse(line))).toEqual(r);
  });
});

describe('parseIsoTime', () => {
  // Digits past the microsecond are cut, not rounded: .1234569 gives 123 ms and 456, not 457. A
  // negative offset is added to reach UTC, so 03:04:05-01:30 becomes 04:34:05.
  it.each<[string, string, number]>([
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z', 0],
    ['2026-01-02T03:04:05.1234569z', '2026-01-02T03:04:05.123Z', 456],
    ['2026-01-02 03:04:05-01:30', '2026-01-02T04:34:05.000Z', 0],
    ['20260102T030405+0100', '2026-01-02T02:04:05.000Z', 0],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', 0],
  ])('reads %s', (text, iso, extra) => {
    const { date, extraMicros } = parseIsoTime(text);
    expect(date.toISOString()).toBe(iso);
    expect(extraMicros).toBe(extra);
  });

  it('takes a time without a zone as local time', () => {
    // The expected value is built from local parts, so the test holds in whatever zone it runs.
    // Months count from 0, so 6 is July.
    expect(parseIsoTime('2026-07-02T03:04:05').date.getTime()).toBe(new Date(2026, 6, 2, 3, 4, 5).getTime());
  });

  // 2025 is not a leap year, so its 29 February is refused while that of 2024 is read above. Hour
  // 24 is refused too, although the built-in Date parser accepts 24:00:00 as the end of a day.
  it.each(['', 'yesterday', '2025-02-29T00:00:00Z', '2026-01-02T24:00:00Z', '2026-01-02T03:04:05+25:00', '2026-01-02T03:04:05ZZ'])(
    'refuses %j',
    (text) => {
      expect(() => parseIsoTime(text)).toThrow(FormatError);
    },
  );
});

describe('manual intent and bot rows', () => {
  const at = new Date('2026-01-02T03:04:05Z');

  it('prices a buy at its maximum and a sell at its minimum', () => {
    // Both limits are set so that a wrong pick would show: 10 shares at the maximum 0.42 cost 4.2,
    // while the minimum 0.1 would give 1.
    const buy = TradeLogEntry.manualIntent({
      id: 'i',
      marketSlug: 'slug',
      occurredAt: at,
      order: new MarketOrder({ tokenId: '9', side: 'buy', size: 10, maxPrice: 0.42, minPrice: 0.1 }),
    });
    expect(buy).toMatchObject({
      tokenId: '9',
      side: 'buy',
      shares: 10,
      price: 0.42,
      costUsd: 4.2,
      strategyName: 'manual',
      marketTitle: undefined,
      pnlUsd: undefined,
    });
    // The sell takes the minimum instead: 4 shares at 0.25 make 1.
    const sell = TradeLogEntry.manualIntent({
      id: 'i',
      marketSlug: 'slug',
      occurredAt: at,
      order: new MarketOrder({ tokenId: '9', side: 'sell', size: 4, maxPrice: 0.9, minPrice: 0.25 }),
    });
    expect(sell).toMatchObject({ price: 0.25, costUsd: 1 });
    // A buy with just a minimum must not fall back to 0.3. Its price stays absent, and the cost
    // with it, as there is nothing to multiply.
    const bare = TradeLogEntry.manualIntent({
      id: 'i',
      marketSlug: 'slug',
      occurredAt: at,
      order: new MarketOrder({ tokenId: '9', side: 'buy', size: 10, minPrice: 0.3 }),
    });
    expect(bare.price).toBeUndefined();
    expect(bare.costUsd).toBeUndefined();
  });

  // The match is exact and case-sensitive, so "Manual" counts as a bot row, as does a row with no
  // strategy name.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['momentum', true],
    ['Manual', true],
    ['manual', false],
    ['copy', false],
  ])('strategy name %j is a bot row: %s', (strategyName, bot) => {
    const r = new TradeLogEntry({ id: 'x', occurredAt: at, marketSlug: 'm', tokenId: '1', side: 'buy', shares: 1, strategyName });
    expect(isBotLedgerRow(r)).toBe(bot);
  });
});

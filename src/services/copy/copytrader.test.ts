/*
 * Drives the copy engine through its public methods and checks both the proposals it answers and
 * the books it keeps. Most tests build an engine from the fixtures, put it in a known position,
 * feed it a trade row or a set of marks, then compare reasons, order maps and map contents. The
 * usual path is a proposal that books an order in flight, then one of the settling calls, or a
 * submission followed by cumulative fill credits. A table covers the gates of a single proposal,
 * and a seeded random walk checks that the books still agree after mixed outcomes.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_TARGET, SLUG, TARGET, TOKEN_DOWN, TOKEN_UP, engine, tradeRow } from '../../../test/support/copytrader-fixtures.js';
import type { EngineOptions } from '../../../test/support/copytrader-fixtures.js';
import { RiskCaps } from '../../models/copy/mirror-settings.js';
import { Copytrader, requireTargetAddress } from './copytrader.js';
import type { CopytradeRow } from './copytrader.js';
import { MirrorOrderBuilder } from './mirror-order-builder.js';
import { SharedExposureLedger } from './shared-exposure-ledger.js';

/**
 * `usd` is the cost to commit and `shares` the amount to credit. The two are booked by separate
 * calls, so a test may pick any average cost, such as 40 shares for 10 USD.
 */
interface Holding {
  token: string;
  usd: number;
  shares: number;
  slug?: string;
}

/** Gives the engine `shares` of `token` bought for `usd`, as a settled paper buy would. */
function holding(trader: Copytrader, { token, usd, shares, slug = SLUG }: Holding): void {
  // Ratio sizing spends size × price × ratio, so dividing by price × ratio makes the buy cost
  // `usd`. At a ratio of 0.1, 5 USD needs a target trade of 100 shares. The amount must still pass
  // the engine's own minimum, maximum and caps, or the helper throws.
  const price = 0.5;
  const size = usd / (price * trader.config.copyRatio);
  // Proposing also adds the target's size to `targetShares`. Tests that need a target with no
  // known holdings must clear that map after this helper.
  const proposal = trader.proposeCopy(tradeRow({ asset: token, slug, price, size }));
  const id = proposal.order?.['sourceTradeId'];
  if (id === undefined) throw new Error(`setup buy refused: ${proposal.reason}`);
  // Submitting completes the id but leaves the committed USD in `investedUsd`. The credit below
  // then adds shares without touching cost, and its fresh key means the whole cumulative amount
  // counts.
  trader.markSubmitted(id);
  trader.creditFill({ key: `fill-${id}`, token, side: 'buy', cumulative: shares });
}

describe('Copytrader.tradeId', () => {
  // An explicit id wins over the hash. A hash without a log index needs both size and time to tell
  // apart trades of one transaction, otherwise the id is empty and `proposeCopy` refuses the row.
  // A log index of 0 counts as present, and missing asset or side leave empty slots, as in
  // `0xh:0::`.
  it.each<[string, Record<string, unknown>, string]>([
    ['id first', { id: 7, tradeId: 'x', transactionHash: '0xh' }, '7'],
    ['then tradeId', { tradeId: 'tr', transactionHash: '0xh' }, 'tr'],
    ['hash with log index', { transactionHash: '0xh', logIndex: 3, asset: '5', side: 'BUY' }, '0xh:3:5:BUY'],
    ['snake_case hash', { transaction_hash: '0xh', logIndex: 0 }, '0xh:0::'],
    [
      'hash with size and time',
      { transactionHash: '0xh', asset: '5', side: 'SELL', outcomeIndex: 1, size: 2.5, price: 0.4, timestamp: 1700 },
      '0xh:0:5:SELL:1:2.5:0.4:1700',
    ],
    ['hash without size', { transactionHash: '0xh', timestamp: 1700 }, ''],
    ['nothing', { asset: '5' }, ''],
  ])('%s', (_label, row, id) => {
    expect(Copytrader.tradeId(row)).toBe(id);
  });
});

describe('requireTargetAddress', () => {
  it('lower-cases a checked address and refuses anything else', () => {
    // Upper-casing also turns the prefix into `0X`, so it is put back and only the hex digits
    // differ in case. The spaces around it show that the result comes back trimmed.
    expect(requireTargetAddress(`  ${TARGET.toUpperCase().replace('0X', '0x')} `)).toBe(TARGET);
    for (const bad of ['', '0x12', 'abab', `${TARGET}/../x`, `${TARGET}?user=1`])
      expect(() => requireTargetAddress(bad)).toThrow('Invalid target address');
    // The constructor checks the wallet before it registers with the ledger, so a bad address
    // leaves no provider behind.
    expect(() => engine({ wallet: 'not-an-address' })).toThrow('Invalid target address');
  });
});

/**
 * A case sets either `refused` or `order`. With neither, the limit comparison fails, so a
 * half-written case cannot pass. `books` runs before the proposal under test.
 */
interface Case {
  readonly label: string;
  readonly row?: Record<string, unknown>;
  readonly quote?: number;
  readonly options?: EngineOptions;
  readonly books?: (trader: Copytrader) => void;
  /** An exact refusal, with its policy flag. */
  readonly refused?: readonly [string, boolean];
  /** Or the order's size and limit. */
  readonly order?: { readonly usd: number; readonly limit: number };
}

/**
 * The default row is 100 shares at 0.50, worth 50 USD. At a ratio of 0.1 that gives a 5 USD order,
 * and 2% slippage puts the limit at 0.51. Gates run in the order wallet, id, row shape, trade
 * filter, slippage, sizing, caps and builder, so a case must pass the earlier ones to reach the
 * one it names.
 */
const decisions: Case[] = [
  {
    label: 'the target, in other letter case',
    row: { proxyWallet: TARGET.toUpperCase().replace('0X', '0x') },
    order: { usd: 5, limit: 0.51 },
  },
  { label: 'the "user" key when there is no proxyWallet', row: { proxyWallet: undefined, user: TARGET }, order: { usd: 5, limit: 0.51 } },
  { label: 'another wallet', row: { proxyWallet: OTHER_TARGET }, refused: ['not the target wallet', false] },
  { label: 'a row without any id', row: { id: undefined }, refused: ['duplicate source trade (already copied or in flight)', false] },
  { label: 'a price of exactly 1', row: { price: 1, size: 10 }, order: { usd: 1, limit: 1 } },
  { label: 'a price of 0', row: { price: 0 }, refused: ['malformed trade row', false] },
  { label: 'a missing price', row: { price: undefined }, refused: ['malformed trade row', false] },
  { label: 'a size of 0', row: { size: '0' }, refused: ['malformed trade row', false] },
  { label: 'a side of neither', row: { side: 'hold' }, refused: ['malformed trade row', false] },
  { label: 'no token', row: { asset: undefined }, refused: ['malformed trade row', false] },
  {
    label: 'token under its camelCase fallback',
    row: { asset: undefined, tokenId: TOKEN_UP, price: '0.5', size: '100' },
    order: { usd: 5, limit: 0.51 },
  },
  { label: 'buys off', options: { config: { copyBuys: false } }, refused: ['copy_buys is off — buys are not copied', true] },
  {
    label: 'sells off',
    row: { side: 'SELL' },
    options: { config: { copySells: false } },
    refused: ['copy_sells is off — sells are not copied', true],
  },
  { label: 'dust floor', options: { config: { ignoreTradesUnderUsd: 100 } }, refused: ['dust floor (trade value 50.00 < 100.00)', true] },
  { label: 'below the band', options: { config: { minEntryPrice: 0.6 } }, refused: ['entry price 0.50 below band min 0.60', true] },
  { label: 'above the band', options: { config: { maxEntryPrice: 0.4 } }, refused: ['entry price 0.50 above band max 0.40', true] },
  {
    label: 'the band ignores sells',
    row: { side: 'sell' },
    options: { config: { maxEntryPrice: 0.1, ignoreTradesUnderUsd: 1000 } },
    refused: ['no copied shares to sell', true],
  },
  {
    label: 'buy quote over the slippage',
    quote: 0.52,
    refused: ['slippage (our price 0.52 is 4.0% above the target’s 0.50; tolerance 2.0%)', true],
  },
  { label: 'buy quote at the bound', quote: 0.75, options: { config: { buySlippagePct: 0.5 } }, order: { usd: 5, limit: 0.75 } },
  {
    label: 'sell quote under the slippage',
    row: { side: 'sell' },
    quote: 0.4,
    refused: ['slippage (our price 0.40 is 20.0% below the target’s 0.50; tolerance 3.0%)', true],
  },
  { label: 'a quote of 0', quote: 0, refused: ['slippage gate: invalid price or tolerance', true] },
  {
    label: 'fixed sizing ignores the target’s spend',
    row: { size: 10000 },
    options: { config: { sizingMode: 'fixed_usd', fixedUsd: 10 } },
    order: { usd: 10, limit: 0.51 },
  },
  {
    label: 'multiplier sizing',
    row: { size: 20 },
    options: { config: { sizingMode: 'multiplier', multiplier: 2 } },
    order: { usd: 20, limit: 0.51 },
  },
  { label: 'a large buy is clamped to the order max', row: { size: 1000 }, order: { usd: 25, limit: 0.51 } },
  { label: 'under the min, skipped', row: { size: 8 }, refused: ['below min order (computed 0.40 < min 1.00)', true] },
  {
    label: 'under the min, raised',
    row: { size: 8 },
    options: { config: { belowMinPolicy: 'buy_at_min' } },
    order: { usd: 1, limit: 0.51 },
  },
  { label: 'zero ratio', options: { config: { copyRatio: 0 } }, refused: ['sizing produced 0.00 — not a tradeable amount', true] },
  { label: 'limit never above 1', row: { price: 0.99, size: 50 }, order: { usd: 4.95, limit: 1 } },
  {
    label: 'concurrency cap on a new token',
    options: { caps: { maxConcurrentCopytrades: 2 } },
    // The set-up buys go through the same caps. The second still fits as position 2 of 2, which
    // leaves the tested token as the third.
    books: (t) => {
      holding(t, { token: '2001', usd: 2, shares: 4, slug: 'a-1' });
      holding(t, { token: '2002', usd: 2, shares: 4, slug: 'b-1' });
    },
    refused: ['concurrent cap (2 of 2 positions open)', true],
  },
  {
    label: 'concurrency never refuses a token already held',
    options: { caps: { maxConcurrentCopytrades: 1 } },
    // The token is already active, so the buy is not counted as a new position, although the cap
    // of 1 is used up.
    books: (t) => holding(t, { token: TOKEN_UP, usd: 2, shares: 4 }),
    order: { usd: 5, limit: 0.51 },
  },
  {
    label: 'per-market cap of 0 refuses every buy',
    options: { caps: { maxPerMarketUsd: 0 } },
    refused: ['per-market cap (invested 0.00 of max 0.00)', true],
  },
  {
    label: 'per-side cap',
    options: { caps: { maxPositionUsd: 5 } },
    books: (t) => holding(t, { token: TOKEN_UP, usd: 5, shares: 10 }),
    refused: ['per-side cap (invested 5.00 of max 5.00)', true],
  },
  {
    label: 'per-target total',
    options: { caps: { maxTotalPerTargetUsd: 5 } },
    // Another token in another market keeps the per-side and per-market caps out of play, so the
    // sum over the target's positions is what refuses.
    books: (t) => holding(t, { token: '2001', usd: 5, shares: 10, slug: 'other-1' }),
    refused: ['per-target total (invested 5.00 of max 5.00)', true],
  },
  {
    label: 'caps may clamp under the min and still place it',
    options: { caps: { maxPositionUsd: 5.3 } },
    // The minimum is checked while sizing, before the caps clamp. The 5.00 USD buy passes it, then
    // the room of 5.30 − 5.00 cuts it to 0.30, which is not checked against the minimum again.
    books: (t) => holding(t, { token: TOKEN_UP, usd: 5, shares: 10 }),
    order: { usd: 0.3, limit: 0.51 },
  },
];

describe('proposeCopy decisions', () => {
  it.each(decisions)('$label', (c) => {
    const trader = engine(c.options);
    c.books?.(trader);
    // Read after the set-up buys, so the later difference is the effect of this one proposal.
    const investedBefore = trader.openCostUsd;
    const proposal = trader.proposeCopy(tradeRow(c.row), c.quote);
    if (c.refused !== undefined) {
      // The flag is false for rows that are foreign, repeated or malformed, and true where a
      // setting or the current position turned down a valid trade.
      expect([proposal.reason, proposal.policy]).toEqual(c.refused);
      expect(proposal.order).toBeUndefined();
      // Booking comes after the last gate, so a refusal must leave the committed cost exactly as
      // it was.
      expect(trader.openCostUsd).toBe(investedBefore);
      return;
    }
    expect(proposal.reason).toBeUndefined();
    const order = proposal.order ?? {};
    const limit = Number(order['maxPrice']);
    expect(limit).toBe(c.order?.limit);
    // Shares are the USD divided by the limit, so multiplying back gives the USD: about 9.80 ×
    // 0.51 = 5. The NaN fallback makes the check fail if a case has no expected order.
    expect(Number(order['size']) * limit).toBeCloseTo(c.order?.usd ?? NaN, 9);
    expect(trader.openCostUsd - investedBefore).toBeCloseTo(c.order?.usd ?? NaN, 9);
  });

  it('gives the full order map of a buy and books it in flight', () => {
    const trader = engine();
    const proposal = trader.proposeCopy(tradeRow({ id: 'b1', slug: 'BTC-UpDown-15m-1' }));
    // Size is divided by the limit of 0.51, not by the target's 0.50, so even a fill at the worst
    // allowed price costs no more than 5 USD. Numbers travel as strings, and the slug is
    // lower-cased.
    expect(proposal.order).toEqual({
      token_id: TOKEN_UP,
      side: 'buy',
      size: String(5 / 0.51),
      orderType: 'market',
      maxPrice: '0.51',
      builderCode: '0x' + '11'.repeat(32),
      sourceTradeId: 'b1',
      sourceWallet: TARGET,
      marketSlug: 'btc-updown-15m-1',
      marketTitle: 'BTC up or down',
    });
    expect(trader.inFlight.get('b1')).toEqual({ token: TOKEN_UP, side: 'buy' });
    expect(trader.marketOfToken.get(TOKEN_UP)).toBe('btc-updown-15m-1');
    // Nothing has settled yet, so it is the in-flight entry that blocks the repeat, not the
    // completed ids.
    expect(trader.proposeCopy(tradeRow({ id: 'b1' })).reason).toBe('duplicate source trade (already copied or in flight)');
  });

  it('reads the market slug under its snake_case and camelCase keys', () => {
    for (const key of ['market_slug', 'marketSlug']) {
      const order = engine().proposeCopy(tradeRow({ slug: undefined, [key]: 'eth-1' })).order;
      expect(order?.['marketSlug']).toBe('eth-1');
    }
    // A row without a slug is still copied, under an empty market name.
    expect(engine().proposeCopy(tradeRow({ slug: undefined })).order?.['marketSlug']).toBe('');
  });

  it('clamps a buy to the room another target left in the market', () => {
    const ledger = new SharedExposureLedger();
    // Its own limits are raised to 100 so that 1200 × 0.50 × 0.1 = 60 USD goes through unclamped.
    // The ledger object is shared by both engines, which is how each sees the other's spending.
    const other = engine({ wallet: OTHER_TARGET, ledger, config: { maxOrderUsd: 100 }, caps: { maxPositionUsd: 100 } });
    const proposal = other.proposeCopy(tradeRow({ proxyWallet: OTHER_TARGET, asset: TOKEN_DOWN, size: 1200 }));
    expect(other.openCostUsd).toBeCloseTo(60, 9);
    expect(proposal.order).toBeDefined();
    // This engine wants 1000 × 0.50 × 0.1 = 50 USD. The other outcome of the same market already
    // holds 60, so 40 is what remains, and the two together make 100.
    const ours = engine({ ledger, config: { maxOrderUsd: 50 } });
    const order = ours.proposeCopy(tradeRow({ size: 1000 })).order ?? {};
    expect(Number(order['size']) * Number(order['maxPrice'])).toBeCloseTo(40, 9);
    // The other's 60 and our 40 fill the market. The next buy can pass because detaching takes the
    // 60 out of the shared view.
    other.detachSharedLedger();
    expect(ledger.providerCount).toBe(1);
    expect(ours.proposeCopy(tradeRow({ size: 1000 })).order).toBeDefined();
  });

  it('does not refuse a buy at exactly the position cap for float noise', () => {
    // The wanted 153 USD is clamped to 50, then turned into 50 / 0.306 shares. Multiplying those
    // by the limit again may land a hair above 50, and the builder must not take that for a breach
    // of the cap.
    const trader = engine({ config: { maxOrderUsd: 50, buySlippagePct: 0 }, caps: { maxPositionUsd: 50 } });
    expect(trader.proposeCopy(tradeRow({ price: 0.306, size: 5000 })).order).toBeDefined();
  });
});

describe('sells', () => {
  it('refuses a token never bought, yet still lowers the target’s holdings', () => {
    const trader = engine();
    // This buy computes to 0.50 USD, under the minimum, so nothing is copied. The target's
    // holdings are updated before the filter and sizing, so they still rise to 10.
    trader.proposeCopy(tradeRow({ side: 'buy', size: 10, id: 'tb' }));
    expect(trader.targetShares.get(TOKEN_UP)).toBe(10);
    const proposal = trader.proposeCopy(tradeRow({ side: 'sell', asset: TOKEN_UP, size: 30 }));
    expect(proposal.reason).toBe('no copied shares to sell');
    // Selling 30 out of a known 10 stops at zero instead of going negative.
    expect(trader.targetShares.get(TOKEN_UP)).toBe(0);
  });

  it('sells everything unreserved on the first sell seen, and the target’s ratio after that', () => {
    const first = engine();
    holding(first, { token: TOKEN_UP, usd: 5, shares: 10 });
    // Forgetting the target's 100 shares imitates an engine that started after the target had
    // bought. With no known holdings there is no ratio to apply, so a sell of a single share sells
    // all 10.
    first.targetShares.clear();
    expect(first.proposeCopy(tradeRow({ side: 'sell', size: 1 })).order?.['size']).toBe('10');

    const half = engine();
    holding(half, { token: TOKEN_UP, usd: 5, shares: 10 });
    // The target sells 100 of 200, so half of our 10 shares go. The price floor is 0.60 less 3%,
    // which is 0.582.
    half.targetShares.set(TOKEN_UP, 200);
    const order = half.proposeCopy(tradeRow({ side: 'sell', size: 100, price: 0.6 })).order ?? {};
    expect(order['size']).toBe('5');
    expect(order['minPrice']).toBe(String(0.582));
    expect(order['maxPrice']).toBeUndefined();
    expect(half.reservedSells.get(TOKEN_UP)).toBe(5);
  });

  it('refuses what pending reservations already hold', () => {
    const trader = engine();
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    // With no target holdings known, the first sell reserves all 10 shares. They stay in the
    // inventory until a fill, so the second sell finds them held but not free.
    trader.targetShares.clear();
    expect(trader.proposeCopy(tradeRow({ side: 'sell' })).order).toBeDefined();
    expect(trader.proposeCopy(tradeRow({ side: 'sell' })).reason).toBe('nothing left to sell after pending reservations');
  });

  // The target sells 10 of 100, which maps to 1 of our 10 shares. At 0.50 that is worth 0.50 USD,
  // so it is skipped or raised to 2 shares for the 1.00 minimum. At 0.05 even all 10 shares come
  // to 0.50, so raising cannot help.
  it.each<{ name: string; policy: 'skip' | 'buy_at_min'; price: number; reason: string | undefined }>([
    { name: 'skip', policy: 'skip', price: 0.5, reason: 'below min order (computed 0.50 < min 1.00)' },
    { name: 'raised to the min', policy: 'buy_at_min', price: 0.5, reason: undefined },
    {
      name: 'not even at the full available',
      policy: 'buy_at_min',
      price: 0.05,
      reason: 'below min order even at the full available (0.50 < min 1.00)',
    },
  ])('a small sell: $name', ({ policy, price, reason }) => {
    const trader = engine({ config: { belowMinPolicy: policy } });
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    trader.targetShares.set(TOKEN_UP, 100);
    const proposal = trader.proposeCopy(tradeRow({ side: 'sell', price, size: 10 }));
    expect(proposal.reason).toBe(reason);
    if (reason === undefined) expect(Number(proposal.order?.['size']) * price).toBeCloseTo(1, 9);
  });

  it('a sell limit never goes under 0.001', () => {
    // Ten shares at 0.001 are worth one cent, so the minimum has to be zero for the sell to reach
    // its limit. Taking 3% off would give 0.00097, which is lifted to 0.001.
    const trader = engine({ config: { minOrderUsd: 0 } });
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    expect(trader.proposeCopy(tradeRow({ side: 'sell', price: 0.001 })).order?.['minPrice']).toBe('0.001');
  });
});

describe('settling', () => {
  it('failTrade gives a buy’s USD and a sell’s reservation back, without completing', () => {
    const trader = engine();
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    const buy = trader.proposeCopy(tradeRow({ id: 'b2' }));
    expect(buy.order).toBeDefined();
    // Without this, a sell of 1 share against the 200 the target now holds would come to 0.05
    // shares and fall below the minimum.
    trader.targetShares.clear();
    const sell = trader.proposeCopy(tradeRow({ id: 's2', side: 'sell', size: 1 }));
    expect(trader.openCostUsd).toBeCloseTo(10, 9);
    trader.failTrade('b2');
    trader.failTrade('s2');
    expect(trader.openCostUsd).toBeCloseTo(5, 9);
    expect(trader.reservedSells.size).toBe(0);
    // A failed id stays out of the completed set, so the same source trade can be proposed again.
    expect(trader.completedIds.has('b2')).toBe(false);
    // Shows the sell had really been accepted. Had it been refused, the empty reservations above
    // would prove nothing.
    expect(sell.order).toBeDefined();
  });

  it('recordResult books a sell with its PnL and drops an emptied position', () => {
    const trader = engine();
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    trader.targetShares.clear();
    trader.proposeCopy(tradeRow({ id: 's3', side: 'sell', price: 0.8 }));
    // Ten shares at 0.80 bring in 8 USD against a cost of 5, a profit of 3. The repeated call
    // below finds the id completed and must not book that profit twice.
    trader.recordResult('s3', 10, 0.8);
    expect(trader.sessionPnl).toBeCloseTo(3, 9);
    expect(trader.inventory.size).toBe(0);
    expect(trader.investedUsd.size).toBe(0);
    expect(trader.reservedSells.size).toBe(0);
    trader.recordResult('s3', 10, 0.8);
    expect(trader.sessionPnl).toBeCloseTo(3, 9);
  });

  it('recordResult of nothing filled releases the buy and leaves it open to a retry', () => {
    const trader = engine();
    trader.proposeCopy(tradeRow({ id: 'b4' }));
    // A fill of zero acts like a failure: the 5 USD goes back and the id is not completed.
    trader.recordResult('b4', 0, 0.5);
    expect(trader.openCostUsd).toBe(0);
    expect(trader.completedIds.has('b4')).toBe(false);
  });

  it('creditFill credits by delta and sells release cost pro rata', () => {
    const trader = engine();
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    // Selling 4 of 10 releases 4/10 of the 5 USD cost, so 2. The proceeds are 4 × 0.75 = 3, the
    // profit is 1, and 6 shares costing 3 USD remain. Sending the same cumulative again is a delta
    // of zero and changes nothing.
    expect(trader.creditFill({ key: 'o1', token: TOKEN_UP, side: 'sell', cumulative: 4, fillPrice: 0.75 })).toBe(true);
    expect(trader.creditFill({ key: 'o1', token: TOKEN_UP, side: 'sell', cumulative: 4, fillPrice: 0.75 })).toBe(false);
    expect(trader.inventory.get(TOKEN_UP)).toBeCloseTo(6, 9);
    expect(trader.investedUsd.get(TOKEN_UP)).toBeCloseTo(3, 9);
    expect(trader.sessionPnl).toBeCloseTo(1, 9);
    // Two more shares leave the books, but no price is given, so their cost is released and the
    // profit stays at 1.
    expect(trader.creditFill({ key: 'o1', token: TOKEN_UP, side: 'sell', cumulative: 6 })).toBe(true);
    expect(trader.sessionPnl).toBeCloseTo(1, 9);
    expect(trader.creditFill({ key: 'o1', token: TOKEN_UP, side: 'sell', cumulative: Number.NaN })).toBe(false);
    expect(trader.creditFill({ key: 'o1', token: TOKEN_UP, side: 'sell', cumulative: 0 })).toBe(false);
  });

  it('seeds completed ids from the journal and resets the session PnL', () => {
    const trader = engine();
    // Entries with an empty or absent id are passed over, so one id is seeded from three entries.
    trader.seedCompletedFromJournal({ entries: () => [{ mirrorSourceTradeId: 'old' }, { mirrorSourceTradeId: '' }, {}] });
    expect([...trader.completedIds]).toEqual(['old']);
    expect(trader.proposeCopy(tradeRow({ id: 'old' })).reason).toBe('duplicate source trade (already copied or in flight)');
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    trader.creditFill({ key: 'x', token: TOKEN_UP, side: 'sell', cumulative: 10, fillPrice: 1 });
    expect(trader.sessionPnl).toBeCloseTo(5, 9);
    trader.resetSessionPnl();
    expect(trader.sessionPnl).toBe(0);
  });

  it('updateConfig replaces the settings and the builder’s caps at once', () => {
    const trader = engine();
    const caps = new RiskCaps({ maxPositionUsd: 1 });
    trader.updateConfig(caps, trader.config.copyWith({ copyBuys: false }));
    expect(trader.builder.caps).toBe(caps);
    expect(trader.proposeCopy(tradeRow()).reason).toBe('copy_buys is off — buys are not copied');
  });
});

describe('book invariants over a sequence of outcomes', () => {
  /** Small deterministic generator, so a failure replays. */
  function lcg(seed: number): () => number {
    let s = seed;
    return () => {
      // The product can exceed the exact integer range of a double, but the rounding is the same
      // on each run, so a seed still replays. The result stays below 1, which `pick` relies on to
      // keep its index inside the list.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }

  function checkBooks(t: Copytrader): void {
    // Amounts at or below the dust limit are deleted rather than stored, so a zero or negative
    // value here means a release went wrong.
    for (const map of [t.inventory, t.investedUsd, t.reservedSells, t.orderedShares])
      for (const v of map.values()) expect(v).toBeGreaterThan(0);
    // Rebuilds the reservations from the individual pending sells. Comparing the key sets as well
    // catches a reservation whose order is gone, which the sums alone would miss.
    const reserved = new Map<string, number>();
    for (const [id, shares] of t.pendingSellShares) {
      const flight = t.inFlight.get(id);
      expect(flight?.side).toBe('sell');
      if (flight) reserved.set(flight.token, (reserved.get(flight.token) ?? 0) + shares);
    }
    expect(new Set(reserved.keys())).toEqual(new Set(t.reservedSells.keys()));
    for (const [token, sum] of reserved) expect(t.reservedSells.get(token)).toBeCloseTo(sum, 6);
    // If an id were both in flight and completed, `markSubmitted` and `recordResult` would return
    // early and its reservation would stay held.
    for (const id of t.inFlight.keys()) expect(t.completedIds.has(id)).toBe(false);
    expect(Number.isFinite(t.sessionPnl)).toBe(true);
  }

  it.each([1, 2, 3, 4, 5])('seed %i', (seed) => {
    const rnd = lcg(seed);
    const tokens = [TOKEN_UP, TOKEN_DOWN, '3003'];
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
    const trader = engine({ config: { takeProfitPct: 0.2, stopLossPct: 0.2, belowMinPolicy: 'buy_at_min' } });
    // Plays the exchange's side: the running total reported for each submitted order, which
    // `creditFill` turns into deltas.
    const cumulative = new Map<string, { token: string; side: 'buy' | 'sell'; filled: number }>();
    let n = 0;
    for (let step = 0; step < 300; step++) {
      // One draw picks the operation. A branch that has no open order or no submitted order to
      // work on falls through to a later one, in the end to the exit check.
      const op = rnd();
      const open = [...trader.inFlight.keys()];
      if (op < 0.4) {
        const row: CopytradeRow = tradeRow({
          id: `r${n++}`,
          asset: pick(tokens),
          side: rnd() < 0.6 ? 'buy' : 'sell',
          price: 0.05 + rnd() * 0.9,
          size: 1 + rnd() * 200,
        });
        trader.proposeCopy(row, rnd() < 0.5 ? undefined : 0.05 + rnd() * 0.9);
      } else if (op < 0.5 && open.length > 0) {
        trader.failTrade(pick(open));
      } else if (op < 0.6 && open.length > 0) {
        const id = pick(open);
        trader.recordResult(id, rnd() < 0.2 ? 0 : rnd() * 20, 0.5);
      } else if (op < 0.75 && open.length > 0) {
        const id = pick(open);
        // Must be read before `markSubmitted`, which removes the in-flight entry holding the token
        // and side.
        const flight = trader.inFlight.get(id);
        trader.markSubmitted(id);
        if (flight) cumulative.set(`o-${id}`, { token: flight.token, side: flight.side, filled: 0 });
      } else if (op < 0.9 && cumulative.size > 0) {
        const key = pick([...cumulative.keys()]);
        const fill = cumulative.get(key);
        if (fill) {
          // Totals may grow past what was ordered or held, so the walk also covers overselling.
          fill.filled += rnd() * 10;
          const before = trader.creditedFills.get(key) ?? 0;
          const changed = trader.creditFill({ key, token: fill.token, side: fill.side, cumulative: fill.filled, fillPrice: 0.5 });
          // Credits are stored signed, negative for sells, so the expected total needs the same
          // sign. Sending it again must report no change.
          expect(changed).toBe(before !== (fill.side === 'sell' ? -fill.filled : fill.filled));
          expect(trader.creditFill({ key, token: fill.token, side: fill.side, cumulative: fill.filled })).toBe(false);
        }
      } else {
        const marks = new Map(tokens.map((t) => [t, 0.05 + rnd() * 0.9] as const));
        trader.checkExits(marks);
      }
      checkBooks(trader);
    }
  });
});

describe('checkExits', () => {
  it('proposes a take-profit sell with its id, reason and reservation', () => {
    const trader = engine({ config: { takeProfitPct: 0.5, stopLossPct: 0.2 } });
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    // The value is 10 × 0.80 = 8 against a basis of 5, a gain of 60%. The set-up buy asked for
    // about 9.80 shares and got 10, so the basis is the full cost.
    const [exit] = trader.checkExits(new Map([[TOKEN_UP, 0.8]]));
    expect(exit?.policy).toBe(false);
    expect(exit?.order).toEqual({
      token_id: TOKEN_UP,
      side: 'sell',
      size: '10',
      orderType: 'market',
      minPrice: '0.776',
      builderCode: '0x' + '11'.repeat(32),
      sourceTradeId: `exit:takeProfit:${TOKEN_UP}:0`,
      sourceWallet: TARGET,
      marketSlug: SLUG,
      exitReason: 'take-profit (value 8.00 vs basis 5.00 = 60.0% >= 50.0%)',
    });
    expect(trader.reservedSells.get(TOKEN_UP)).toBe(10);
    // The first exit is still in flight and holds all 10 shares. This gives a plain reason with no
    // block mode, unlike an exit stopped by the minimum or the builder.
    const [again] = trader.checkExits(new Map([[TOKEN_UP, 0.8]]));
    expect(again?.reason).toBe(`exit takeProfit for ${TOKEN_UP}: nothing unreserved to sell`);
    expect(again?.blockMode).toBeUndefined();
  });

  it('proposes a stop-loss, only one exit per position, and skips tokens without a mark', () => {
    const trader = engine({ config: { takeProfitPct: 0.5, stopLossPct: 0.2 } });
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    holding(trader, { token: TOKEN_DOWN, usd: 5, shares: 10 });
    // The other position has no mark, so it is passed over rather than valued at zero, which would
    // look like a total loss.
    const exits = trader.checkExits(new Map([[TOKEN_UP, 0.3]]));
    expect(exits).toHaveLength(1);
    expect(exits[0]?.order?.['exitReason']).toBe('stop-loss (value 3.00 vs basis 5.00 = -40.0% <= -20.0%)');
  });

  it('blocks an exit under the minimum order', () => {
    const trader = engine({ config: { takeProfitPct: 0.1, minOrderUsd: 0.1 } });
    holding(trader, { token: TOKEN_UP, usd: 0.5, shares: 1 });
    // The minimum starts at 0.10 so that the 0.50 USD set-up buy is accepted, and is raised
    // afterwards. The position is then worth 0.90, up 80% but under the new minimum.
    trader.updateConfig(trader.caps, trader.config.copyWith({ minOrderUsd: 1 }));
    const [exit] = trader.checkExits(new Map([[TOKEN_UP, 0.9]]));
    expect(exit?.reason).toBe('exit takeProfit below min order (computed 0.90 < min 1.00)');
    expect(exit?.blockMode).toBe('below-min');
    expect(exit?.tokenId).toBe(TOKEN_UP);
  });

  it('exits a position worth more than the position cap', () => {
    const trader = engine({ config: { takeProfitPct: 0.5 }, caps: { maxPositionUsd: 10 } });
    // Forty shares at 0.90 are worth 36 USD against a cap of 10. The cap limits buying, and
    // applying it to sells would trap a position that had grown.
    holding(trader, { token: TOKEN_UP, usd: 10, shares: 40 });
    const [exit] = trader.checkExits(new Map([[TOKEN_UP, 0.9]]));
    expect(exit?.order?.['size']).toBe('40');
  });

  it('values a partly filled buy against the cost of the shares it got', () => {
    const trader = engine({ config: { stopLossPct: 0.2, takeProfitPct: 0.5, maxOrderUsd: 10 } });
    const id = trader.proposeCopy(tradeRow({ size: 200 })).order?.['sourceTradeId'] ?? '';
    trader.markSubmitted(id);
    // The order asked for 10 / 0.51, about 19.61 shares, and a quarter of them arrive.
    trader.creditFill({ key: 'live-1', token: TOKEN_UP, side: 'buy', cumulative: 10 / 0.51 / 4 });
    expect(trader.openCostUsd).toBeCloseTo(10, 9);
    // The basis is a quarter of the 10 USD, so 2.50, and the value is 4.90 × 0.50 = 2.45, a loss
    // of 2%. Measured against the full 10 it would be a loss of about 75% and fire the stop-loss
    // at once. At 0.40 the value is 1.96, which does cross 20%.
    expect(trader.checkExits(new Map([[TOKEN_UP, 0.5]]))).toEqual([]);
    const [exit] = trader.checkExits(new Map([[TOKEN_UP, 0.4]]));
    expect(exit?.order?.['exitReason']).toBe('stop-loss (value 1.96 vs basis 2.50 = -21.6% <= -20.0%)');
  });

  it('skips exit ids an earlier run already used', () => {
    const trader = engine({ config: { takeProfitPct: 0.5 } });
    trader.seedCompletedFromJournal({ entries: () => [{ mirrorSourceTradeId: `exit:takeProfit:${TOKEN_UP}:0` }] });
    holding(trader, { token: TOKEN_UP, usd: 5, shares: 10 });
    const id = trader.checkExits(new Map([[TOKEN_UP, 0.8]]))[0]?.order?.['sourceTradeId'] ?? '';
    expect(id).toBe(`exit:takeProfit:${TOKEN_UP}:1`);
    // Settling works because the id was new. Reusing the completed number 0 would make this call
    // return early and leave the shares reserved.
    trader.markSubmitted(id);
    expect(trader.inFlight.size).toBe(0);
    expect(trader.reservedSells.size).toBe(0);
  });
});

describe('MirrorOrderBuilder', () => {
  it('refuses a buy over the position cap but never a sell', () => {
    const builder = new MirrorOrderBuilder('0x' + '22'.repeat(32), new RiskCaps({ maxPositionUsd: 10 }));
    // 21 × 0.50 = 10.50 is over the cap of 10, while 20 × 0.50 meets it exactly and passes. The
    // builder answers undefined instead of throwing, and the engine turns that into a refusal.
    expect(builder.buildMarketBuy(TOKEN_UP, 21, 0.5)).toBeUndefined();
    expect(builder.buildMarketBuy(TOKEN_UP, 20, 0.5)?.['maxPrice']).toBe('0.5');
    expect(builder.buildMarketSell(TOKEN_UP, 1000, 0.5)?.['size']).toBe('1000');
    expect(builder.buildMarketSell(TOKEN_UP, 0, 0.5)).toBeUndefined();
  });
});

/*
 * Drives the copy feed through whole cycles against a rig whose fetched rows, quotes, market
 * check, live gate and clock are set by each test. A test loads the rows, runs one or more cycles
 * and then compares the feed's counters with what reached the order gate, the outcome sink and the
 * log. Counters and seen ids carry over from cycle to cycle, so expected numbers are running
 * totals for that rig. Later groups cover seeding from a journal, the exit pass with its blocked
 * streaks, the periodic summary, and which journal entries the feed claims as its own.
 */
import { errorText } from '../../core/errors.js';
import { describe, expect, it } from 'vitest';
import { ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import { NOT_RECONCILED, TradingNotReady } from '../exchange/trading-session.js';
import { TargetCopyFeed } from './target-copy-feed.js';
import { FeedRig } from '../../../test/support/copy-feed-rig.js';
import { OTHER_TARGET, TOKEN_UP } from '../../../test/support/copytrader-fixtures.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';

/**
 * A new feed starts with mirroring off, which sends fresh rows to `skippedOff` and makes the exit
 * pass return at once. Tests that expect copies or exits therefore start here.
 */
function mirroringRig(options: ConstructorParameters<typeof FeedRig>[0] = {}): FeedRig {
  const rig = new FeedRig(options);
  rig.feed.mirroring = true;
  return rig;
}

describe('TargetCopyFeed.feedTradeId', () => {
  // With a log index the key is hash, index, asset and side. Without one, 0 takes the index's
  // place and outcome index, size, price and timestamp are appended, with missing parts left
  // empty, as in '0xa:0::::5::100'. A row with neither log index nor timestamp, or with no hash,
  // gets the empty key even if it has an "id".
  it.each([
    [{ transactionHash: '0xa', logIndex: 3, asset: '7', side: 'BUY' }, '0xa:3:7:BUY'],
    [{ transaction_hash: '0xa', logIndex: 0, asset: '7', side: 'SELL' }, '0xa:0:7:SELL'],
    [{ transactionHash: '0xa', size: 5, timestamp: 100, price: 0.5, outcomeIndex: 1, asset: '7', side: 'BUY' }, '0xa:0:7:BUY:1:5:0.5:100'],
    [{ transactionHash: '0xa', size: 5, timestamp: 100 }, '0xa:0::::5::100'],
    [{ transactionHash: '0xa', size: 5 }, ''],
    [{ transactionHash: '', logIndex: 1 }, ''],
    [{ id: 'trade-1', logIndex: 1 }, ''],
  ])('%j → %j', (row, id) => {
    expect(TargetCopyFeed.feedTradeId(row)).toBe(id);
  });
});

describe('TargetCopyFeed.runOnce', () => {
  it('fetches the last 600 s and counts freshness at the edges', async () => {
    // With buys switched off, the fresh rows end as policy skips, so nothing is submitted and the
    // freshness counts can be read alone.
    const rig = mirroringRig({ config: { copyBuys: false } });
    // The third argument is the row's age in seconds. An age of 600 is still fresh and 601 is
    // stale, while -30, a time ahead of the clock, counts as fresh. The missing, zero and
    // non-numeric timestamps are stale, which makes four stale rows and two fresh ones.
    rig.rows = [
      rig.row(1, { timestamp: undefined }),
      rig.row(2, { timestamp: 0 }),
      rig.row(3, {}, 600),
      rig.row(4, {}, 601),
      rig.row(5, {}, -30),
      rig.row(6, { timestamp: 'soon' }),
    ];
    await rig.feed.runOnce();
    expect(rig.fetchedSince).toEqual([rig.nowSec() - 600]);
    expect(rig.feed.stale).toBe(4);
    expect(rig.feed.fresh).toBe(2);
    expect(rig.feed.policySkipped).toBe(2);
    // This is the time at which the row was handled, not the trade's own timestamp.
    expect(rig.feed.lastFreshAt).toEqual(rig.clock.now());
  });

  it('counts foreign rows on every fetch, copies a repeated trade once and counts the repeat', async () => {
    const rig = mirroringRig();
    // Row 3 names its wallet under "user" and in upper case, and it must still match because the
    // feed lowers the row's wallet before comparing.
    rig.rows = [
      rig.row(1),
      rig.row(2, { proxyWallet: OTHER_TARGET }),
      rig.row(3, { proxyWallet: undefined, user: rig.copytrader.sourceWallet.toUpperCase().replace('0X', '0x') }),
    ];
    await rig.feed.runOnce();
    await rig.feed.runOnce();
    // The wallet check comes before the seen check, so the one foreign row is counted again in the
    // second cycle. Rows 1 and 3 are submitted in the first cycle and give the two duplicates in
    // the second.
    expect(rig.feed.foreign).toBe(2);
    expect(rig.feed.duplicates).toBe(2);
    expect(rig.feed.submitted).toBe(2);
    expect(rig.submitted).toHaveLength(2);
  });

  it('queues new rows oldest first', async () => {
    const rig = mirroringRig();
    // Ages of 5, 50 and 20 seconds must come out as rows 2, 3, 1, whatever order the fetch gave
    // them in.
    rig.rows = [rig.row(1, {}, 5), rig.row(2, {}, 50), rig.row(3, {}, 20)];
    await rig.feed.runOnce();
    expect(rig.submitted.map((o) => o.sourceTradeId)).toEqual(['0xhash2:2:1001:BUY', '0xhash3:3:1001:BUY', '0xhash1:1:1001:BUY']);
  });

  it('while mirroring is off, fresh rows are skipped and never copied later', async () => {
    const rig = new FeedRig();
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    expect([rig.feed.fresh, rig.feed.skippedOff]).toEqual([1, 1]);
    rig.feed.mirroring = true;
    await rig.feed.runOnce();
    // The id was marked as seen when the row was queued, before mirroring was looked at. Switching
    // mirroring on therefore does not bring back trades made while it was off.
    expect(rig.feed.duplicates).toBe(1);
    expect(rig.submitted).toEqual([]);
  });

  it('a failed fetch counts and ends the cycle quietly, without a summary', async () => {
    const rig = mirroringRig();
    rig.fetchError = new Error('data API HTTP 502');
    await expect(rig.feed.runOnce()).resolves.toBeUndefined();
    expect(rig.feed.fetchErrors).toBe(1);
    // Even the first summary, otherwise due at once, is missing, because a failed fetch leaves the
    // cycle before the summary step.
    expect(rig.lines).toEqual([]);
  });

  it('counts each kind and writes one outcome line per row', async () => {
    const rig = mirroringRig();
    // One row for each outcome: a good one, one without a market, one whose zero price makes it
    // malformed, and one too small for the copy policy.
    rig.rows = [rig.row(1), rig.row(2, { slug: undefined }), rig.row(3, { price: 0 }), rig.row(4, { size: 0.01 })];
    await rig.feed.runOnce();
    expect(rig.outcomes.map((o) => o.kind)).toEqual(['submitted', 'skippedUnsupported', 'rejectedByEngine', 'skippedByPolicy']);
    expect([rig.feed.submitted, rig.feed.unsupported, rig.feed.failed, rig.feed.policySkipped]).toEqual([1, 1, 1, 1]);
    const first = rig.linesOf('mirror outcome: submitted')[0];
    expect(first?.source).toBe('copy');
    // The size is plain `String` output of the unrounded quotient, about 9.80, so any rounding on
    // the way to the log would fail here. There is no "reason" key because a submitted outcome has
    // none.
    expect(first?.extra).toEqual({
      kind: 'submitted',
      slug: 'btc-updown-15m-1',
      tradeId: '0xhash1:1:1001:BUY',
      side: 'buy',
      size: String(5 / 0.51),
      price: '0.5',
    });
    // The id, side, size and price keys are written as empty strings when the outcome lacks them,
    // whereas a missing slug is left out altogether.
    expect(rig.linesOf('mirror outcome: rejectedByEngine')[0]?.extra).toEqual({
      kind: 'rejectedByEngine',
      reason: 'malformed trade row',
      tradeId: '',
      side: '',
      size: '',
      price: '',
    });
  });

  it('reads the market from "market_slug" when the row has no "slug"', async () => {
    const rig = mirroringRig();
    // The slug is also given in upper case, so the copy has to get through market lookup in that
    // form as well.
    rig.rows = [rig.row(1, { slug: undefined, market_slug: 'BTC-UPDOWN-15M-1' })];
    await rig.feed.runOnce();
    expect(rig.outcomes[0]?.kind).toBe('submitted');
  });

  it('a market that does not verify logs the resolver note and fails the copy', async () => {
    const rig = mirroringRig();
    rig.marketKnown = false;
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    expect(rig.feed.failed).toBe(1);
    // The note comes from the resolver's `lastNote`, which the feed falls back to when a
    // `noVerifiedMarket` outcome has no reason of its own.
    expect(rig.linesOf('mirror outcome: noVerifiedMarket')[0]?.extra['reason']).toBe('market not found (malformed payload)');
  });

  it('an unknown submission counts as submitted and unknown; a not-ready gate is a plain failure', async () => {
    const rig = mirroringRig();
    rig.liveAnswer = () => {
      throw new Error('socket hang up');
    };
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    // An unknown result raises both counters, since the order may have been placed. `submitted`
    // therefore includes `unknown`.
    expect([rig.feed.submitted, rig.feed.unknown, rig.feed.failed]).toEqual([1, 1, 0]);
    rig.liveAnswer = () => {
      throw new TradingNotReady('Startup reconciliation has not succeeded');
    };
    // A new row is needed here: row 1 is already seen and would only count as a duplicate.
    rig.rows = [rig.row(2)];
    await rig.feed.runOnce();
    expect([rig.feed.submitted, rig.feed.unknown, rig.feed.failed]).toEqual([1, 1, 1]);
  });

  it('a failing outcome sink loses only that row', async () => {
    const rig = mirroringRig();
    // The sink is called after the log line and the counters, so its error reaches the drain loop
    // too late to change `submitted`, and the loop goes on with row 2.
    rig.outcomeSinkThrows = true;
    rig.rows = [rig.row(1), rig.row(2)];
    await rig.feed.runOnce();
    expect(rig.outcomes).toHaveLength(2);
    expect(rig.feed.submitted).toBe(2);
  });
});

describe('TargetCopyFeed after a restart', () => {
  it('drops a hash-keyed trade seeded from the journal as a duplicate; an "id" row reaches the engine and fails', async () => {
    const rig = mirroringRig();
    const hashRow = rig.row(1);
    const idRow = rig.row(2, { id: 'trade-9' });
    // The journal names the first trade by its hash key, the second by its "id", and the third by
    // an empty string, which must not enter the seen set.
    const journal = {
      entries: () => [
        orderJournalEntry('o1', { source: 'mirror', mirrorSourceTradeId: TargetCopyFeed.feedTradeId(hashRow) }),
        orderJournalEntry('o2', { source: 'mirror', mirrorSourceTradeId: 'trade-9' }),
        orderJournalEntry('o3', { source: 'mirror', mirrorSourceTradeId: '' }),
      ],
    };
    rig.feed.seedSeenFromJournal(journal);
    // The feed and the engine keep separate records of past trades, so both are seeded. The feed
    // keys `idRow` by its hash and does not recognise it as 'trade-9'; the engine does, and
    // refuses it as a duplicate.
    rig.copytrader.seedCompletedFromJournal(journal);
    rig.rows = [hashRow, idRow];
    await rig.feed.runOnce();
    expect(rig.feed.duplicates).toBe(1);
    expect(rig.feed.failed).toBe(1);
    expect(rig.outcomes[0]?.reason).toBe('duplicate source trade (already copied or in flight)');
    expect(rig.feed.seen.has('')).toBe(false);
  });
});

describe('TargetCopyFeed exit pass', () => {
  // Buys one position through the feed and then empties the rows, so that the following cycles
  // exercise only the exit pass. The sell quote is set afterwards, once the position exists.
  async function holding(rig: FeedRig): Promise<void> {
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    expect(rig.copytrader.inventory.get(TOKEN_UP)).toBeGreaterThan(0);
    rig.rows = [];
  }

  it('logs a blocked exit at the first attempt and at every 50th in a row, then its recovery when the position closes', async () => {
    const rig = mirroringRig({ config: { paperMode: true, takeProfitPct: 0.1, minOrderUsd: 50 } });
    // Shares held directly: with a 50 USD minimum the copy itself would be refused.
    rig.copytrader.creditFill({ key: 'seed', token: TOKEN_UP, side: 'buy', cumulative: 10 });
    // Ten shares that cost 5 USD are worth 9 USD at the 0.9 quote. That is an 80 % gain, far past
    // the 10 % take-profit, but below the 50 USD minimum, so the exit triggers and is blocked in
    // every cycle.
    rig.copytrader.investedUsd.set(TOKEN_UP, 5);
    rig.copytrader.marketOfToken.set(TOKEN_UP, 'btc-updown-15m-1');
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.9);
    for (let i = 0; i < 50; i++) await rig.feed.runOnce();
    const blocked = rig.linesOf('exit blocked');
    // Attempt 1 opens the streak and is logged, 2 to 49 only count, and 50 is logged as a multiple
    // of 50.
    expect(blocked.map((l) => l.extra['streak'])).toEqual([1, 50]);
    expect(blocked[0]?.extra).toEqual({
      reason: 'exit takeProfit below min order (computed 9.00 < min 50.00)',
      mode: 'below-min',
      tokenId: TOKEN_UP,
      market: 'btc-updown-15m-1',
      streak: 1,
    });
    expect(rig.feed.exitsBlocked).toBe(50);
    // Selling all ten shares removes the token from the inventory, and the next exit pass takes
    // that as the end of the streak.
    rig.copytrader.creditFill({ key: 'seed', token: TOKEN_UP, side: 'sell', cumulative: 10 });
    await rig.feed.runOnce();
    expect(rig.linesOf('exit recovered')[0]?.extra).toEqual({
      how: 'position closed',
      mode: 'below-min',
      tokenId: TOKEN_UP,
      market: 'btc-updown-15m-1',
      blocked: 50,
    });
  });

  it('a trigger that clears ends the streak; a position without a mark keeps it', async () => {
    const rig = mirroringRig({ config: { takeProfitPct: 0.1, minOrderUsd: 50 } });
    rig.copytrader.creditFill({ key: 'seed', token: TOKEN_UP, side: 'buy', cumulative: 10 });
    rig.copytrader.investedUsd.set(TOKEN_UP, 5);
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.9);
    await rig.feed.runOnce();
    // Without a quote the pass can't tell whether the trigger still holds, so the streak must
    // neither grow nor end.
    rig.quotes.delete(`${TOKEN_UP}:sell`);
    await rig.feed.runOnce();
    expect(rig.linesOf('exit recovered')).toEqual([]);
    // At 0.5 the ten shares are worth exactly the 5 USD they cost, so take-profit no longer fires.
    // A mark without an exit proposal is what ends the streak.
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.5);
    await rig.feed.runOnce();
    // The count is 1 because the cycle without a quote added nothing. No market was recorded for
    // this token, so the line has no "market" key.
    expect(rig.linesOf('exit recovered')[0]?.extra).toEqual({ how: 'trigger cleared', mode: 'below-min', tokenId: TOKEN_UP, blocked: 1 });
  });

  it('submits a take-profit exit on paper, books it and writes its line', async () => {
    const rig = mirroringRig({ config: { paperMode: true, takeProfitPct: 0.2 } });
    await holding(rig);
    const held = rig.copytrader.inventory.get(TOKEN_UP) ?? 0;
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.8);
    await rig.feed.runOnce();
    const exit = rig.outcomes.at(-1);
    expect(exit?.kind).toBe('submitted');
    expect(exit?.side).toBe('sell');
    expect(exit?.sourceTradeId).toBe(`exit:takeProfit:${TOKEN_UP}:0`);
    expect(exit?.size).toBeCloseTo(held, 9);
    expect(rig.copytrader.inventory.has(TOKEN_UP)).toBe(false);
    expect(rig.copytrader.sessionPnl).toBeGreaterThan(0);
    // The buy that opened the position and the exit share this counter.
    expect(rig.feed.submitted).toBe(2);
    expect(rig.linesOf('mirror outcome: submitted')).toHaveLength(2);
  });

  it('an exit whose market no longer verifies is blocked with the resolver note as reason', async () => {
    const rig = mirroringRig({ config: { paperMode: true, stopLossPct: 0.2 } });
    await holding(rig);
    // The market has to verify while the position is bought and may fail only afterwards,
    // otherwise there would be nothing to exit.
    rig.marketKnown = false;
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.3);
    await rig.feed.runOnce();
    expect(rig.feed.exitsBlocked).toBe(1);
    expect(rig.linesOf('exit blocked')[0]?.extra).toMatchObject({
      reason: 'market not found (malformed payload)',
      mode: 'outcome:noVerifiedMarket',
      tokenId: TOKEN_UP,
      streak: 1,
    });
  });

  it('does nothing while mirroring is off', async () => {
    const rig = mirroringRig({ config: { paperMode: true, takeProfitPct: 0.2 } });
    await holding(rig);
    rig.feed.mirroring = false;
    rig.quotes.set(`${TOKEN_UP}:sell`, 0.9);
    await rig.feed.runOnce();
    // The single outcome is the earlier buy, although the 0.9 quote would trigger take-profit.
    expect(rig.outcomes).toHaveLength(1);
  });
});

describe('TargetCopyFeed summary and ownership', () => {
  it('writes the cycle summary at once, then every 600 s, keys in order', async () => {
    const rig = mirroringRig();
    await rig.feed.runOnce();
    // At 599 s the interval has not passed yet, and the extra second brings it to exactly 600 s,
    // which is enough.
    await rig.clock.advance(599_000);
    await rig.feed.runOnce();
    expect(rig.linesOf('pipeline cycle')).toHaveLength(1);
    await rig.clock.advance(1_000);
    await rig.feed.runOnce();
    const lines = rig.linesOf('pipeline cycle');
    expect(lines).toHaveLength(2);
    // `Object.keys` gives string keys in insertion order, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(lines[1]?.extra ?? {})).toEqual([
      'fresh',
      'lastFreshEpochMs',
      'submitted',
      'unknown',
      'failed',
      'policySkipped',
      'exitsBlocked',
      'unsupported',
      'fetchErrors',
      'stale',
      'duplicates',
      'foreign',
      'skippedOff',
      'mirroring',
    ]);
    // No rows were served in this test, so there was no fresh trade, and the field is null instead
    // of being left out.
    expect(lines[1]?.extra['lastFreshEpochMs']).toBeNull();
    expect(lines[1]?.extra['mirroring']).toBe(true);
  });

  it('without a log sink the counters still count', async () => {
    const rig = mirroringRig({ withLog: false });
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    expect(rig.feed.submitted).toBe(1);
    expect(rig.lines).toEqual([]);
  });

  it('owns the journal entries of its live orders, and of a submission that got no answer', async () => {
    const rig = mirroringRig();
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    // The gate's answer carried the order id 'live-1', and that id alone is enough for a match.
    expect(rig.feed.ownsJournalEntry(orderJournalEntry('live-1', { source: 'mirror' }))).toBe(true);
    expect(rig.feed.ownsJournalEntry(orderJournalEntry('live-2', { source: 'mirror' }))).toBe(false);
    rig.liveAnswer = () => {
      throw new Error('timed out');
    };
    rig.rows = [rig.row(2)];
    await rig.feed.runOnce();
    const id = TargetCopyFeed.feedTradeId(rig.row(2));
    expect(
      rig.feed.ownsJournalEntry(orderJournalEntry('unseen', { source: 'mirror', tokenId: TOKEN_UP, side: 'buy', mirrorSourceTradeId: id })),
    ).toBe(true);
    // The trade id matches an unanswered submission, but the token does not, so the entry is not
    // claimed.
    expect(
      rig.feed.ownsJournalEntry(orderJournalEntry('other', { source: 'mirror', tokenId: '999', side: 'buy', mirrorSourceTradeId: id })),
    ).toBe(false);
  });

  // live-gate failure → may the order exist (claimed by the sync later), counters [submitted, unknown, failed]
  it.each([
    { name: 'a time-out', error: new Error('timed out'), owned: true, counts: [1, 1, 0] },
    { name: 'a definite rejection', error: new ClobRejectedSubmissionError('rejected'), owned: false, counts: [0, 0, 1] },
    { name: 'a gate that is not armed', error: new TradingNotReady(NOT_RECONCILED), owned: false, counts: [0, 0, 1] },
    { name: 'the bare reconciliation refusal', error: new Error(NOT_RECONCILED), owned: false, counts: [0, 0, 1] },
    {
      name: 'a buy blocked before any order existed',
      error: new PreSubmitBlockedError('balance too low'),
      owned: false,
      counts: [0, 0, 1],
    },
  ] as const)('after $name ($error), a later journal entry of that trade is owned: $owned', async ({ error, owned, counts }) => {
    const rig = mirroringRig();
    rig.liveAnswer = () => {
      throw error;
    };
    rig.rows = [rig.row(1)];
    await rig.feed.runOnce();
    // The counts and the ownership must agree: an order that may exist counts as submitted and
    // unknown and can be claimed later, while one that was surely not placed counts as failed.
    expect([rig.feed.submitted, rig.feed.unknown, rig.feed.failed]).toEqual(counts);
    // A failed copy keeps why, for the activity line.
    expect(rig.feed.lastFailure?.reason).toBe(counts[2] === 1 ? errorText(error) : undefined);
    const id = TargetCopyFeed.feedTradeId(rig.row(1));
    expect(
      rig.feed.ownsJournalEntry(orderJournalEntry('late', { source: 'mirror', tokenId: TOKEN_UP, side: 'buy', mirrorSourceTradeId: id })),
    ).toBe(owned);
    // The engine keeps the order's cost as open only while the order may exist.
    expect(rig.copytrader.openCostUsd > 0).toBe(owned);
  });

  it('a second cycle during a running drain only queues; the running drain takes its rows', async () => {
    const rig = mirroringRig();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The rig's own answer is kept before the property is replaced, so the wrapper delays it and
    // does not call itself.
    const answer = rig.liveAnswer;
    rig.liveAnswer = async (order, before) => {
      await gate;
      return answer(order, before);
    };
    rig.rows = [rig.row(1)];
    const first = rig.feed.runOnce();
    // Gives the first cycle a turn to take row 1 and wait at the gate before the rows change.
    await rig.clock.advance(0);
    // Row 1 is served again but already seen, so the second cycle adds only row 2 to the queue.
    rig.rows = [rig.row(1), rig.row(2)];
    await rig.feed.runOnce();
    // The second cycle has finished while the first submission is still held, which shows that it
    // did not start a drain of its own.
    expect(rig.feed.submitted).toBe(0);
    release();
    await first;
    expect(rig.submitted.map((o) => o.sourceTradeId)).toEqual(['0xhash1:1:1001:BUY', '0xhash2:2:1001:BUY']);
    expect(rig.feed.submitted).toBe(2);
  });
});

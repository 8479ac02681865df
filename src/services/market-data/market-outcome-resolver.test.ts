/*
 * Checks how the resolver answers from its table, the wallet's positions and a market's settled
 * result, and how it limits its reads. A fake clock is advanced by hand, so the 60 s gaps pass
 * without waiting, and counters or recorded requests show how many reads took place. The first two
 * suites pass in plain functions as readers, while the last goes through the positions reader and
 * data client to a recording HTTP server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import { PlainHttpClient } from '../net/http-client.js';
import { RedeemablePositionsReader } from '../positions/redeemable-positions-reader.js';
import { VorexaDataClient } from '../backend/vorexa-data-client.js';
import { FakeClock } from '../../core/fake-clock.js';
import { RedeemablePosition, RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import { MarketOutcomeResolver } from './market-outcome-resolver.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { ResolvedOutcomes } from './resolved-outcomes.js';

const cid = `0x${'ab'.repeat(32)}`;
/**
 * The payout follows from the last two arguments: position('9', 4, 4) pays 4 / 4 = 1.
 */
const position = (asset: string, size: number, currentValue: number): RedeemablePosition =>
  new RedeemablePosition({ conditionId: cid, asset, title: '', outcome: '', size, currentValue, negRisk: true });

function setup(answer: () => Promise<RedeemablePositions>): {
  resolver: MarketOutcomeResolver;
  table: ResolvedOutcomes;
  clock: FakeClock;
  reads: () => number;
} {
  let reads = 0;
  const table = new ResolvedOutcomes();
  const clock = new FakeClock();
  const readOutcomes = (): ReturnType<typeof answer> => {
    // Counted before the answer is asked for, so failed and still pending reads count too.
    reads++;
    return answer();
  };
  const resolver = new MarketOutcomeResolver({ readOutcomes, outcomes: table, clock });
  // Returned as a function because a plain number would stay at 0 once destructured.
  return { resolver, table, clock, reads: () => reads };
}

describe('MarketOutcomeResolver', () => {
  it('records current value over size for every redeemable token, skipping size 0', async () => {
    // Size 0 can't come out of the parser; the resolver guards the division anyway.
    const { resolver, table } = setup(
      async () => new RedeemablePositions([position('1', 10, 10), position('2', 10, 0), position('3', 0, 5)]),
    );
    // 0 / 10 gives a payout of 0, a real answer that must stay distinct from undefined.
    expect(await resolver.payoutFor('2')).toBe(0);
    // Asking for one token records the others of the same read: 10 / 10 = 1.
    expect(table.payoutOf('1')).toBe(1);
    expect(table.payoutOf('3')).toBeUndefined();
  });

  it('reads a missing token at most once per 60 s, and answers a known one at once', async () => {
    const { resolver, table, clock, reads } = setup(async () => new RedeemablePositions([position('9', 4, 4)]));
    // This miss reads the wallet and records token 9 on the way, which is why asking for 9 below
    // needs no read.
    expect(await resolver.payoutFor('5')).toBeUndefined();
    await clock.advance(59_000);
    expect(await resolver.payoutFor('5')).toBeUndefined();
    expect(reads()).toBe(1);
    expect(await resolver.payoutFor('9')).toBe(1);
    expect(reads()).toBe(1);
    // Now exactly 60,000 ms after the first read; the gap has ended at that instant, so the next
    // miss reads again.
    await clock.advance(1_000);
    expect(await resolver.payoutFor('5')).toBeUndefined();
    expect(reads()).toBe(2);
    // A value put in the table from elsewhere is found before the gap is looked at.
    table.record('5', 0.25);
    expect(await resolver.payoutFor('5')).toBe(0.25);
    expect(reads()).toBe(2);
  });

  it('answers none on a failed read, records nothing and waits out the gap', async () => {
    const { resolver, table, clock, reads } = setup(() => Promise.reject(new Error('no wallet to read published outcomes for')));
    expect(await resolver.payoutFor('5')).toBeUndefined();
    // The failed read has already started the 60 s gap, so this call does not reach the reader.
    expect(await resolver.payoutFor('5')).toBeUndefined();
    expect(reads()).toBe(1);
    expect(table.size).toBe(0);
    await clock.advance(60_000);
    await resolver.payoutFor('5');
    expect(reads()).toBe(2);
  });

  it('makes one read for two overlapping calls', async () => {
    let release: (value: RedeemablePositions) => void = () => undefined;
    // The promise is created synchronously within the first payoutFor call, so release holds its
    // resolve function before the second call is made.
    const { resolver, reads } = setup(() => new Promise((resolve) => (release = resolve)));
    const first = resolver.payoutFor('7');
    // The overlapping call does not wait for the pending read; it answers from the table, which is
    // still empty.
    expect(await resolver.payoutFor('7')).toBeUndefined();
    release(new RedeemablePositions([position('7', 2, 2)]));
    expect(await first).toBe(1);
    expect(reads()).toBe(1);
  });
});

describe('MarketOutcomeResolver and the settled result of a market', () => {
  it('settles a token the wallet never held from its market\u2019s result, reading each market at most once per 60 s', async () => {
    const asked: string[] = [];
    // An object, so the test can change the result after the resolver has been built.
    const settled: { result?: 'UP' | 'DOWN' } = {};
    const table = new ResolvedOutcomes();
    const clock = new FakeClock();
    const market = new ActiveMarketInfo({ slug: 'btc-w', tokenUp: '21', tokenDown: '22' });
    const resolver = new MarketOutcomeResolver({
      // An empty wallet makes each lookup go on to the market's result.
      readOutcomes: async () => new RedeemablePositions([]),
      outcomes: table,
      clock,
      // The comma expression notes the slug and then returns the current result.
      readResult: async (m) => (asked.push(m.slug), settled.result),
    });
    expect(await resolver.payoutFor('22', market)).toBeUndefined();
    settled.result = 'UP';
    await clock.advance(59_000);
    // The result is already UP, but at 59 s the market's gap still holds the old answer.
    expect(await resolver.payoutFor('22', market)).toBeUndefined();
    await clock.advance(1_000);
    // Token 22 is the DOWN side, so a result of UP pays it 0; the same read records 1 for token
    // 21.
    expect(await resolver.payoutFor('22', market)).toBe(0);
    expect(table.payoutOf('21')).toBe(1);
    // Three calls led to two reads, at 0 s and at 60 s.
    expect(asked).toEqual(['btc-w', 'btc-w']);
  });
});

describe('MarketOutcomeResolver over the data API', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    client = new PlainHttpClient();
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('reads the wallet positions at most once per 60 s for a token still unresolved', async () => {
    let resolved = false;
    // The handler looks at the flag on each request, so setting it later changes the next reply.
    server.handler = () =>
      RecordingHttpServer.json({
        data: resolved ? [{ condition_id: cid, token_id: '44', current_size: '10', current_value: '10', redeemable: true }] : [],
      });
    const wallet = '0x2222222222222222222222222222222222222222';
    const reader = new RedeemablePositionsReader({
      dataClient: new VorexaDataClient(server.origin, client),
      resolver: { resolve: async () => undefined },
    });
    const clock = new FakeClock();
    const resolver = new MarketOutcomeResolver({ readOutcomes: () => reader.read(wallet), outcomes: new ResolvedOutcomes(), clock });
    expect(await resolver.payoutFor('44')).toBeUndefined();
    resolved = true;
    await clock.advance(59_000);
    expect(await resolver.payoutFor('44')).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    await clock.advance(1_000);
    expect(await resolver.payoutFor('44')).toBe(1);
    // Answered from the table, so the count below stays at two requests.
    expect(await resolver.payoutFor('44')).toBe(1);
    expect(server.requests).toHaveLength(2);
  });
});

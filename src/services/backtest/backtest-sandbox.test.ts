/*
 * Runs the archive path end to end against one seeded sandbox that the whole suite shares: the API
 * client fetches the catalog and the window bytes, the parsers decode them, and the runner replays
 * them with its default strategy engine. The sandbox has to start before the clients, because its
 * HTTP origin is their base URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { DEFAULT_BACKEND_USER_ID } from '../../config/app-config.js';
import { FakeClock } from '../../core/fake-clock.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { parseBacktestCatalog, parseBacktestWindow } from './backtest-archive.js';
import { BacktestRunner } from './backtest-runner.js';
import { PlainHttpClient } from '../net/http-client.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';

const T0 = Date.UTC(2026, 0, 1, 12, 7, 30);
let sandbox: Sandbox;
let plain: PlainHttpClient;
let api: QuarrowApiClient;

beforeAll(async () => {
  sandbox = await startSandbox({ seed: 14, clock: new FakeClock(T0) });
  plain = new PlainHttpClient();
  api = new QuarrowApiClient({
    baseUrl: sandbox.origins.http,
    loginUserId: DEFAULT_BACKEND_USER_ID,
    resilientClient: plain,
    plainClient: plain,
  });
});
afterAll(async () => {
  await plain.close();
  await sandbox.close();
});

describe('backtest over the sandbox archive', () => {
  it('reads the catalog and replays its recorded windows with the sides the sandbox traded', async () => {
    const entries = parseBacktestCatalog(await api.backtestCatalog('btc', 15, 3));
    expect(entries).toHaveLength(3);
    const result = await new BacktestRunner().runSessionLazy({
      entries,
      loadWindow: async (entry) => parseBacktestWindow(await api.backtestWindowBytes(entry.slug)),
      config: new StrategyConfig({ name: 'sandbox' }),
    });
    // A leg carries a reason only when its download failed or its sides could not be resolved, so
    // three undefined values mean that all three windows were replayed.
    expect(result.legs.map((l) => l.reason)).toEqual([undefined, undefined, undefined]);
    // The sides come from the last bids; the sandbox's close can cross its open in the final second,
    // so only the pair of tokens is checked here, not which one was up.
    for (const leg of result.legs) {
      const market = sandbox.state.markets.bySlug(leg.slug);
      expect(new Set([leg.up, leg.down])).toEqual(new Set(market?.tokens));
    }
    expect(result.trades.length).toBeGreaterThan(0);
    // Without a control or a budget, nothing can end the run before the clock does.
    expect(result.stopReason).toBeUndefined();
    expect(result.silence).toBeGreaterThanOrEqual(0);
    // Silence is gap time over the session's span, capped at 1, so 1 would mean gaps at least as
    // long as the span.
    expect(result.silence).toBeLessThan(1);
  });
});

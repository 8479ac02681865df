/*
 * Invents a trading past for a set of synthetic wallets. The constructor fixes each wallet's
 * habits; a query for trades, redeems or combos then goes through history, which extends the
 * cached past up to the asked time, and filters out what lies later. Trade and parlay draws come
 * from hashes of the seed, the wallet and the window or day, so the same window yields the same
 * records however the past was extended. Profile draws come from a sequential generator instead,
 * so their order matters.
 */
import { keccak256, toHex, hexToBigInt } from 'viem';
import type { RedeemRecord, TradeRecord } from './activity.js';
import type { MarketCatalog, SandboxMarket, SeriesSpec } from './markets.js';
import { hash32, hashMore, SeededRandom, unit } from './prng.js';

const DAY_MS = 86_400_000;
const HISTORY_DAYS = 90;

interface SeriesActivity {
  readonly series: SeriesSpec;
  /** Chance of trading one window. */
  readonly participation: number;
  /** First window the wallet trades, ms. */
  readonly sinceMs: number;
}

export interface WalletProfile {
  readonly index: number;
  readonly address: string;
  readonly name: string;
  readonly activity: readonly SeriesActivity[];
  /** Chance of backing the side that wins. */
  readonly skill: number;
  /**
   * Bounds of the spend per trade in USDC; tradeWindow squares its draw, so small spends are the
   * more common.
   */
  readonly usdMin: number;
  readonly usdMax: number;
  readonly sellChance: number;
  readonly parlays: boolean;
}

/** A synthetic wallet's parlay: one combination position over two windows. */
export interface ComboRecord {
  readonly comboId: string;
  readonly wallet: string;
  readonly timeMs: number;
  readonly legs: readonly { readonly market: SandboxMarket; readonly outcomeIndex: number }[];
  readonly usdcMicros: bigint;
}

interface WalletHistory {
  trades: TradeRecord[];
  redeems: RedeemRecord[];
  combos: ComboRecord[];
  /** Windows starting before this are generated. */
  generatedUntilMs: number;
}

/** A 32-byte hex id from cheap hashes; synthetic histories make thousands of them. */
function hexId(h: number, ...parts: readonly number[]): string {
  const base = hashMore(h, ...parts);
  let out = '0x';
  // Eight 32-bit words of eight digits each make 64 hex digits; without the padding a word with
  // leading zeros would shorten the id.
  for (let i = 0; i < 8; i++) out += hashMore(base, i).toString(16).padStart(8, '0');
  return out;
}

function uniform(h: number, part: number): number {
  // The added half keeps a 32-bit hash strictly between 0 and 1: hash 0 gives about 1.2e-10, and
  // the largest stays just below 1.
  return (hashMore(h, part) + 0.5) / 4294967296;
}

function micros(units: number): bigint {
  return BigInt(Math.round(units * 1_000_000));
}

export interface SyntheticWalletsOptions {
  readonly seed: string;
  readonly markets: MarketCatalog;
  /** How many wallets trade. */
  readonly count: number;
  /** The day whose start the histories are laid out from. */
  readonly epochMs: number;
}

/** One synthetic fill: a hash of `txBase` and `logIndex` is its id. */
interface SyntheticFill {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  readonly side: 'BUY' | 'SELL';
  readonly sharesMicros: bigint;
  readonly usdcMicros: bigint;
  readonly timeMs: number;
  readonly txBase: string;
  readonly logIndex: number;
}

/**
 * Other wallets that trade the sandbox's markets, for the leaderboard, the wallet scanner and
 * copy trading. Every trade is a pure function of the seed, the wallet and the window, so the
 * history is the same however the clock moves; only what is visible grows with time.
 */
export class SyntheticWallets {
  readonly profiles: readonly WalletProfile[];
  private readonly histories = new Map<string, WalletHistory>();
  private readonly walletHashes = new Map<string, number>();

  private readonly seed: string;
  private readonly markets: MarketCatalog;
  private readonly epochMs: number;

  constructor(options: SyntheticWalletsOptions) {
    const { seed, markets, count, epochMs } = options;
    this.seed = seed;
    this.markets = markets;
    this.epochMs = epochMs;
    const profiles: WalletProfile[] = [];
    const fifteen = markets.series.filter((s) => s.minutes === 15 && s.version === 'v1');
    const five = markets.series.filter((s) => s.minutes === 5 && s.version === 'v1');
    for (let i = 0; i < count; i++) {
      // Seeded per index, so raising count leaves earlier wallets as they were. Draws are taken in
      // sequence: adding, removing or moving one changes the later values of that wallet.
      const rng = new SeededRandom(seed, 'wallet-profile', i);
      // The last 40 hex digits of the hash, in lower case; profile relies on that case when it
      // looks an address up.
      const address = `0x${keccak256(toHex(`sandbox-wallet:${seed}:${i}`)).slice(-40)}`;
      const activity: SeriesActivity[] = [];
      if (i < 2) {
        // Two busy wallets trade nearly every 5-minute window of the last days: copy targets.
        for (const s of five) activity.push({ series: s, participation: 0.85, sinceMs: this.windowFloor(epochMs - 2 * DAY_MS) });
        for (const s of fifteen) activity.push({ series: s, participation: 0.15, sinceMs: this.windowFloor(epochMs - 45 * DAY_MS) });
      } else {
        for (const s of fifteen) {
          if (rng.next() < 0.75) {
            activity.push({
              series: s,
              participation: rng.between(0.008, 0.05),
              sinceMs: this.windowFloor(epochMs - rng.between(10, HISTORY_DAYS) * DAY_MS),
            });
          }
        }
        if (rng.next() < 0.3) {
          for (const s of five)
            activity.push({
              series: s,
              participation: rng.between(0.01, 0.04),
              sinceMs: this.windowFloor(epochMs - rng.between(3, 20) * DAY_MS),
            });
        }
        // A wallet the draws left without a series still needs one: with no activity, history
        // would start from Math.min of nothing, which is Infinity, and nothing would be generated.
        if (activity.length === 0 && fifteen[0])
          activity.push({ series: fifteen[0], participation: 0.05, sinceMs: this.windowFloor(epochMs - 30 * DAY_MS) });
      }
      profiles.push({
        index: i,
        address,
        name: `sandbox-trader-${String(i + 1).padStart(2, '0')}`,
        activity,
        skill: i < 2 ? 0.6 : rng.between(0.35, 0.72),
        usdMin: rng.between(5, 40),
        usdMax: rng.between(60, 450),
        sellChance: rng.between(0.05, 0.35),
        parlays: i % 9 === 4,
      });
    }
    this.profiles = profiles;
  }

  profile(address: string): WalletProfile | undefined {
    const key = address.toLowerCase();
    return this.profiles.find((p) => p.address === key);
  }

  /** Trades up to now, oldest first. */
  trades(profile: WalletProfile, nowMs: number): TradeRecord[] {
    // The cache can hold records later than nowMs, such as the sale in a window still open or
    // records built by a query for a later time, so the filter hides them.
    return this.history(profile, nowMs).trades.filter((t) => t.timeMs <= nowMs);
  }

  redeems(profile: WalletProfile, nowMs: number): RedeemRecord[] {
    return this.history(profile, nowMs).redeems.filter((r) => r.timeMs <= nowMs);
  }

  combos(profile: WalletProfile, nowMs: number): ComboRecord[] {
    return this.history(profile, nowMs).combos.filter((c) => c.timeMs <= nowMs);
  }

  private windowFloor(ms: number): number {
    // Quarter-hour steps also fall on 5-minute boundaries, so one floor serves both series
    // lengths: 1,000,000 ms becomes 900,000.
    return Math.floor(ms / 900_000) * 900_000;
  }

  private history(profile: WalletProfile, nowMs: number): WalletHistory {
    let history = this.histories.get(profile.address);
    if (!history) {
      history = { trades: [], redeems: [], combos: [], generatedUntilMs: Math.min(...profile.activity.map((a) => a.sinceMs)) };
      this.histories.set(profile.address, history);
    }
    // extend treats its limit as exclusive; the added 1 takes in a window starting exactly at
    // nowMs. An earlier nowMs generates nothing new.
    if (nowMs >= history.generatedUntilMs) this.extend(profile, history, nowMs + 1);
    return history;
  }

  private extend(profile: WalletProfile, history: WalletHistory, untilMs: number): void {
    const from = history.generatedUntilMs;
    for (const act of profile.activity) {
      const span = act.series.minutes * 60_000;
      // Rounding up skips windows already built: after a query at 900,000 ms, from is 900,001 and
      // the next 5-minute start is 1,200,000. Without it trades would appear twice.
      let start = Math.max(act.sinceMs, Math.ceil(from / span) * span);
      for (; start < untilMs; start += span) this.tradeWindow(profile, history, { act, startMs: start });
    }
    if (profile.parlays) {
      for (let day = Math.ceil(from / DAY_MS) * DAY_MS; day < untilMs; day += DAY_MS) this.parlay(profile, history, day);
    }
    history.generatedUntilMs = untilMs;
    // Series are generated one after another, so times arrive mixed. The id breaks ties, which
    // gives trades of equal time a fixed order.
    history.trades.sort((a, b) => a.timeMs - b.timeMs || a.id.localeCompare(b.id));
    history.redeems.sort((a, b) => a.timeMs - b.timeMs);
  }

  private tradeWindow(profile: WalletProfile, history: WalletHistory, { act, startMs }: { act: SeriesActivity; startMs: number }): void {
    // Decide from numbers alone, so windows the wallet skips cost almost nothing.
    const seriesIndex = this.markets.series.indexOf(act.series);
    // Each decision below uses its own part number with this hash. Reusing a number would tie two
    // decisions together, and changing one alters existing histories. The series position is
    // hashed too, so reordering the catalog has the same effect.
    const h = hashMore(this.walletHash(profile), seriesIndex, Math.floor(startMs / 1000));
    if (uniform(h, 0) >= act.participation) return;
    const market = this.markets.windowAt(act.series, startMs);
    const span = market.endMs - market.startMs;
    // Entry falls 5% to 75% into the window, on a whole second: a draw of 0.25 in a 300,000 ms
    // window gives 67,500, floored to 67,000.
    const entryMs = market.startMs + Math.floor(((0.05 + 0.7 * uniform(h, 1)) * span) / 1000) * 1000;
    const winner = this.markets.outcome(market) === 'UP' ? 0 : 1;
    const pick = uniform(h, 2) < profile.skill ? winner : 1 - winner;
    const top = this.markets.topTicks(market, entryMs);
    // Quotes are for outcome 0; the other side is their mirror. With bid 54 and ask 56, outcome 0
    // costs 56 ticks and outcome 1 costs 46.
    const askTicks = pick === 0 ? top.ask : 100 - top.bid;
    // With bounds 20 and 220, a draw of 0.5 spends 20 + 200 × 0.25 = 70.
    const usd = profile.usdMin + (profile.usdMax - profile.usdMin) * uniform(h, 3) ** 2;
    // Rounded down to hundredths of a share: 70 at 46 ticks gives 152.17.
    const shares = Math.max(1, Math.floor((usd / (askTicks / 100)) * 100) / 100);
    const sharesMicros = micros(shares);
    // Integer arithmetic: a tick is 10,000 micros, so 152,170,000 share micros at 46 ticks cost
    // 69,998,200, or 69.9982 USDC.
    const cost = (sharesMicros * BigInt(askTicks) * 10_000n) / 1_000_000n;
    const txBase = hexId(h, 100);
    history.trades.push(
      this.record(profile, {
        market,
        outcomeIndex: pick,
        side: 'BUY',
        sharesMicros,
        usdcMicros: cost,
        timeMs: entryMs,
        txBase,
        logIndex: 0,
      }),
    );
    this.markets.pin(market);
    if (uniform(h, 4) < profile.sellChance) {
      // The exit uses at most 90% of the time left, so it comes before the window ends and not
      // before the entry.
      const exitMs = entryMs + Math.floor((uniform(h, 5) * (market.endMs - entryMs) * 0.9) / 1000) * 1000;
      const exitTop = this.markets.topTicks(market, exitMs);
      const bidTicks = pick === 0 ? exitTop.bid : 100 - exitTop.ask;
      const proceeds = (sharesMicros * BigInt(bidTicks) * 10_000n) / 1_000_000n;
      history.trades.push(
        this.record(profile, {
          market,
          outcomeIndex: pick,
          side: 'SELL',
          sharesMicros,
          usdcMicros: proceeds,
          timeMs: exitMs,
          txBase,
          logIndex: 1,
        }),
      );
      // The whole position was sold, so nothing is left to redeem.
      return;
    }
    if (pick === winner) {
      // Redeemed after settlement plus one minute and up to 899 further seconds. A losing pick
      // gets no redeem record.
      const redeemMs = market.endMs + this.markets.settlementDelayMs + 60_000 + Math.floor(uniform(h, 6) * 900) * 1000;
      history.redeems.push({
        wallet: profile.address,
        market,
        outcomeIndex: pick,
        sharesMicros,
        payoutMicros: sharesMicros,
        timeMs: redeemMs,
        txHash: hexId(h, 101),
      });
    }
  }

  private parlay(profile: WalletProfile, history: WalletHistory, dayMs: number): void {
    const series = this.markets.series.filter((s) => s.minutes === 15);
    const [first, second] = series;
    if (!first || !second) return;
    const timeMs = dayMs + Math.floor(unit(this.seed, 'parlay', profile.address, dayMs) * 80_000) * 1000;
    if (timeMs < Math.min(...profile.activity.map((a) => a.sinceMs))) return;
    const legs = [first, second].map((s, i) => ({
      market: this.markets.windowAt(s, timeMs + 900_000),
      outcomeIndex: unit(this.seed, 'parlay-leg', profile.address, dayMs, i) < 0.5 ? 0 : 1,
    }));
    const comboId = hexToBigInt(keccak256(toHex(`combo:${this.seed}:${profile.address}:${dayMs}`))).toString();
    const usdc = micros(10 + Math.floor(unit(this.seed, 'parlay-usd', profile.address, dayMs) * 90));
    history.combos.push({ comboId, wallet: profile.address, timeMs, legs, usdcMicros: usdc });
    // The same parlay also appears as a trade, tied to the combo by comboId and without a market.
    // Four shares per dollar mean a price of 0.25: 25 USDC buys 100 shares.
    history.trades.push({
      id: keccak256(toHex(`parlay-trade:${comboId}`)),
      txHash: keccak256(toHex(`parlay-tx:${comboId}`)),
      logIndex: 0,
      wallet: profile.address,
      market: null,
      outcomeIndex: 0,
      comboId,
      side: 'BUY',
      sharesMicros: usdc * 4n,
      usdcMicros: usdc,
      timeMs,
      title: `Parlay: ${legs.map((l) => l.market.question).join(' + ')}`,
    });
  }

  private walletHash(profile: WalletProfile): number {
    let h = this.walletHashes.get(profile.address);
    if (h === undefined) {
      h = hash32(this.seed, 'wallet-trade', profile.address);
      this.walletHashes.set(profile.address, h);
    }
    return h;
  }

  private record(
    profile: WalletProfile,
    { market, outcomeIndex, side, sharesMicros, usdcMicros, timeMs, txBase, logIndex }: SyntheticFill,
  ): TradeRecord {
    // A buy and its later sell share txBase as their hash; logIndex 0 or 1 goes into the id and
    // keeps the two apart.
    return {
      id: hexId(hash32(txBase), logIndex),
      txHash: txBase,
      logIndex,
      wallet: profile.address,
      market,
      outcomeIndex,
      side,
      sharesMicros,
      usdcMicros,
      timeMs,
    };
  }
}

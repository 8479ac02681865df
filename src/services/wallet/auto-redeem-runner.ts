import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { DropWhileBusy } from '../../core/single-flight.js';
import { ArgumentError, errorMessage, errorText, StateError } from '../../core/errors.js';
import type { RedeemContracts, RedeemMarket } from '../../models/wallet/redeem-plan.js';
import { RedeemPlan } from '../../models/wallet/redeem-plan.js';
import type { RedeemablePosition, RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import { batchLine, mayStillGoThrough } from './deposit-wallet-batch-sender.js';
import type { BatchSendAnswer } from './deposit-wallet-batch-sender.js';

const AUTO_REDEEM_SOURCE = 'auto_redeem';
const CONVERSION_BACKOFF_MS: readonly number[] = Object.freeze([10_000, 30_000, 60_000]);

/** The deposit wallet's USDC.e and vUSD balances, micro-units. */
export interface WalletBalances {
  readonly usdc: bigint;
  readonly vusd: bigint;
}

/** The part of `DevLogCollector` the runner reports to. */
export interface RedeemDevLog {
  capture(detail: string | undefined, source: string, options?: { readonly error?: unknown }): Promise<unknown>;
}

/** The part of `ResolvedOutcomes` the runner fills. */
export interface OutcomeTable {
  record(tokenId: string, payout: number): void;
}

export interface AutoRedeemRunnerOptions {
  readonly readPositions: () => Promise<RedeemablePositions>;
  /** `RedeemSubmitter.submit`. */
  readonly submit: (plan: RedeemPlan) => Promise<BatchSendAnswer>;
  /** Shares of the position still held on chain. */
  readonly sharesOf: (position: RedeemablePosition) => Promise<number>;
  readonly readBalances?: () => Promise<WalletBalances>;
  /** USDC.e into vUSD with one batch (`CollateralFunding.convertToTradingBalance`). */
  readonly convert?: (amountMicros: bigint) => Promise<BatchSendAnswer>;
  readonly convertEnabled: () => boolean;
  readonly maxMarketsPerRun: number;
  readonly devLog?: RedeemDevLog;
  /** Order ids that reconciliation has not settled. */
  readonly unresolvedOrderIds: () => readonly string[] | Promise<readonly string[]>;
  readonly outcomes: OutcomeTable;
  readonly contracts: RedeemContracts;
  readonly conversionBackoffMs?: readonly number[];
  readonly onBalancesChanged: () => void | Promise<void>;
  /** After an automatic run that sent a batch which went through or may still go through. */
  readonly onMoneyActionEnded?: () => void;
  readonly clock?: Clock;
}

interface SplitOutcome {
  readonly succeeded: RedeemMarket[];
  readonly skipped: RedeemMarket[];
  readonly skips: string[];
  readonly answers: BatchSendAnswer[];
  /** The batch whose answer left open whether it went through; nothing was sent after it. */
  unconfirmed?: { readonly markets: readonly RedeemMarket[]; readonly error: unknown };
}

interface ConversionOutcome {
  readonly note?: string;
  readonly problem?: string;
  readonly detail?: string;
}

/** A redeem as sent: the relayer's answers, and `baseline`, the wallet's USDC before it when it was read. */
export interface SentRedeem {
  readonly plan: RedeemPlan;
  readonly relayer: readonly BatchSendAnswer[];
  readonly notes: readonly string[];
  readonly source: string;
  readonly baseline: bigint | undefined;
  /** The part of the plan that was never sent. */
  readonly unfinished?: string | undefined;
}

/** Share count with 4 decimals, trailing zeros and a trailing "." removed. */
export function shareText(value: number): string {
  return value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

/** Micro-units as whole units with exactly 6 decimals. */
function amountText(micros: bigint): string {
  const negative = micros < 0n;
  const abs = negative ? -micros : micros;
  return `${negative ? '-' : ''}${abs / 1_000_000n}.${(abs % 1_000_000n).toString().padStart(6, '0')}`;
}

/**
 * One cycle of redeeming won positions: read, plan, cap, defer while orders are unresolved,
 * submit with splitting, check the chain, convert the payout and report.
 */
export class AutoRedeemRunner {
  readonly maxMarketsPerRun: number;
  private readonly o: AutoRedeemRunnerOptions;
  private readonly clock: Clock;
  private readonly backoff: readonly number[];
  private readonly guard = new DropWhileBusy<string | undefined>();
  private lastDeferralSignature: string | undefined;
  /** A batch of the current run went through or may have. */
  private sentInRun = false;

  constructor(options: AutoRedeemRunnerOptions) {
    if (!Number.isSafeInteger(options.maxMarketsPerRun) || options.maxMarketsPerRun < 1) {
      throw new ArgumentError('must be an integer of at least 1', 'maxMarketsPerRun');
    }
    this.o = options;
    this.maxMarketsPerRun = options.maxMarketsPerRun;
    this.clock = options.clock ?? systemClock;
    this.backoff = options.conversionBackoffMs ?? CONVERSION_BACKOFF_MS;
  }

  get running(): boolean {
    return this.guard.busy;
  }

  /** One automatic run; nothing when none ran, nothing was redeemable, or it failed. Never throws. */
  async runOnce(): Promise<string | undefined> {
    if (this.guard.busy) return undefined;
    this.sentInRun = false;
    const answer = await this.guard.run(async (): Promise<string | undefined> => {
      try {
        const positions = await this.o.readPositions();
        this.publishOutcomes(positions.positions);
        const plan = RedeemPlan.from(positions, this.o.contracts);
        if (plan.markets.length === 0) {
          if (plan.skipped.length > 0) this.log('Nothing auto-redeemable', plan.skipped.join(' | '), AUTO_REDEEM_SOURCE);
        } else {
          const cap = this.maxMarketsPerRun;
          const notes: string[] = [];
          let run = plan;
          if (plan.markets.length > cap) {
            run = new RedeemPlan(plan.markets.slice(0, cap), plan.skipped);
            notes.push(`${plan.markets.length - cap} more market(s) left for the next run (cap ${cap})`);
          }
          for (const reason of plan.skipped) notes.push(`skipped: ${reason}`);
          return await this.redeemAndReport(run, notes, AUTO_REDEEM_SOURCE);
        }
      } catch (error) {
        this.log(mayStillGoThrough(error) ? 'Auto-redeem not confirmed' : 'Auto-redeem failed', errorText(error), AUTO_REDEEM_SOURCE);
      }
      return undefined;
    });
    if (this.sentInRun) {
      try {
        this.o.onMoneyActionEnded?.();
      } catch {
        // A listener's fault is not the redeem's.
      }
    }
    try {
      await this.o.onBalancesChanged();
    } catch (error) {
      this.log('balance refresh failed', errorText(error), AUTO_REDEEM_SOURCE);
    }
    return answer;
  }

  /** Redeems a plan and reports it; the manual redeem's entry too. May fail. */
  async redeemAndReport(plan: RedeemPlan, notes: readonly string[] = [], source: string = AUTO_REDEEM_SOURCE): Promise<string> {
    const unresolved = [...(await this.o.unresolvedOrderIds())];
    if (unresolved.length > 0) {
      const text =
        `Redeem deferred — ${unresolved.length} unresolved order(s) must reconcile first (${unresolved.join(', ')}): ` +
        'redeeming now would burn the shares the reconciliation reads as the fill';
      const signature = unresolved.join(',');
      if (signature !== this.lastDeferralSignature) {
        this.lastDeferralSignature = signature;
        this.log('Redeem deferred', text, source);
      }
      return text;
    }
    this.lastDeferralSignature = undefined;
    const baseline = await this.usdcBaseline();
    const split = await this.submitIsolated(plan);
    const allNotes = [...notes, ...split.skips.map((skip) => `SKIPPED — ${skip}`)];
    const succeeded = new RedeemPlan(split.succeeded, plan.skipped);
    if (split.unfinished !== undefined) allNotes.push(split.unfinished);
    return this.verifyAndReport({
      plan: succeeded,
      relayer: split.answers,
      notes: allNotes,
      source,
      baseline,
      unfinished: split.unfinished,
    });
  }

  /**
   * Checks the chain after a redeem and reports it. `unfinished` (a part of the plan that was
   * never sent) is appended to the answer, so a partial redeem never reads as a whole one.
   */
  async verifyAndReport({ plan, relayer, notes, source, baseline, unfinished }: SentRedeem): Promise<string> {
    const withUnfinished = (text: string): string => (unfinished === undefined ? text : `${text} — ${unfinished}`);
    const relayerLine = relayer.map(batchLine).join(' | ');
    const summary = [
      ...plan.markets.map(
        (m) =>
          `${m.label} → expected ${m.expectedPayout === undefined ? 'unknown (the payout read did not answer)' : `${m.expectedPayout.toFixed(6)} ${m.payoutUnit}`}`,
      ),
      ...notes,
    ].join(' | ');

    const held = new Map<RedeemMarket, number[]>();
    try {
      for (const market of plan.markets) {
        for (const position of market.positions) {
          const shares = await this.o.sharesOf(position);
          if (shares > 0) held.set(market, [...(held.get(market) ?? []), shares]);
        }
      }
    } catch (error) {
      this.log('Redeem submitted — the chain check could not run', errorText(error), source);
      this.log('Redeem submitted — not verified on chain', `${summary} | relayer: ${relayerLine}`, source);
      return withUnfinished(relayerLine);
    }

    const heldShares = [...held.values()].flat();
    const stillHeld = `the wallet still holds ${shareText(heldShares.reduce((a, b) => a + b, 0))} share(s) in ${heldShares.length} position(s)`;
    // A pending batch may still be mined: saying nothing was redeemed would invite a second redeem.
    const pending = relayer.some((answer) => answer.pending);
    const stillPending = 'a batch is still pending, so check the wallet before redeeming again';
    const redeemed = plan.markets.filter((m) => !held.has(m));
    if (redeemed.length === 0) {
      const verdict = pending ? `not redeemed yet: ${stillPending}` : 'nothing was redeemed';
      const text = `Redeem not confirmed on chain: the relayer reported "${relayerLine}" but ${stillHeld} — ${verdict}`;
      this.log('Redeem not confirmed on chain', `${text} | ${summary} | relayer: ${relayerLine}`, source);
      return withUnfinished(text);
    }

    // Markets of a split that read 0 are redeemed even when another part still holds shares.
    const partial =
      held.size === 0
        ? undefined
        : `not confirmed on chain: ${[...held.keys()].map((m) => m.label).join(' + ')} — ${stillHeld}${pending ? ` — ${stillPending}` : ''}`;
    if (partial !== undefined) this.log('Redeem not confirmed on chain', `${partial} | ${summary} | relayer: ${relayerLine}`, source);
    for (const market of redeemed) this.publishOutcomes(market.positions);
    const conversion = await this.convertPayout(new RedeemPlan(redeemed), baseline);
    const detail = [
      summary,
      `relayer: ${relayerLine}`,
      `chain check: every redeemed position now reads 0 share(s)`,
      ...(partial !== undefined ? [partial] : []),
      ...(conversion.note !== undefined ? [`conversion: ${conversion.note}`] : []),
    ].join(' | ');
    this.log(`Redeemed ${redeemed.length} market(s)`, detail, source);
    if (conversion.problem !== undefined) this.log(conversion.problem, conversion.detail ?? '', source);
    let answer = conversion.note !== undefined ? `${relayerLine} — ${conversion.note}` : relayerLine;
    if (partial !== undefined) answer += ` — ${partial}`;
    return withUnfinished(answer);
  }

  private async usdcBaseline(): Promise<bigint | undefined> {
    if (!this.o.convertEnabled() || this.o.readBalances === undefined) return undefined;
    try {
      return (await this.o.readBalances()).usdc;
    } catch {
      return undefined;
    }
  }

  private async submitIsolated(plan: RedeemPlan): Promise<SplitOutcome & { unfinished?: string }> {
    const outcome: SplitOutcome = { succeeded: [], skipped: [], skips: [], answers: [] };
    try {
      await this.submitTree(plan.markets, outcome);
    } catch (error) {
      if (outcome.succeeded.length === 0) throw error;
      // Earlier parts went through: report them, and name what was never redeemed.
      const unclear = outcome.unconfirmed?.markets ?? [];
      const left = plan.markets.filter((m) => !outcome.succeeded.includes(m) && !outcome.skipped.includes(m) && !unclear.includes(m));
      const labels = (markets: readonly RedeemMarket[]): string => markets.map((m) => m.label).join(' + ');
      if (unclear.length === 0) return { ...outcome, unfinished: `NOT REDEEMED — ${labels(left)} — ${errorText(error)}` };
      const neverSent = left.length > 0 ? ` — NOT REDEEMED — ${labels(left)} — not sent after a batch that is not confirmed` : '';
      return { ...outcome, unfinished: `NOT CONFIRMED — ${labels(unclear)} — ${errorMessage(error)}${neverSent}` };
    }
    if (outcome.succeeded.length === 0) {
      throw new StateError(outcome.skips.length > 0 ? outcome.skips.join(' | ') : 'Redeem failed');
    }
    return outcome;
  }

  private async submitTree(markets: readonly RedeemMarket[], outcome: SplitOutcome): Promise<void> {
    try {
      outcome.answers.push(await this.o.submit(new RedeemPlan(markets)));
      outcome.succeeded.push(...markets);
      this.sentInRun = true;
      return;
    } catch (error) {
      // Splitting or skipping a batch that may have gone through would redeem its markets twice.
      if (mayStillGoThrough(error)) {
        outcome.unconfirmed = { markets, error };
        this.sentInRun = true;
        throw error;
      }
      const text = errorText(error);
      const only = markets.length === 1 ? markets[0] : undefined;
      if (only !== undefined) {
        outcome.skipped.push(only);
        outcome.skips.push(`${only.label} — ${text}`);
        return;
      }
      if (!text.includes('would revert')) throw error;
    }
    const half = Math.floor(markets.length / 2);
    await this.submitTree(markets.slice(0, half), outcome);
    await this.submitTree(markets.slice(half), outcome);
  }

  private async convertPayout(plan: RedeemPlan, baseline: bigint | undefined): Promise<ConversionOutcome> {
    if (!this.o.convertEnabled()) return {};
    const { readBalances, convert } = this.o;
    if (readBalances === undefined || convert === undefined) {
      const text = 'conversion was requested but this build has no converter';
      return { note: text, problem: 'Payout conversion unavailable', detail: text };
    }
    const units = new Set(plan.markets.map((m) => m.payoutUnit));
    const unit = units.size === 1 ? [...units][0] : undefined;
    if (unit !== undefined && unit !== 'USDC.e') return { note: `nothing to convert (the payout is already ${unit})` };
    if (baseline === undefined) return { note: 'conversion skipped: the pre-redemption balance could not be read' };
    let before: WalletBalances;
    try {
      before = await readBalances();
    } catch (error) {
      return {
        note: 'conversion not verified: the balance could not be read after the redemption',
        problem: 'Payout conversion not verified on chain',
        detail: `${errorText(error)} | the redemption itself is confirmed, so the payout is in the wallet unconverted`,
      };
    }
    const payout = before.usdc - baseline;
    if (payout <= 0n) return { note: 'nothing to convert (the redemption paid no USDC.e)' };
    let line: string;
    try {
      line = batchLine(await this.submitConversion(convert, payout));
    } catch (error) {
      if (mayStillGoThrough(error)) {
        return {
          note: `conversion not confirmed — ${amountText(payout)} USDC.e may still be converted: ${errorMessage(error)}`,
          problem: 'Payout conversion not confirmed',
          detail: `${errorText(error)} | the redemption itself is confirmed`,
        };
      }
      return {
        note: `conversion failed — ${amountText(payout)} USDC.e left in the wallet`,
        problem: 'Payout conversion failed',
        detail: `${errorText(error)} | the redemption itself is confirmed | ${amountText(payout)} USDC.e is in the wallet, unconverted`,
      };
    }
    let after: WalletBalances;
    try {
      after = await readBalances();
    } catch (error) {
      return {
        note: `converted ${amountText(payout)} USDC.e — the verification could not run (relayer: ${line})`,
        problem: 'Payout conversion not verified on chain',
        detail: `${errorText(error)} | relayer: ${line}`,
      };
    }
    const rise = after.vusd - before.vusd;
    if (rise >= payout) {
      return { note: `converted ${amountText(payout)} USDC.e to vUSD (relayer: ${line}) | vUSD +${amountText(rise)} verified` };
    }
    return {
      note: `converted ${amountText(payout)} USDC.e — not verified on chain (relayer: ${line})`,
      problem: 'Payout conversion not verified on chain',
      detail: `the relayer reported "${line}" but vUSD rose by ${amountText(rise)} instead of ${amountText(payout)}`,
    };
  }

  /** At most 1 + the backoff's length attempts; only "wallet busy" is worth another. */
  private async submitConversion(convert: (amountMicros: bigint) => Promise<BatchSendAnswer>, payout: bigint): Promise<BatchSendAnswer> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await convert(payout);
      } catch (error) {
        const wait = this.backoff[attempt];
        if (wait === undefined || !errorText(error).includes('wallet busy')) throw error;
        await this.clock.sleep(wait);
      }
    }
  }

  private publishOutcomes(positions: readonly RedeemablePosition[]): void {
    for (const p of positions) if (p.size > 0) this.o.outcomes.record(p.asset, p.currentValue / p.size);
  }

  private log(title: string, detail: string, source: string): void {
    const devLog = this.o.devLog;
    if (devLog === undefined) return;
    try {
      devLog.capture(detail, source, { error: title }).catch(() => undefined);
    } catch {
      // The log must never break a redeem.
    }
  }
}

/** The reader's part this uses (`RedeemablePositionsReader`). */
export interface PositionsReader {
  read(wallet: string): Promise<RedeemablePositions>;
}

/** The submitter's part this uses (`RedeemSubmitter`). */
export interface PlanSubmitter {
  submit(plan: RedeemPlan): Promise<BatchSendAnswer>;
}

/** The trading session's part that lists unresolved orders (`TradingSession.preparedReconciliation`). */
export interface UnresolvedOrdersSource {
  preparedReconciliation(): { readonly unresolvedOrderIds: readonly string[] };
}

export type BuildAutoRedeemRunnerOptions = Omit<
  AutoRedeemRunnerOptions,
  'readPositions' | 'submit' | 'conversionBackoffMs' | 'unresolvedOrderIds'
> & {
  readonly reader: PositionsReader;
  /** The deposit wallet. */
  readonly wallet: string;
  readonly submitter: PlanSubmitter;
  readonly unresolvedOrderIds: AutoRedeemRunnerOptions['unresolvedOrderIds'] | UnresolvedOrdersSource;
};

export function buildAutoRedeemRunner(options: BuildAutoRedeemRunnerOptions): AutoRedeemRunner {
  const { reader, wallet, submitter, unresolvedOrderIds, ...rest } = options;
  return new AutoRedeemRunner({
    ...rest,
    readPositions: () => reader.read(wallet),
    submit: (plan) => submitter.submit(plan),
    unresolvedOrderIds:
      typeof unresolvedOrderIds === 'function' ? unresolvedOrderIds : () => unresolvedOrderIds.preparedReconciliation().unresolvedOrderIds,
    conversionBackoffMs: CONVERSION_BACKOFF_MS,
  });
}

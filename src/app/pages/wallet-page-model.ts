import type { BalanceCardState, TokenBalanceView, WalletPageState } from '../../bridge/shared/api/wallet.js';
import { formatUsdcBalance } from '../../core/amount-text.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { mayStillGoThrough } from '../../services/wallet/deposit-wallet-batch-sender.js';
import type { RedeemContracts } from '../../models/wallet/redeem-plan.js';
import { CollateralCardModel, RedeemCardModel, WithdrawCardModel } from './wallet-cards.js';
import type { CardHost, WalletPageInputs } from './wallet-cards.js';
import type { CardOutcomeKeeper } from './card-outcome.js';
import { shortAddress } from './wallet-texts.js';

/** Something that tells when it changed: the composition root, the money-moved counter. */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface WalletPageModelOptions {
  /** The page's inputs as the composition root holds them now. */
  readonly inputs: () => WalletPageInputs;
  /** Tells when the inputs may have changed (a session was composed, a setting saved). */
  readonly inputsChanged: ChangeSource;
  /** The app-wide money-moved counter: trades and automatic redeems elsewhere. */
  readonly moneyMoved: ChangeSource;
  /** Automatic money actions elsewhere (the redeem sweep) that went through or may have. */
  readonly moneyActionEnded?: ChangeSource;
  readonly contracts: RedeemContracts;
  /** Each time the page reads the balances after a money action, for balance views outside the page. */
  readonly onMoneyActionSucceeded?: () => void;
  readonly clock?: Clock;
}

/**
 * After a money action the balances are read at once and again this long after it ended, until a
 * read shows them changed: a batch that is not confirmed yet, or one mined after the first read,
 * still shows on the page the result sends the trader to.
 */
const FOLLOW_UP_READS_MS: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000]);

interface KnownBalances {
  readonly usdc: bigint | undefined;
  readonly vusd: bigint | undefined;
}

/** A screen that stops and starts watching within this time (a re-render) never left the page. */
export const LEAVE_GRACE_MS = 1_000;

type Token = 'usdc' | 'vusd';

interface TokenBalance {
  value: bigint | undefined;
  stale: boolean;
  failed: boolean;
  loading: boolean;
  /** Counts the reads started; only the newest one's answer is applied. */
  generation: number;
}

const freshToken = (generation = 0): TokenBalance => ({ value: undefined, stale: false, failed: false, loading: false, generation });

/**
 * The wallet page: the balance card's reads, the deposit address, and the collateral, withdraw and
 * redeem cards. It lives with the engine; watching it is the page being shown, which reads the
 * balances and the redeemable positions. A successful money action, and every change of the
 * money-moved counter while the page is shown, reads both balances again.
 */
export class WalletPageModel extends ChangeNotifier {
  readonly collateral: CollateralCardModel;
  readonly withdraw: WithdrawCardModel;
  readonly redeem: RedeemCardModel;
  private readonly options: WalletPageModelOptions;
  private address: string;
  private tokens: Record<Token, TokenBalance> = { usdc: freshToken(), vusd: freshToken() };
  /** The tabs showing the page, each with its count of open watches. */
  private readonly viewers = new Map<number, number>();
  private leaving: TimerHandle | undefined;
  private readonly onInputs = (): void => this.inputsChanged();
  private readonly onMoneyMoved = (): void => {
    if (this.hasListeners) void this.refreshBalances();
  };
  private readonly onMoneyActionEnded = (): void => {
    if (this.hasListeners) this.afterMoneyAction(this.known());
  };
  private readonly clock: Clock;
  private followUp: TimerHandle | undefined;
  private followUpRun = 0;

  constructor(options: WalletPageModelOptions) {
    super();
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.address = options.inputs().walletAddress;
    const host: CardHost = {
      inputs: () => this.options.inputs(),
      balances: () => this.known(),
      changed: () => this.changed(),
      shown: () => this.viewers.size > 0,
      thenRefresh: (work) => this.thenRefresh(work),
    };
    this.collateral = new CollateralCardModel(host);
    this.withdraw = new WithdrawCardModel(host);
    this.redeem = new RedeemCardModel(host, options.contracts);
    options.inputsChanged.addListener(this.onInputs);
    options.moneyMoved.addListener(this.onMoneyMoved);
    options.moneyActionEnded?.addListener(this.onMoneyActionEnded);
  }

  /** A screen began showing the page: the cards read as on their first build. */
  shown(viewer = 0): void {
    // Shown again before the page was left for good: the same visit goes on.
    const first = this.viewers.size === 0 && this.leaving === undefined;
    this.leaving?.cancel();
    this.leaving = undefined;
    this.viewers.set(viewer, (this.viewers.get(viewer) ?? 0) + 1);
    if (first) for (const card of this.cards()) card.visited();
    this.readAll();
  }

  /** That screen no longer shows the page; once no screen does, the outcomes it saw are done. */
  hidden(viewer = 0): void {
    const count = this.viewers.get(viewer);
    if (count === undefined) return;
    if (count > 1) {
      this.viewers.set(viewer, count - 1);
      return;
    }
    this.viewers.delete(viewer);
    for (const card of this.cards()) card.left(viewer);
    if (this.viewers.size === 0 && this.leaving === undefined) {
      this.leaving = this.clock.setTimeout(() => {
        this.leaving = undefined;
        if (this.viewers.size > 0 || this.isDisposed) return;
        for (const card of this.cards()) card.unshown();
        this.changed();
      }, LEAVE_GRACE_MS);
    }
    this.changed();
  }

  private cards(): CardOutcomeKeeper[] {
    return [this.collateral.outcome, this.withdraw.outcome, this.redeem.outcome];
  }

  private readAll(): void {
    void this.refreshBalances();
    void this.redeem.refresh();
  }

  /** The page as one tab sees it: every card's refusals of what that tab asked are its own. */
  snapshot(viewer = 0): WalletPageState {
    const inputs = this.options.inputs();
    const address = inputs.walletAddress;
    const hasReader = inputs.readUsdcBalance !== undefined || inputs.readVusdBalance !== undefined;
    const balance: BalanceCardState = {
      shortAddress: shortAddress(address),
      showRefresh: address !== '' && hasReader,
      refreshEnabled: !this.tokens.usdc.loading && !this.tokens.vusd.loading,
      usdc: this.tokenView(this.tokens.usdc, inputs.readUsdcBalance !== undefined, address),
      vusd: this.tokenView(this.tokens.vusd, inputs.readVusdBalance !== undefined, address),
    };
    return {
      walletAddress: address,
      balance,
      collateral: this.collateral.snapshot(viewer),
      withdraw: this.withdraw.snapshot(viewer),
      redeem: this.redeem.snapshot(viewer),
    };
  }

  /** Reads both balances; a read that overlaps an earlier one makes that one's answer count for nothing. */
  async refreshBalances(): Promise<void> {
    await Promise.all([this.read('usdc'), this.read('vusd')]);
  }

  /** The refresh button: offered only while neither token is being read. */
  async refreshByHand(): Promise<void> {
    if (this.tokens.usdc.loading || this.tokens.vusd.loading) return;
    await this.refreshBalances();
  }

  override dispose(): void {
    this.options.inputsChanged.removeListener(this.onInputs);
    this.options.moneyMoved.removeListener(this.onMoneyMoved);
    this.options.moneyActionEnded?.removeListener(this.onMoneyActionEnded);
    this.followUp?.cancel();
    this.leaving?.cancel();
    super.dispose();
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private tokenView(token: TokenBalance, hasReader: boolean, address: string): TokenBalanceView {
    let hint: string | undefined;
    if (!hasReader) hint = 'Balance source not configured';
    else if (address === '') hint = 'No wallet address available';
    else if (token.failed && token.value === undefined) hint = 'Balance unavailable — tap ↻';
    const valueText = token.value !== undefined ? formatUsdcBalance(token.value) : token.loading ? 'Reading…' : '—';
    return { valueText, stale: token.stale, hint };
  }

  private async read(name: Token): Promise<void> {
    const inputs = this.options.inputs();
    const reader = name === 'usdc' ? inputs.readUsdcBalance : inputs.readVusdBalance;
    const address = inputs.walletAddress;
    if (reader === undefined || address === '') return;
    const token = this.tokens[name];
    const generation = ++token.generation;
    token.loading = true;
    this.changed();
    let value: bigint | undefined;
    let failed = false;
    try {
      value = await reader(address);
    } catch {
      failed = true;
    }
    if (this.isDisposed || this.tokens[name] !== token || token.generation !== generation) return;
    token.loading = false;
    token.failed = failed;
    if (failed) {
      token.stale = token.value !== undefined;
    } else {
      token.value = value;
      token.stale = false;
    }
    this.changed();
  }

  private known(): KnownBalances {
    return { usdc: this.tokens.usdc.value, vusd: this.tokens.vusd.value };
  }

  /** A money action that finished, or that may still go through, is followed by balance reads. */
  private async thenRefresh(work: () => Promise<string>): Promise<string> {
    const before = this.known();
    let line: string;
    try {
      line = await work();
    } catch (error) {
      if (mayStillGoThrough(error)) this.afterMoneyAction(before);
      throw error;
    }
    this.afterMoneyAction(before);
    return line;
  }

  /** Reads now, then at each follow-up moment until either balance differs from `before`; a later action starts over. */
  private afterMoneyAction(before: KnownBalances): void {
    if (this.isDisposed) return;
    this.followUp?.cancel();
    this.followUp = undefined;
    const run = ++this.followUpRun;
    const step = async (index: number): Promise<void> => {
      this.options.onMoneyActionSucceeded?.();
      await this.refreshBalances();
      if (this.isDisposed || run !== this.followUpRun || this.movedSince(before)) return;
      const at = FOLLOW_UP_READS_MS[index];
      if (at === undefined) return;
      this.followUp = this.clock.setTimeout(() => void step(index + 1), at - (FOLLOW_UP_READS_MS[index - 1] ?? 0));
    };
    void step(0);
  }

  private movedSince(before: KnownBalances): boolean {
    const now = this.known();
    const moved = (was: bigint | undefined, is: bigint | undefined): boolean => was !== undefined && is !== undefined && was !== is;
    return moved(before.usdc, now.usdc) || moved(before.vusd, now.vusd);
  }

  private inputsChanged(): void {
    const address = this.options.inputs().walletAddress;
    if (address !== this.address) {
      // Another wallet: nothing read for the old one is shown, and reads still running are dropped.
      this.address = address;
      this.tokens = { usdc: freshToken(this.tokens.usdc.generation + 1), vusd: freshToken(this.tokens.vusd.generation + 1) };
      this.redeem.reset();
      if (this.hasListeners) this.readAll();
    }
    this.changed();
  }
}

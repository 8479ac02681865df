import type { WalletCalls, WalletTopics } from '../../bridge/shared/api/wallet.js';
import { args, bigintValue, bool, int, noParams, oneOf, text } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { StateError } from '../../core/errors.js';
import { batchLine } from '../../services/wallet/deposit-wallet-batch-sender.js';
import type { BatchSendAnswer } from '../../services/wallet/deposit-wallet-batch-sender.js';
import type { SessionPnlTracker } from '../../services/ledger/session-pnl-tracker.js';
import type { CompositionRoot } from '../composition-root.js';
import { BalanceBarModel } from '../pages/balance-bar-model.js';
import type { BalanceBarInputs } from '../pages/balance-bar-model.js';
import type { WalletPageInputs } from '../pages/wallet-cards.js';
import { WalletPageModel } from '../pages/wallet-page-model.js';

type Calls = { readonly [K in keyof WalletCalls]: CallHandler<WalletCalls[K]> };
type Topics = { readonly [K in keyof WalletTopics]: TopicHandler<WalletTopics[K]> };

/**
 * What the wallet area reads of the composition root: the composed session's services, and the
 * stores and reads a composition leaves on the root before it opens the journal.
 */
export type WalletAreaRoot = Pick<
  CompositionRoot,
  | 'session'
  | 'walletReadiness'
  | 'redeemablePositions'
  | 'redeemConfigStore'
  | 'redeemSettings'
  | 'redeemNow'
  | 'setAutoRedeem'
  | 'setConvertPayoutToVusd'
  | 'moneyMoved'
  | 'moneyActionEnded'
  | 'clock'
  | 'config'
  | 'released'
  | 'addListener'
  | 'removeListener'
>;

/** The balance readers, while a readiness service is composed. */
function balanceReaders(root: WalletAreaRoot): Pick<WalletPageInputs, 'readUsdcBalance' | 'readVusdBalance'> {
  const readiness = root.walletReadiness;
  if (readiness === undefined) return {};
  return {
    readUsdcBalance: (address) => readiness.readUsdcBalanceMicros(address),
    readVusdBalance: (address) => readiness.readVusdBalanceMicros(address),
  };
}

/** The wallet page's inputs as the composition root holds them now; what is not composed is absent. */
export function walletPageInputs(root: WalletAreaRoot): WalletPageInputs {
  const session = root.session;
  const wallet = session?.depositWalletAddress ?? '';
  const withdraw = session?.withdrawSubmitter;
  const funding = session?.collateralFunding;
  const pnl = session?.pnlTracker;
  const reader = root.redeemablePositions;
  const store = root.redeemConfigStore;
  const settings = root.redeemSettings;
  return {
    walletAddress: wallet,
    ...balanceReaders(root),
    withdraw: withdraw === undefined ? undefined : async (to, amountMicros) => batchLine(await withdraw.submit({ to, amountMicros })),
    convertToTradingBalance:
      funding === undefined
        ? undefined
        : (amountMicros) => movingBaseline(pnl, amountMicros, funding.convertToTradingBalance(amountMicros)),
    convertToCash:
      funding === undefined || wallet === ''
        ? undefined
        : (amountMicros) => movingBaseline(pnl, -amountMicros, funding.convertToCash(amountMicros, wallet)),
    enableTrading: funding === undefined ? undefined : async () => batchLine(await funding.enableTrading()),
    readRedeemable: reader === undefined || wallet === '' ? undefined : () => reader.read(wallet),
    redeemNow: session === undefined ? undefined : (plan) => root.redeemNow(plan),
    autoRedeem: store === undefined ? undefined : settings.auto,
    setAutoRedeem: store === undefined ? undefined : (on) => root.setAutoRedeem(on),
    convertPayoutToVusd: store === undefined ? undefined : settings.convertPayoutToVusd,
    setConvertPayoutToVusd: store === undefined ? undefined : (on) => root.setConvertPayoutToVusd(on),
  };
}

/**
 * A conversion the trader asked for moves vUSD in or out of the session's balance without any
 * trade: once confirmed, the session PnL's baseline moves with it. The automatic redeem's payout
 * conversion does not come this way, so a payout still counts as profit.
 */
async function movingBaseline(
  pnl: SessionPnlTracker | undefined,
  vusdMicros: bigint,
  conversion: Promise<BatchSendAnswer>,
): Promise<string> {
  const answer = await conversion;
  if (!answer.pending) pnl?.shiftBaseline(vusdMicros);
  return batchLine(answer);
}

function balanceBarInputs(root: WalletAreaRoot): BalanceBarInputs {
  return { depositWalletAddress: root.session?.depositWalletAddress, ...balanceReaders(root) };
}

const amountText = text({ max: 100 });

/**
 * The wallet area of the bridge: the wallet page and the balance bar. Both models are made on
 * first use and live with the engine, so an action keeps running, and its result stays, when a
 * tab closes.
 */
export class WalletArea {
  private pageModel: WalletPageModel | undefined;
  private barModel: BalanceBarModel | undefined;

  /**
   * `ordersSettled` signals a manual order accepted or its fill first seen: the bar reads again
   * then too, since the ledger row it follows is written before the order fills.
   */
  constructor(
    private readonly root: WalletAreaRoot,
    private readonly ordersSettled?: () => { addListener(listener: () => void): void },
  ) {}

  get page(): WalletPageModel {
    this.refuseWhenReleased();
    this.pageModel ??= new WalletPageModel({
      inputs: () => walletPageInputs(this.root),
      inputsChanged: this.root,
      moneyMoved: this.root.moneyMoved,
      moneyActionEnded: this.root.moneyActionEnded,
      clock: this.root.clock,
      contracts: this.root.config.contracts,
      // The bar reads again with the page after a money action, as it does on the money-moved counter.
      onMoneyActionSucceeded: () => void this.bar.refresh(),
    });
    return this.pageModel;
  }

  get bar(): BalanceBarModel {
    this.refuseWhenReleased();
    if (this.barModel === undefined) {
      const bar = new BalanceBarModel({
        inputs: () => balanceBarInputs(this.root),
        inputsChanged: this.root,
        moneyMoved: this.root.moneyMoved,
      });
      this.ordersSettled?.().addListener(() => {
        if (!bar.isDisposed && bar.hasListeners) void bar.refresh();
      });
      this.barModel = bar;
    }
    return this.barModel;
  }

  calls(): Calls {
    return {
      'wallet.refreshBalances': { check: args(), run: () => this.page.refreshByHand() },
      'wallet.fillMax': {
        check: args(oneOf('collateral', 'withdraw')),
        run: async (c, card) =>
          card === 'collateral' ? this.page.collateral.fillMax(c.connectionId) : this.page.withdraw.fillMax(c.connectionId),
      },
      'wallet.setDirection': {
        check: args(oneOf('toTrading', 'toCash')),
        run: async (c, direction) => this.page.collateral.setDirection(direction, c.connectionId),
      },
      'wallet.prepareConvert': {
        check: args(amountText),
        run: async (c, amount) => this.page.collateral.prepareConvert(amount, c.connectionId),
      },
      'wallet.convert': {
        check: args(oneOf('toTrading', 'toCash'), bigintValue),
        run: (c, direction, micros) => this.page.collateral.convert(direction, micros, c.connectionId),
      },
      'wallet.prepareEnableTrading': { check: args(), run: async (c) => this.page.collateral.prepareEnableTrading(c.connectionId) },
      'wallet.enableTrading': { check: args(), run: (c) => this.page.collateral.enableTrading(c.connectionId) },
      'wallet.prepareWithdraw': {
        check: args(text({ max: 200 }), amountText),
        run: async (c, destination, amount) => this.page.withdraw.prepareWithdraw(destination, amount, c.connectionId),
      },
      'wallet.withdraw': {
        check: args(text({ max: 200 }), bigintValue),
        run: (c, destination, micros) => this.page.withdraw.withdraw(destination, micros, c.connectionId),
      },
      'wallet.refreshRedeemable': { check: args(), run: () => this.page.redeem.refresh() },
      'wallet.prepareRedeem': { check: args(), run: async () => this.page.redeem.prepareRedeem() },
      'wallet.redeem': { check: args(int(1)), run: (c, planId) => this.page.redeem.redeem(planId, c.connectionId) },
      'wallet.setAutoRedeem': { check: args(bool), run: (_c, on) => this.page.redeem.setSwitch('auto', on) },
      'wallet.setConvertPayout': { check: args(bool), run: (_c, on) => this.page.redeem.setSwitch('convert', on) },
    };
  }

  topics(): Topics {
    return {
      wallet: {
        check: noParams,
        open: (context) => {
          const page = this.page;
          const viewer = context.connectionId;
          page.shown(viewer);
          return { watchable: watchNotifier(page, () => page.snapshot(viewer)), release: () => page.hidden(viewer) };
        },
      },
      balanceBar: {
        check: noParams,
        open: () => {
          const bar = this.bar;
          void bar.refresh();
          return { watchable: watchNotifier(bar, () => bar.snapshot()) };
        },
      },
    };
  }

  private refuseWhenReleased(): void {
    if (this.root.released) throw new StateError('The engine is stopping');
  }
}

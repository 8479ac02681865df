/*
 * Derives the state of the live view from the composition root each time snapshot() is called. The
 * constructor subscribes to the root and to its moneyMoved counter, and both lead to the same
 * notification, after which a reader calls snapshot() again. Most inputs are reported as flags
 * that say whether the service behind them exists, so a page can decide what to offer without
 * touching the services.
 */
import type { LiveViewState } from '../../bridge/shared/api/live.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { CompositionRoot } from '../composition-root.js';
import { geoblockBannerText, keepaliveWarningText } from '../live-view-actions.js';

/** What the live view reads of the composition root. */
export type LiveViewModelRoot = Pick<
  CompositionRoot,
  | 'composing'
  | 'compositionErrorText'
  | 'controller'
  | 'devLog'
  | 'probeUnreachable'
  | 'unreachableText'
  | 'keepalive'
  | 'geoblockVerdict'
  | 'walletLabel'
  | 'statusLine'
  | 'depositWalletAddress'
  | 'walletReadiness'
  | 'moneyMoved'
  | 'withdrawSubmitter'
  | 'collateralFunding'
  | 'redeemablePositions'
  | 'redeemSubmitter'
  | 'redeemConfigStore'
  | 'redeemSettings'
  | 'versionLabel'
  | 'appVersion'
  | 'addListener'
  | 'removeListener'
>;

/**
 * The live view above the trading home page: the composition's progress or failure, the
 * unreachable, keep-alive and region banners, and which of the home and settings pages' inputs
 * exist. It keeps nothing of its own; every change of the root or of the money-moved counter
 * is a new state.
 */
export class LiveViewModel extends ChangeNotifier {
  /**
   * One function serves both subscriptions and is kept in a field, because dispose must pass the
   * same reference to remove it.
   */
  private readonly onRootChanged = (): void => this.notifyListeners();

  constructor(private readonly root: LiveViewModelRoot) {
    super();
    root.addListener(this.onRootChanged);
    root.moneyMoved.addListener(this.onRootChanged);
  }

  snapshot(): LiveViewState {
    const root = this.root;
    const composing = root.composing;
    const errorText = root.compositionErrorText;
    const deposit = root.depositWalletAddress;
    // An empty address counts as none, so convertToCash, readRedeemable and loadPerformance stay
    // off for it, while the address fields pass the root's value on unchanged.
    const hasDeposit = deposit !== undefined && deposit !== '';
    const diagnostics = root.devLog !== undefined;
    // One service decides balancesReadable and both balance readers, so they switch together.
    const readiness = root.walletReadiness !== undefined;
    // Enough by itself for enableTrading and convertToTradingBalance; convertToCash needs a
    // deposit address as well.
    const funding = root.collateralFunding !== undefined;
    // Guards the two redeem settings and their setters. Without the store the values are undefined
    // rather than false, which keeps "not available" apart from "switched off".
    const redeemStore = root.redeemConfigStore !== undefined;
    // While composing, the top-level error text is withheld and canConnect is false, so a second
    // connect is not offered during a run.
    return {
      composing,
      compositionErrorText: composing ? undefined : errorText,
      diagnosticsAvailable: diagnostics,
      probeBanner: root.probeUnreachable ? root.unreachableText : undefined,
      keepaliveWarning: keepaliveWarningText(root.keepalive?.lastError),
      regionBanner: geoblockBannerText(root.geoblockVerdict),
      home: {
        controllerComposed: root.controller !== undefined,
        canConnect: !composing,
        compositionErrorText: errorText,
        canSendDiagnostics: diagnostics,
        statusBar: { walletLabel: root.walletLabel, statusLine: root.statusLine },
        depositWalletAddress: deposit,
        balancesReadable: readiness,
        moneyMoved: root.moneyMoved.value,
        settings: {
          walletAddress: deposit,
          autoRedeem: redeemStore ? root.redeemSettings.auto : undefined,
          convertPayoutToVusd: redeemStore ? root.redeemSettings.convertPayoutToVusd : undefined,
          versionLabel: root.versionLabel,
          has: {
            readUsdcBalance: readiness,
            readVusdBalance: readiness,
            withdraw: root.withdrawSubmitter !== undefined,
            convertToTradingBalance: funding,
            convertToCash: funding && hasDeposit,
            enableTrading: funding,
            readRedeemable: root.redeemablePositions !== undefined && hasDeposit,
            redeemNow: root.redeemSubmitter !== undefined,
            setAutoRedeem: redeemStore,
            setConvertPayoutToVusd: redeemStore,
            updateChecker: root.appVersion !== undefined,
            openUrl: true,
            sendLogs: diagnostics,
            checkClobAuth: diagnostics,
            reportProblem: diagnostics,
            loadPerformance: hasDeposit,
          },
        },
      },
    };
  }

  override dispose(): void {
    // Both subscriptions have to go; one left behind would keep the root or the counter calling
    // into a disposed model.
    this.root.removeListener(this.onRootChanged);
    this.root.moneyMoved.removeListener(this.onRootChanged);
    super.dispose();
  }
}

import type { SessionKeepalive } from '../background/session-keepalive.js';
import type { DiagnosticsSendAnswer } from '../bridge/shared/api/root.js';
import type { AppConfig } from '../config/app-config.js';
import { ChangeNotifier, CounterNotifier } from '../core/change-notifier.js';
import { FeedHealth } from '../core/feed-health.js';
import type { Clock } from '../core/clock.js';
import { noticeIfSlow, systemClock } from '../core/clock.js';
import { SingleFlight } from '../core/single-flight.js';
import { StateError, errorText } from '../core/errors.js';
import type { AddressMetrics } from '../models/copy/address-metrics.js';
import type { MirrorSettings as MirrorSettingsType } from '../models/copy/mirror-settings.js';
import type { OpenPositionSummary } from '../models/positions/open-position-summary.js';
import type { PerformanceReport } from '../models/ledger/pnl-report.js';
import type { RedeemPlan } from '../models/wallet/redeem-plan.js';
import { MirrorSettings } from '../models/copy/mirror-settings.js';
import { RedeemSettings } from '../models/wallet/redeem-settings.js';
import type { AppInfo } from '../platform/app-info.js';
import { readAppInfo } from '../platform/app-info.js';
import { AppLifecycle } from '../platform/app-lifecycle.js';
import type { LifecycleState } from '../platform/app-lifecycle.js';
import type { DeviceAuthenticator } from '../platform/device-auth.js';
import type { Documents } from '../platform/documents.js';
import type { HostChannel } from '../platform/host-channel.js';
import { createNodeHostChannel } from '../platform/host-channel.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { WalletBoundary } from '../security/wallet-boundary.js';
import { AppLifecycleLog } from '../services/diagnostics/app-lifecycle-log.js';
import { AppUpdateChecker } from '../services/diagnostics/app-update-checker.js';
import type { UncaughtErrorSource } from '../services/diagnostics/app-lifecycle-log.js';
import { AuthedRpcClient } from '../services/backend/authed-rpc-client.js';
import { BoundedHttpClient } from '../services/net/bounded-http-client.js';
import { ClobAuthBootstrapper } from '../services/exchange/clob-auth-bootstrapper.js';
import { ClobCredentialClient } from '../services/exchange/clob-credential-client.js';
import { ClobQuoteReader } from '../services/market-data/clob-quote-reader.js';
import { ClobWsPriceBook } from '../services/market-data/clob-ws-price-book.js';
import type { CollateralFunding } from '../services/wallet/collateral-funding.js';
import { ConnectivityProbe } from '../services/backend/connectivity-probe.js';
import type { ConnectivityStatus } from '../services/backend/connectivity-probe.js';
import { CopyTradeTransport } from '../services/backend/copy-trade-transport.js';
import { CryptoPriceFeed } from '../services/market-data/crypto-price-feed.js';
import { CopytradeScanner } from '../services/copy/copytrade-scanner.js';
import { DevLogAutoFlusher, diagnosticsSendLine } from '../services/diagnostics/dev-log-auto-flusher.js';
import type { DevLogCollector } from '../services/diagnostics/dev-log-collector.js';
import { DevLogConfig, VERSION_PENDING } from '../services/diagnostics/dev-log-collector.js';
import { DevLogReporter, MAX_BATCH_BYTES, MAX_BATCH_ENTRIES } from '../services/diagnostics/dev-log-reporter.js';
import { DeviceSetupChannel } from '../services/diagnostics/device-setup-channel.js';
import { DeviceSetupChecker } from '../services/diagnostics/device-setup-checker.js';
import { DeviceSetupController } from '../services/diagnostics/device-setup-controller.js';
import { DnsResolutionException } from '../services/net/dns-resolution-exception.js';
import { GeoblockProbe } from '../services/backend/geoblock-probe.js';
import type { GeoblockVerdict } from '../services/backend/geoblock-probe.js';
import { PlainHttpClient } from '../services/net/http-client.js';
import type { MarketOutcomeResolver } from '../services/market-data/market-outcome-resolver.js';
import type { MirrorConfigStore } from '../services/copy/mirror-config-store.js';
import { MirrorSetManager } from '../services/copy/mirror-set-manager.js';
import type { ManagedPipeline } from '../services/copy/mirror-set-manager.js';
import { MirrorSetStore } from '../services/copy/mirror-set-store.js';
import { isTlsFailure, isUnreachableNetworkError } from '../services/net/network-error-classifier.js';
import { PriceToBeatClient } from '../services/market-data/price-to-beat-client.js';
import { QuarrowApiClient } from '../services/backend/quarrow-api-client.js';
import { ReadinessStore } from '../services/diagnostics/readiness-store.js';
import type { RedeemConfigStore } from '../services/wallet/redeem-config-store.js';
import type { RedeemSubmitter } from '../services/wallet/redeem-submitter.js';
import type { RedeemablePositionsReader } from '../services/positions/redeemable-positions-reader.js';
import { ResilientHttpClient } from '../services/net/resilient-http-client.js';
import { ClobBookClient, QuilletEventsClient, QuilletMarketClient } from '../services/edge/resolution-edge-clients.js';
import { ResolutionEdgeScanner } from '../services/edge/resolution-edge-scanner.js';
import { ResolvedOutcomes } from '../services/market-data/resolved-outcomes.js';
import type { RunModeStore } from '../services/exchange/run-mode-store.js';
import { SecureClobCredentialsStore } from '../services/exchange/secure-clob-credentials-store.js';
import type { SessionPnlTracker } from '../services/ledger/session-pnl-tracker.js';
import { ShortlistStore } from '../services/copy/shortlist-store.js';
import type { SharedExposureLedger } from '../services/copy/shared-exposure-ledger.js';
import type { StrategyStateStore } from '../services/autobot/strategy-state-store.js';
import type { StrategyStore } from '../services/autobot/strategy-store.js';
import { TradeLogStore } from '../services/ledger/trade-log-store.js';
import type { TradingController } from '../services/exchange/trading-controller.js';
import type { UiLayoutStore } from '../services/diagnostics/ui-layout-store.js';
import { V2PositionManagerReader } from '../services/positions/v2-position-manager-reader.js';
import type { VorexaDataClient as VorexaDataClientType } from '../services/backend/vorexa-data-client.js';
import { VorexaDataClient } from '../services/backend/vorexa-data-client.js';
import type { WalletReadinessService } from '../services/wallet/wallet-readiness-service.js';
import type { WithdrawSubmitter } from '../services/wallet/withdraw-submitter.js';
import { createCopyPipeline } from './copy-pipeline-factory.js';
import {
  checkClobAuth,
  loadPerformance,
  loadPositions,
  redeemNow,
  saveMirrorSettings,
  setAutoRedeem,
  setConvertPayoutToVusd,
  walletLabel,
} from './live-view-actions.js';
import { composeTradingSession } from './session-composition.js';
import type { TradingSessionServices } from './session-composition.js';

export const INITIAL_STATUS_LINE = 'Client ready — wallet remains locked';
export const DIAGNOSTICS_OFF = 'Diagnostics are off in this build.';
export const UNLOCK_BEFORE_COMPOSING = 'Unlock the wallet before connecting a trading session.';
const COMPOSITION_FAILED = 'Trading session not composed';
const COMPOSITION_SOURCE = 'composition';
const WALLET_LOCKED_FOR_BOOTSTRAP = 'Wallet must be unlocked to bootstrap';
export const SESSION_OF_ANOTHER_WALLET =
  'The trading session was set up for another wallet; restart Morvane Terminal to trade with this one.';
const CREDENTIALS_UNREADABLE = 'The stored exchange API credentials were unreadable';
export const CREDENTIALS_DERIVED_AGAIN = `${CREDENTIALS_UNREADABLE}; derived them again from the wallet key`;
const BACKEND_SESSION_FEED = 'the backend session';
/** The developer-log source of rows about unreadable stored files and secrets. */
const STORAGE_SOURCE = 'storage';
const FLUSH_DELAY_MS = 45_000;
/** A start-up job still running after this names itself on the status line. */
const START_WAIT_NOTICE_MS = 10_000;
/** The level-1 credential calls are not orders; a silent exchange must not hold the unlock. */
const CREDENTIAL_REQUEST_LIMIT_MS = 30_000;

/** Which of the two top-level views the screens show. */
export type RootView = 'lock' | 'live';

export interface CompositionRootOptions {
  readonly config: AppConfig;
  /** The app's documents directory; a function when it has to be found first. */
  readonly documents: Documents | (() => Promise<Documents>);
  /** The device's encrypted key-value storage (key store, exchange credentials). */
  readonly secureStorage: SecureStorage;
  readonly deviceAuth: DeviceAuthenticator;
  /** The native channel "quarrow/engine_keepalive"; the Node host's by default. */
  readonly hostChannel?: HostChannel;
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Clock;
  /** The package version and build number. */
  readonly appInfo?: () => Promise<AppInfo>;
  /** Where uncaught errors are hooked for the crash rows; the process by default. */
  readonly uncaughtErrors?: UncaughtErrorSource;
  /**
   * The copy pipelines' cycle interval for rehearsals against the sandbox, so a browser journey
   * need not wait 30 s a cycle. Ignored in any other environment.
   */
  readonly copyCycleMs?: number;
}

/** "1.4.2 (37)". */
function versionLabelOf(info: AppInfo): string {
  return `${info.version} (${info.buildNumber})`;
}

/**
 * The one composition root of the engine: owns every long-lived service, composes logging at
 * start and the trading session after unlock, and releases everything in a fixed order. Screens
 * watch it (it notifies on every change that a rebuild would show) and read its members.
 */
export class CompositionRoot extends ChangeNotifier {
  readonly config: AppConfig;
  readonly clock: Clock;
  readonly secureStorage: SecureStorage;
  readonly deviceAuth: DeviceAuthenticator;
  readonly hostChannel: HostChannel;
  readonly lifecycle: AppLifecycle;
  /** The feeds' stops and recoveries, each once, on the status line. */
  readonly feedHealth = new FeedHealth((line) => {
    if (this.isReleased) return;
    this.statusLine = line;
    this.changed();
  });

  readonly sharedHttp: ResilientHttpClient;
  versionLabel: string | undefined;
  appVersion: string | undefined;
  mirrorConfigStore: MirrorConfigStore | undefined;
  readonly copyTransport: CopyTradeTransport;
  sessionDataClient: VorexaDataClientType | undefined;
  readonly outcomes: ResolvedOutcomes;
  readonly moneyMoved: CounterNotifier;
  /** Counts automatic money actions (the redeem sweep's batches) that went through or may have. */
  readonly moneyActionEnded: CounterNotifier;
  mirrorSettings: MirrorSettingsType;
  walletReadiness: WalletReadinessService | undefined;
  devLog: DevLogCollector | undefined;
  tradeLog: TradeLogStore | undefined;
  shortlist: ShortlistStore | undefined;
  mirrorSet: MirrorSetManager | undefined;
  deviceSetup: DeviceSetupController | undefined;
  logFlusher: DevLogAutoFlusher | undefined;
  lifecycleLog: AppLifecycleLog | undefined;
  strategyStateStore: StrategyStateStore | undefined;
  runModeStore: RunModeStore | undefined;
  layoutStore: UiLayoutStore | undefined;
  walletBoundary: WalletBoundary | undefined;
  composing = false;
  compositionError: unknown;
  statusLine: string;
  probeUnreachable = false;
  unlockedAddress: string | undefined;
  signerAddress: string | undefined;
  redeemablePositions: RedeemablePositionsReader | undefined;
  redeemConfigStore: RedeemConfigStore | undefined;
  redeemSettings: RedeemSettings;
  probeTlsBlocked: boolean | undefined;
  probeDnsFailed: boolean | undefined;
  connectivityProbe: ConnectivityProbe | undefined;
  readonly geoblockProbe: GeoblockProbe;
  geoblockVerdict: GeoblockVerdict | undefined;

  private composed: TradingSessionServices | undefined;
  private readonly documentsSource: () => Promise<Documents>;
  private readonly appInfoSource: () => Promise<AppInfo>;
  readonly uncaughtErrors: UncaughtErrorSource | undefined;
  /** The copy pipelines' cycle interval when not the standard one (sandbox only). */
  readonly copyCycleMs: number | undefined;
  private apiClient: QuarrowApiClient | undefined;
  private rpc: AuthedRpcClient | undefined;
  private priceBook: ClobWsPriceBook | undefined;
  private quotes: ClobQuoteReader | undefined;
  private dataClient: VorexaDataClientType | undefined;
  private scanner: CopytradeScanner | undefined;
  private edgeScanner: ResolutionEdgeScanner | undefined;
  private marketClient: QuilletMarketClient | undefined;
  private v2Reader: V2PositionManagerReader | undefined;
  private packageLookup: Promise<AppInfo> | undefined;
  private stopObservingLifecycle: (() => void) | undefined;
  private stopObservingSetup: (() => void) | undefined;
  private started: Promise<void> | undefined;
  private isReleased = false;
  private hasEntered = false;
  private readonly diagnosticsSend = new SingleFlight<DiagnosticsSendAnswer>();
  private readonly onSetupChanged = (): void => this.changed();
  private readonly onMoneyMoved = (): void => this.moneyMoved.bump();

  constructor(options: CompositionRootOptions) {
    super();
    this.config = options.config;
    this.clock = options.clock ?? systemClock;
    this.secureStorage = options.secureStorage;
    this.deviceAuth = options.deviceAuth;
    this.hostChannel = options.hostChannel ?? createNodeHostChannel();
    this.lifecycle = options.lifecycle ?? new AppLifecycle();
    const documents = options.documents;
    this.documentsSource = typeof documents === 'function' ? documents : () => Promise.resolve(documents);
    this.appInfoSource = options.appInfo ?? (async () => readAppInfo());
    this.uncaughtErrors = options.uncaughtErrors;
    this.copyCycleMs = this.config.isSandbox ? options.copyCycleMs : undefined;

    this.mirrorSettings = MirrorSettings.defaults;
    this.statusLine = INITIAL_STATUS_LINE;
    this.redeemSettings = RedeemSettings.defaults;
    this.sharedHttp = new ResilientHttpClient({ clock: this.clock });
    this.copyTransport = new CopyTradeTransport(this.config.origins.dataApi, () => new ResilientHttpClient({ clock: this.clock }));
    this.outcomes = new ResolvedOutcomes();
    this.moneyMoved = new CounterNotifier();
    this.moneyActionEnded = new CounterNotifier();
    this.geoblockProbe = new GeoblockProbe(this.config.origins.webApi, new PlainHttpClient(), this.clock);
  }

  // ---- the composed trading session ----

  /** The composed trading session's services; none until a composition has succeeded. */
  get session(): TradingSessionServices | undefined {
    return this.composed;
  }

  get controller(): TradingController | undefined {
    return this.composed?.controller;
  }

  get pnlTracker(): SessionPnlTracker | undefined {
    return this.composed?.pnlTracker;
  }

  get depositWalletAddress(): string | undefined {
    return this.composed?.depositWalletAddress;
  }

  get keepalive(): SessionKeepalive | undefined {
    return this.composed?.keepalive;
  }

  get strategyStore(): StrategyStore | undefined {
    return this.composed?.strategyStore;
  }

  get withdrawSubmitter(): WithdrawSubmitter | undefined {
    return this.composed?.withdrawSubmitter;
  }

  get collateralFunding(): CollateralFunding | undefined {
    return this.composed?.collateralFunding;
  }

  get redeemSubmitter(): RedeemSubmitter | undefined {
    return this.composed?.redeemSubmitter;
  }

  get outcomeResolver(): MarketOutcomeResolver | undefined {
    return this.composed?.outcomeResolver;
  }

  // ---- view state ----

  /** True once the root has been released; later results of running jobs are dropped. */
  get released(): boolean {
    return this.isReleased;
  }

  get unlocked(): boolean {
    return this.unlockedAddress !== undefined;
  }

  /**
   * The lock screen until the wallet is unlocked and every device set-up row passes; the live view
   * from then on. A row that stops passing later keeps the live view, which shows the set-up
   * banner and refuses new trading, so running sessions and pipelines are never torn down.
   */
  get view(): RootView {
    return this.entered() ? 'live' : 'lock';
  }

  private entered(): boolean {
    if (!this.hasEntered && DeviceSetupController.entryAllowed(this.deviceSetup, this.unlocked)) this.hasEntered = true;
    return this.hasEntered;
  }

  /** The composition failure's text, as the failure card shows it after its prefix. */
  get compositionErrorText(): string | undefined {
    return this.compositionError === undefined ? undefined : errorText(this.compositionError);
  }

  /** A rebuild: tells the screens, while the root is still in use. */
  changed(): void {
    if (this.isReleased) return;
    this.entered();
    this.notifyListeners();
  }

  documents(): Promise<Documents> {
    return this.documentsSource();
  }

  // ---- services set once on first use ----

  get api(): QuarrowApiClient {
    this.apiClient ??= new QuarrowApiClient({
      baseUrl: this.config.origins.backend,
      loginUserId: this.config.backendUserId,
      resilientClient: this.sharedHttp,
      plainClient: new PlainHttpClient(),
      clock: this.clock,
    });
    this.apiClient.onLoginProblem = (problem) =>
      problem === undefined ? this.feedHealth.recovered(BACKEND_SESSION_FEED) : this.feedHealth.failed(BACKEND_SESSION_FEED, problem);
    return this.apiClient;
  }

  get rpcClient(): AuthedRpcClient {
    this.rpc ??= new AuthedRpcClient({
      inner: this.sharedHttp,
      spare: new PlainHttpClient(),
      origin: this.config.origins.backend,
      tokenProvider: async () => this.api.token,
      reauthenticate: () => this.api.ensureSession(true),
    });
    return this.rpc;
  }

  get wsPrices(): ClobWsPriceBook {
    this.priceBook ??= new ClobWsPriceBook({ origin: this.config.origins.marketWs, clock: this.clock, health: this.feedHealth });
    return this.priceBook;
  }

  get quoteReader(): ClobQuoteReader {
    this.quotes ??= new ClobQuoteReader(this.config.origins.clob, this.sharedHttp, {
      priceBook: this.wsPrices,
      clock: this.clock,
      health: this.feedHealth,
    });
    return this.quotes;
  }

  get copytradeDataClient(): VorexaDataClientType {
    this.dataClient ??= new VorexaDataClient(this.config.origins.dataApi, this.sharedHttp);
    return this.dataClient;
  }

  get copytradeScanner(): CopytradeScanner {
    this.scanner ??= new CopytradeScanner(this.copytradeDataClient, 8, this.clock);
    return this.scanner;
  }

  get resolutionScanner(): ResolutionEdgeScanner {
    this.edgeScanner ??= new ResolutionEdgeScanner(
      new QuilletEventsClient(this.config.origins.marketMetadataApi, this.sharedHttp),
      new ClobBookClient(this.config.origins.clob, this.sharedHttp),
      this.clock,
    );
    return this.edgeScanner;
  }

  get quilletMarkets(): QuilletMarketClient {
    this.marketClient ??= new QuilletMarketClient(this.config.origins.marketMetadataApi, this.sharedHttp);
    return this.marketClient;
  }

  get v2Positions(): V2PositionManagerReader {
    this.v2Reader ??= new V2PositionManagerReader({
      rpcUrl: this.config.rpcProxyUrl,
      positionManager: this.config.contracts.v2PositionManager,
      client: this.rpcClient,
    });
    return this.v2Reader;
  }

  get packageInfo(): Promise<AppInfo> {
    if (this.packageLookup === undefined) {
      this.packageLookup = this.appInfoSource();
      this.packageLookup.catch(() => undefined);
    }
    return this.packageLookup;
  }

  /** The lock screen's key custody, created over the encrypted storage on first use. */
  ensureWalletBoundary(): WalletBoundary {
    this.walletBoundary ??= new WalletBoundary(this.secureStorage, this.deviceAuth, this.config.exchangeContracts);
    return this.walletBoundary;
  }

  // ---- start-up ----

  /**
   * The start-up jobs, started in order without waiting for one another. The answer settles once
   * all of them have; the app need not wait for it.
   */
  start(): Promise<void> {
    if (this.started !== undefined) return this.started;
    this.stopObservingLifecycle = this.lifecycle.addListener((state) => this.onLifecycle(state));
    const jobs: Array<[string, Promise<unknown>]> = [
      ['the connectivity probe', this.runStartupProbe()],
      ['the region check', this.checkGeoblock()],
      ['the version label', this.resolveVersionLabel()],
      ['the developer log', this.composeDevLogging()],
      ['the backend login', this.api.ensureSession()],
    ];
    const pending = new Set(jobs.map(([name]) => name));
    const settled = Promise.allSettled(jobs.map(([name, job]) => job.finally(() => pending.delete(name))));
    let notice: string | undefined;
    const onSlow = (): void => {
      if (this.isReleased) return;
      notice = `start-up: waiting for ${[...pending].join(', ')}…`;
      this.statusLine = notice;
      this.changed();
    };
    this.started = noticeIfSlow(this.clock, settled, { ms: START_WAIT_NOTICE_MS, onSlow }).then(() => {
      if (notice === undefined || this.statusLine !== notice || this.isReleased) return;
      this.statusLine = INITIAL_STATUS_LINE;
      this.changed();
    });
    return this.started;
  }

  /** A return to the foreground asks the redeem sweep for a run. */
  onLifecycle(state: LifecycleState): void {
    const sweep = this.composed?.redeemSweep;
    if (state === 'resumed' && sweep !== undefined) void sweep.triggerNow();
  }

  async resolveVersionLabel(): Promise<void> {
    try {
      const info = await this.packageInfo;
      if (this.isReleased) return;
      this.appVersion = info.version;
      this.versionLabel = versionLabelOf(info);
      this.changed();
      if (this.devLog !== undefined) this.devLog.appVersion = this.versionLabel;
    } catch {
      // The labels stay absent; entries carry "version pending".
    }
  }

  /** The ledger, the copy stores, device set-up and the developer log with its uploader. Never fails. */
  async composeDevLogging(): Promise<void> {
    if (this.devLog !== undefined) return;
    try {
      const documents = await this.documents();
      if (this.tradeLog === undefined) {
        this.tradeLog = new TradeLogStore(documents);
        this.tradeLog.changes.addListener(this.onMoneyMoved);
      }
      this.shortlist ??= new ShortlistStore(documents, undefined, this.clock);
      if (this.mirrorSet === undefined) {
        this.mirrorSet = new MirrorSetManager({
          store: new MirrorSetStore(documents, undefined, this.clock),
          pipelineFactory: (target, ledger) => this.createCopyPipeline(target, ledger),
          logSink: (detail, extra) => {
            const log = this.devLog;
            if (log !== undefined) void log.capture(detail, 'copy', extra === undefined ? {} : { extra }).catch(() => undefined);
          },
        });
      }
      const channel = new DeviceSetupChannel(this.hostChannel);
      if (this.deviceSetup === undefined) {
        const checker = new DeviceSetupChecker((method) => channel.flag(method));
        const store = new ReadinessStore(documents, { clock: this.clock });
        this.deviceSetup = new DeviceSetupController(channel, checker, store);
        this.stopObservingSetup = this.deviceSetup.observeLifecycle(this.lifecycle);
      }
      this.deviceSetup.removeListener(this.onSetupChanged);
      this.deviceSetup.addListener(this.onSetupChanged);
      void this.deviceSetup.recheck().catch(() => undefined);

      const collector = await DevLogConfig.compose(documents, { clock: this.clock, appVersion: this.versionLabel ?? VERSION_PENDING });
      if (this.isReleased || this.devLog !== undefined) return;
      this.devLog = collector;
      this.changed();

      const lifecycleLog = new AppLifecycleLog(collector, this.versionLabel ?? '', {
        clock: this.clock,
        ...(this.uncaughtErrors !== undefined ? { uncaught: this.uncaughtErrors } : {}),
      });
      lifecycleLog.install();
      this.lifecycleLog = lifecycleLog;
      void lifecycleLog.rowAppStart(this.packageInfo.then(versionLabelOf));

      this.logFlusher?.dispose();
      const flusher = new DevLogAutoFlusher(() => this.reporterFor(collector).send(), this.clock, FLUSH_DELAY_MS);
      this.logFlusher = flusher;
      collector.onActivity = () => flusher.onActivity();
    } catch {
      // Diagnostics stay off; what was created is kept and the lock screen offers a retry.
    }
  }

  reporterFor(collector: DevLogCollector): DevLogReporter {
    return new DevLogReporter(this.api, collector, { maxBatchEntries: MAX_BATCH_ENTRIES, maxBatchBytes: MAX_BATCH_BYTES });
  }

  // ---- the lock screen's operations ----

  /**
   * The wallet manager's unlock callback: records the address, then runs the credential bootstrap
   * and the session composition side by side. The answer settles when both have.
   */
  onUnlocked(address: string): Promise<void> {
    const composedFor = this.controller !== undefined || this.composing ? this.signerAddress : undefined;
    if (composedFor !== undefined && composedFor.toLowerCase() !== address.toLowerCase()) {
      // The composed session signs with the first key; trading as another wallet needs a new one.
      this.statusLine = SESSION_OF_ANOTHER_WALLET;
      this.changed();
      return Promise.resolve();
    }
    this.unlockedAddress = address;
    this.changed();
    const bootstrap = this.bootstrapCredentials(address);
    const composition = this.composeController();
    return Promise.all([bootstrap, composition]).then(() => undefined);
  }

  /** After "Delete wallet": no key and no credentials remain, so the status line starts over. */
  walletDeleted(): void {
    if (this.isReleased) return;
    this.statusLine = INITIAL_STATUS_LINE;
    this.changed();
  }

  /** Makes sure exchange API credentials are stored for the unlocked key. Never fails. */
  async bootstrapCredentials(address: string): Promise<void> {
    let unreadable: string | undefined;
    try {
      // The credentials are sealed under the unlock key: a locked wallet can neither read nor sign.
      const secrets = this.ensureWalletBoundary().secrets;
      if (!secrets.isOpen) throw new StateError(WALLET_LOCKED_FOR_BOOTSTRAP);
      const client = new ClobCredentialClient({
        baseUrl: this.config.clobEnvironment.clobBaseUrl,
        client: new BoundedHttpClient(this.sharedHttp, CREDENTIAL_REQUEST_LIMIT_MS, this.clock),
        headerBuilder: (timestamp, nonce) => ({ VORX_ADDRESS: address, VORX_TIMESTAMP: timestamp, VORX_NONCE: nonce }),
        clock: this.clock,
        nonceSource: () => 0n,
      });
      const bootstrapper = new ClobAuthBootstrapper({
        client,
        store: new SecureClobCredentialsStore(secrets, (reason) => {
          unreadable = reason;
        }),
        nonceSource: () => 0n,
        signer: async (timestamp, nonce) => {
          const boundary = this.walletBoundary;
          if (boundary === undefined || boundary.unlockedAddress === undefined) throw new StateError(WALLET_LOCKED_FOR_BOOTSTRAP);
          return boundary.signClobAuth(nonce, timestamp);
        },
      });
      const credentials = await bootstrapper.createOrDerive();
      if (this.isReleased) return;
      const ready = `CLOB credentials ready (${credentials.apiKey.slice(0, 8)}…)`;
      this.statusLine = unreadable === undefined ? ready : `${CREDENTIALS_DERIVED_AGAIN}; ${ready}`;
      this.changed();
      if (unreadable !== undefined) this.logStorageRow(CREDENTIALS_DERIVED_AGAIN, unreadable);
    } catch (error) {
      if (!this.isReleased) {
        this.statusLine = `${unreadable === undefined ? '' : `${CREDENTIALS_UNREADABLE}; `}Credential bootstrap failed: ${errorText(error)}`;
        this.changed();
      }
      if (isUnreachableNetworkError(error)) await this.checkVorexaReachability();
    }
  }

  /** A developer-log row about a stored file or secret that could not be read. */
  logStorageRow(text: string, detail: string): void {
    const log = this.devLog;
    if (log !== undefined) void log.capture(text, STORAGE_SOURCE, { error: detail }).catch(() => undefined);
  }

  /** "Check server": the backend's health, then the reachability check on failure. Never fails. */
  async checkServer(): Promise<void> {
    if (this.isReleased) return;
    this.statusLine = 'Checking server…';
    this.changed();
    try {
      const answer = await this.api.health();
      if (this.isReleased) return;
      const version = answer['version'];
      const shown = typeof version === 'string' || typeof version === 'number' ? String(version) : 'online';
      this.statusLine = `Server: ${shown}`;
      this.changed();
    } catch (error) {
      if (this.isReleased) return;
      this.statusLine = `Server unavailable: ${errorText(error)}`;
      this.changed();
      await this.checkVorexaReachability();
    }
  }

  ensureProbe(): ConnectivityProbe {
    this.connectivityProbe ??= new ConnectivityProbe({
      ownClient: new ResilientHttpClient({ clock: this.clock }),
      sharedClient: this.sharedHttp,
      origins: { clobBaseUrl: this.config.origins.clob, dataApiBaseUrl: this.config.origins.dataApi },
      clock: this.clock,
    });
    return this.connectivityProbe;
  }

  /** The start-up connectivity probe; the same as the reachability check. Never fails. */
  async runStartupProbe(): Promise<void> {
    if (this.isReleased) return;
    let probe: ConnectivityProbe;
    let status: ConnectivityStatus;
    try {
      probe = this.ensureProbe();
      status = await probe.probe();
    } catch {
      return;
    }
    if (this.isReleased) return;
    this.applyProbeVerdict(status, probe.lastError);
  }

  checkVorexaReachability(): Promise<void> {
    return this.runStartupProbe();
  }

  applyProbeVerdict(status: ConnectivityStatus, lastError: unknown): void {
    const unreachable = status === 'unreachable';
    this.probeUnreachable = unreachable;
    this.probeTlsBlocked = unreachable && isTlsFailure(lastError);
    this.probeDnsFailed = unreachable && lastError instanceof DnsResolutionException;
    this.changed();
  }

  /** The banner text for an unreachable exchange, by the probe's flags. */
  get unreachableText(): string {
    if (this.probeTlsBlocked === true) {
      return 'Vorexa blocked the secure connection (certificate verification failed). This usually means the region block is in effect on this network. Try again, or switch networks.';
    }
    if (this.probeDnsFailed === true) {
      return 'Your network DNS returned no usable address for Vorexa. Try again, or switch networks; a region block can also cause this.';
    }
    return 'Vorexa servers are not reachable. The likely cause is a region restriction on this network.';
  }

  /** The region check; its verdict is kept for the banner. */
  async checkGeoblock(): Promise<void> {
    const verdict = await this.geoblockProbe.check();
    if (this.isReleased) return;
    this.geoblockVerdict = verdict;
    this.changed();
  }

  /** Uploads the developer log now and answers the sentence to show. Never fails; a press while one runs joins it. */
  sendDiagnostics(): Promise<DiagnosticsSendAnswer> {
    return this.diagnosticsSend.run(() => this.sendDiagnosticsOnce());
  }

  private async sendDiagnosticsOnce(): Promise<DiagnosticsSendAnswer> {
    const log = this.devLog;
    if (log === undefined) return { ok: true, text: DIAGNOSTICS_OFF };
    const pendingBefore = log.entries.length > 0;
    try {
      const sent = await this.sendManually(log);
      const lastUpload = sent >= 1 ? this.clock.now() : this.logFlusher?.lastFlushAt;
      return {
        ok: true,
        text: diagnosticsSendLine({ pending: log.entries.length > 0, lastUploadAt: lastUpload, sent, now: this.clock.now() }),
      };
    } catch (error) {
      return {
        ok: false,
        text: diagnosticsSendLine({
          pending: pendingBefore || log.entries.length > 0,
          lastUploadAt: this.logFlusher?.lastFlushAt,
          sent: 0,
          error,
          now: this.clock.now(),
        }),
      };
    }
  }

  // ---- the trading session ----

  /**
   * Composes the trading session once: answers the controller, or nothing while a composition
   * runs, when the wallet is locked, or when it failed (the failure is kept). Never fails.
   */
  async composeController(): Promise<TradingController | undefined> {
    if (this.composing || this.controller !== undefined) return this.controller;
    const boundary = this.walletBoundary;
    if (boundary === undefined || boundary.unlockedAddress === undefined) {
      this.compositionError = new StateError(UNLOCK_BEFORE_COMPOSING);
      this.changed();
      return undefined;
    }
    this.composing = true;
    this.compositionError = undefined;
    this.changed();
    try {
      const session = await composeTradingSession(this);
      if (session === undefined) return undefined;
      this.composed = session;
      this.composing = false;
      this.changed();
      return session.controller;
    } catch (error) {
      if (!this.isReleased) {
        this.compositionError = error;
        this.composing = false;
        this.changed();
      }
      const log = this.devLog;
      if (log !== undefined) void log.capture(errorText(error), COMPOSITION_SOURCE, { error: COMPOSITION_FAILED }).catch(() => undefined);
      return undefined;
    }
  }

  /** The mirror-set manager's pipeline factory. */
  createCopyPipeline(target: AddressMetrics, ledger: SharedExposureLedger): ManagedPipeline {
    return createCopyPipeline(this, target, ledger);
  }

  // ---- the live view's callbacks ----

  get walletLabel(): string {
    return walletLabel(this.unlockedAddress);
  }

  saveMirrorSettings(settings: MirrorSettingsType): Promise<boolean> {
    return saveMirrorSettings(this, settings);
  }

  setAutoRedeem(on: boolean): Promise<void> {
    return setAutoRedeem(this, on);
  }

  setConvertPayoutToVusd(on: boolean): Promise<void> {
    return setConvertPayoutToVusd(this, on);
  }

  redeemNow(plan: RedeemPlan): Promise<string> {
    return redeemNow(this, plan);
  }

  checkClobAuth(): Promise<string[]> {
    return checkClobAuth(this);
  }

  loadPositions(): Promise<OpenPositionSummary[]> {
    return loadPositions(this);
  }

  loadPerformance(): Promise<PerformanceReport> {
    return loadPerformance(this);
  }

  /** The auto-bot page's spot-price feed for an asset; credentials are read at each (re)connect. */
  spotFeed(asset: string): CryptoPriceFeed {
    return new CryptoPriceFeed({
      origin: this.config.origins.liveDataWs,
      symbol: asset,
      credentials: () => new SecureClobCredentialsStore(this.ensureWalletBoundary().secrets).load(),
      clock: this.clock,
    });
  }

  /** The price-to-beat chart's client, on a plain client of its own. */
  priceToBeat(): PriceToBeatClient {
    return new PriceToBeatClient(new PlainHttpClient(), this.config.origins.webApi);
  }

  /** The settings page's update check; none until the version is known. */
  updateChecker(): AppUpdateChecker | undefined {
    const version = this.appVersion;
    return version === undefined ? undefined : new AppUpdateChecker(version, () => this.api.appUpdate());
  }

  /** The settings page's "Send logs": the count of entries sent. */
  async sendLogs(): Promise<number> {
    const log = this.devLog;
    if (log === undefined) throw new StateError(DIAGNOSTICS_OFF);
    return this.sendManually(log);
  }

  /** An upload the trader asked for; one that delivered counts as the last upload. */
  private async sendManually(log: DevLogCollector): Promise<number> {
    const sent = await this.reporterFor(log).send();
    if (sent >= 1) this.logFlusher?.noteUpload(this.clock.now());
    return sent;
  }

  /** The settings card's tester report, as one developer-log row. */
  async reportProblem(text: string): Promise<void> {
    const log = this.devLog;
    if (log === undefined) throw new StateError(DIAGNOSTICS_OFF);
    await log.capture('tester report (Settings card)', 'user_report', { error: text });
  }

  // ---- release ----

  /** Releases the services in their fixed order; only those that exist. Nothing is flushed. */
  async release(): Promise<void> {
    if (this.isReleased) return;
    this.isReleased = true;
    const session = this.composed;
    session?.redeemSweep.stop();
    this.stopObservingLifecycle?.();
    this.stopObservingSetup?.();
    session?.controller.dispose();
    this.logFlusher?.dispose();
    await quietly(session?.keepalive.stop());
    session?.proofOfLife.stop();
    await quietly(this.copyTransport.dispose());
    await quietly(this.connectivityProbe?.dispose());
    await quietly(this.sharedHttp.close());
    await quietly(this.geoblockProbe.dispose());
    super.dispose();
  }

  /** Starts the release; `release` answers when the clients have closed. */
  override dispose(): void {
    void this.release();
  }
}

async function quietly(work: Promise<unknown> | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Release goes on: one service that fails to close must not keep the others open.
  }
}

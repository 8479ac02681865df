import type { AppConfig } from '../config/app-config.js';
import type { Clock } from '../core/clock.js';
import type { AppLifecycleLog } from '../services/diagnostics/app-lifecycle-log.js';
import type { AuthedRpcClient } from '../services/backend/authed-rpc-client.js';
import type { AutoRedeemRunner } from '../services/wallet/auto-redeem-runner.js';
import type { ConnectivityProbe } from '../services/backend/connectivity-probe.js';
import type { CounterNotifier } from '../core/change-notifier.js';
import type { DevLogCollector } from '../services/diagnostics/dev-log-collector.js';
import type { Documents, RecoveryNotice } from '../platform/documents.js';
import type { HostChannel } from '../platform/host-channel.js';
import type { MirrorSettings } from '../models/copy/mirror-settings.js';
import type { QuarrowApiClient } from '../services/backend/quarrow-api-client.js';
import type { RedeemSettings } from '../models/wallet/redeem-settings.js';
import type { ResolvedOutcomes } from '../services/market-data/resolved-outcomes.js';
import type { TradeLogStore } from '../services/ledger/trade-log-store.js';
import type { V2PositionManagerReader } from '../services/positions/v2-position-manager-reader.js';
import type { WalletBoundary } from '../security/wallet-boundary.js';
import { SessionKeepalive, runKeepaliveJob } from '../background/session-keepalive.js';
import { SessionProofOfLife } from '../background/session-proof-of-life.js';
import { PROOF_OF_LIFE_INTERVAL_MS } from '../background/session-proof-of-life.js';
import { noticeIfSlow } from '../core/clock.js';
import { StateError } from '../core/errors.js';
import { PollBackoff } from '../core/poll-backoff.js';
import { deriveBeaconDepositWallet } from '../crypto/deposit-wallet-address.js';
import type { ClobApiCredentials } from '../models/exchange/clob-api-credentials.js';
import type { RedeemablePosition } from '../models/positions/redeemable-positions.js';
import { buildAutoRedeemRunner } from '../services/wallet/auto-redeem-runner.js';
import { BoundedHttpClient } from '../services/net/bounded-http-client.js';
import { clobApiKeyOwnerAddress, level2HeaderSupplier } from '../services/exchange/clob-l2-auth.js';
import { ClobOrderClient } from '../services/exchange/clob-order-client.js';
import { ClobOrderStatusReader } from '../services/exchange/clob-order-status-reader.js';
import { CollateralFunding } from '../services/wallet/collateral-funding.js';
import { CtfPositionCollateralResolver } from '../services/positions/ctf-position-collateral-resolver.js';
import { DepositWalletBatchSender } from '../services/wallet/deposit-wallet-batch-sender.js';
import { DepositWalletResolver } from '../services/wallet/deposit-wallet-resolver.js';
import { DepositWalletService } from '../services/wallet/deposit-wallet-service.js';
import { DevLogConfig, VERSION_PENDING } from '../services/diagnostics/dev-log-collector.js';
import { MarketOutcomeResolver } from '../services/market-data/market-outcome-resolver.js';
import { MirrorConfigStore } from '../services/copy/mirror-config-store.js';
import { ORDER_JOURNAL_FILE } from '../services/exchange/order-journal.js';
import { DeviceOrderSigner } from '../services/exchange/order-signer.js';
import { PolygonErc1155BalanceReader } from '../services/positions/polygon-erc1155-balance-reader.js';
import { PositionBalanceReader } from '../services/positions/position-balance-reader.js';
import { RedeemConfigStore } from '../services/wallet/redeem-config-store.js';
import { RedeemSubmitter } from '../services/wallet/redeem-submitter.js';
import { RedeemSweep, REDEEM_SWEEP_PERIOD_MS } from '../services/wallet/redeem-sweep.js';
import { RedeemablePositionsReader } from '../services/positions/redeemable-positions-reader.js';
import { RelayerProxyClient } from '../services/wallet/relayer-proxy-client.js';
import type { RelayerHeadersProvider } from '../services/wallet/relayer-proxy-client.js';
import { ResilientHttpClient } from '../services/net/resilient-http-client.js';
import { RunModeStore } from '../services/exchange/run-mode-store.js';
import { SecureClobCredentialsStore } from '../services/exchange/secure-clob-credentials-store.js';
import { SessionPnlTracker } from '../services/ledger/session-pnl-tracker.js';
import { StrategyStateStore } from '../services/autobot/strategy-state-store.js';
import { StrategyStore } from '../services/autobot/strategy-store.js';
import { TradingController } from '../services/exchange/trading-controller.js';
import { TradingSessionFactory } from '../services/exchange/trading-session.js';
import { UiLayoutStore } from '../services/diagnostics/ui-layout-store.js';
import { VorexaDataClient } from '../services/backend/vorexa-data-client.js';
import { WalletReadinessService } from '../services/wallet/wallet-readiness-service.js';
import { WithdrawSubmitter } from '../services/wallet/withdraw-submitter.js';
import { archivedResultReader } from './archived-result-reader.js';

/**
 * The composed trading session's services, all present at once. The composition answers one
 * frozen record or nothing, so no reader meets a half-composed session.
 */
export interface TradingSessionServices {
  readonly mirrorConfigStore: MirrorConfigStore;
  readonly strategyStateStore: StrategyStateStore;
  readonly runModeStore: RunModeStore;
  readonly layoutStore: UiLayoutStore;
  readonly strategyStore: StrategyStore;
  readonly redeemConfigStore: RedeemConfigStore;
  readonly redeemablePositions: RedeemablePositionsReader;
  readonly outcomeResolver: MarketOutcomeResolver;
  readonly signerAddress: string;
  readonly walletReadiness: WalletReadinessService;
  readonly sessionDataClient: VorexaDataClient;
  readonly depositWalletAddress: string;
  readonly withdrawSubmitter: WithdrawSubmitter;
  readonly collateralFunding: CollateralFunding;
  readonly redeemSubmitter: RedeemSubmitter;
  readonly autoRedeemRunner: AutoRedeemRunner;
  readonly redeemSweep: RedeemSweep;
  readonly controller: TradingController;
  readonly pnlTracker: SessionPnlTracker;
  readonly keepalive: SessionKeepalive;
  readonly proofOfLife: SessionProofOfLife;
}

/**
 * The parts of the composition root that the trading session is composed over. The members it
 * writes are the stores and reads made before the journal opens: they outlive a composition that
 * fails later, and the next composition reuses or replaces them.
 */
export interface SessionCompositionRoot {
  readonly api: QuarrowApiClient;
  readonly config: AppConfig;
  readonly clock: Clock;
  changed(): void;
  checkGeoblock(): Promise<void>;
  devLog: DevLogCollector | undefined;
  documents(): Promise<Documents>;
  ensureProbe(): ConnectivityProbe;
  ensureWalletBoundary(): WalletBoundary;
  readonly hostChannel: HostChannel;
  layoutStore: UiLayoutStore | undefined;
  readonly lifecycleLog: AppLifecycleLog | undefined;
  mirrorConfigStore: MirrorConfigStore | undefined;
  mirrorSettings: MirrorSettings;
  readonly moneyMoved: CounterNotifier;
  readonly moneyActionEnded: CounterNotifier;
  readonly outcomes: ResolvedOutcomes;
  redeemConfigStore: RedeemConfigStore | undefined;
  redeemSettings: RedeemSettings;
  redeemablePositions: RedeemablePositionsReader | undefined;
  readonly released: boolean;
  readonly rpcClient: AuthedRpcClient;
  runModeStore: RunModeStore | undefined;
  sessionDataClient: VorexaDataClient | undefined;
  readonly sharedHttp: ResilientHttpClient;
  signerAddress: string | undefined;
  statusLine: string;
  logStorageRow(text: string, detail: string): void;
  strategyStateStore: StrategyStateStore | undefined;
  readonly tradeLog: TradeLogStore | undefined;
  readonly v2Positions: V2PositionManagerReader;
  readonly versionLabel: string | undefined;
  walletReadiness: WalletReadinessService | undefined;
}

const NO_DEVICE_WALLET = 'No on-device wallet found. Create or import a wallet before composing a trading session.';
const NO_READABLE_ADDRESS = 'Stored wallet has no readable address.';
const NO_OUTCOME_WALLET = 'no wallet to read published outcomes for';
/** A silent exchange must turn an order into an unknown one, not hold it for ever. */
const ORDER_REQUEST_LIMIT_MS = 30_000;
/** A composition step that waits longer than this says on the status line which service it waits for. */
const COMPOSITION_WAIT_NOTICE_MS = 10_000;
const RELEASED_WHILE_COMPOSING = 'The app closed while the trading session was composed';
const LOGIN_RETRY_MS = 1_000;
const MICROS_PER_SHARE = 1_000_000;

/**
 * The trading session's composition, step by step, over the root's members. Answers the session's
 * services; failures reach the caller (the root's failure path). A root released meanwhile gets
 * nothing started and no session; the steps themselves still run to their end.
 */
export async function composeTradingSession(root: SessionCompositionRoot): Promise<TradingSessionServices | undefined> {
  const { config, clock } = root;
  const contracts = config.contracts;
  const origins = config.origins;

  // 1-3: the documents directory, the copy settings store, a developer log when none exists.
  const documents = await root.documents();
  const mirrorConfigStore = (root.mirrorConfigStore ??= new MirrorConfigStore(documents));
  if (root.devLog === undefined) {
    try {
      root.devLog = await DevLogConfig.compose(documents, { clock, appVersion: root.versionLabel ?? VERSION_PENDING });
    } catch {
      // An unreadable "devlog.jsonl" turns diagnostics off; it must not stop trading.
    }
  }

  // 4-9: the small stores.
  const strategyStateStore = new StrategyStateStore(documents);
  root.strategyStateStore = strategyStateStore;
  const runModeStore = (root.runModeStore ??= new RunModeStore(documents));
  await runModeStore.load();
  const layoutStore = (root.layoutStore ??= new UiLayoutStore(documents));
  const strategyStore = new StrategyStore(documents, { clock, onRecovery: (notice) => reportRecovery(root, notice) });
  await strategyStore.ensureDefaults();
  root.mirrorSettings = await mirrorConfigStore.load();
  const redeemConfigStore = (root.redeemConfigStore ??= new RedeemConfigStore(documents));
  root.redeemSettings = await redeemConfigStore.load();

  // 10-12: redeemable positions, session recovery rows, the outcome resolver.
  const positions = (root.redeemablePositions ??= new RedeemablePositionsReader({
    dataClient: new VorexaDataClient(origins.dataApi),
    resolver: new CtfPositionCollateralResolver({
      rpcUrl: config.rpcProxyUrl,
      conditionalTokens: contracts.conditionalTokens,
      client: root.rpcClient,
      candidates: [contracts.usdcE, contracts.vusd],
    }),
    v2BalanceReader: (wallet, position) => root.v2Positions.balanceOfMicros(wallet, position),
    v2PayoutReader: (_wallet, position, amountMicros) => root.v2Positions.getPayoutMicros(position, amountMicros),
  }));
  const sessionLog = root.devLog;
  if (sessionLog !== undefined) {
    root.api.onSessionRecovered = (detail) =>
      void sessionLog.capture(detail, 'auth', { error: 'session recovered' }).catch(() => undefined);
  }
  // Known once the account is resolved, further down.
  let outcomeWallet: string | undefined = undefined;
  const outcomeResolver = new MarketOutcomeResolver({
    readOutcomes: async () => {
      if (outcomeWallet === undefined || outcomeWallet === '') throw new StateError(NO_OUTCOME_WALLET);
      return positions.read(outcomeWallet);
    },
    outcomes: root.outcomes,
    clock,
    readResult: archivedResultReader(root.api),
  });

  // 13: the stored exchange credentials, re-read while absent (the bootstrap may be saving them).
  const credentialsStore = new SecureClobCredentialsStore(root.ensureWalletBoundary().secrets);
  let credentials: ClobApiCredentials | null = await credentialsStore.load();
  const loadCredentials = async (): Promise<ClobApiCredentials | null> => {
    if (credentials === null) credentials = await credentialsStore.load();
    return credentials;
  };
  const apiKey = async (): Promise<string> => (await loadCredentials())?.apiKey ?? '';

  // 14-17: key custody and the signer's address, the backend session.
  const boundary = root.ensureWalletBoundary();
  if (!(await boundary.hasWallet())) throw new StateError(NO_DEVICE_WALLET);
  const signerAddress = await boundary.storedAddress();
  if (signerAddress === undefined || signerAddress === '') throw new StateError(NO_READABLE_ADDRESS);
  root.signerAddress = signerAddress;
  await openBackendSession(root);

  // 18-19: the deposit-wallet account, deployed through the relayer when it has no code yet.
  const readiness = (root.walletReadiness ??= new WalletReadinessService({
    rpcUrl: config.rpcProxyUrl,
    usdcToken: contracts.usdcE,
    vusdToken: contracts.vusd,
    client: root.rpcClient,
  }));
  const relayerHeaders: RelayerHeadersProvider = async () => {
    const token = root.api.token;
    const headers: Record<string, string> = {};
    if (token !== null && token !== '') headers['authorization'] = `Bearer ${token}`;
    return headers;
  };
  const walletContracts = config.depositWalletContracts;
  const accountRelayer = new RelayerProxyClient({
    baseUrl: origins.backend,
    headersProvider: relayerHeaders,
    addressResolver: async (owner) => deriveBeaconDepositWallet(owner, walletContracts),
    contracts: walletContracts,
    clock,
  });
  const resolver = new DepositWalletResolver({
    owner: signerAddress,
    service: new DepositWalletService({ relayer: accountRelayer, clock, pollIntervalMs: 2_000, pollCount: 30 }),
    readCodeLength: (address) => readiness.readCodeLength(address),
    contracts: walletContracts,
  });
  const account = await waitingFor(root, 'the chain and the relayer (deposit wallet)', resolver.resolveAccount());
  const depositWallet = account.depositWalletAddress;

  // 20-23: the signer, the level-2 headers and the CLOB clients.
  const signer = new DeviceOrderSigner({ custody: boundary, account, apiKey, builderCode: config.builderCode, clock });
  const clobBaseUrl = config.clobEnvironment.clobBaseUrl;
  const keyOwner = clobApiKeyOwnerAddress(account.ownerAddress, signerAddress);
  const level2Headers = level2HeaderSupplier({ loadCredentials, ownerAddress: () => keyOwner, clock });
  const orderClient = new ClobOrderClient(
    clobBaseUrl,
    level2Headers,
    new BoundedHttpClient(root.sharedHttp, ORDER_REQUEST_LIMIT_MS, clock),
  );
  const statusReader = new ClobOrderStatusReader({ baseUrl: clobBaseUrl, headers: level2Headers });

  // 24-26: chain and data reads, then the trading session over the journal.
  const balanceReader = new PolygonErc1155BalanceReader({
    rpcUrl: config.rpcProxyUrl,
    client: root.rpcClient,
    wallet: depositWallet,
    contract: contracts.conditionalTokens,
  });
  // Version-2 markets keep their shares in the position manager, not in the conditional tokens.
  const positionShares = new PositionBalanceReader(balanceReader, root.v2Positions, depositWallet);
  const previousDataClient = root.sessionDataClient;
  root.sessionDataClient = undefined;
  await previousDataClient?.dispose().catch(() => undefined);
  const sessionData = new VorexaDataClient(origins.dataApi, new ResilientHttpClient({ clock }));
  root.sessionDataClient = sessionData;
  const factory = new TradingSessionFactory({
    signer,
    account,
    client: orderClient,
    statusReader: (clobOrderId) => statusReader.read(clobOrderId),
    balanceReader: (tokenId) => positionShares.read(tokenId),
    tradedFillReader: (tokenId, side) => sessionData.tradedFill(depositWallet, tokenId, side.toUpperCase()),
    connectivityProbe: () => root.ensureProbe().probe(),
    ...(root.devLog !== undefined ? { devLog: root.devLog } : {}),
    ...(root.tradeLog !== undefined ? { tradeLog: root.tradeLog } : {}),
    clock,
  });
  const session = await factory.open(documents, ORDER_JOURNAL_FILE);
  const recovered = session.journal.recovery;
  if (recovered !== undefined) reportRecovery(root, recovered);
  outcomeWallet = depositWallet;

  // 28: the money services.
  const moneyRelayer = new RelayerProxyClient({
    baseUrl: origins.backend,
    headersProvider: relayerHeaders,
    contracts: walletContracts,
    clock,
  });
  const moneyService = new DepositWalletService({ relayer: moneyRelayer, clock, pollIntervalMs: 2_000, pollCount: 30 });
  const signBatch = boundary.signDepositWalletBatch.bind(boundary);
  const sender = new DepositWalletBatchSender({
    owner: signerAddress,
    wallet: depositWallet,
    relayer: moneyRelayer,
    service: moneyService,
    signBatch,
    clock,
    deadlineSpanSeconds: 600,
  });
  const withdrawSubmitter = new WithdrawSubmitter({ sender, usdcE: contracts.usdcE });
  const funding = new CollateralFunding({
    sender,
    wallet: depositWallet,
    contracts: {
      usdcE: contracts.usdcE,
      vusd: contracts.vusd,
      collateralOnRamp: contracts.collateralOnRamp,
      collateralOffRamp: contracts.collateralOffRamp,
      conditionalTokens: contracts.conditionalTokens,
      exchangeSpenders: config.exchangeSpenders,
      exchangeV3: contracts.exchangeV3,
      v2PositionManager: contracts.v2PositionManager,
      v2Operator: contracts.v2Operator,
      v2Router: contracts.v2Router,
    },
  });
  const submitter = new RedeemSubmitter({
    maxMarketsPerRun: root.redeemSettings.maxMarketsPerRun,
    owner: signerAddress,
    relayer: moneyRelayer,
    service: moneyService,
    signBatch,
    wallet: depositWallet,
    clock,
  });

  // 29: the automatic redeem and its sweep.
  const autoRedeemRunner = buildAutoRedeemRunner({
    reader: positions,
    wallet: depositWallet,
    submitter,
    sharesOf: async (position: RedeemablePosition) =>
      position.version === 'v2'
        ? Number(await root.v2Positions.balanceOfMicros(depositWallet, position.asset)) / MICROS_PER_SHARE
        : balanceReader.read(position.asset),
    readBalances: async () => ({
      usdc: await readiness.readUsdcBalanceMicros(depositWallet),
      vusd: await readiness.readVusdBalanceMicros(depositWallet),
    }),
    convert: (amountMicros) => funding.convertToTradingBalance(amountMicros),
    convertEnabled: () => root.redeemSettings.convertPayoutToVusd,
    ...(root.devLog !== undefined ? { devLog: root.devLog } : {}),
    unresolvedOrderIds: () => session.preparedReconciliation().unresolvedOrderIds,
    outcomes: root.outcomes,
    contracts: {
      conditionalTokens: contracts.conditionalTokens,
      negRiskAdapter: contracts.negRiskAdapter,
      v2Router: contracts.v2Router,
      usdcE: contracts.usdcE,
      vusd: contracts.vusd,
    },
    onBalancesChanged: () => root.moneyMoved.bump(),
    onMoneyActionEnded: () => root.moneyActionEnded.bump(),
    maxMarketsPerRun: root.redeemSettings.maxMarketsPerRun,
    clock,
  });
  // A composed session is final, so no earlier sweep is left to reuse.
  const redeemSweep = new RedeemSweep({
    run: async () => autoRedeemRunner.runOnce(),
    enabled: () => root.redeemSettings.auto,
    clock,
    periodMs: REDEEM_SWEEP_PERIOD_MS,
  });
  // A root released meanwhile has already been let go; starting a sweep now would outlive it.
  if (root.redeemSettings.auto && !root.released) {
    redeemSweep.start();
    void redeemSweep.triggerNow();
  }

  // 30-33: the controller, session PnL, keep-alive and the proof-of-life row.
  const controller = new TradingController(session);
  controller.stateReporter = (error, detail) => {
    const log = root.devLog;
    if (log !== undefined) void log.capture(detail, 'trading_state', { error }).catch(() => undefined);
  };
  const pnlTracker = new SessionPnlTracker(() => readiness.readVusdBalanceMicros(depositWallet));
  void pnlTracker.captureBaseline().catch(() => undefined);
  const keepalive = new SessionKeepalive(root.hostChannel);
  const proofOfLife = new SessionProofOfLife(
    (title, message) => root.lifecycleLog?.lifecycleRow(title, message),
    clock,
    PROOF_OF_LIFE_INTERVAL_MS,
  );
  if (!root.released) proofOfLife.start();

  // 34-35: a second region check and the keep-alive job, neither awaited.
  void root.checkGeoblock().catch(() => undefined);
  if (!root.released) void runKeepalive(root, keepalive);

  // 36: the root takes the record.
  if (root.released) {
    controller.dispose();
    return undefined;
  }
  return Object.freeze({
    mirrorConfigStore,
    strategyStateStore,
    runModeStore,
    layoutStore,
    strategyStore,
    redeemConfigStore,
    redeemablePositions: positions,
    outcomeResolver,
    signerAddress,
    walletReadiness: readiness,
    sessionDataClient: sessionData,
    depositWalletAddress: depositWallet,
    withdrawSubmitter,
    collateralFunding: funding,
    redeemSubmitter: submitter,
    autoRedeemRunner,
    redeemSweep,
    controller,
    pnlTracker,
    keepalive,
    proofOfLife,
  });
}

/** An unreadable file the composition went on without: on the status line and in the developer log. */
function reportRecovery(root: SessionCompositionRoot, notice: RecoveryNotice): void {
  if (root.released) return;
  root.statusLine = notice.text;
  root.changed();
  root.logStorageRow(notice.text, notice.detail);
}

/** Runs a step that waits on a service; once it has waited 10 s the status line names the service. */
function waitingFor<T>(root: SessionCompositionRoot, service: string, work: Promise<T>): Promise<T> {
  const onSlow = (): void => {
    if (root.released) return;
    root.statusLine = `composing the trading session: waiting for ${service}…`;
    root.changed();
  };
  return noticeIfSlow(root.clock, work, { ms: COMPOSITION_WAIT_NOTICE_MS, onSlow });
}

/**
 * The backend session the relayer and RPC proxies lend their token from. A failing login is
 * tried again, after a pause that doubles up to 30 s, with the login's own problem on the status
 * line, rather than composing on without a token and failing later on a confusing 401.
 */
async function openBackendSession(root: SessionCompositionRoot): Promise<void> {
  const backoff = new PollBackoff(LOGIN_RETRY_MS);
  while (!(await waitingFor(root, 'the backend login', root.api.ensureSession()))) {
    if (root.released) throw new StateError(RELEASED_WHILE_COMPOSING);
    backoff.failed(root.clock.nowMs());
    root.statusLine = `${root.api.loginProblem ?? 'backend login failed'}; the trading session waits for it (next try in ${backoff.delayMs / 1000} s)`;
    root.changed();
    await root.clock.sleep(backoff.delayMs);
    if (root.released) throw new StateError(RELEASED_WHILE_COMPOSING);
  }
}

/** Starts the foreground service and asks for the battery exemption, then logs the outcome. */
async function runKeepalive(root: SessionCompositionRoot, keepalive: SessionKeepalive): Promise<void> {
  try {
    await runKeepaliveJob({
      keepalive,
      onChanged: () => root.changed(),
      row: (title, message) => root.lifecycleLog?.lifecycleRow(title, message),
      released: () => root.released,
    });
  } catch {
    // The keep-alive reports host failures through lastError; anything else is not the session's.
  }
}

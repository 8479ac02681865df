/**
 * The engine over one data directory, wired from the real services in the order the app composes
 * them after an unlock: credential bootstrap with level-1 headers, the deposit wallet resolved
 * (and deployed) through the relayer, the signer and CLOB clients with level-2 headers, the
 * trading session over the order journal on disk, and the controller.
 */
import type { AppConfig } from '../../src/config/app-config.js';
import { systemClock } from '../../src/core/clock.js';
import type { Clock } from '../../src/core/clock.js';
import { deriveBeaconDepositWallet } from '../../src/crypto/deposit-wallet-address.js';
import type { ClobApiCredentials } from '../../src/models/exchange/clob-api-credentials.js';
import type { TradingAccount } from '../../src/models/exchange/trading-account.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { NodeSecureStorage } from '../../src/platform/node-secure-storage.js';
import { WalletBoundary } from '../../src/security/wallet-boundary.js';
import { AuthedRpcClient } from '../../src/services/backend/authed-rpc-client.js';
import { BoundedHttpClient } from '../../src/services/net/bounded-http-client.js';
import { ClobAuthBootstrapper } from '../../src/services/exchange/clob-auth-bootstrapper.js';
import { ClobCredentialClient, level1HeaderBuilder } from '../../src/services/exchange/clob-credential-client.js';
import { clobApiKeyOwnerAddress, level2HeaderSupplier } from '../../src/services/exchange/clob-l2-auth.js';
import { ClobOrderClient } from '../../src/services/exchange/clob-order-client.js';
import { ClobOrderStatusReader } from '../../src/services/exchange/clob-order-status-reader.js';
import type { DevLogCollector } from '../../src/services/diagnostics/dev-log-collector.js';
import { DevLogConfig } from '../../src/services/diagnostics/dev-log-collector.js';
import { DepositWalletResolver } from '../../src/services/wallet/deposit-wallet-resolver.js';
import { DepositWalletService } from '../../src/services/wallet/deposit-wallet-service.js';
import { PlainHttpClient } from '../../src/services/net/http-client.js';
import { DeviceOrderSigner } from '../../src/services/exchange/order-signer.js';
import { PolygonErc1155BalanceReader } from '../../src/services/positions/polygon-erc1155-balance-reader.js';
import { PositionBalanceReader } from '../../src/services/positions/position-balance-reader.js';
import { V2PositionManagerReader } from '../../src/services/positions/v2-position-manager-reader.js';
import { QuarrowApiClient } from '../../src/services/backend/quarrow-api-client.js';
import { RelayerProxyClient } from '../../src/services/wallet/relayer-proxy-client.js';
import { SecureClobCredentialsStore } from '../../src/services/exchange/secure-clob-credentials-store.js';
import { TradeLogStore } from '../../src/services/ledger/trade-log-store.js';
import { TradingController } from '../../src/services/exchange/trading-controller.js';
import type { TradingSession } from '../../src/services/exchange/trading-session.js';
import { TradingSessionFactory } from '../../src/services/exchange/trading-session.js';
import { VorexaDataClient } from '../../src/services/backend/vorexa-data-client.js';
import { WalletReadinessService } from '../../src/services/wallet/wallet-readiness-service.js';
import { alwaysAuthenticated } from './e2e-harness.js';

/** How long an order post may go unanswered before it counts as possibly sent. */
const E2E_ORDER_POST_LIMIT_MS = 2_000;

/**
 * Real time whose sleeps run 50 times faster: reconciliation's reads over the settlement delay
 * (6 reads, 15 s apart) take under two seconds.
 */
const quickSleeps: Clock = {
  // Timestamps and timers pass through unchanged, so only code that waits by sleeping is sped up;
  // a timeout still lasts its full length.
  nowMs: () => systemClock.nowMs(),
  now: () => systemClock.now(),
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms),
  setInterval: (callback, ms) => systemClock.setInterval(callback, ms),
  // A 15 s wait becomes 300 ms, so even six of them add up to 1.8 s.
  sleep: (ms) => systemClock.sleep(ms / 50),
};

/**
 * The result of one composition. The controller works on this very session, and balanceOf goes
 * through the same share reader as the session's own balance checks, so a test sees the figures
 * the session sees.
 */
export interface ComposedSession {
  readonly account: TradingAccount;
  readonly session: TradingSession;
  readonly controller: TradingController;
  readonly balanceOf: (tokenId: string) => Promise<number>;
}

/**
 * The order of calls matters: unlock first, then bootstrapCredentials, which throws while no
 * address is unlocked, then compose, and dispose at the end. The stores and clients exposed here
 * are the ones the session uses, so a test can inspect them while it runs.
 */
export interface E2eEngine {
  readonly wallet: WalletBoundary;
  readonly api: QuarrowApiClient;
  readonly readiness: WalletReadinessService;
  readonly devLog: DevLogCollector;
  readonly tradeLog: TradeLogStore;
  readonly credentialsStore: SecureClobCredentialsStore;
  unlock(address: string, passphrase: string): Promise<void>;
  bootstrapCredentials(): Promise<ClobApiCredentials>;
  compose(): Promise<ComposedSession>;
  dispose(): Promise<void>;
}

/**
 * Builds what can exist before an unlock. Whatever depends on the signed-in session or the deposit
 * wallet waits for compose, so an engine can be opened on a directory that holds no wallet yet.
 */
export async function openEngine(config: AppConfig, dataDir: string): Promise<E2eEngine> {
  const documents = new NodeDocuments(dataDir);
  const storage = NodeSecureStorage.inDataDir(dataDir);
  const http = new PlainHttpClient();
  const spare = new PlainHttpClient();
  // Used for order status reads alone, which keeps them off the client that posts orders. All
  // three clients belong to this engine and are closed in dispose.
  const statusHttp = new PlainHttpClient();
  const o = config.origins;
  const c = config.contracts;
  const api = new QuarrowApiClient({ baseUrl: o.backend, loginUserId: config.backendUserId, resilientClient: http, plainClient: spare });
  const rpc = new AuthedRpcClient({
    inner: http,
    spare,
    origin: o.backend,
    // Read anew at each request instead of captured once, because the token changes when the
    // session is renewed.
    tokenProvider: () => Promise.resolve(api.token),
    reauthenticate: () => api.ensureSession(true),
  });
  const readiness = new WalletReadinessService({ rpcUrl: config.rpcProxyUrl, usdcToken: c.usdcE, vusdToken: c.vusd, client: rpc });
  const wallet = new WalletBoundary(storage, alwaysAuthenticated, config.exchangeContracts);
  const devLog = await DevLogConfig.compose(documents);
  const tradeLog = new TradeLogStore(documents);
  // As the app keeps them: sealed under the unlock key.
  const credentialsStore = new SecureClobCredentialsStore(wallet.secrets);
  const headersProvider = (): Promise<Record<string, string>> => {
    // Before a session exists the token is null; the header is then left out, since otherwise the
    // text "Bearer null" would be sent.
    const token = api.token;
    const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
    return Promise.resolve(headers);
  };

  // Makes a second dispose do nothing, so a test may dispose early and again at clean-up.
  let disposed = false;
  return {
    wallet,
    api,
    readiness,
    devLog,
    tradeLog,
    credentialsStore,
    unlock: (address, passphrase) => wallet.unlock(address, passphrase),
    async bootstrapCredentials() {
      // The unlocked address goes into the level-1 headers and the unlocked wallet signs for them,
      // so the address and the signature come from the same key.
      const address = wallet.unlockedAddress;
      if (address === undefined) throw new Error('Wallet must be unlocked to bootstrap');
      const client = new ClobCredentialClient({ baseUrl: o.clob, client: http, headerBuilder: level1HeaderBuilder(address) });
      const bootstrapper = new ClobAuthBootstrapper({
        client,
        store: credentialsStore,
        // The order of the arguments flips here: the bootstrapper passes the timestamp first,
        // while signClobAuth takes the nonce first. Keep the swap when changing either side.
        signer: (timestamp, nonce) => Promise.resolve(wallet.signClobAuth(nonce, timestamp)),
      });
      return bootstrapper.createOrDerive();
    },
    async compose() {
      let credentials = await credentialsStore.load();
      // Goes back to the store only while nothing has been loaded. Credentials bootstrapped after
      // compose are therefore found at their first use, and once found they stay fixed for this
      // session.
      const loadCredentials = async (): Promise<ClobApiCredentials | null> => (credentials ??= await credentialsStore.load());
      // Comes from the stored key store rather than from the unlocked state, so this step finds an
      // address even while the wallet is locked.
      const signerAddress = await wallet.storedAddress();
      if (signerAddress === undefined) throw new Error('Stored wallet has no readable address.');
      // Must come before the relayer and chain reads below, which take their bearer token from
      // this session.
      await api.ensureSession();
      const relayer = new RelayerProxyClient({
        baseUrl: o.backend,
        headersProvider,
        // Worked out locally from the owner and the contract addresses, so no request is needed to
        // learn where the deposit wallet is.
        addressResolver: (owner) => Promise.resolve(deriveBeaconDepositWallet(owner, config.depositWalletContracts)),
        contracts: config.depositWalletContracts,
      });
      const resolver = new DepositWalletResolver({
        owner: signerAddress,
        service: new DepositWalletService({ relayer }),
        // An address with no contract has code of length zero, so this read tells a deployed
        // wallet from one that is not deployed yet.
        readCodeLength: (address) => readiness.readCodeLength(address),
        contracts: config.depositWalletContracts,
      });
      // The signer, the share readers and the session all take this account, so it has to be
      // settled before they are built.
      const account = await resolver.resolveAccount();
      const signer = new DeviceOrderSigner({
        custody: wallet,
        account,
        // A function rather than a value, so the signer can pick up credentials that were stored
        // after compose.
        apiKey: async () => (await loadCredentials())?.apiKey ?? '',
        builderCode: config.builderCode,
      });
      const owner = clobApiKeyOwnerAddress(account.ownerAddress, signerAddress);
      // One supplier serves both order posts and status reads, so the two authenticate as the same
      // owner with the same credentials.
      const headers = level2HeaderSupplier({ loadCredentials, ownerAddress: () => owner });
      // The limit wraps the shared client for orders alone: a post unanswered after 2 s is given
      // up, while credential and data requests over the same client are not cut short.
      const client = new ClobOrderClient(o.clob, headers, new BoundedHttpClient(http, E2E_ORDER_POST_LIMIT_MS));
      const statusReader = new ClobOrderStatusReader({ baseUrl: o.clob, headers, http: statusHttp });
      const ctfShares = new PolygonErc1155BalanceReader({
        rpcUrl: config.rpcProxyUrl,
        client: rpc,
        wallet: account.depositWalletAddress,
        contract: c.conditionalTokens,
      });
      const positionManager = new V2PositionManagerReader({
        rpcUrl: config.rpcProxyUrl,
        positionManager: c.v2PositionManager,
        client: rpc,
      });
      // Puts the readers of both share contracts behind one call. Balances are those of the
      // deposit wallet, not of the device key's address.
      const shares = new PositionBalanceReader(ctfShares, positionManager, account.depositWalletAddress);
      const data = new VorexaDataClient(o.dataApi, http);
      const session = await new TradingSessionFactory({
        signer,
        account,
        client,
        statusReader: (id) => statusReader.read(id),
        balanceReader: (token) => shares.read(token),
        // The data client is given the side in capitals, so "buy" goes out as "BUY".
        tradedFillReader: (token, side) => data.tradedFill(account.depositWalletAddress, token, side.toUpperCase()),
        // A fixed answer: no probe goes out, and the session takes the network as reachable even
        // when a test makes the sandbox fail.
        connectivityProbe: () => Promise.resolve('reachable'),
        devLog,
        tradeLog,
        clock: quickSleeps,
      }).open(documents);
      const controller = new TradingController(session);
      return { account, session, controller, balanceOf: (token) => shares.read(token) };
    },
    async dispose() {
      if (disposed) return;
      // Set before the first await, so a second call made while the clients are closing returns at
      // once. That second call does not wait for the closing to finish.
      disposed = true;
      // Locked before the clients close, so the wallet is not left unlocked if closing one of them
      // fails.
      wallet.lock();
      await http.close();
      await spare.close();
      await statusHttp.close();
    },
  };
}

import { privateKeyToAccount } from 'viem/accounts';
import { FakeClock } from '../../src/core/fake-clock.js';
import { ClobApiCredentials } from '../../src/models/exchange/clob-api-credentials.js';
import { MarketOrder } from '../../src/models/exchange/market-order.js';
import type { MarketOrderProps } from '../../src/models/exchange/market-order.js';
import { TradingAccount } from '../../src/models/exchange/trading-account.js';
import { ScriptedDeviceAuthenticator } from '../../src/platform/device-auth.js';
import type { Documents } from '../../src/platform/documents.js';
import { MemoryDocuments } from '../../src/platform/memory-documents.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage.js';
import { importV3Keystore } from '../../src/security/v3-keystore.js';
import { cheapKeystore } from './keystore-cost.js';
import type { V3Keystore } from '../../src/security/v3-keystore.js';
import { KEYSTORE_STORAGE_KEY, WalletBoundary } from '../../src/security/wallet-boundary.js';
import { BoundedHttpClient } from '../../src/services/net/bounded-http-client.js';
import { level2HeaderSupplier } from '../../src/services/exchange/clob-l2-auth.js';
import { ClobOrderClient } from '../../src/services/exchange/clob-order-client.js';
import { ClobOrderStatusReader } from '../../src/services/exchange/clob-order-status-reader.js';
import type { DevLogCollector } from '../../src/services/diagnostics/dev-log-collector.js';
import { DevLogConfig } from '../../src/services/diagnostics/dev-log-collector.js';
import { PlainHttpClient } from '../../src/services/net/http-client.js';
import { DeviceOrderSigner } from '../../src/services/exchange/order-signer.js';
import { TradingController } from '../../src/services/exchange/trading-controller.js';
import type { TradingSession } from '../../src/services/exchange/trading-session.js';
import { TradingSessionFactory } from '../../src/services/exchange/trading-session.js';
import type { ReconcilerTradeLog } from '../../src/services/exchange/startup-reconciler.js';
import { exchangeContracts } from '../../src/config/contract-addresses.js';
import { PipelineClobStandIn } from './pipeline-clob-stand-in.js';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASS = 'pipeline passphrase';
const owner = privateKeyToAccount(KEY).address;
const PIPELINE_DEPOSIT_WALLET = '0x7a11e7000000000000000000000000000000d3b0';
export const PIPELINE_CREDENTIALS = {
  apiKey: 'pipeline-api-key-6b1f0c2e',
  secret: 'c2VjcmV0LWJ5dGVzLWZvci10aGUtcGlwZWxpbmUtdGVzdA==',
  passphrase: 'pipeline-passphrase-93d1',
  address: owner,
} as const;
/**
 * Repeating 'ab' 32 times gives 64 hex digits, which is 32 bytes.
 */
const PIPELINE_BUILDER = `0x${'ab'.repeat(32)}`;
/** Time the order client waits for the exchange's answer. */
export const PIPELINE_POST_LIMIT_MS = 10_000;

/**
 * Shared by the rigs of this module. Holding the promise, not its result, lets rigs started
 * together wait for a single import.
 */
let keystore: Promise<V3Keystore> | undefined;

/** One session as the composition would build it, on the real pieces, over the given documents. */
export interface PipelineSession {
  readonly session: TradingSession;
  readonly controller: TradingController;
  readonly devLog: DevLogCollector;
  /**
   * Ends this session's two HTTP clients and leaves the documents as they are, so a later session
   * can open over them.
   */
  close(): Promise<void>;
}

/** The exchange stand-in, the unlocked key and a fake clock; sessions open and "restart" over one documents directory. */
export interface PipelineRig {
  readonly standIn: PipelineClobStandIn;
  readonly clock: FakeClock;
  readonly documents: MemoryDocuments;
  readonly wallet: WalletBoundary;
  /** `tradeLog` is the ledger whose rows reconciliation may retire. */
  openSession(documents?: Documents, tradeLog?: ReconcilerTradeLog): Promise<PipelineSession>;
  close(): Promise<void>;
}

/**
 * The given props win over the defaults, so { side: 'sell' } still means 5 shares of token 1001 at
 * 0.5.
 */
export function pipelineOrder(props: Partial<MarketOrderProps> = {}): MarketOrder {
  return new MarketOrder({ tokenId: '1001', side: 'buy', size: 5, maxPrice: 0.5, tickSize: 0.01, ...props });
}

export async function startPipelineRig(): Promise<PipelineRig> {
  keystore ??= importV3Keystore(KEY, PASS, cheapKeystore);
  const storage = new MemorySecureStorage();
  // Must come before the unlock, which is given only the storage, the owner address and the
  // passphrase to work from.
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await keystore));
  const wallet = new WalletBoundary(storage, new ScriptedDeviceAuthenticator([{ kind: 'authenticated' }]));
  await wallet.unlock(owner, PASS);
  const standIn = await PipelineClobStandIn.start({
    credentials: PIPELINE_CREDENTIALS,
    depositWallet: PIPELINE_DEPOSIT_WALLET,
    owner,
    verifyingContract: exchangeContracts.exchange,
    domainVersion: '2',
  });
  // One clock for the post limit, the signer, the log and the session, started at the present
  // time.
  const clock = new FakeClock(Date.now());
  const documents = new MemoryDocuments();
  const account = TradingAccount.deposit({ address: PIPELINE_DEPOSIT_WALLET, owner, deployed: true, state: 'confirmed' });
  const credentials = new ClobApiCredentials({
    apiKey: PIPELINE_CREDENTIALS.apiKey,
    secret: PIPELINE_CREDENTIALS.secret,
    passphrase: PIPELINE_CREDENTIALS.passphrase,
  });
  // Headers carry real seconds: the stand-in checks them against its own wall clock.
  const headers = level2HeaderSupplier({ loadCredentials: () => Promise.resolve(credentials), ownerAddress: () => owner });
  const openSessions: PipelineSession[] = [];

  async function openSession(docs: Documents = documents, tradeLog?: ReconcilerTradeLog): Promise<PipelineSession> {
    const http = new PlainHttpClient();
    const statusHttp = new PlainHttpClient();
    // Only posts go through the bounded client, with the limit measured on the rig's clock. Status
    // reads use a plain client of their own.
    const client = new ClobOrderClient(standIn.origin, headers, new BoundedHttpClient(http, PIPELINE_POST_LIMIT_MS, clock));
    const statusReader = new ClobOrderStatusReader({ baseUrl: standIn.origin, headers, http: statusHttp });
    const signer = new DeviceOrderSigner({
      custody: wallet,
      account,
      apiKey: () => Promise.resolve(PIPELINE_CREDENTIALS.apiKey),
      builderCode: PIPELINE_BUILDER,
      clock,
    });
    const devLog = await DevLogConfig.compose(docs, { clock });
    const factory = new TradingSessionFactory({
      // The signer signs for `account`; it does not expose it, so the pair is handed over together.
      signer: { account, sign: (order) => signer.sign(order) },
      account,
      client,
      statusReader: (id) => statusReader.read(id),
      balanceReader: (token) => Promise.resolve(standIn.balances.get(token) ?? 0),
      tradedFillReader: (token, side) => Promise.resolve(standIn.tradedSize(token, side)),
      connectivityProbe: () => Promise.resolve('reachable'),
      devLog,
      ...(tradeLog !== undefined ? { tradeLog } : {}),
      clock,
    });
    const session = await factory.open(docs);
    const opened: PipelineSession = {
      session,
      controller: new TradingController(session),
      devLog,
      close: async () => {
        await http.close();
        await statusHttp.close();
      },
    };
    // Kept for the rig's close. A session closed by the test stays listed, so its close runs again
    // there.
    openSessions.push(opened);
    return opened;
  }

  return {
    standIn,
    clock,
    documents,
    wallet,
    openSession,
    close: async () => {
      await standIn.close();
      for (const s of openSessions) await s.close();
    },
  };
}

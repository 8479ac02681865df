// One live buy on its way to the sandbox, for a parent that SIGKILLs this process while the
// sandbox holds the post: journals the order in the data directory (intent, then submitted), posts
// it, and waits to be killed.
// Usage: order-post-kill-child <sandbox origin> <data dir> <deposit wallet> <token id> <limit> <shares> <v1|v2>
// (the owner key and the API credentials in KILL_CHILD_KEY, KILL_CHILD_API_KEY, KILL_CHILD_SECRET, KILL_CHILD_PASSPHRASE).
import { sandboxConfig } from '../../src/config/app-config.js';
import { hexToBytes } from '../../src/crypto/abi.js';
import { addressOfPrivateKey } from '../../src/crypto/ethereum-address.js';
import { signVorexa1271Order } from '../../src/crypto/vorexa-v2-signing.js';
import { ClobApiCredentials } from '../../src/models/exchange/clob-api-credentials.js';
import { MarketOrder } from '../../src/models/exchange/market-order.js';
import { TradingAccount } from '../../src/models/exchange/trading-account.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { level2HeaderSupplier } from '../../src/services/exchange/clob-l2-auth.js';
import { ClobOrderClient } from '../../src/services/exchange/clob-order-client.js';
import { OrderJournal } from '../../src/services/exchange/order-journal.js';
import { DeviceOrderSigner } from '../../src/services/exchange/order-signer.js';
import { OrderSubmissionCoordinator } from '../../src/services/exchange/order-submission-coordinator.js';
import { PlainHttpClient } from '../../src/services/net/http-client.js';

const [origin, dataDir, wallet, tokenId, limit, shares, version] = process.argv.slice(2);
if (
  origin === undefined ||
  dataDir === undefined ||
  wallet === undefined ||
  tokenId === undefined ||
  limit === undefined ||
  shares === undefined ||
  version === undefined
) {
  throw new Error('usage: order-post-kill-child <sandbox origin> <data dir> <deposit wallet> <token id> <limit> <shares> <v1|v2>');
}
const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
};

const config = sandboxConfig({ http: origin });
const privateKey = hexToBytes(env('KILL_CHILD_KEY'));
const owner = addressOfPrivateKey(privateKey);
const account = TradingAccount.deposit({ address: wallet, owner, deployed: true, state: 'confirmed' });
const credentials = new ClobApiCredentials({
  apiKey: env('KILL_CHILD_API_KEY'),
  secret: env('KILL_CHILD_SECRET'),
  passphrase: env('KILL_CHILD_PASSPHRASE'),
});
const signer = new DeviceOrderSigner({
  custody: {
    unlockedAddress: owner,
    signVorexa1271Order: (fields) => signVorexa1271Order({ ...fields, privateKey }, config.exchangeContracts),
  },
  account,
  apiKey: () => Promise.resolve(credentials.apiKey),
  builderCode: config.builderCode,
});
const headers = level2HeaderSupplier({ loadCredentials: () => Promise.resolve(credentials), ownerAddress: () => owner });
const client = new ClobOrderClient(config.clobEnvironment.clobBaseUrl, headers, new PlainHttpClient());
const journal = await OrderJournal.open(new NodeDocuments(dataDir));
const coordinator = new OrderSubmissionCoordinator({ signer, client, journal });
const order = new MarketOrder({
  tokenId,
  side: 'buy',
  size: Number(shares),
  maxPrice: Number(limit),
  tickSize: 0.01,
  v2Market: version === 'v2',
  source: 'strategy',
  strategyName: 'Kill',
});
const outcome = await coordinator.submit(order).then(
  (entry) => `answered ${entry.state}`,
  (error: unknown) => `failed ${String(error)}`,
);
// Only reached when the parent did not kill in time: it reads this as a broken round.
process.stdout.write(`${outcome}\n`);

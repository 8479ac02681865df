/*
 * Takes one wallet through deployment, conversion, trading approval and withdrawal against a
 * running sandbox, then checks the resulting balances and allowance. The steps form a single test
 * because each builds on the chain state left by the one before. A login made during setup
 * supplies the token that the chain reads and relayer calls carry. The sandbox and the services
 * share one FakeClock, so confirmation delays and polling sleeps run on the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import { FakeClock } from '../../core/fake-clock.js';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { driveWallet, WALLET_ADDRESS, WALLET_DEPOSIT_CONTRACTS, WALLET_OWNER, walletSigner } from '../../../test/support/wallet-harness.js';
import { CollateralFunding } from './collateral-funding.js';
import { DepositWalletBatchSender } from './deposit-wallet-batch-sender.js';
import { DepositWalletResolver } from './deposit-wallet-resolver.js';
import { DepositWalletService } from './deposit-wallet-service.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { RelayerProxyClient } from './relayer-proxy-client.js';
import { WalletReadinessService } from './wallet-readiness-service.js';
import { WithdrawSubmitter } from './withdraw-submitter.js';

// The same money actions against the sandbox engineer's exchange stand-in, an independent peer.
const c = SANDBOX_CONTRACTS;
const clock = new FakeClock();
let sandbox: Sandbox;
let token = '';

beforeAll(async () => {
  // The 4,000 ms confirmation delay equals two default polling intervals, well within the 58 s
  // that 30 reads can span.
  sandbox = await startSandbox({ clock, relayerConfirmDelayMs: 4_000, startingUsdcMicros: 5_000_000n });
  const answer = await fetch(`${sandbox.origins.backend}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: 'kdj-tsi' }),
  });
  token = String(((await answer.json()) as { token?: unknown }).token);
});
afterAll(() => sandbox.close());

describe('money actions against the sandbox', () => {
  it('deploys the wallet, converts, enables trading and withdraws', async () => {
    const plain = new PlainHttpClient();
    const authed: HttpClient = {
      // The authorization entry comes after the spread, so it wins over one already in the
      // request. The token is read at each send.
      send: (request) => plain.send({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } }),
      close: () => plain.close(),
    };
    const chain = new WalletReadinessService({
      rpcUrl: `${sandbox.origins.backend}/api/polygon-rpc`,
      usdcToken: c.usdcE,
      vusdToken: c.vusd,
      client: authed,
    });
    // The resolver's service needs a client with an address resolver, while the batch sender takes
    // one without. The conditional spread leaves the key out entirely instead of setting it to
    // undefined.
    const relayer = (withResolver: boolean): RelayerProxyClient =>
      new RelayerProxyClient({
        baseUrl: sandbox.origins.backend,
        headersProvider: async () => ({ authorization: `Bearer ${token}` }),
        contracts: WALLET_DEPOSIT_CONTRACTS,
        ...(withResolver ? { addressResolver: async () => WALLET_ADDRESS } : {}),
      });
    const resolverService = new DepositWalletService({ relayer: relayer(true), clock });
    const resolver = new DepositWalletResolver({
      owner: WALLET_OWNER,
      service: resolverService,
      readCodeLength: (a) => chain.readCodeLength(a),
      contracts: WALLET_DEPOSIT_CONTRACTS,
    });
    const account = await driveWallet(clock, resolver.resolveAccount());
    expect(account.depositWalletAddress).toBe(WALLET_ADDRESS);

    const senderRelayer = relayer(false);
    // One sender serves all three batches below, since every send reads a fresh nonce.
    const sender = new DepositWalletBatchSender({
      owner: WALLET_OWNER,
      wallet: WALLET_ADDRESS,
      relayer: senderRelayer,
      service: new DepositWalletService({ relayer: senderRelayer, clock }),
      signBatch: walletSigner,
      clock,
    });
    const funding = new CollateralFunding({
      sender,
      wallet: WALLET_ADDRESS,
      contracts: { ...c, exchangeSpenders: [c.exchange, c.negRiskExchange, c.exchangeSpenderA, c.exchangeSpenderB, c.negRiskAdapter] },
    });
    // Checking pending matters: a send whose wait times out still resolves, with pending true, so
    // a resolved promise alone does not show confirmation.
    expect(await driveWallet(clock, funding.convertToTradingBalance(2_000_000n))).toEqual({
      transactionId: expect.any(String),
      pending: false,
    });
    expect(await driveWallet(clock, funding.enableTrading())).toEqual({ transactionId: expect.any(String), pending: false });
    const to = '0x' + '9e'.repeat(20);
    expect(await driveWallet(clock, new WithdrawSubmitter({ sender, usdcE: c.usdcE }).submit({ to, amountMicros: 1_000_000n }))).toEqual({
      transactionId: expect.any(String),
      pending: false,
    });
    // From 5,000,000 micros, 2,000,000 are converted and 1,000,000 withdrawn, leaving 2,000,000
    // USDC beside 2,000,000 vUSD.
    expect([await chain.readUsdcBalanceMicros(WALLET_ADDRESS), await chain.readVusdBalanceMicros(WALLET_ADDRESS)]).toEqual([
      2_000_000n,
      2_000_000n,
    ]);
    expect(await chain.readUsdcBalanceMicros(to)).toBe(1_000_000n);
    // The expected allowance is the largest uint256. The parentheses are needed because minus
    // binds tighter than the shift, which would otherwise give 1n << 255n.
    expect(sandbox.state.chain.allowance(c.vusd, WALLET_ADDRESS, c.exchangeV3)).toBe((1n << 256n) - 1n);
  });
});

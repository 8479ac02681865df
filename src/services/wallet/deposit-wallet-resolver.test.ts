import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import type { WalletChainStandIn } from '../../../test/support/wallet-chain-stand-in.js';
import {
  driveWallet,
  startWalletStandIn,
  WALLET_ADDRESS,
  WALLET_CONTRACTS,
  WALLET_DEPOSIT_CONTRACTS,
  WALLET_OWNER,
  walletRelayer,
} from '../../../test/support/wallet-harness.js';
import { DepositWalletResolver } from './deposit-wallet-resolver.js';
import { DepositWalletService, TimeoutException } from './deposit-wallet-service.js';
import { PlainHttpClient } from '../net/http-client.js';
import { WalletReadinessService } from './wallet-readiness-service.js';

const clock = new FakeClock();
let standIn: WalletChainStandIn;
let chain: WalletReadinessService;

beforeAll(async () => {
  standIn = await startWalletStandIn(clock);
  chain = new WalletReadinessService({
    rpcUrl: standIn.rpcUrl,
    usdcToken: WALLET_CONTRACTS.usdcE,
    vusdToken: WALLET_CONTRACTS.vusd,
    client: new PlainHttpClient(),
  });
});
afterAll(() => standIn.close());
// Code left by an earlier deployment would make resolve() return right after the chain read and
// skip the relayer. The script puts a pending status before the confirmed one, so a normal
// deployment also passes through the polling sleep.
beforeEach(() => {
  standIn.ledger.code.clear();
  standIn.statusScript = ['STATE_PENDING', 'STATE_CONFIRMED'];
  standIn.createAnswerAddress = undefined;
});

function resolver(readCodeLength = (address: string) => chain.readCodeLength(address)): DepositWalletResolver {
  const service = new DepositWalletService({ relayer: walletRelayer(standIn, true), clock });
  return new DepositWalletResolver({ owner: WALLET_OWNER, service, readCodeLength, contracts: WALLET_DEPOSIT_CONTRACTS });
}

const relayerCalls = (): number => standIn.requests.filter((r) => r.url.startsWith('/api/relayer')).length;

describe('DepositWalletResolver', () => {
  it('takes a wallet with code as deployed without asking the relayer', async () => {
    standIn.ledger.code.add(WALLET_ADDRESS);
    const before = relayerCalls();
    const wallet = await resolver().resolve();
    expect(wallet.toJSON()).toEqual({ owner: WALLET_OWNER, address: WALLET_ADDRESS, deployed: true, state: 'confirmed' });
    expect(relayerCalls()).toBe(before);
  });

  it('deploys a missing wallet, waits for it, and yields the trading account', async () => {
    const account = await driveWallet(clock, resolver().resolveAccount());
    expect(account.depositWalletAddress).toBe(WALLET_ADDRESS);
    expect(account.ownerAddress).toBe(WALLET_OWNER);
    expect(standIn.ledger.code.has(WALLET_ADDRESS)).toBe(true);
    // The next composition finds the code and sends nothing.
    const before = relayerCalls();
    await resolver().resolve();
    expect(relayerCalls()).toBe(before);
  });

  it('accepts the expected address in another letter case', async () => {
    // Upper-casing also turns the prefix into 0X, so it is put back and only the hex digits
    // differ.
    standIn.createAnswerAddress = WALLET_ADDRESS.toUpperCase().replace('0X', '0x');
    const wallet = await driveWallet(clock, resolver().resolve());
    // The result carries the derived spelling, not the one the relayer answered with.
    expect(wallet.address).toBe(WALLET_ADDRESS);
    expect(wallet.state).toBe('confirmed');
    expect(wallet.transactionId).toMatch(/^tx-/);
  });

  it('refuses a relayer that creates another address, and starts no wait', async () => {
    const other = '0x' + '77'.repeat(20);
    standIn.createAnswerAddress = other;
    // The address comparison comes before waitUntilReady, so a mismatch must leave the number of
    // status requests unchanged.
    const reads = standIn.requests.filter((r) => r.url.startsWith('/api/relayer/transaction')).length;
    await expect(resolver().resolve()).rejects.toThrow(
      new StateError(`Relayer created ${other} but this build derives ${WALLET_ADDRESS} — refusing to trade an account we did not expect`),
    );
    expect(standIn.requests.filter((r) => r.url.startsWith('/api/relayer/transaction')).length).toBe(reads);
  });

  // With the default 30 reads and 2,000 ms spacing, the time-out comes after 29 sleeps, 58 s on
  // the fake clock. The failed row surfaces as DepositWalletFailed, which passes the class check
  // because it extends StateError.
  it.each<[string, string[], Error]>([
    ['stays pending', ['STATE_PENDING'], new TimeoutException()],
    ['fails', ['STATE_FAILED'], new StateError('Deposit wallet deployment failed')],
  ])('fails the composition when the deployment %s', async (_name, script, expected) => {
    standIn.statusScript = script;
    const resolved = driveWallet(clock, resolver().resolveAccount());
    // Both checks await the same promise, which keeps its rejection, so the deployment runs once.
    await expect(resolved).rejects.toThrow(expected.message);
    await expect(resolved).rejects.toBeInstanceOf(expected.constructor);
  });

  it('names the address when the chain read fails', async () => {
    // An unreadable chain is not taken as a missing wallet: resolve() throws before it reaches
    // deploy.
    const failing = resolver(() => Promise.reject(new StateError('RPC HTTP 502')));
    await expect(failing.resolve()).rejects.toThrow(
      new StateError(`Could not read the account wallet (${WALLET_ADDRESS}) from the chain: Bad state: RPC HTTP 502`),
    );
  });

  it('refuses an owner that is not an address', async () => {
    const service = new DepositWalletService({ relayer: walletRelayer(standIn, true), clock });
    // The owner check comes first in resolve(), so neither this reader nor the default contracts
    // are used.
    const bad = new DepositWalletResolver({ owner: '0x1234', service, readCodeLength: () => Promise.resolve(0) });
    await expect(bad.resolve()).rejects.toThrow('Invalid owner address');
  });
});

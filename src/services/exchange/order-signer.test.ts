/*
 * Signs market orders with one real unlocked wallet and checks the wire bodies against a digest
 * that viem computes on its own, so an encoding mistake in the signer can't hide behind the same
 * mistake in the test. The wallet is built once before the tests and shared by them; `signer`
 * wraps it with defaults that a test can patch one option at a time. Accepted orders are checked
 * by recovering the owner's address from the signature, refused ones by error class and message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashTypedData, recoverAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { EXCHANGE_DOMAIN_NAME, orderWrapperTypedData } from '../../../sandbox/typed-data.js';
import { exchangeContracts } from '../../config/contract-addresses.js';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { DepositWallet } from '../../models/wallet/deposit-wallet.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { TradingAccount } from '../../models/exchange/trading-account.js';
import { ScriptedDeviceAuthenticator } from '../../platform/device-auth.js';
import { MemorySecureStorage } from '../../platform/secure-storage.js';
import { importV3Keystore } from '../../security/v3-keystore.js';
import { cheapKeystore } from '../../../test/support/keystore-cost.js';
import { KEYSTORE_STORAGE_KEY, WalletBoundary } from '../../security/wallet-boundary.js';
import type { ClobV2WireOrder } from './clob-order-builder.js';
import { DeviceOrderSigner, type DeviceOrderSignerOptions, type OrderSigningCustody } from './order-signer.js';

const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Derived from the key, so the address recovered from a signature can be compared with it; a
 * different key needs no other edit here.
 */
const owner = privateKeyToAccount(`0x${KEY}`).address;
const depositWallet = '0x3333333333333333333333333333333333333333';
const builderCode = '0x' + '12'.repeat(32);
const account = TradingAccount.deposit(new DepositWallet({ owner, address: depositWallet, deployed: true, state: 'confirmed' }));

let wallet: WalletBoundary;
// The keystore goes into storage before `unlock`, and the unlocked boundary then stays in use for
// the later tests, so a test that locked it would break those after it.
beforeAll(async () => {
  const storage = new MemorySecureStorage();
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore(KEY, 'pw', cheapKeystore)));
  wallet = new WalletBoundary(storage, new ScriptedDeviceAuthenticator([{ kind: 'authenticated' }]));
  await wallet.unlock(owner.toLowerCase(), 'pw');
});

/**
 * `patch` is spread last and so wins over the defaults. The default API key has blanks around it
 * on purpose: the body is expected to carry `api-key`, which shows the trimming.
 */
function signer(patch: Partial<DeviceOrderSignerOptions> = {}, clock = new FakeClock(Date.UTC(2026, 0, 1))) {
  return new DeviceOrderSigner({ custody: wallet, account, apiKey: async () => ' api-key ', builderCode, clock, ...patch });
}

// The wrapped digest rebuilt by viem from the wire order alone.
function viemDigest(order: ClobV2WireOrder, negRisk: boolean, v2Market: boolean): Hex {
  // `v2Market` is tested first, so it outranks `negRisk`. The first table row therefore verifies
  // against `exchangeV3` with domain version '3', the second against `negRiskExchange` with '2',
  // the third against `exchange` with '2'.
  const contract = v2Market ? exchangeContracts.exchangeV3 : negRisk ? exchangeContracts.negRiskExchange : exchangeContracts.exchange;
  const domain = { name: EXCHANGE_DOMAIN_NAME, version: v2Market ? '3' : '2', chainId: 137, verifyingContract: contract as Hex };
  // Integers become bigints and the side becomes 0 or 1, as the typed data needs. The wire order's
  // `expiration` is left out, so the signature doesn't cover it.
  const contents = {
    salt: BigInt(order.salt),
    maker: order.maker as Hex,
    signer: order.signer as Hex,
    tokenId: BigInt(order.tokenId),
    makerAmount: BigInt(order.makerAmount),
    takerAmount: BigInt(order.takerAmount),
    side: order.side === 'BUY' ? 0 : 1,
    signatureType: order.signatureType,
    timestamp: BigInt(order.timestamp),
    metadata: order.metadata as Hex,
    builder: order.builder as Hex,
  };
  return hashTypedData(orderWrapperTypedData(domain, contents, depositWallet));
}

describe('DeviceOrderSigner.sign', () => {
  it.each([
    [
      'a version-2 buy',
      new MarketOrder({
        tokenId: '71321045679252212594626385532706912750332728571942532289631379312455583992563',
        side: 'buy',
        size: 10,
        maxPrice: 0.55,
        tickSize: 0.01,
        v2Market: true,
      }),
    ],
    [
      'a neg-risk sell at its minimum price',
      new MarketOrder({ tokenId: '9', side: 'sell', size: 3.333, minPrice: 0.57, tickSize: 0.01, negRisk: true }),
    ],
    ['a plain buy', new MarketOrder({ tokenId: '1', side: 'buy', size: 2, maxPrice: 0.5 })],
  ])('signs %s for the deposit wallet so that it recovers to the owner', async (_name, order) => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 0, 0, 0, 250));
    const body = await signer({}, clock).sign(order);
    // Comparing arrays fixes the order of the body's properties too, not just their presence.
    expect(Object.keys(body)).toEqual(['order', 'owner', 'orderType', 'deferExec', 'postOnly']);
    expect([body.owner, body.orderType, body.deferExec, body.postOnly]).toEqual(['api-key', 'FAK', false, false]);
    const wire = body.order;
    expect([wire.maker, wire.signer, wire.signatureType, wire.expiration, wire.builder, wire.metadata]).toEqual([
      depositWallet,
      depositWallet,
      3,
      '0',
      builderCode,
      '0x' + '0'.repeat(64),
    ]);
    expect(wire.timestamp).toBe(String(clock.nowMs()));
    // A fresh signer's first salt is the clock's milliseconds times 1000: 1767225600250 gives
    // 1767225600250000, still below 2^53 and so exact as a number.
    expect(wire.salt).toBe(clock.nowMs() * 1000);
    expect(wire.signature).toMatch(/^0x[0-9a-f]{634}$/);
    // The first 132 characters are `0x` plus 130 hex digits, the 65-byte ECDSA signature; the
    // other 504 digits are checked just for being hex.
    const inner = wire.signature.slice(0, 132) as Hex;
    expect(await recoverAddress({ hash: viemDigest(wire, order.negRisk, order.v2Market), signature: inner })).toBe(owner);
  });

  it('gives the same order different salts, timestamps and signatures each time', async () => {
    const clock = new FakeClock();
    const s = signer({}, clock);
    const order = new MarketOrder({ tokenId: '5', side: 'buy', size: 1, maxPrice: 0.5 });
    const first = await s.sign(order);
    // The clock hasn't moved since the first call, so the salt alone has to make this order and
    // its signature differ.
    const sameMs = await s.sign(order);
    await clock.advance(3);
    const later = await s.sign(order);
    expect(new Set([first.order.salt, sameMs.order.salt, later.order.salt]).size).toBe(3);
    expect(later.order.timestamp).not.toBe(first.order.timestamp);
    expect(new Set([first.order.signature, sameMs.order.signature, later.order.signature]).size).toBe(3);
  });

  const refusingCustody = (unlockedAddress: string | undefined): OrderSigningCustody => ({
    unlockedAddress,
    // Returns instead of throwing, so a rejection in the table below can't come from this stub.
    signVorexa1271Order: (): string => 'never',
  });
  it.each<[string, Partial<DeviceOrderSignerOptions>, string]>([
    ['a locked wallet', { custody: refusingCustody(undefined) }, 'Wallet is locked'],
    ['a placeholder builder code', { builderCode: 'REPLACE_WITH_BUILDER_CODE' }, 'BUILDER_CODE is not configured in this build'],
    [
      'another owner unlocked',
      { custody: refusingCustody('0x' + '4'.repeat(40)) },
      'Unlocked wallet does not own the selected Deposit Wallet',
    ],
    ['an API key of blanks', { apiKey: async () => '   ' }, 'CLOB owner is empty'],
  ])('refuses with %s', async (_name, patch, message) => {
    const order = new MarketOrder({ tokenId: '5', side: 'buy', size: 1, maxPrice: 0.5 });
    // Signed twice because one `toThrow` checks the class and the other the message.
    const failure = signer(patch).sign(order);
    await expect(failure).rejects.toThrow(StateError);
    await expect(signer(patch).sign(order)).rejects.toThrow(message);
  });

  it('accepts the unlocked owner in another casing and refuses a salt past the wire limit', async () => {
    const order = new MarketOrder({ tokenId: '5', side: 'sell', size: 1, minPrice: 0.5 });
    const upper: OrderSigningCustody = {
      unlockedAddress: owner.toUpperCase().replace('0X', '0x'),
      signVorexa1271Order: (fields) => wallet.signVorexa1271Order(fields),
    };
    expect((await signer({ custody: upper }).sign(order)).order.side).toBe('SELL');
    // 2^53 is one past `MAX_SAFE_INTEGER`; the next line takes one off and lands exactly on the
    // limit, which is accepted.
    await expect(signer({ salt: () => 1n << 53n }).sign(order)).rejects.toThrow(/MAX_SAFE_INTEGER/);
    await expect(signer({ salt: () => (1n << 53n) - 1n }).sign(order)).resolves.toBeDefined();
    // The same order signs with its minimum price at the top of this test, so the missing price
    // alone causes the refusal.
    await expect(signer().sign(order.copyWith({ minPrice: undefined }))).rejects.toThrow('Invalid order size or price');
  });
});

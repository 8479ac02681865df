/*
 * Checks which deposit wallets may become a trading account and which rule refuses the others. One
 * valid wallet serves as the base, and each case changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../core/errors.js';
import { DepositWallet, type DepositWalletState } from '../wallet/deposit-wallet.js';
import { TradingAccount } from './trading-account.js';

const owner = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const address = '0x1111111111111111111111111111111111111111';
const ready = new DepositWallet({ owner, address, deployed: true, state: 'confirmed' });

describe('TradingAccount.deposit', () => {
  it('makes the account from a deployed wallet, keeping the casing', () => {
    // Mined is accepted as well as confirmed, as long as the deployed flag is set.
    const account = TradingAccount.deposit(ready.copyWith({ state: 'mined' }));
    expect(account.toJSON()).toEqual({ provider: 'depositWallet', depositWalletAddress: address, ownerAddress: owner });
    // Compared in JSON form, which also shows that reading back keeps the casing of both
    // addresses.
    expect(TradingAccount.fromJSON(account.toJSON()).toJSON()).toEqual(account.toJSON());
  });

  // The deployed flag stays true from the base wallet, so the state alone causes the refusal.
  it.each(['pending', 'failed', 'unknown'] as DepositWalletState[])('refuses a wallet in state %s even when marked deployed', (state) => {
    expect(() => TradingAccount.deposit(ready.copyWith({ state }))).toThrow(new StateError('Deposit Wallet is not deployed and confirmed'));
  });

  // The state is checked before the addresses. The owner's own address or 0x1234 would otherwise
  // raise a different error, so the message proves the order.
  it.each<[DepositWalletState, { address: string }]>([
    ['pending', { address: owner.toLowerCase() }],
    ['failed', { address: '0x1234' }],
    ['unknown', { address: '' }],
  ])('refuses a wallet in state %s before looking at its address %j', (state, fields) => {
    expect(() => TradingAccount.deposit(ready.copyWith({ state, ...fields }))).toThrow(
      new StateError('Deposit Wallet is not deployed and confirmed'),
    );
  });

  it('refuses a confirmed wallet that is not marked deployed', () => {
    expect(() => TradingAccount.deposit(ready.copyWith({ deployed: false }))).toThrow(StateError);
  });

  it('refuses a wallet whose address is its owner in another casing', () => {
    expect(() => TradingAccount.deposit(ready.copyWith({ address: owner.toLowerCase() }))).toThrow(
      new StateError('Deposit Wallet address must differ from its owner'),
    );
  });

  // The two addresses still differ in each row, so the check against the owner passes and the
  // format check is the one that throws.
  it.each([{ address: '0x1234' }, { owner: 'owner' }])('refuses a malformed address %j', (fields) => {
    expect(() => TradingAccount.deposit(ready.copyWith(fields))).toThrow(
      new FormatError('Trading account address must be a 20-byte address'),
    );
  });

  it('treats accounts with the same wallet in another casing as the same account', () => {
    const a = TradingAccount.deposit(ready);
    const b = TradingAccount.deposit(ready.copyWith({ address: address.toUpperCase().replace('0X', '0x') }));
    // Same owner but another wallet: the expected false shows that the owner address plays no part
    // in the comparison.
    const c = TradingAccount.deposit(ready.copyWith({ address: '0x2222222222222222222222222222222222222222' }));
    expect([a.sameAccount(b), a.sameAccount(c)]).toEqual([true, false]);
  });
});

/*
 * Checks how relayer records are read into deposit wallets and how wallets and calls survive their
 * own JSON form. State words are tested first, since the wallet reader derives `deployed` partly
 * from them. The wallet tests then cover key preference, refusals and round trips, and the last
 * group does the same for a single contract call.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { DepositWallet, depositWalletStateFromString } from './deposit-wallet.js';
import { DepositWalletCall } from './deposit-wallet-call.js';

/**
 * Mixed case, so a reader that changed the casing would fail the comparisons below.
 */
const owner = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const wallet = '0x1111111111111111111111111111111111111111';

describe('depositWalletStateFromString', () => {
  // Case is ignored and the "STATE_" prefix is optional. Unlisted, empty and missing words all
  // give unknown instead of throwing.
  it.each([
    ['STATE_PENDING', 'pending'],
    ['pending', 'pending'],
    ['Confirmed', 'confirmed'],
    ['state_confirmed', 'confirmed'],
    ['STATE_MINED', 'mined'],
    ['Mined', 'mined'],
    ['FAILED', 'failed'],
    ['state_failed', 'failed'],
    ['EXECUTED', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ] as const)('%j reads as %s', (text, state) => {
    expect(depositWalletStateFromString(text)).toBe(state);
  });
});

describe('DepositWallet', () => {
  // Competing keys carry different addresses, so the result shows which key won. A null is passed
  // over like a missing key, which lets `status` and `transaction_id` supply their values here.
  it('reads the relayer keys in their order of preference', () => {
    const w = DepositWallet.fromJSON({
      owner,
      from: wallet,
      depositWallet: wallet,
      address: owner,
      state: null,
      status: 'STATE_MINED',
      transactionId: null,
      transaction_id: 'tx-9',
    });
    expect(w.toJSON()).toEqual({ owner, address: wallet, deployed: true, state: 'mined', transactionId: 'tx-9' });
    const fromOnly = DepositWallet.fromJSON({ from: owner, address: wallet });
    expect([fromOnly.owner, fromOnly.address, fromOnly.state, fromOnly.deployed]).toEqual([owner, wallet, 'unknown', false]);
    expect(DepositWallet.fromJSON({ owner, deposit_wallet: wallet }).address).toBe(wallet);
  });

  // The flag and the state are joined by "or": a confirmed state overrides an explicit false,
  // while the text "true" counts for nothing.
  it('counts only the JSON literal true, or a confirmed or mined state, as deployed', () => {
    expect(DepositWallet.fromJSON({ owner, address: wallet, deployed: 'true', state: 'STATE_PENDING' }).deployed).toBe(false);
    expect(DepositWallet.fromJSON({ owner, address: wallet, deployed: true, state: 'pending' }).deployed).toBe(true);
    expect(DepositWallet.fromJSON({ owner, address: wallet, deployed: false, state: 'confirmed' }).deployed).toBe(true);
  });

  // The owner is checked before the wallet address. The last row is one digit too long.
  it.each([
    [{ address: wallet }, 'Invalid owner address'],
    [{ owner: 'nobody', address: wallet }, 'Invalid owner address'],
    [{ owner: 42, address: wallet }, 'Invalid owner address'],
    [{ owner }, 'Invalid deposit wallet address'],
    [{ owner, address: wallet + '0' }, 'Invalid deposit wallet address'],
  ])('refuses %j', (json, message) => {
    expect(() => DepositWallet.fromJSON(json)).toThrow(new FormatError(message));
  });

  it('refuses a record that is not an object', () => {
    expect(() => DepositWallet.fromJSON([owner])).toThrow(FormatError);
  });

  // Reading derives `deployed` again from the state, so the samples pair the two consistently; a
  // confirmed wallet with `deployed` false would come back as true.
  it('round-trips through its own JSON, writing "transactionId" only when present, keeping casing', () => {
    const plain = new DepositWallet({ owner, address: wallet, deployed: true, state: 'confirmed' });
    // Looks at the keys themselves, because `toEqual` would treat an undefined `transactionId` as
    // absent.
    expect(Object.keys(plain.toJSON())).toEqual(['owner', 'address', 'deployed', 'state']);
    const withTx = plain.copyWith({ transactionId: 'abc', state: 'mined' });
    for (const w of [plain, withTx, plain.copyWith({ deployed: false, state: 'failed' })]) {
      expect(DepositWallet.fromJSON(JSON.parse(JSON.stringify(w))).equals(w)).toBe(true);
    }
    // Passing undefined explicitly clears the field instead of keeping "abc".
    expect(withTx.copyWith({ transactionId: undefined }).transactionId).toBeUndefined();
  });
});

describe('DepositWalletCall', () => {
  // The constructor fills a missing value with "0", but `fromJSON` demands all three texts, so the
  // same omission throws there.
  it('writes "target", "value", "data" unchanged and reads them back', () => {
    const call = new DepositWalletCall({ target: wallet, data: '0xABCD' });
    expect(JSON.stringify(call)).toBe(`{"target":"${wallet}","value":"0","data":"0xABCD"}`);
    expect(DepositWalletCall.fromJSON(call.toJSON()).equals(call)).toBe(true);
    expect(() => DepositWalletCall.fromJSON({ target: wallet, data: '0x' })).toThrow(FormatError);
  });
});

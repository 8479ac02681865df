import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFunctionData, getAddress, maxUint256, type Hex } from 'viem';
import { WALLET_CALLS_ABI } from '../../../sandbox/abi.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import type { WalletChainStandIn } from '../../../test/support/wallet-chain-stand-in.js';
import {
  deployWalletInLedger,
  driveWallet,
  startWalletStandIn,
  WALLET_ADDRESS,
  walletParts,
} from '../../../test/support/wallet-harness.js';
import { CollateralFunding } from './collateral-funding.js';
import { WithdrawSubmitter } from './withdraw-submitter.js';

const c = SANDBOX_CONTRACTS;
const clock = new FakeClock();
let standIn: WalletChainStandIn;
let funding: CollateralFunding;
let withdraw: WithdrawSubmitter;
const spenders = [c.exchange, c.negRiskExchange, c.exchangeSpenderA, c.exchangeSpenderB, c.negRiskAdapter];

beforeAll(async () => {
  standIn = await startWalletStandIn(clock);
  deployWalletInLedger(standIn);
  const { sender } = walletParts(standIn, clock);
  funding = new CollateralFunding({
    sender,
    wallet: WALLET_ADDRESS,
    contracts: { ...c, exchangeSpenders: spenders },
  });
  withdraw = new WithdrawSubmitter({ sender: walletParts(standIn, clock).sender, usdcE: c.usdcE });
});
afterAll(() => standIn.close());

const abi = WALLET_CALLS_ABI;
const a = (address: string): Hex => getAddress(address);
const approve = (spender: string): string => encodeFunctionData({ abi, functionName: 'approve', args: [a(spender), maxUint256] });
const approveAll = (operator: string): string => encodeFunctionData({ abi, functionName: 'setApprovalForAll', args: [a(operator), true] });
const lastCalls = (): { target: string; data: string; value: string }[] => (standIn.batches.at(-1)?.calls ?? []).map((x) => ({ ...x }));
const usdc = (): bigint => standIn.ledger.balance(c.usdcE, WALLET_ADDRESS);
const vusd = (): bigint => standIn.ledger.balance(c.vusd, WALLET_ADDRESS);

describe('CollateralFunding and WithdrawSubmitter on the stand-in chain', () => {
  it('converts USDC.e into the trading balance and back', async () => {
    standIn.ledger.setBalance(c.usdcE, WALLET_ADDRESS, 5_000_000n);
    expect(await driveWallet(clock, funding.convertToTradingBalance(1n))).toEqual({
      transactionId: expect.stringMatching(/^tx-/),
      pending: false,
    });
    expect(lastCalls()).toEqual([
      { target: c.usdcE, value: '0', data: approve(c.collateralOnRamp) },
      {
        target: c.collateralOnRamp,
        value: '0',
        data: encodeFunctionData({ abi, functionName: 'wrap', args: [a(c.usdcE), a(WALLET_ADDRESS), 1n] }),
      },
    ]);
    expect(lastCalls()[1]?.data.endsWith('1')).toBe(true);
    expect([usdc(), vusd()]).toEqual([4_999_999n, 1n]);

    await driveWallet(clock, funding.convertToTradingBalance(2_000_000n));
    await driveWallet(clock, funding.convertToCash(1_500_000n, WALLET_ADDRESS));
    expect(lastCalls()).toEqual([
      { target: c.vusd, value: '0', data: approve(c.collateralOffRamp) },
      {
        target: c.collateralOffRamp,
        value: '0',
        data: encodeFunctionData({ abi, functionName: 'unwrap', args: [a(c.usdcE), a(WALLET_ADDRESS), 1_500_000n] }),
      },
    ]);
    expect([usdc(), vusd()]).toEqual([4_499_999n, 500_001n]);
  });

  it('enables trading with the same 14 approvals each time, under a new nonce', async () => {
    const expected = [
      ...spenders.map((s) => ({ target: c.vusd, value: '0', data: approve(s) })),
      { target: c.vusd, value: '0', data: approve(c.exchangeV3) },
      ...spenders.map((s) => ({ target: c.conditionalTokens, value: '0', data: approveAll(s) })),
      { target: c.v2PositionManager, value: '0', data: approveAll(c.exchangeV3) },
      { target: c.v2PositionManager, value: '0', data: approveAll(c.v2Operator) },
      { target: c.v2PositionManager, value: '0', data: approveAll(c.v2Router) },
    ];
    await driveWallet(clock, funding.enableTrading());
    const first = standIn.batches.at(-1);
    await driveWallet(clock, funding.enableTrading());
    const second = standIn.batches.at(-1);
    expect(first?.calls).toEqual(expected);
    expect(second?.calls).toEqual(expected);
    expect(second?.nonce).toBe((first?.nonce ?? 0n) + 1n);
    expect(standIn.ledger.allowance(c.vusd, WALLET_ADDRESS, c.exchangeV3)).toBe(maxUint256);
    expect(standIn.ledger.approved(c.v2PositionManager, WALLET_ADDRESS, c.v2Router)).toBe(true);
  });

  it('withdraws USDC.e to a checksum address with the destination word in lower case', async () => {
    standIn.ledger.setBalance(c.usdcE, WALLET_ADDRESS, 3_000_000n);
    const to = getAddress('0x' + 'ab'.repeat(20));
    expect(await driveWallet(clock, withdraw.submit({ to, amountMicros: 1_250_000n }))).toEqual({
      transactionId: expect.stringMatching(/^tx-/),
      pending: false,
    });
    const data = lastCalls()[0]?.data ?? '';
    expect(data).toBe(encodeFunctionData({ abi, functionName: 'transfer', args: [to, 1_250_000n] }));
    expect(data).toContain('ab'.repeat(20));
    expect(standIn.ledger.balance(c.usdcE, to)).toBe(1_250_000n);
    expect(usdc()).toBe(1_750_000n);
  });

  it('passes on the relayer refusal of a withdrawal above the balance, and moves nothing', async () => {
    const to = '0x' + 'cd'.repeat(20);
    await expect(driveWallet(clock, withdraw.submit({ to, amountMicros: 10_000_000_000n }))).rejects.toThrow(/would revert/);
    expect(standIn.ledger.balance(c.usdcE, to)).toBe(0n);
  });

  it.each<[string, () => Promise<unknown>, Error]>([
    [
      'a destination of 39 hex digits',
      () => withdraw.submit({ to: '0x' + 'a'.repeat(39), amountMicros: 1n }),
      new FormatError('Destination must be a 0x address'),
    ],
    [
      'a withdrawal of 0',
      () => withdraw.submit({ to: WALLET_ADDRESS, amountMicros: 0n }),
      new ArgumentError('must be positive', 'amountMicros'),
    ],
    ['a conversion of 0', () => funding.convertToTradingBalance(0n), new ArgumentError('must be positive', 'amountMicros')],
    ['a conversion to cash of -1', () => funding.convertToCash(-1n, WALLET_ADDRESS), new ArgumentError('must be positive', 'amountMicros')],
    [
      'a conversion wider than 256 bits',
      () => funding.convertToTradingBalance(maxUint256 + 1n),
      new ArgumentError('must be an unsigned 256-bit integer', 'amountMicros'),
    ],
    ['a conversion to a bad recipient', () => funding.convertToCash(1n, '0x12'), new FormatError('Invalid recipient address')],
  ])('refuses %s before any request', async (_name, act, expected) => {
    const count = standIn.requests.length;
    await expect(act()).rejects.toThrow(expected);
    await expect(act()).rejects.toBeInstanceOf(expected.constructor);
    expect(standIn.requests.length).toBe(count);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatError, StateError, WaitTimeoutError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import type { WalletChainStandIn } from '../../../test/support/wallet-chain-stand-in.js';
import { WALLET_STAND_IN_TOKEN } from '../../../test/support/wallet-chain-stand-in.js';
import {
  deployWalletInLedger,
  driveWallet,
  startWalletStandIn,
  WALLET_ADDRESS,
  WALLET_CONTRACTS,
  WALLET_DEPOSIT_CONTRACTS,
  WALLET_OWNER,
  walletParts,
  walletSigner,
} from '../../../test/support/wallet-harness.js';
import { hexToBytes } from '../../crypto/abi.js';
import { encodeApprove } from '../../crypto/calldata.js';
import { signDepositWalletBatch } from '../../crypto/deposit-wallet-batch.js';
import { batchLine, DepositWalletBatchSender, mayStillGoThrough } from './deposit-wallet-batch-sender.js';
import { DepositWalletService } from './deposit-wallet-service.js';
import { RelayerProxyClient } from './relayer-proxy-client.js';

const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
let standIn: WalletChainStandIn;

beforeAll(async () => {
  standIn = await startWalletStandIn(clock);
  deployWalletInLedger(standIn);
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.statusScript = ['STATE_PENDING', 'STATE_CONFIRMED'];
  standIn.statusFaults.length = 0;
  standIn.submitRefusals.length = 0;
  standIn.lostSubmitAnswers.length = 0;
});

const approveCall = (amount: bigint): DepositWalletCall =>
  new DepositWalletCall({ target: WALLET_CONTRACTS.vusd, data: encodeApprove(WALLET_CONTRACTS.exchange, amount) });

function statusReads(): number {
  return standIn.requests.filter((r) => r.url.startsWith('/api/relayer/transaction')).length;
}

async function sendOne(sender = walletParts(standIn, clock).sender): Promise<{ line: string; reads: number; elapsedMs: number }> {
  const readsBefore = statusReads();
  const start = clock.nowMs();
  const line = batchLine(await driveWallet(clock, sender.send([approveCall(7n)])));
  return { line, reads: statusReads() - readsBefore, elapsedMs: clock.nowMs() - start };
}

describe('DepositWalletBatchSender against the relayer stand-in', () => {
  it('signs with the relayer nonce and a 600 s deadline, and reports a confirmed batch', async () => {
    const before = standIn.batches.length;
    const nonce = standIn.nonces.get(WALLET_OWNER.toLowerCase()) ?? 0n;
    const signedAt = Math.floor(clock.nowMs() / 1000);
    const { line } = await sendOne();
    expect(line).toMatch(/^tx-\d+ \(confirmed\)$/);
    const batch = standIn.batches[before];
    expect(batch?.nonce).toBe(nonce);
    expect(batch?.deadline).toBe(BigInt(signedAt + 600));
    const body = JSON.parse(standIn.requests.filter((r) => r.url === '/api/relayer/submit').at(-1)?.body ?? '{}') as {
      depositWalletParams: { deadline: unknown };
    };
    expect(body.depositWalletParams.deadline).toBe(String(signedAt + 600));
    expect(standIn.ledger.allowance(WALLET_CONTRACTS.vusd, WALLET_ADDRESS, WALLET_CONTRACTS.exchange)).toBe(7n);
    // The next send asks afresh and gets the next nonce.
    await sendOne();
    expect(standIn.batches.at(-1)?.nonce).toBe(nonce + 1n);
  });

  it.each<{ name: string; script: string[]; expected: RegExp; reads: number }>([
    { name: 'mined', script: ['STATE_MINED'], expected: /^tx-\d+ \(confirmed\)$/, reads: 1 },
    { name: 'confirmed without "deployed"', script: ['PENDING', 'PENDING', 'CONFIRMED'], expected: /^tx-\d+ \(confirmed\)$/, reads: 3 },
    { name: 'pending after 30 reads', script: ['STATE_PENDING'], expected: /^tx-\d+ \(still pending — not yet confirmed\)$/, reads: 30 },
  ])('polling a batch that is $name', async ({ script, expected, reads }) => {
    standIn.statusScript = script;
    const outcome = await sendOne();
    expect(outcome.line).toMatch(expected);
    expect(outcome.reads).toBe(reads);
    expect(outcome.elapsedMs).toBe((reads - 1) * 2_000);
  });

  it.each<[string, string[], number]>([
    ['on the first read', ['STATE_FAILED'], 1],
    ['first on the 30th and last read', [...Array<string>(29).fill('STATE_PENDING'), 'STATE_FAILED'], 30],
  ])('reports a batch that reads failed %s as failed, never as pending', async (_name, script, reads) => {
    standIn.statusScript = script;
    const readsBefore = statusReads();
    const sent = driveWallet(clock, walletParts(standIn, clock).sender.send([approveCall(1n)]));
    await expect(sent).rejects.toThrow(StateError);
    await expect(sent).rejects.toThrow(/^Relayer reported the batch failed: tx-\d+ \(Deposit wallet deployment failed\)$/);
    expect(statusReads() - readsBefore).toBe(reads);
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['an HTTP error', { status: 502, body: { error: 'bad gateway' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('reports a batch whose status read meets %s as still pending', async (_name, fault) => {
    standIn.statusFaults.push(fault);
    const { line, reads } = await sendOne();
    expect(line).toMatch(/^tx-\d+ \(still pending — not yet confirmed\)$/);
    expect(reads).toBe(1);
  });

  it('reports a batch as still pending when the session is lost while polling', async () => {
    let token: string | undefined = WALLET_STAND_IN_TOKEN;
    const relayer = new RelayerProxyClient({
      baseUrl: standIn.origin,
      headersProvider: async (): Promise<Record<string, string>> => (token === undefined ? {} : { authorization: token }),
      contracts: WALLET_DEPOSIT_CONTRACTS,
    });
    const service = new DepositWalletService({
      relayer: {
        deploy: (owner) => relayer.deploy(owner),
        submitBatch: async (args) => {
          const submitted = await relayer.submitBatch(args);
          token = undefined;
          return submitted;
        },
        status: (owner, id, wallet) => relayer.status(owner, id, wallet),
      },
      clock,
    });
    const sender = new DepositWalletBatchSender({
      owner: WALLET_OWNER,
      wallet: WALLET_ADDRESS,
      relayer,
      service,
      signBatch: walletSigner,
      clock,
    });
    const { line, reads } = await sendOne(sender);
    expect(line).toMatch(/^tx-\d+ \(still pending — not yet confirmed\)$/);
    expect(reads).toBe(0);
  });

  it('passes a 4xx refusal through as a failure even when its body is unreadable', async () => {
    standIn.submitRefusals.push({ status: 413, body: '<html>too large</html>' });
    await expect(walletParts(standIn, clock).sender.send([approveCall(1n)])).rejects.toThrow(
      new FormatError('Relayer proxy returned invalid JSON (HTTP 413)'),
    );
  });

  it('passes a relayer refusal through with its words, and reads no status', async () => {
    standIn.submitRefusals.push({ status: 400, body: { error: 'execution would revert: bad call' } });
    const readsBefore = statusReads();
    await expect(walletParts(standIn, clock).sender.send([approveCall(1n)])).rejects.toThrow(
      new StateError('Relayer proxy HTTP 400: execution would revert: bad call'),
    );
    expect(statusReads()).toBe(readsBefore);
  });

  it('does not call a submission that got no answer a plain failure, since the batch may run', async () => {
    const { relayer, service } = walletParts(standIn, clock);
    const silent = Object.create(service) as DepositWalletService;
    silent.submitSignedBatch = async () => {
      throw new WaitTimeoutError('Request timed out after 30000 ms');
    };
    const sender = new DepositWalletBatchSender({
      owner: WALLET_OWNER,
      wallet: WALLET_ADDRESS,
      relayer,
      service: silent,
      signBatch: walletSigner,
      clock,
    });
    await expect(sender.send([approveCall(1n)])).rejects.toThrow(
      'Relayer did not answer the submission (Request timed out after 30000 ms); the batch may still go through — check the wallet before sending again',
    );
  });

  it.each<[string, { status: number; body: unknown }, string]>([
    ['a 502', { status: 502, body: { error: 'bad gateway' } }, '502'],
    ['a 503 in HTML', { status: 503, body: '<html>busy</html>' }, '503'],
    ['a 504', { status: 504, body: { message: 'gateway time-out' } }, '504'],
    ['an unreadable 200', { status: 200, body: 'ok' }, 'an unreadable body'],
    ['a 500', { status: 500, body: { error: 'internal error' } }, '500'],
    ['a 302', { status: 302, body: '' }, '302'],
    ['a 200 without a transaction id', { status: 200, body: { state: 'STATE_NEW' } }, 'without a transaction id'],
  ])('does not call a submission answered with %s a plain failure: the batch was queued behind it', async (_name, answer, answered) => {
    standIn.lostSubmitAnswers.push(answer);
    const before = standIn.batches.length;
    const error: unknown = await walletParts(standIn, clock)
      .sender.send([approveCall(3n)])
      .then(
        () => undefined,
        (thrown: unknown) => thrown,
      );
    // Logged and shown as the bad state it always was; the screens tell it apart by its kind.
    expect([errorText(error), mayStillGoThrough(error)]).toEqual([
      `Bad state: Relayer answered ${answered}; the batch may still go through — check the wallet before sending again`,
      true,
    ]);
    expect(standIn.batches.length).toBe(before + 1);
  });

  it('is refused by the relayer when another key signs', async () => {
    const { relayer, service } = walletParts(standIn, clock);
    const otherKey = hexToBytes('0x' + '5d'.repeat(32));
    const forged = new DepositWalletBatchSender({
      owner: WALLET_OWNER,
      wallet: WALLET_ADDRESS,
      relayer,
      service,
      signBatch: (batch) => signDepositWalletBatch({ ...batch, privateKey: otherKey }),
      clock,
    });
    await expect(forged.send([approveCall(1n)])).rejects.toThrow('Relayer proxy HTTP 400: invalid batch signature');
  });

  it('refuses bad arguments before any request', async () => {
    const count = standIn.requests.length;
    const { relayer, service } = walletParts(standIn, clock);
    await expect(walletParts(standIn, clock).sender.send([])).rejects.toThrow(new ArgumentError('must not be empty', 'calls'));
    const badWallet = new DepositWalletBatchSender({ owner: WALLET_OWNER, wallet: '0x12', relayer, service, signBatch: walletSigner });
    await expect(badWallet.send([approveCall(1n)])).rejects.toThrow('Invalid deposit wallet address');
    const badOwner = new DepositWalletBatchSender({ owner: 'owner', wallet: WALLET_ADDRESS, relayer, service, signBatch: walletSigner });
    await expect(badOwner.send([approveCall(1n)])).rejects.toThrow('Invalid owner address');
    await expect(
      service.submitSignedBatch({
        calls: [approveCall(1n)],
        deadline: '1',
        nonce: '1',
        owner: WALLET_OWNER,
        signature: '0x12',
        wallet: WALLET_ADDRESS,
      }),
    ).rejects.toThrow('Deposit wallet batch signature must be 65 bytes');
    await expect(service.waitUntilReady(WALLET_OWNER, '', WALLET_ADDRESS)).rejects.toThrow(
      new ArgumentError('must not be empty', 'transactionId'),
    );
    expect(standIn.requests.length).toBe(count);
  });
});

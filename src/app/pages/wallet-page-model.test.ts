/*
 * Runs the wallet page model and its collateral, withdraw and redeem cards against scripted
 * readers and actions, then checks the snapshots they produce. Each test builds its own page
 * through `page` or `withBalances`, calls the cards as a screen would, and compares texts, flags
 * and call counts. Results that take time are held open with deferred promises, and follow-up
 * reads run on a fake clock, so a test decides in which order things finish. The order matters in
 * most cards: balances must be read before limits apply, and a redeem needs a plan prepared first.
 */
import { describe, expect, it, vi } from 'vitest';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import { ChangeNotifier, CounterNotifier } from '../../core/change-notifier.js';
import { StateError } from '../../core/errors.js';
import { BatchMayStillGoThrough } from '../../services/wallet/deposit-wallet-batch-sender.js';
import { FakeClock } from '../../core/fake-clock.js';
import { RedeemablePosition, RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import type { RedeemablePositionFields } from '../../models/positions/redeemable-positions.js';
import type { RedeemPlan } from '../../models/wallet/redeem-plan.js';
import type { WalletPageInputs } from './wallet-cards.js';
import { PLAN_OUT_OF_DATE } from './wallet-cards.js';
import { WalletPageModel } from './wallet-page-model.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';

/**
 * Both addresses are `0x` plus 40 hex digits, the shape the destination check accepts, so `DEST`
 * can serve as a withdrawal target and also as the address of a second wallet.
 */
const WALLET = `0x${'ab'.repeat(20)}`;
const DEST = `0x${'cd'.repeat(20)}`;
/**
 * Its message is longer than the text given here: the class adds that the batch may still go
 * through and to check the wallet first. Tests therefore compare with `UNCLEAR.message` or with
 * the full sentence.
 */
const UNCLEAR = new BatchMayStillGoThrough('Relayer answered 503');

/**
 * Waits one turn of the real event loop, so promise chains that are ready to run finish first. It
 * does not move the fake clock, so the model's follow-up timers stay where they are.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Holds the inputs the page reads and announces changes to them, playing both the `inputs` and the
 * `inputsChanged` role of the model's options. The wallet address is filled in unless a test
 * overrides it, even with an empty one.
 */
class Inputs extends ChangeNotifier {
  current: WalletPageInputs;
  constructor(inputs: Partial<WalletPageInputs>) {
    super();
    this.current = { walletAddress: WALLET, ...inputs };
  }
  /**
   * Replaces the whole object before notifying, so a listener that asks for the inputs during the
   * notification already gets the new ones. Several fields passed together arrive as one change.
   */
  set(change: Partial<WalletPageInputs>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

/**
 * Builds a model with its surroundings and hands back the parts a test needs to drive it. Adding a
 * listener makes the page count as watched for the two money counters, but it does not call
 * `shown`, so no read starts by itself. With `shown` false there is no listener and the counters
 * are ignored.
 */
function page(inputs: Partial<WalletPageInputs>, shown = true) {
  const source = new Inputs(inputs);
  const moneyMoved = new CounterNotifier();
  const moneyActionEnded = new CounterNotifier();
  const elsewhere = vi.fn();
  const clock = new FakeClock();
  const model = new WalletPageModel({
    // A getter rather than the object itself: `set` swaps `current`, and a captured object would
    // keep the model on the old address and readers.
    inputs: () => source.current,
    inputsChanged: source,
    moneyMoved,
    moneyActionEnded,
    contracts: SANDBOX_CONTRACTS,
    onMoneyActionSucceeded: elsewhere,
    clock,
  });
  // A watching screen, as the bridge's watch adds one.
  if (shown) model.addListener(() => undefined);
  // `state` takes a new snapshot at each call, seen as viewer 0, so it has to be called again
  // after every step whose effect is checked.
  return { model, source, moneyMoved, moneyActionEnded, elsewhere, clock, state: () => model.snapshot() };
}

/**
 * Makes new mocks at each call, so two pages built in one test count their reads separately.
 */
const balances = (usdc: bigint, vusd: bigint): Partial<WalletPageInputs> => ({
  readUsdcBalance: vi.fn(async () => usdc),
  readVusdBalance: vi.fn(async () => vusd),
});

/**
 * Returns a page whose balances are already known, which the limit checks, Max and the comparison
 * after a money action depend on. That first read counts: a reader mock stands at one call when
 * the test begins. `inputs` is spread last and may replace either reader.
 */
async function withBalances(usdc: bigint, vusd: bigint, inputs: Partial<WalletPageInputs> = {}) {
  const p = page({ ...balances(usdc, vusd), ...inputs });
  await p.model.refreshBalances();
  return p;
}

describe('the balance card', () => {
  it('reads nothing without an address, and says which reader is missing', async () => {
    const usdc = vi.fn(async () => 1n);
    const { model, state } = page({ walletAddress: '', readUsdcBalance: usdc });
    // Starts a visit, which asks for both balances. The read returns before calling the reader
    // because the address is empty, and so the mock stays untouched.
    model.shown();
    await settle();
    expect(usdc).not.toHaveBeenCalled();
    expect(state().balance).toMatchObject({ shortAddress: '—', showRefresh: false });
    expect(state().balance.usdc).toEqual({ valueText: '—', stale: false, hint: 'No wallet address available' });
    // No vUSD reader was given, and a missing reader is checked before the empty address. That is
    // why the two tokens show different hints for the same wallet.
    expect(state().balance.vusd.hint).toBe('Balance source not configured');
  });

  it('shows a failed first read as unavailable and a failed later read as stale over the old value', async () => {
    let fail = true;
    const { model, state } = page({
      readUsdcBalance: async () => {
        if (fail) throw new Error('rpc down');
        return 1_234_567n;
      },
      readVusdBalance: async () => 2_000_000n,
    });
    await model.refreshBalances();
    // With no earlier value there is nothing to be stale, so the failure shows as a dash and a
    // hint. vUSD is read independently and its 2_000_000 micro-units still appear as 2.00.
    expect(state().balance.usdc).toEqual({ valueText: '—', stale: false, hint: 'Balance unavailable — tap ↻' });
    expect(state().balance.vusd.valueText).toBe('2.00');
    fail = false;
    await model.refreshBalances();
    fail = true;
    await model.refreshBalances();
    // The failed third read keeps 1_234_567 from the second, shown as 1.23, and marks it stale.
    // The hint stays away because it is meant for a token with no value at all.
    expect(state().balance.usdc).toEqual({ valueText: '1.23', stale: true, hint: undefined });
    expect(state().balance.shortAddress).toBe(`${WALLET.slice(0, 10)}…${WALLET.slice(-4)}`);
  });

  it('applies only the newest of overlapping reads, and offers the refresh button only between reads', async () => {
    // Collects one open promise per read, so the test can answer them in reverse order.
    const reads: Deferred<bigint>[] = [];
    const { model, state } = page({
      readUsdcBalance: () => {
        const g = deferred<bigint>();
        reads.push(g);
        return g.promise;
      },
    });
    const first = model.refreshBalances();
    // The reader is called before `refreshBalances` first yields, so the loading state can be seen
    // without waiting.
    expect(state().balance).toMatchObject({ refreshEnabled: false, usdc: { valueText: 'Reading…' } });
    // The button's handler returns at once while a token is loading, so the count stays at one.
    // The direct call two lines further on has no such guard and does start a second read.
    await model.refreshByHand();
    expect(reads).toHaveLength(1);
    const second = model.refreshBalances();
    // The second read has generation 2 and is applied. When the first answers later with
    // 1_000_000, its generation 1 no longer matches, so 7.00 stays. Without that check a slow old
    // answer would overwrite a newer one.
    reads[1]?.resolve(7_000_000n);
    await second;
    reads[0]?.resolve(1_000_000n);
    await first;
    expect(state().balance.usdc.valueText).toBe('7.00');
    expect(state().balance.refreshEnabled).toBe(true);
    expect(state().withdraw.maxAvailable).toBe(true);
  });

  it('reads again on the money-moved counter only while the page is shown', async () => {
    const shown = page(balances(1n, 1n));
    // The same setup without a listener. Its model is still subscribed to the counter, but the
    // handler checks `hasListeners` before reading.
    const hidden = page(balances(1n, 1n), false);
    shown.moneyMoved.bump();
    hidden.moneyMoved.bump();
    await settle();
    expect(shown.source.current.readUsdcBalance).toHaveBeenCalledTimes(1);
    expect(hidden.source.current.readUsdcBalance).not.toHaveBeenCalled();
  });

  it('forgets the balances and positions of another wallet and reads the new one', async () => {
    const p = await withBalances(5_000_000n, 0n);
    // Address and reader change in one step. The model sees a different address, drops the
    // 5_000_000 it knew, raises the generation so running reads are ignored, and reads again
    // because a listener is present.
    p.source.set({ walletAddress: DEST, readUsdcBalance: async () => 9_000_000n });
    await settle();
    expect(p.state()).toMatchObject({ walletAddress: DEST, balance: { usdc: { valueText: '9.00' } } });
  });
});

describe('the wrapped actions', () => {
  it('read the balances again after a success, not after a failure, inside and outside the page', async () => {
    let fail = false;
    const p = await withBalances(9_000_000n, 0n, {
      withdraw: async () => {
        if (fail) throw new StateError('Relayer reported the batch failed: tx-1 (reverted)');
        return 'tx-1 (confirmed)';
      },
    });
    const reads = p.source.current.readUsdcBalance as ReturnType<typeof vi.fn>;
    await p.model.withdraw.withdraw(DEST, 1_000_000n);
    // One read from `withBalances` plus the one started right after the success. The balance did
    // not move, so a follow-up is pending too, but the fake clock stands still here and it does
    // not fire.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(p.elsewhere).toHaveBeenCalledTimes(1);
    fail = true;
    await p.model.withdraw.withdraw(DEST, 1_000_000n);
    // An error that rules out a later success is rethrown without any read, so both counts stay as
    // they were after the first withdrawal.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(p.elsewhere).toHaveBeenCalledTimes(1);
    expect(p.state().withdraw.error).toBe('Withdraw failed: Bad state: Relayer reported the batch failed: tx-1 (reverted)');
  });

  // Each row gives the running total of reads at the five moments. In the first, the balance
  // changes at 10 s, so the read at 15 s is the third and the first to see it, and the total stays
  // at 3. In the second nothing changes and all five reads happen.
  it.each<{ name: string; ending: 'confirmed' | 'unconfirmed' | 'failed'; movesAtMs: number | undefined; expected: number[] }>([
    // Reads counted at 0 s (the one right after the action), then after 5, 15, 30 and 60 s.
    { name: 'a success whose balance moves between 5 and 15 s', ending: 'confirmed', movesAtMs: 10_000, expected: [1, 2, 3, 3, 3] },
    { name: 'an unconfirmed batch whose balance never moves', ending: 'unconfirmed', movesAtMs: undefined, expected: [1, 2, 3, 4, 5] },
    { name: 'a failure', ending: 'failed', movesAtMs: undefined, expected: [0, 0, 0, 0, 0] },
  ])('after $name, read the balances at 5, 15, 30 and 60 s until they changed', async ({ ending, movesAtMs, expected }) => {
    let usdc = 9_000_000n;
    const reads = vi.fn(async () => usdc);
    const p = page({
      readUsdcBalance: reads,
      readVusdBalance: async () => 0n,
      withdraw: async () => {
        if (ending === 'unconfirmed') throw UNCLEAR;
        if (ending === 'failed') throw new StateError('Relayer proxy HTTP 400: invalid nonce');
        return 'tx-1 (confirmed)';
      },
    });
    // Gives the model a known starting balance. A change is recognised only when the values before
    // and after are both known, so without this read the first row would keep reading to the end.
    // The mock is then cleared so that counting starts at zero.
    await p.model.refreshBalances();
    reads.mockClear();
    const start = p.clock.nowMs();
    await p.model.withdraw.withdraw(DEST, 1_000_000n);
    await settle();
    const counts: number[] = [reads.mock.calls.length];
    for (const atMs of [5_000, 15_000, 30_000, 60_000]) {
      // The change is made before the clock moves, so the read due at `atMs` finds the new value.
      // A move at 10_000 is skipped in the 5_000 round and applied in the 15_000 one.
      if (movesAtMs !== undefined && movesAtMs <= atMs && usdc === 9_000_000n) usdc = 8_000_000n;
      // The moments are absolute while `advance` takes a distance: 5, 10, 15 and then 30 seconds.
      // Settling afterwards matters because the next timer is set only once the current read has
      // answered.
      await p.clock.advance(start + atMs - p.clock.nowMs());
      await settle();
      counts.push(reads.mock.calls.length);
    }
    expect(counts).toEqual(expected);
    // The outside callback runs once at the start of every round of reads, follow-ups included, so
    // its count equals the number of reads, and is zero after the failure.
    expect(p.elsewhere).toHaveBeenCalledTimes(expected.at(-1) ?? 0);
    // Ten more minutes must bring no further read and leave no timer, whether the rounds stopped
    // at a change, ran out after 60 s or did not start.
    await p.clock.advance(600_000);
    expect(reads).toHaveBeenCalledTimes(expected.at(-1) ?? 0);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('follows an automatic money action elsewhere with the same reads while the page is shown', async () => {
    const reads = vi.fn(async () => 1n);
    const hidden = page({ readUsdcBalance: reads }, false);
    hidden.moneyActionEnded.bump();
    await settle();
    expect(reads).not.toHaveBeenCalled();
    const shown = page({ readUsdcBalance: reads });
    // No balance was known when the action ended, so the first value read is not taken as a
    // change. The read at 5 s therefore follows, which makes two on the shared mock.
    shown.moneyActionEnded.bump();
    await settle();
    await shown.clock.advance(5_000);
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('the collateral card', () => {
  it('starts in vUSD → USDC.e without a picker when only that conversion exists', () => {
    // With a single conversion offered the card settles on it by itself, and the labels follow
    // that direction.
    const { state } = page({ convertToCash: async () => 'tx' });
    expect(state().collateral).toMatchObject({
      configured: true,
      directionPicker: false,
      direction: 'toCash',
      amountLabel: 'Amount to convert (vUSD)',
      convertLabel: 'Convert to USDC.e',
      canEnable: false,
    });
    expect(page({}).state().collateral.configured).toBe(false);
  });

  it.each<{ name: string; usdc: bigint | undefined; text: string; error: string | undefined }>([
    { name: 'seven decimals', usdc: undefined, text: '1.2345678', error: 'Enter a positive USDC.e amount (max 6 decimals)' },
    { name: 'zero', usdc: undefined, text: '0', error: 'Enter a positive USDC.e amount (max 6 decimals)' },
    { name: 'any positive amount with the balance unknown', usdc: undefined, text: '1000000', error: undefined },
    { name: 'a positive amount over a known balance of 0', usdc: 0n, text: '0.01', error: 'Amount exceeds the wallet balance' },
    { name: 'the whole balance', usdc: 5_000_000n, text: '5', error: undefined },
  ])('checks $name', async ({ usdc, text, error }) => {
    // An unknown balance means no read took place, which differs from a known zero. So 1000000
    // passes when nothing was read, while 0.01 is refused against a balance of 0.
    const p =
      usdc === undefined
        ? page({ convertToTradingBalance: async () => 'tx' })
        : await withBalances(usdc, 0n, { convertToTradingBalance: async () => 'tx' });
    const confirm = p.model.collateral.prepareConvert(text);
    expect(p.state().collateral.error).toBe(error);
    // Either a confirmation or an error comes back, not both and not neither, so a dialog can open
    // exactly when the input was accepted.
    expect(confirm === undefined).toBe(error !== undefined);
    expect(p.state().collateral.maxAvailable).toBe(usdc !== undefined && usdc > 0n);
  });

  it('asks with the amount rounded, sends the exact one, and keeps one action at a time', async () => {
    // Keeps the first conversion running until the test resolves it, so everything in between
    // happens while the card is busy.
    const running = deferred<string>();
    const convert = vi.fn(() => running.promise);
    const p = await withBalances(10_000_000n, 0n, {
      convertToTradingBalance: convert,
      convertToCash: async () => 'tx',
      enableTrading: async () => 'tx-e',
    });
    const confirm = p.model.collateral.prepareConvert('1.005');
    // 1.005 appears as 1.01 in the text, yet `amountMicros` stays 1_005_000. The rounded figure is
    // for reading; sending it would move 5_000 micro-units more than was entered.
    expect(confirm).toEqual({
      title: 'Convert to trading balance',
      text: 'Convert 1.01 USDC.e into the trading balance?\n\nThis approves the collateral contract and wraps your USDC.e — gasless, signed on this device.',
      direction: 'toTrading',
      amountMicros: 1_005_000n,
    });
    const first = p.model.collateral.convert('toTrading', 1_005_000n);
    expect(p.state().collateral.busy).toBe(true);
    // From here to the resolve, each request is dropped while the first one runs. The balance of
    // 10 would cover them and each action is configured, so the busy state is what turns them
    // away.
    await p.model.collateral.convert('toTrading', 1_005_000n);
    await p.model.collateral.enableTrading();
    p.model.collateral.setDirection('toCash');
    expect([p.model.collateral.prepareConvert('1'), p.model.collateral.prepareEnableTrading(), p.model.collateral.fillMax()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    running.resolve('tx-9 (confirmed)');
    await first;
    expect(convert).toHaveBeenCalledTimes(1);
    expect(convert).toHaveBeenCalledWith(1_005_000n);
    // The direction is still `toTrading`, which shows that the change asked for during the run was
    // ignored and not kept for later.
    expect(p.state().collateral).toMatchObject({ busy: false, direction: 'toTrading', result: 'tx-9 (confirmed)', error: undefined });
  });

  it('shows a failure with its prefix, a batch that may still go through as not confirmed, which the next step leaves in place', async () => {
    // Handed out one per call: the first conversion fails for certain, the second with an outcome
    // that is not known.
    const failures = [new StateError('Relayer reported the batch failed: tx-2 (reverted)'), UNCLEAR];
    const p = await withBalances(3_000_000n, 4_000_000n, {
      convertToTradingBalance: async () => 'tx',
      convertToCash: async () => {
        throw failures.shift();
      },
    });
    p.model.collateral.setDirection('toCash');
    await p.model.collateral.convert('toCash', 1_000_000n);
    expect(p.state().collateral).toMatchObject({
      error: 'Failed: Bad state: Relayer reported the batch failed: tx-2 (reverted)',
      result: undefined,
      unconfirmed: false,
    });
    await p.model.collateral.convert('toCash', 1_000_000n);
    // The uncertain batch goes to `result` with its own flag and leaves `error` empty. Calling it
    // a failure could lead the trader to send the same amount twice.
    expect(p.state().collateral).toMatchObject({
      error: undefined,
      result: 'Not confirmed — Relayer answered 503; the batch may still go through — check the wallet before sending again',
      unconfirmed: true,
    });
    // Max follows the chosen direction, so it offers the 4 vUSD and not the 3 USDC.e also held.
    expect(p.model.collateral.fillMax()).toBe('4');
    // "Check the wallet before sending again" stays until the page is left.
    expect(p.state().collateral.unconfirmed).toBe(true);
    // One micro-unit above the 4_000_000 known. The limit is checked again when converting, not
    // only when the dialog is prepared, because the balance can change in between.
    await p.model.collateral.convert('toCash', 4_000_001n);
    expect(p.state().collateral.error).toBe('Amount exceeds the vUSD balance');
  });

  it('tells in the enable-trading dialog that a second run resubmits every approval, harmlessly', () => {
    // The page has no balance readers: preparing this dialog depends on the action being present,
    // not on any amount.
    const { model } = page({ enableTrading: async () => 'tx' });
    expect(model.collateral.prepareEnableTrading()).toEqual({
      title: 'Enable trading',
      text:
        'Approvals let the exchange move your trading balance and outcome shares when an order fills.\n\n' +
        "Running this again is safe: it submits all of the exchange's approvals again, and approvals already in place stay as they are.",
    });
  });
});

describe('the withdraw card', () => {
  const valid = DEST;
  // Rows without a balance test the format alone; rows with 5_000_000 known test the limit. There
  // 5 equals the balance and passes, while 5.000001 becomes 5_000_001 and is refused.
  it.each<{ name: string; destination: string; amount: string; usdc: bigint | undefined; error: string | undefined }>([
    {
      name: '39 hex digits',
      destination: `0x${'a'.repeat(39)}`,
      amount: '1',
      usdc: undefined,
      error: 'Enter a valid 0x… destination address (40 hex characters)',
    },
    {
      name: 'no 0x',
      destination: 'a'.repeat(40),
      amount: '1',
      usdc: undefined,
      error: 'Enter a valid 0x… destination address (40 hex characters)',
    },
    { name: 'blanks around a valid address', destination: `  ${valid} `, amount: '1', usdc: undefined, error: undefined },
    {
      name: 'seven decimals',
      destination: valid,
      amount: '1.1234567',
      usdc: undefined,
      error: 'Enter a positive USDC amount (max 6 decimals)',
    },
    { name: 'a minus sign', destination: valid, amount: '-1', usdc: undefined, error: 'Enter a positive USDC amount (max 6 decimals)' },
    { name: 'an exponent', destination: valid, amount: '1e3', usdc: undefined, error: 'Enter a positive USDC amount (max 6 decimals)' },
    { name: 'letters', destination: valid, amount: 'abc', usdc: undefined, error: 'Enter a positive USDC amount (max 6 decimals)' },
    { name: 'zero', destination: valid, amount: '0', usdc: undefined, error: 'Enter a positive USDC amount (max 6 decimals)' },
    { name: 'the whole balance', destination: valid, amount: '5', usdc: 5_000_000n, error: undefined },
    {
      name: 'a micro-unit over the balance',
      destination: valid,
      amount: '5.000001',
      usdc: 5_000_000n,
      error: 'Amount exceeds the wallet balance',
    },
    { name: 'any positive amount before a read', destination: valid, amount: '999999', usdc: undefined, error: undefined },
  ])('checks $name', async ({ destination, amount, usdc, error }) => {
    const p = usdc === undefined ? page({ withdraw: async () => 'tx' }) : await withBalances(usdc, 0n, { withdraw: async () => 'tx' });
    const confirm = p.model.withdraw.prepareWithdraw(destination, amount);
    expect(p.state().withdraw.error).toBe(error);
    // The confirmation carries the address with surrounding blanks removed, so what the dialog
    // names is also what gets sent.
    if (error === undefined) expect(confirm?.destination).toBe(valid);
  });

  it('fills Max exactly and hides it without USDC.e; hints at vUSD still held', async () => {
    // Each case lists the USDC.e and vUSD held, then the Max text and the hint expected. Max is
    // exact and drops trailing zeros, so 12_340_000 gives 12.34 and 3_000_000 gives 3, while the
    // hint keeps two decimals.
    const cases: [bigint, bigint, string | undefined, string | undefined][] = [
      [12_340_000n, 0n, '12.34', undefined],
      [3_000_000n, 1_500_000n, '3', 'You hold 1.50 vUSD — convert it back to USDC.e before withdrawing.'],
      [0n, 0n, undefined, undefined],
    ];
    for (const [usdc, vusd, max, hint] of cases) {
      const p = await withBalances(usdc, vusd, { withdraw: async () => 'tx' });
      expect([p.state().withdraw.maxAvailable, p.model.withdraw.fillMax(), p.state().withdraw.vusdHint]).toEqual([
        max !== undefined,
        max,
        hint,
      ]);
    }
  });

  it('confirms with the short destination and reports the relayer line, or a batch that may still go through', async () => {
    // Functions rather than ready promises: a promise rejected this early would count as an
    // unhandled rejection before the second withdrawal picks it up.
    const answers: (() => Promise<string>)[] = [async () => 'tx-5 (still pending — not yet confirmed)', () => Promise.reject(UNCLEAR)];
    const send = vi.fn((..._args: unknown[]) => (answers.shift() as () => Promise<string>)());
    const p = await withBalances(20_000_000n, 0n, { withdraw: send });
    // 12.345 is rounded to 12.35 in the text and kept as 12_345_000 for sending. The address is
    // shortened to 8 leading and 6 trailing characters, more at the end than the 10 and 4 of the
    // balance card.
    expect(p.model.withdraw.prepareWithdraw(` ${DEST}`, '12.345')).toEqual({
      title: 'Confirm withdrawal',
      text: `Withdraw 12.35 USDC to 0xcdcdcd…cdcdcd?\n\nThis is a signed batch submitted through the Vorexa relayer (no gas needed).`,
      destination: DEST,
      amountMicros: 12_345_000n,
    });
    // The leading blank is passed again on purpose: the sending step trims the address itself and
    // does not rely on the dialog having done so.
    await p.model.withdraw.withdraw(` ${DEST}`, 12_345_000n);
    expect(send).toHaveBeenCalledWith(DEST, 12_345_000n);
    // A relayer line that says pending is still a normal answer, so `unconfirmed` stays false.
    // That flag is set by the error type, not by the wording.
    expect(p.state().withdraw).toMatchObject({
      result: 'Withdrawal submitted · relayer tx tx-5 (still pending — not yet confirmed)',
      unconfirmed: false,
    });
    await p.model.withdraw.withdraw(DEST, 1n);
    expect(p.state().withdraw).toMatchObject({ error: undefined, unconfirmed: true, result: `Not confirmed — ${UNCLEAR.message}` });
    // One micro-unit over the 20_000_000 held, refused before the sender is called, so the count
    // stays at two.
    await p.model.withdraw.withdraw(DEST, 20_000_001n);
    expect(send).toHaveBeenCalledTimes(2);
    expect(p.state().withdraw.error).toBe('Amount exceeds the wallet balance');
  });
});

const STD = `0x${'a1'.repeat(32)}`;

/**
 * Builds a position worth 3 that can be redeemed as it stands. The given fields come last, so an
 * explicit `undefined` removes a default, which is how a test takes away the collateral.
 */
function position(fields: Partial<RedeemablePositionFields> = {}): RedeemablePosition {
  return new RedeemablePosition({
    conditionId: STD,
    asset: '101',
    title: 'BTC up?',
    outcome: 'Up',
    size: 3,
    currentValue: 3,
    negRisk: false,
    version: 'ctf',
    collateral: SANDBOX_CONTRACTS.usdcE,
    ...fields,
  });
}

describe('the redeem card', () => {
  it('shows only the unavailable state without a reader', () => {
    expect(page({}).state().redeem).toMatchObject({ available: false, canRedeem: false, autoSwitch: undefined, convertSwitch: undefined });
  });

  it('lists markets with their payouts, refusals, and the unknown-payout note', async () => {
    // 31 bytes and a final zero byte, 32 in all, so it has the length required of a condition id
    // and differs from `STD`.
    const v2 = `0x${'b2'.repeat(31)}00`;
    const positions = new RedeemablePositions(
      [
        position(),
        position({
          conditionId: v2,
          asset: '202',
          title: 'ETH up?',
          version: 'v2',
          collateral: undefined,
          outcomeIndex: 0,
          v2Balance: 2_000_000n,
        }),
      ],
      ['0x01: size is missing or not a number'],
    );
    const p = page({ readRedeemable: async () => positions, redeemNow: async () => 'tx' });
    // Left running so that the first-read state can be seen: while it lasts, the card must not
    // claim that there is nothing to redeem.
    const reading = p.model.redeem.refresh();
    expect(p.state().redeem).toMatchObject({ readingFirst: true, empty: false });
    await reading;
    // The second position also has a value of 3 by default, but its payout counts as unknown. The
    // total therefore stays at 3.00 instead of 6.00, and the note tells why it may be too low.
    expect(p.state().redeem).toMatchObject({
      readingFirst: false,
      marketLines: ['BTC up? (Up 3.0000)  →  3.00 USDC.e', 'ETH up? (Up 3.0000)  →  payout unknown'],
      expected: 'Expected back: 3.00 mixed collateral across 2 market(s). Some payouts could not be read (shown as unknown).',
      refusals: ['Not redeemable here: 0x01: size is missing or not a number'],
      canRedeem: true,
      empty: false,
    });
    expect(p.model.redeem.prepareRedeem()?.text).toBe(
      '• BTC up? (Up 3.0000)\n• ETH up? (Up 3.0000)\n\nExpected back: 3.00 mixed collateral. (Some V2 payouts could not be read — shown as unknown.)\n\n' +
        "One signed batch through the Vorexa relayer (no gas needed). The shares are burned and the payout lands in this wallet, in each position's own payout unit (V2 positions pay vUSD).",
    );
  });

  it('shows only refusals as nothing to redeem, and a failed read keeps the list', async () => {
    let fail = false;
    const p = page({
      readRedeemable: async () => {
        if (fail) throw new StateError('data API down');
        return new RedeemablePositions([], ['(no conditionId): conditionId is not a 32-byte hex value']);
      },
      redeemNow: async () => 'tx',
    });
    await p.model.redeem.refresh();
    // Refusals do not count as something to redeem: the card is empty and still lists them, so the
    // trader learns why a position is absent.
    expect(p.state().redeem).toMatchObject({
      empty: true,
      canRedeem: false,
      refusals: ['Not redeemable here: (no conditionId): conditionId is not a 32-byte hex value'],
    });
    expect(p.model.redeem.prepareRedeem()).toBeUndefined();
    fail = true;
    await p.model.redeem.refresh();
    // The error appears beside what the last good read found, and the refusal is still there. A
    // failed read does not clear the list.
    expect(p.state().redeem).toMatchObject({
      error: 'Could not read redeemable positions: Bad state: data API down',
      empty: true,
      refusals: [expect.any(String)],
    });
  });

  it('redeems exactly the confirmed plan, shows a deferral as a result, and reads again', async () => {
    const running = deferred<string>();
    const redeemNow = vi.fn((_plan: RedeemPlan) => running.promise);
    const read = vi.fn(async () => new RedeemablePositions([position()], []));
    const p = page({ readRedeemable: read, redeemNow, setAutoRedeem: async () => undefined, autoRedeem: false });
    await p.model.redeem.refresh();
    const confirm = p.model.redeem.prepareRedeem();
    // A second plan taken from the same list and kept back, to be tried after the first has been
    // redeemed.
    const stale = p.model.redeem.prepareRedeem();
    const redeeming = p.model.redeem.redeem(confirm?.planId ?? 0);
    // While the redeem runs, neither another redeem nor a switch change is offered. `loading`
    // stays false, because that flag tells of reads and not of the redeem.
    expect(p.state().redeem).toMatchObject({ redeeming: true, canRedeem: false, loading: false, autoSwitch: { enabled: false } });
    await p.model.redeem.setSwitch('auto', true);
    // A deferral arrives as a resolved line and not as an error, so it is shown as a result.
    running.resolve(
      'Redeem deferred — 1 unresolved order(s) must reconcile first (o1): redeeming now would burn the shares the reconciliation reads as the fill',
    );
    await redeeming;
    expect(redeemNow.mock.calls[0]?.[0].markets.map((m) => m.label)).toEqual(['BTC up? (Up 3.0000)']);
    // One read from the explicit refresh and one that follows the redeem, so the list reflects
    // what is held afterwards.
    expect(read).toHaveBeenCalledTimes(2);
    expect(p.state().redeem).toMatchObject({
      error: undefined,
      result: expect.stringMatching(/^Redeem deferred — /),
      autoSwitch: { value: false, enabled: true },
    });
    // The plan kept back is refused before `redeemNow` is called. Acting on it would redeem from a
    // list the trader confirmed before the earlier redeem ran.
    await p.model.redeem.redeem(stale?.planId ?? 0);
    expect(redeemNow).toHaveBeenCalledTimes(1);
    expect(p.state().redeem.error).toBe(PLAN_OUT_OF_DATE);
  });

  it('reads once more after a redeem that ended while a read was running', async () => {
    const reads: Deferred<RedeemablePositions>[] = [];
    const read = vi.fn(() => {
      const g = deferred<RedeemablePositions>();
      reads.push(g);
      return g.promise;
    });
    const p = page({ readRedeemable: read, redeemNow: async () => 'tx-3 (confirmed)' });
    const first = p.model.redeem.refresh();
    reads[0]?.resolve(new RedeemablePositions([position()], []));
    await first;
    const confirm = p.model.redeem.prepareRedeem();
    // This second read starts before the redeem and is still open when it ends, so its answer may
    // describe the wallet as it was before.
    const during = p.model.redeem.refresh();
    await p.model.redeem.redeem(confirm?.planId ?? 0);
    // The answer still lists the redeemed position. Stopping here would offer it again, so a third
    // read has to follow, and settling gives it time to start.
    reads[1]?.resolve(new RedeemablePositions([position()], []));
    await settle();
    expect(read).toHaveBeenCalledTimes(3);
    reads[2]?.resolve(new RedeemablePositions([], []));
    await during;
    // The list is empty after the third answer, and the redeem's result line has survived both
    // reads.
    expect(p.state().redeem).toMatchObject({ empty: true, result: 'tx-3 (confirmed)' });
  });

  it('shows a failed redeem with its prefix, or as not confirmed when it may still go through', async () => {
    const failures = [new StateError('Nothing to redeem: the plan has no markets'), UNCLEAR];
    const p = page({
      readRedeemable: async () => new RedeemablePositions([position()], []),
      redeemNow: async () => {
        throw failures.shift();
      },
    });
    await p.model.redeem.refresh();
    // The plan is prepared in the argument, just before the redeem. Each attempt needs a new one,
    // since a plan left over from before an earlier redeem is refused.
    await p.model.redeem.redeem(p.model.redeem.prepareRedeem()?.planId ?? 0);
    expect(p.state().redeem).toMatchObject({
      error: 'Redeem failed: Bad state: Nothing to redeem: the plan has no markets',
      result: undefined,
    });
    await p.model.redeem.redeem(p.model.redeem.prepareRedeem()?.planId ?? 0);
    expect(p.state().redeem).toMatchObject({ error: undefined, unconfirmed: true, result: `Not confirmed — ${UNCLEAR.message}` });
  });

  it('shows the new switch value while saving and puts it back when the save fails', async () => {
    // Holds the save open, so the value shown in the meantime can be checked before the outcome is
    // known.
    const save = deferred<void>();
    const p = page({
      readRedeemable: async () => new RedeemablePositions([], []),
      convertPayoutToVusd: true,
      setConvertPayoutToVusd: () => save.promise,
      setAutoRedeem: async () => undefined,
    });
    const saving = p.model.redeem.setSwitch('convert', false);
    // The convert switch shows the requested value although the inputs still say true. Both
    // switches are disabled, so a second save cannot start during the first.
    expect(p.state().redeem).toMatchObject({
      convertSwitch: { value: false, enabled: false },
      autoSwitch: { value: false, enabled: false },
    });
    save.reject(new StateError('disk full'));
    await saving;
    // The inputs did not change, so the switch falls back to their value of true and can be used
    // again.
    expect(p.state().redeem).toMatchObject({
      convertSwitch: { value: true, enabled: true },
      error: 'Could not save the convert-payout setting: Bad state: disk full',
    });
    // The switch value comes from the inputs: a setting changed there shows in the next snapshot
    // without `setSwitch` being called.
    p.source.set({ autoRedeem: true });
    expect(p.state().redeem.autoSwitch?.value).toBe(true);
  });
});

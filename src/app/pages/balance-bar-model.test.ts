/*
 * Checks the text of the balance line and how often the balance readers run, using stub readers in
 * memory. Each case builds its model through one helper, which also hands back the two change
 * sources that can start a refresh. A case then either awaits a refresh itself or fires a source
 * and waits for the event loop. Amounts are bigints in millionths, so 5_000_000n shows as 5.00.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, CounterNotifier } from '../../core/change-notifier.js';
import type { BalanceBarInputs } from './balance-bar-model.js';
import { BalanceBarModel } from './balance-bar-model.js';

const WALLET = `0x${'ab'.repeat(20)}`;

class Inputs extends ChangeNotifier {
  constructor(public current: BalanceBarInputs) {
    super();
  }
  set(change: Partial<BalanceBarInputs>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

function bar(inputs: BalanceBarInputs) {
  const source = new Inputs(inputs);
  const moneyMoved = new CounterNotifier();
  const model = new BalanceBarModel({ inputs: () => source.current, inputsChanged: source, moneyMoved });
  // The model ignores a money-moved bump while nobody listens to it, so without this empty
  // listener the bump case would count no reads.
  model.addListener(() => undefined);
  return { model, source, moneyMoved, line: () => model.snapshot().line };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a refresh started without being
 * awaited has finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the universal balance bar', () => {
  it('shows both legs absent and reads nothing without an address', async () => {
    const read = vi.fn(async () => 1n);
    const { model, line } = bar({ depositWalletAddress: undefined, readUsdcBalance: read, readVusdBalance: read });
    await model.refresh();
    expect(line()).toBe('Balance: — USDC.e · — vUSD');
    expect(read).not.toHaveBeenCalled();
  });

  it('shows a failed read as absent, the other leg as read', async () => {
    const { model, line } = bar({
      depositWalletAddress: WALLET,
      readUsdcBalance: async () => 1_234_567n,
      readVusdBalance: async () => {
        throw new Error('rpc down');
      },
    });
    await model.refresh();
    expect(line()).toBe('Balance: 1.23 USDC.e · — vUSD');
  });

  it('of two refreshes in flight shows the second, even when the first ends last', async () => {
    const answers: ((value: bigint) => void)[] = [];
    const { model, line } = bar({
      depositWalletAddress: WALLET,
      readUsdcBalance: () => new Promise<bigint>((resolve) => answers.push(resolve)),
      readVusdBalance: async () => 0n,
    });
    const first = model.refresh();
    const second = model.refresh();
    // Each refresh calls its USDC.e reader before its first wait, so index 1 belongs to the second
    // refresh.
    answers[1]?.(2_000_000n);
    await second;
    answers[0]?.(1_000_000n);
    await first;
    expect(line()).toBe('Balance: 2.00 USDC.e · 0.00 vUSD');
  });

  it('refreshes once per money-moved bump, and when its inputs change', async () => {
    const read = vi.fn(async () => 5_000_000n);
    const { source, moneyMoved, line } = bar({ depositWalletAddress: undefined, readUsdcBalance: read, readVusdBalance: read });
    source.set({ depositWalletAddress: WALLET });
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    expect(line()).toBe('Balance: 5.00 USDC.e · 5.00 vUSD');
    // An empty change notifies but leaves the inputs equal, so it reads nothing; the bump alone
    // adds two reads, taking 2 to 4.
    source.set({});
    moneyMoved.bump();
    await settle();
    expect(read).toHaveBeenCalledTimes(4);
  });
});

/*
 * Holds the two token balances of one wallet address and renders them as a single line. A real
 * change of inputs, or a money move while somebody listens, starts a refresh, which reads the two
 * tokens one after the other and then stores both at once and notifies. A generation counter
 * shared by the refreshes decides whose result may be stored. Construction subscribes but reads
 * nothing, so both legs show a dash until a refresh is run.
 */
import type { BalanceBarState } from '../../bridge/shared/api/wallet.js';
import { formatUsdcBalance } from '../../core/amount-text.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { ChangeSource } from './wallet-page-model.js';

export interface BalanceBarInputs {
  readonly depositWalletAddress: string | undefined;
  readonly readUsdcBalance?: ((address: string) => Promise<bigint>) | undefined;
  readonly readVusdBalance?: ((address: string) => Promise<bigint>) | undefined;
}

export interface BalanceBarModelOptions {
  readonly inputs: () => BalanceBarInputs;
  /** Tells when the inputs may have changed; the bar reads again when they did. */
  readonly inputsChanged: ChangeSource;
  readonly moneyMoved: ChangeSource;
}

/**
 * Undefined and zero differ: undefined gives a dash, while 0n gives "0.00".
 */
function leg(micros: bigint | undefined, unit: string): string {
  return micros === undefined ? `— ${unit}` : `${formatUsdcBalance(micros)} ${unit}`;
}

async function readOrAbsent(reader: ((address: string) => Promise<bigint>) | undefined, address: string): Promise<bigint | undefined> {
  if (reader === undefined) return undefined;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch and stop the other token's read.
    return await reader(address);
  } catch {
    return undefined;
  }
}

/**
 * The home page's one-line balance display. Reads USDC.e, then vUSD; of overlapping refreshes
 * only the last one started is shown. A failed read shows its token as absent.
 */
export class BalanceBarModel extends ChangeNotifier {
  private readonly options: BalanceBarModelOptions;
  private usdc: bigint | undefined;
  private vusd: bigint | undefined;
  private generation = 0;
  private inputsKey: string;
  /**
   * An arrow field is one fixed function bound to the model, so dispose can remove exactly what
   * the constructor added.
   */
  private readonly onInputs = (): void => {
    const key = this.keyOf(this.options.inputs());
    if (key === this.inputsKey) return;
    this.inputsKey = key;
    void this.refresh();
  };
  private readonly onMoneyMoved = (): void => {
    if (this.hasListeners) void this.refresh();
  };

  constructor(options: BalanceBarModelOptions) {
    super();
    this.options = options;
    this.inputsKey = this.keyOf(options.inputs());
    options.inputsChanged.addListener(this.onInputs);
    options.moneyMoved.addListener(this.onMoneyMoved);
  }

  snapshot(): BalanceBarState {
    return { line: `Balance: ${leg(this.usdc, 'USDC.e')} · ${leg(this.vusd, 'vUSD')}` };
  }

  async refresh(): Promise<void> {
    const inputs = this.options.inputs();
    const address = inputs.depositWalletAddress;
    // Taken before the address check, so that losing the wallet also outdates reads still in
    // flight for the earlier address.
    const generation = ++this.generation;
    if (address === undefined || address === '') {
      // No wallet: nothing is read, and nothing read for an earlier one stays shown.
      this.show(undefined, undefined);
      return;
    }
    const usdc = await readOrAbsent(inputs.readUsdcBalance, address);
    const vusd = await readOrAbsent(inputs.readVusdBalance, address);
    // Checked after both waits: with refreshes 1 and 2 running, the counter is 2, so refresh 1
    // drops its values whenever it ends.
    if (this.isDisposed || generation !== this.generation) return;
    this.show(usdc, vusd);
  }

  override dispose(): void {
    this.options.inputsChanged.removeListener(this.onInputs);
    this.options.moneyMoved.removeListener(this.onMoneyMoved);
    super.dispose();
  }

  private show(usdc: bigint | undefined, vusd: bigint | undefined): void {
    this.usdc = usdc;
    this.vusd = vusd;
    this.notifyListeners();
  }

  private keyOf(inputs: BalanceBarInputs): string {
    // Readers count only as present or missing, so swapping one function for another leaves the
    // key equal and starts no read.
    return `${inputs.depositWalletAddress ?? ''}|${inputs.readUsdcBalance !== undefined}|${inputs.readVusdBalance !== undefined}`;
  }
}

/** Reads the deposit wallet's vUSD balance in micro-units. */
export type BalanceRead = () => Promise<bigint>;

/** The change of the deposit wallet's balance since the session started, in micro-units. */
export class SessionPnlTracker {
  private baselineMicros: bigint | undefined;
  private deltaMicros: bigint | undefined;
  private currentMicros: bigint | undefined;

  constructor(private readonly readBalance: BalanceRead) {}

  get baseline(): bigint | undefined {
    return this.baselineMicros;
  }

  get delta(): bigint | undefined {
    return this.deltaMicros;
  }

  get current(): bigint | undefined {
    return this.currentMicros;
  }

  /** Takes the first balance as the baseline; a failed read leaves it for a later call. */
  async captureBaseline(): Promise<void> {
    if (this.baselineMicros !== undefined) return;
    let balance: bigint;
    try {
      balance = await this.readBalance();
    } catch {
      return;
    }
    // Two captures may overlap (composition and home page); the first answer is the baseline.
    if (this.baselineMicros !== undefined) return;
    this.baselineMicros = balance;
    this.currentMicros = balance;
  }

  /**
   * Moves the baseline by money the trader moved in or out on purpose (a confirmed conversion),
   * which is neither profit nor loss. Before a baseline exists there is nothing to move: the
   * first read already holds the change.
   */
  shiftBaseline(micros: bigint): void {
    if (this.baselineMicros === undefined) return;
    this.baselineMicros += micros;
  }

  /** Reads the balance again once a baseline exists; a failed read changes nothing. */
  async refresh(): Promise<void> {
    const baseline = this.baselineMicros;
    if (baseline === undefined) return;
    let balance: bigint;
    try {
      balance = await this.readBalance();
    } catch {
      return;
    }
    this.currentMicros = balance;
    this.deltaMicros = balance - baseline;
  }
}

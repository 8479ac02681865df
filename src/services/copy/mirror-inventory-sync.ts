import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { FillCredit } from './copytrader.js';

/** What the sync reads of the order journal. */
export interface MirrorJournalSource {
  entries(): readonly OrderJournalEntry[];
}

/** What the sync needs of the decision engine. */
export interface FillCreditor {
  creditFill(fill: FillCredit): boolean;
}

/** Tells this pipeline's own mirror orders from those of the other targets. */
export interface MirrorOrderOwner {
  ownsJournalEntry(entry: OrderJournalEntry): boolean;
}

function isCountable(entry: OrderJournalEntry): boolean {
  return entry.source === 'mirror' && Number.isFinite(entry.filledSize) && entry.filledSize >= 0;
}

/**
 * Carries fills that reach the order journal after submission into the engine's inventory.
 * The journal is shared by every pipeline, so only this pipeline's own orders are credited:
 * another target's fills would otherwise land in this engine's books too.
 */
export class MirrorInventorySync {
  /** Order id → filled shares already accounted for. */
  readonly baseline = new Map<string, number>();

  constructor(
    readonly journal: MirrorJournalSource,
    readonly copytrader: FillCreditor,
    readonly owner: MirrorOrderOwner,
  ) {}

  /** Takes the journal's current mirror fills as already accounted for; run once, at build time. */
  seedBaseline(): void {
    for (const entry of this.journal.entries()) this.absorb(entry);
  }

  /** Credits fills that grew past the baseline; answers how many entries changed the books. */
  async applyObservedFills(): Promise<number> {
    let changed = 0;
    for (const entry of this.journal.entries()) {
      if (entry.source !== 'mirror') continue;
      const token = entry.tokenId;
      if (token === undefined || token.trim() === '') continue;
      const filled = entry.filledSize;
      if (!Number.isFinite(filled) || !(filled > 0)) continue;
      if (!(filled > (this.baseline.get(entry.orderId) ?? 0))) continue;
      if (!this.owner.ownsJournalEntry(entry)) continue;
      if (this.copytrader.creditFill({ key: entry.orderId, token, side: entry.side, cumulative: filled })) changed += 1;
      this.absorb(entry);
    }
    return changed;
  }

  private absorb(entry: OrderJournalEntry): void {
    if (!isCountable(entry)) return;
    const old = this.baseline.get(entry.orderId);
    if (old === undefined || entry.filledSize > old) this.baseline.set(entry.orderId, entry.filledSize);
  }
}

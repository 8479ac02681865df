import type { ComboLegInfo } from '../../models/positions/combo-position-info.js';
import { jsonText } from '../../core/json-text.js';
import type { ComboLegResolver } from './combo-leg-resolver.js';

/** Where observations go: a developer-log capture (source tag, detail, extra fields). */
export type ParlayLogSink = (source: string, detail: string, extra: Record<string, unknown>) => void | Promise<void>;

/** Records the legs of a copy target's parlay trades; the copy engine does not mirror them. */
export class ParlayLegsObserver {
  readonly targetWallet: string;

  constructor(
    targetWallet: string,
    private readonly resolver: Pick<ComboLegResolver, 'legsFor'>,
    private readonly sink: ParlayLogSink = () => undefined,
  ) {
    this.targetWallet = targetWallet.toLowerCase();
  }

  /** Resolves and logs the legs of one parlay trade row; never fails. */
  async call(tradeRow: Readonly<Record<string, unknown>>): Promise<void> {
    const comboPositionId = jsonText(tradeRow['asset']);
    const tradeId = jsonText(tradeRow['id']);
    if (comboPositionId.length === 0) {
      await this.log('parlay row without a combo id — legs not resolvable', { tradeId });
      return;
    }
    let legs: readonly ComboLegInfo[] | undefined;
    try {
      legs = await this.resolver.legsFor(this.targetWallet, comboPositionId);
    } catch {
      legs = undefined;
    }
    if (legs === undefined) {
      await this.log('parlay legs UNRESOLVED', { tradeId, comboPositionId, conditionId: jsonText(tradeRow['conditionId']) });
      return;
    }
    await this.log('parlay legs resolved', {
      tradeId,
      comboPositionId,
      legs: legs.map((leg) => ({
        positionId: leg.positionId,
        side: leg.isYes ? 'YES' : 'NO',
        outcome: leg.outcomeLabel,
        market: leg.slug,
        question: leg.question,
        price: leg.currentPrice ?? null,
        status: leg.status,
      })),
    });
  }

  private async log(detail: string, extra: Record<string, unknown>): Promise<void> {
    try {
      await this.sink('copy', detail, extra);
    } catch {
      // Observing is best effort; a failing log never reaches the copy pipeline.
    }
  }
}

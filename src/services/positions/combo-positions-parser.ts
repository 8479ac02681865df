import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { ComboLegInfo, ComboPositionInfo } from '../../models/positions/combo-position-info.js';
import { jsonText, jsonTextOrUndefined } from '../../core/json-text.js';

/** A combination row that cannot be read; `source` is the offending row. */
export class ComboPositionFormatError extends FormatError {
  constructor(
    message: string,
    readonly source: unknown,
  ) {
    super(message);
    this.name = 'ComboPositionFormatError';
  }
}

const POSITION_ID = /^\d+$/;

/** A number or absent (null counts as absent); any other type is a type error, not a format error. */
function optionalNumber(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${key} must be a number, got ${typeof value}`);
  return value;
}

/** Reads the rows of "/v2/positions/combos" as sent. */
export const ComboPositionsParser = {
  /** Object rows in order; a row with a format error is skipped, other errors pass on. */
  parseRows(rows: readonly unknown[]): ComboPositionInfo[] {
    const out: ComboPositionInfo[] = [];
    for (const row of rows) {
      if (!isJsonObject(row)) continue;
      try {
        out.push(ComboPositionsParser.parseRow(row));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    return out;
  },

  parseRow(row: Readonly<Record<string, unknown>>): ComboPositionInfo {
    const rawLegs = row['legs'];
    if (!Array.isArray(rawLegs) || rawLegs.length === 0) throw new ComboPositionFormatError('combo position carries no legs', row);
    const legs: ComboLegInfo[] = [];
    for (const leg of rawLegs) {
      if (!isJsonObject(leg)) throw new ComboPositionFormatError('combo leg is not an object', row);
      const positionId = jsonText(leg['leg_position_id']);
      if (!POSITION_ID.test(positionId)) throw new ComboPositionFormatError('combo leg has no usable position id', row);
      const market = leg['market'];
      const outcomeIndex = optionalNumber(leg['leg_outcome_index'], 'leg_outcome_index');
      legs.push(
        new ComboLegInfo({
          positionId,
          isYes: outcomeIndex === 0,
          outcomeLabel: jsonText(leg['leg_outcome_label']),
          slug: isJsonObject(market) ? jsonText(market['slug']) : '',
          question: isJsonObject(market) ? jsonText(market['question']) : '',
          status: jsonTextOrUndefined(leg['leg_status']) ?? 'OPEN',
          currentPrice: optionalNumber(leg['leg_current_price'], 'leg_current_price'),
        }),
      );
    }
    const comboPositionId = jsonText(row['combo_position_id']);
    optionalNumber(row['entry_avg_price_usdc'], 'entry_avg_price_usdc');
    return new ComboPositionInfo(comboPositionId, legs);
  },
};

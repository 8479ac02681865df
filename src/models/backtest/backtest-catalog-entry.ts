/*
 * Moves one catalog entry between typed code and JSON. The reader checks every field of the
 * unknown input before it builds a record, so bad input ends in a FormatError and not in a
 * half-filled entry. One field list serves both the record and its JSON form.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface BacktestCatalogEntryFields {
  slug: string;
  asset: string;
  durationMinutes: number;
  /** Unix seconds. */
  startTs: number;
  /** Unix seconds. */
  endTs: number;
  /** "UP" or "DOWN" once settled. */
  result?: string | undefined;
}

export type BacktestCatalogEntryJson = BacktestCatalogEntryFields;

const FIELDS = ['slug', 'asset', 'durationMinutes', 'startTs', 'endTs', 'result'] as const;

/** One archived market window as the catalog lists it. */
export class BacktestCatalogEntry extends valueRecord<BacktestCatalogEntryFields>()(FIELDS, { keepUndefined: true }) {
  toJSON(): BacktestCatalogEntryJson {
    return plainFields(this, FIELDS) as unknown as BacktestCatalogEntryJson;
  }

  static fromJSON(json: unknown): BacktestCatalogEntry {
    if (!isJsonObject(json)) throw new FormatError('Backtest catalog entry must be an object');
    const { slug, asset, durationMinutes, startTs, endTs, result } = json;
    if (typeof slug !== 'string' || slug === '') throw new FormatError('slug must be a non-empty string');
    if (typeof asset !== 'string') throw new FormatError('asset must be a string');
    // Safe integers only: 15 passes, while 15.5, the text "15" and a missing value throw. The
    // number casts below rely on this loop, since the check does not narrow the type.
    for (const [key, value] of [
      ['durationMinutes', durationMinutes],
      ['startTs', startTs],
      ['endTs', endTs],
    ] as const) {
      if (!Number.isSafeInteger(value)) throw new FormatError(`${key} must be an integer`);
    }
    // A null result is accepted like a missing one and becomes undefined below.
    if (result !== undefined && result !== null && typeof result !== 'string') throw new FormatError('result must be a string');
    return new BacktestCatalogEntry({
      slug,
      asset,
      durationMinutes: durationMinutes as number,
      startTs: startTs as number,
      endTs: endTs as number,
      result: typeof result === 'string' ? result : undefined,
    });
  }
}

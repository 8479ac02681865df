import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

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

export interface BacktestCatalogEntryJson {
  slug: string;
  asset: string;
  durationMinutes: number;
  startTs: number;
  endTs: number;
  result?: string;
}

/** One archived market window as the catalog lists it. */
export class BacktestCatalogEntry implements Readonly<BacktestCatalogEntryFields> {
  readonly slug: string;
  readonly asset: string;
  readonly durationMinutes: number;
  readonly startTs: number;
  readonly endTs: number;
  readonly result: string | undefined;

  constructor(fields: BacktestCatalogEntryFields) {
    this.slug = fields.slug;
    this.asset = fields.asset;
    this.durationMinutes = fields.durationMinutes;
    this.startTs = fields.startTs;
    this.endTs = fields.endTs;
    this.result = fields.result;
    Object.freeze(this);
  }

  copyWith(patch: Partial<BacktestCatalogEntryFields>): BacktestCatalogEntry {
    return new BacktestCatalogEntry({ ...this.toJSON(), ...patch });
  }

  toJSON(): BacktestCatalogEntryJson {
    const json: BacktestCatalogEntryJson = {
      slug: this.slug,
      asset: this.asset,
      durationMinutes: this.durationMinutes,
      startTs: this.startTs,
      endTs: this.endTs,
    };
    if (this.result !== undefined) json.result = this.result;
    return json;
  }

  static fromJSON(json: unknown): BacktestCatalogEntry {
    if (!isJsonObject(json)) throw new FormatError('Backtest catalog entry must be an object');
    const { slug, asset, durationMinutes, startTs, endTs, result } = json;
    if (typeof slug !== 'string' || slug === '') throw new FormatError('slug must be a non-empty string');
    if (typeof asset !== 'string') throw new FormatError('asset must be a string');
    for (const [key, value] of [['durationMinutes', durationMinutes], ['startTs', startTs], ['endTs', endTs]] as const) {
      if (!Number.isSafeInteger(value)) throw new FormatError(`${key} must be an integer`);
    }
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

import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';
import { optionalPrice, timeOf } from './chart-point.js';

export interface ChartSampleFields {
  readonly time: Date;
  /** Spot price of the asset; none before the spot feed's first point. */
  readonly spot?: number | undefined;
  /** Newest known UP ask. */
  readonly up?: number | undefined;
  readonly down?: number | undefined;
}

export type ChartSampleJson = { time: string; spot: number | null; up: number | null; down: number | null };

const FIELDS = ['time', 'spot', 'up', 'down'] as const;

/** One sample of the price-to-beat chart: the spot price and the newest odds at one moment. */
export class ChartSample extends valueRecord<ChartSampleFields>()(FIELDS, { keepUndefined: true }) {
  declare readonly spot: number | undefined;
  declare readonly up: number | undefined;
  declare readonly down: number | undefined;

  constructor(fields: ChartSampleFields) {
    super({ ...fields, time: new Date(fields.time.getTime()) });
  }

  toJSON(): ChartSampleJson {
    return plainFields(this, FIELDS, 'null') as ChartSampleJson;
  }

  static fromJSON(value: unknown): ChartSample {
    if (!isJsonObject(value)) throw new FormatError('chart sample is not an object');
    return new ChartSample({
      time: timeOf(value['time'], 'chart sample'),
      spot: optionalPrice(value['spot'], 'spot'),
      up: optionalPrice(value['up'], 'up'),
      down: optionalPrice(value['down'], 'down'),
    });
  }
}

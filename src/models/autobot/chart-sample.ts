import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { optionalPrice, timeOf } from './chart-point.js';

export interface ChartSampleFields {
  readonly time: Date;
  /** Spot price of the asset; none before the spot feed's first point. */
  readonly spot?: number | undefined;
  /** Newest known UP ask. */
  readonly up?: number | undefined;
  readonly down?: number | undefined;
}

export interface ChartSampleJson {
  time: string;
  spot: number | null;
  up: number | null;
  down: number | null;
}

/** One sample of the price-to-beat chart: the spot price and the newest odds at one moment. */
export class ChartSample {
  readonly time: Date;
  readonly spot: number | undefined;
  readonly up: number | undefined;
  readonly down: number | undefined;

  constructor(fields: ChartSampleFields) {
    this.time = new Date(fields.time.getTime());
    this.spot = fields.spot;
    this.up = fields.up;
    this.down = fields.down;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ChartSampleFields>): ChartSample {
    return new ChartSample({
      time: changes.time ?? this.time,
      spot: 'spot' in changes ? changes.spot : this.spot,
      up: 'up' in changes ? changes.up : this.up,
      down: 'down' in changes ? changes.down : this.down,
    });
  }

  toJSON(): ChartSampleJson {
    return { time: this.time.toISOString(), spot: this.spot ?? null, up: this.up ?? null, down: this.down ?? null };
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

/*
 * Defines an immutable record of two optional ask prices and a time, along with its JSON form.
 * Reading checks each value through optionalPrice and timeOf, which are exported because the chart
 * sample reads its own fields with them. Absent prices are undefined in memory and null in JSON.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface ChartPointFields {
  /** Best ask of the UP token; none when the book has no ask. */
  readonly up?: number | undefined;
  readonly down?: number | undefined;
  /** When the read finished. */
  readonly time: Date;
}

export type ChartPointJson = { up: number | null; down: number | null; time: string };

const FIELDS = ['up', 'down', 'time'] as const;

/** The best asks of a market's two outcome tokens at one moment. */
export class ChartPoint extends valueRecord<ChartPointFields>()(FIELDS, { keepUndefined: true }) {
  /**
   * `declare` adds the type only. A real class field could be initialised after super() and
   * overwrite the stored value with undefined.
   */
  declare readonly up: number | undefined;
  declare readonly down: number | undefined;

  constructor(fields: ChartPointFields) {
    // A Date stays mutable even inside a frozen object, so the record takes its own copy.
    super({ ...fields, time: new Date(fields.time.getTime()) });
  }

  toJSON(): ChartPointJson {
    return plainFields(this, FIELDS, 'null') as ChartPointJson;
  }

  static fromJSON(value: unknown): ChartPoint {
    if (!isJsonObject(value)) throw new FormatError('chart point is not an object');
    return new ChartPoint({
      up: optionalPrice(value['up'], 'up'),
      down: optionalPrice(value['down'], 'down'),
      time: timeOf(value['time'], 'chart point'),
    });
  }
}

/**
 * Missing and null both mean no price, while 0 is kept as a real number.
 */
export function optionalPrice(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FormatError(`${label} is not a number`);
}

export function timeOf(value: unknown, label: string): Date {
  const time = typeof value === 'string' ? new Date(value) : undefined;
  // An unparsable text gives an invalid Date rather than an exception, so the NaN test is what
  // detects it.
  if (time === undefined || Number.isNaN(time.getTime())) throw new FormatError(`${label} has no valid time`);
  return time;
}

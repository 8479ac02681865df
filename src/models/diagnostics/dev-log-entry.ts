/*
 * Turns developer-log rows into immutable records and back into JSON. Reading checks the fields
 * one after another, converts the ISO time to microseconds and ends in the constructor, which
 * replaces extra with its own frozen copy. Writing reverses this: the microseconds become ISO text
 * again under the key capturedAt. Code that builds an entry directly passes through the
 * constructor alone, so it gets the check of extra but not the field checks of fromJSON.
 */
import { FormatError } from '../../core/errors.js';
import { formatIsoMicros, parseIsoToMicros } from '../../core/iso-time.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface DevLogEntryFields {
  readonly id: string;
  /** Capture time in microseconds since the Unix epoch (UTC). */
  readonly capturedAtMicros: number;
  readonly source: string;
  readonly error?: string;
  readonly statusCode?: number;
  readonly detail?: string;
  readonly requestBody?: string;
  readonly responseBody?: string;
  readonly endpoint?: string;
  /** Never empty when present. */
  readonly extra?: Readonly<JsonObject>;
  readonly appVersion?: string;
}

/** A deep, frozen copy of a JSON-compatible value; anything else (functions, bigint, cycles) is refused. */
function frozenJsonCopy(value: unknown, seen: Set<object> = new Set()): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON.stringify would write NaN or Infinity as null, so the value would change without
    // notice; refusing it here keeps that from happening.
    if (!Number.isFinite(value)) throw new FormatError('extra must hold only JSON values');
    return value;
  }
  if (typeof value !== 'object') throw new FormatError('extra must hold only JSON values');
  if (seen.has(value)) throw new FormatError('extra must not contain cycles');
  // The set holds just the objects on the path from the root to this value, so meeting one again
  // means a cycle.
  seen.add(value);
  try {
    if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => frozenJsonCopy(item, seen))) as JsonValue[];
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      // An undefined property is left out, as JSON.stringify does, but an undefined list element
      // reaches the type check above and is refused.
      if (item === undefined) continue;
      out[key] = frozenJsonCopy(item, seen);
    }
    return Object.freeze(out);
  } finally {
    // Taking the object off the path lets the same object appear twice side by side: { a: x, b: x
    // } is copied twice, not refused as a cycle.
    seen.delete(value);
  }
}

function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

/**
 * Sets the key order of the written row, so moving a name here changes the output.
 */
const FIELDS = [
  'id',
  'capturedAtMicros',
  'source',
  'error',
  'statusCode',
  'detail',
  'requestBody',
  'responseBody',
  'endpoint',
  'extra',
  'appVersion',
] as const;

/** One developer-log row: the line format of "devlog.jsonl" and the element of an upload. */
export class DevLogEntry extends valueRecord<DevLogEntryFields>()(FIELDS) {
  constructor(fields: DevLogEntryFields) {
    const extra =
      fields.extra !== undefined && Object.keys(fields.extra).length > 0 ? (frozenJsonCopy(fields.extra) as JsonObject) : undefined;
    // extra comes after the spread so that the frozen copy, or undefined for an empty object, wins
    // over the caller's own object.
    super({ ...fields, extra });
  }

  get capturedAt(): Date {
    // A Date holds whole milliseconds, so the microseconds below that are lost: 1500 becomes 1.
    // Rounding down also holds before 1970, where -1 becomes -1 ms and not 0.
    return new Date(Math.floor(this.capturedAtMicros / 1000));
  }

  /** Compact object with the keys in file order; absent fields are left out, never null. */
  toJSON(): JsonObject {
    // Takes the raw microseconds out of the rest, so that they are not written beside the ISO
    // text.
    const { id, capturedAtMicros: _micros, ...rest } = plainFields(this, FIELDS);
    return { id, capturedAt: formatIsoMicros(this.capturedAtMicros), ...rest } as JsonObject;
  }

  /** Reads one row; a broken field rule fails with a `FormatError` naming the field. */
  static fromJSON(json: unknown): DevLogEntry {
    if (!isJsonObject(json)) throw new FormatError('entry must be an object');
    const id = json['id'];
    if (typeof id !== 'string' || id.length === 0) throw new FormatError('id must be a non-empty string');
    const capturedAt = json['capturedAt'];
    if (typeof capturedAt !== 'string') throw new FormatError('capturedAt must be a string');
    const source = json['source'];
    if (typeof source !== 'string') throw new FormatError('source must be a string');
    const error = optionalString(json, 'error');
    const rawStatus = json['statusCode'];
    let statusCode: number | undefined;
    if (rawStatus !== undefined && rawStatus !== null) {
      if (typeof rawStatus !== 'number' || !Number.isSafeInteger(rawStatus)) throw new FormatError('statusCode must be an int');
      statusCode = rawStatus;
    }
    const detail = optionalString(json, 'detail');
    const requestBody = optionalString(json, 'requestBody');
    const responseBody = optionalString(json, 'responseBody');
    const endpoint = optionalString(json, 'endpoint');
    const appVersion = optionalString(json, 'appVersion');
    const rawExtra = json['extra'];
    let extra: JsonObject | undefined;
    if (rawExtra !== undefined && rawExtra !== null) {
      if (!isJsonObject(rawExtra)) throw new FormatError('extra must be an object');
      extra = rawExtra as JsonObject;
    }
    // Parsed after the type checks, so a wrong type in another field is reported before a
    // malformed time. The contents of extra are checked later still, in the constructor.
    const capturedAtMicros = parseIsoToMicros(capturedAt);
    return new DevLogEntry({
      id,
      capturedAtMicros,
      source,
      error,
      statusCode,
      detail,
      requestBody,
      responseBody,
      endpoint,
      extra,
      appVersion,
    });
  }
}

/*
 * Holds up to four optional quote numbers as an immutable record. The key list drives the record,
 * the JSON output and the reading loop, so a new field must be added there as well as to the
 * interface. Absent values are written as null.
 */
import { JsonFields } from '../../core/json-fields.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface SessionQuoteSnapshotFields {
  readonly upAsk?: number;
  readonly upSize?: number;
  readonly downAsk?: number;
  readonly downSize?: number;
}

const KEYS = ['upAsk', 'upSize', 'downAsk', 'downSize'] as const;

/** Best asks and their sizes of both outcome tokens of one market window. */
export class SessionQuoteSnapshot extends valueRecord<SessionQuoteSnapshotFields>()(KEYS) {
  constructor(fields: SessionQuoteSnapshotFields = {}) {
    super(fields);
  }

  toJSON(): Record<(typeof KEYS)[number], number | null> {
    return plainFields(this, KEYS, 'null') as Record<(typeof KEYS)[number], number | null>;
  }

  static fromJSON(value: unknown): SessionQuoteSnapshot {
    const json = JsonFields.of(value, 'session quote snapshot');
    // Drops readonly so the loop can fill the object key by key before the record is built.
    const fields: { -readonly [K in (typeof KEYS)[number]]?: number } = {};
    for (const key of KEYS) fields[key] = json.optionalNumber(key);
    return new SessionQuoteSnapshot(fields);
  }
}

import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface SessionQuoteSnapshotFields {
  readonly upAsk?: number;
  readonly upSize?: number;
  readonly downAsk?: number;
  readonly downSize?: number;
}

const KEYS = ['upAsk', 'upSize', 'downAsk', 'downSize'] as const;

/** Best asks and their sizes of both outcome tokens of one market window. */
export class SessionQuoteSnapshot implements SessionQuoteSnapshotFields {
  readonly upAsk?: number;
  readonly upSize?: number;
  readonly downAsk?: number;
  readonly downSize?: number;

  constructor(fields: SessionQuoteSnapshotFields = {}) {
    for (const key of KEYS) {
      const value = fields[key];
      if (value !== undefined) (this as { -readonly [K in (typeof KEYS)[number]]?: number })[key] = value;
    }
    Object.freeze(this);
  }

  copyWith(changes: Partial<SessionQuoteSnapshotFields>): SessionQuoteSnapshot {
    return new SessionQuoteSnapshot({ ...this.toFields(), ...changes });
  }

  toJSON(): Record<(typeof KEYS)[number], number | null> {
    return { upAsk: this.upAsk ?? null, upSize: this.upSize ?? null, downAsk: this.downAsk ?? null, downSize: this.downSize ?? null };
  }

  static fromJSON(value: unknown): SessionQuoteSnapshot {
    if (!isJsonObject(value)) throw new FormatError('session quote snapshot is not an object');
    const fields: { -readonly [K in (typeof KEYS)[number]]?: number } = {};
    for (const key of KEYS) {
      const v = value[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`session quote snapshot ${key} is not a number`);
      fields[key] = v;
    }
    return new SessionQuoteSnapshot(fields);
  }

  private toFields(): SessionQuoteSnapshotFields {
    return { upAsk: this.upAsk, upSize: this.upSize, downAsk: this.downAsk, downSize: this.downSize };
  }
}

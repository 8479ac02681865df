/*
 * Carries the outcome of a settled position as an immutable record that can be written to JSON and
 * read back. Reading requires every field with its exact type and names the offending key in the
 * FormatError. Payout and pnl are taken as stored, not recomputed from the other fields.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

/**
 * With 10 shares and a cost basis of 4.5, a win gives a pnl of 10 × 1 − 4.5 = 5.5 and a loss gives
 * −4.5.
 */
export interface ResolutionDecisionProps {
  tokenId: string;
  slug: string;
  shares: number;
  won: boolean;
  /** 1 when won, else 0. */
  payout: number;
  /** shares × payout − cost basis (0 when the coordinator holds none). */
  pnl: number;
  /** "PAYOUT", "ASSUMED (threshold 0.55)", "QUOTES" or "forced". */
  resultSource: string;
}

const FIELDS = ['tokenId', 'slug', 'shares', 'won', 'payout', 'pnl', 'resultSource'] as const;

/** The booked result of one held position, handed to every coordinator. */
export class ResolutionDecision extends valueRecord<ResolutionDecisionProps>()(FIELDS) {
  toJSON(): ResolutionDecisionProps {
    return plainFields(this, FIELDS) as unknown as ResolutionDecisionProps;
  }

  static fromJSON(json: unknown): ResolutionDecision {
    if (!isJsonObject(json)) throw new FormatError('Resolution decision must be an object');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new FormatError(`${key} must be a string`);
      return v;
    };
    // Zero and negative numbers pass, since a loss has a payout of 0 and may have a negative pnl.
    const num = (key: string): number => {
      const v = json[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`${key} must be a finite number`);
      return v;
    };
    // Only a real boolean counts; 1 or "true" is refused.
    if (typeof json['won'] !== 'boolean') throw new FormatError('won must be a bool');
    return new ResolutionDecision({
      tokenId: text('tokenId'),
      slug: text('slug'),
      shares: num('shares'),
      won: json['won'],
      payout: num('payout'),
      pnl: num('pnl'),
      resultSource: text('resultSource'),
    });
  }
}

import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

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

/** The booked result of one held position, handed to every coordinator. */
export class ResolutionDecision implements Readonly<ResolutionDecisionProps> {
  readonly tokenId: string;
  readonly slug: string;
  readonly shares: number;
  readonly won: boolean;
  readonly payout: number;
  readonly pnl: number;
  readonly resultSource: string;

  constructor(props: ResolutionDecisionProps) {
    this.tokenId = props.tokenId;
    this.slug = props.slug;
    this.shares = props.shares;
    this.won = props.won;
    this.payout = props.payout;
    this.pnl = props.pnl;
    this.resultSource = props.resultSource;
    Object.freeze(this);
  }

  copyWith(patch: Partial<ResolutionDecisionProps>): ResolutionDecision {
    return new ResolutionDecision({ ...this.toJSON(), ...patch });
  }

  toJSON(): ResolutionDecisionProps {
    return {
      tokenId: this.tokenId,
      slug: this.slug,
      shares: this.shares,
      won: this.won,
      payout: this.payout,
      pnl: this.pnl,
      resultSource: this.resultSource,
    };
  }

  static fromJSON(json: unknown): ResolutionDecision {
    if (!isJsonObject(json)) throw new FormatError('Resolution decision must be an object');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new FormatError(`${key} must be a string`);
      return v;
    };
    const num = (key: string): number => {
      const v = json[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`${key} must be a finite number`);
      return v;
    };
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

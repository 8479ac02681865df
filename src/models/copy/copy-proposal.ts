import { valueRecord } from '../../core/value-record.js';

/** The engine's order map: every value is text, and the controller parses numbers again. */
export type CopyOrderMap = Readonly<Record<string, string>>;

/** Which exit fired; the member names appear in exit ids and log texts. */
export type ExitAction = 'takeProfit' | 'stopLoss';

/** Exit refusals that the feed counts as blocked exits. */
export type ExitBlockMode = 'below-min' | 'builder-cap';

export interface CopyProposalFields {
  readonly order?: CopyOrderMap | undefined;
  readonly reason?: string | undefined;
  /** True for refusals by the settings, the caps or the builder's per-order cap. */
  readonly policy?: boolean;
  readonly tokenId?: string | undefined;
  readonly marketSlug?: string | undefined;
  readonly blockMode?: ExitBlockMode | undefined;
}

/** A copy or exit order, or a refusal with its reason text. */
export class CopyProposal extends valueRecord<CopyProposalFields>()(['order', 'reason', 'policy', 'tokenId', 'marketSlug', 'blockMode'], {
  keepUndefined: true,
}) {
  declare readonly policy: boolean;

  constructor(fields: CopyProposalFields) {
    super({ ...fields, policy: fields.policy ?? false });
  }

  static refused(reason: string, policy: boolean): CopyProposal {
    return new CopyProposal({ reason, policy });
  }

  static ordered(order: CopyOrderMap): CopyProposal {
    return new CopyProposal({ order, policy: false });
  }
}

/** A present reason always means a refusal. */
export interface SizingDecision {
  readonly usd: number;
  readonly shares: number;
  readonly reason?: string | undefined;
}

export interface CapsDecision {
  readonly usd: number;
  readonly reason?: string | undefined;
}

export interface FilterDecision {
  readonly reason?: string | undefined;
}

export interface ExitDecision {
  readonly action: ExitAction | undefined;
  readonly exitReason: string;
}

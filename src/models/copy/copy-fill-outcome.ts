import { valueRecord } from '../../core/value-record.js';
import { TradeLogEntry } from '../ledger/trade-log-entry.js';

/** What happened to one copy attempt; the names are written in log lines. */
export type CopyFillKind =
  | 'rejectedByEngine'
  | 'noVerifiedMarket'
  | 'marketMismatch'
  | 'submitted'
  | 'brokerRejected'
  | 'skippedByPolicy'
  | 'skippedUnsupported'
  | 'unknown';

export const CopyFillKind = {
  rejectedByEngine: 'rejectedByEngine',
  noVerifiedMarket: 'noVerifiedMarket',
  marketMismatch: 'marketMismatch',
  submitted: 'submitted',
  brokerRejected: 'brokerRejected',
  skippedByPolicy: 'skippedByPolicy',
  skippedUnsupported: 'skippedUnsupported',
  unknown: 'unknown',
  values: [
    'rejectedByEngine',
    'noVerifiedMarket',
    'marketMismatch',
    'submitted',
    'brokerRejected',
    'skippedByPolicy',
    'skippedUnsupported',
    'unknown',
  ] as readonly CopyFillKind[],
} as const;

export interface CopyFillOutcomeFields {
  readonly kind: CopyFillKind;
  readonly marketTitle?: string | undefined;
  readonly marketSlug?: string | undefined;
  readonly tokenId?: string | undefined;
  readonly reason?: string | undefined;
  /** "buy" or "sell", as in the order map. */
  readonly side?: string | undefined;
  readonly size?: number | undefined;
  /** The target's trade price for a copy, the limit for an exit. */
  readonly price?: number | undefined;
  readonly costUsd?: number | undefined;
  /** The source trade id, or the exit id. */
  readonly sourceTradeId?: string | undefined;
}

const FIELDS = ['kind', 'marketTitle', 'marketSlug', 'tokenId', 'reason', 'side', 'size', 'price', 'costUsd', 'sourceTradeId'] as const;

/** The outcome of one copy attempt, counted by the feed and booked in the ledger. */
export class CopyFillOutcome extends valueRecord<CopyFillOutcomeFields>()(FIELDS, { keepUndefined: true }) {
  /** Submitted and unknown outcomes may hold an order on the exchange; they get a ledger row. */
  get mayHavePlacedOrder(): boolean {
    return this.kind === 'submitted' || this.kind === 'unknown';
  }

  toJSON(): CopyFillOutcomeFields {
    return { ...this };
  }
}

/** The trade-ledger row of a submitted or unknown copy. */
export function copyHistoryEntry(outcome: CopyFillOutcome, occurredAt: Date, resultSource: string): TradeLogEntry {
  const key = nonEmpty(outcome.sourceTradeId) ?? nonEmpty(outcome.tokenId) ?? String(Math.trunc(occurredAt.getTime() * 1000));
  return new TradeLogEntry({
    id: `copy-${key}`,
    occurredAt,
    marketSlug: outcome.marketSlug ?? '',
    tokenId: outcome.tokenId ?? '',
    side: outcome.side?.toLowerCase() === 'sell' ? 'sell' : 'buy',
    shares: outcome.size ?? 0,
    price: outcome.price,
    costUsd: outcome.costUsd,
    resultSource,
    strategyName: 'copy',
    marketTitle: outcome.marketTitle,
  });
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

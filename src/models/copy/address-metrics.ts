import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { RenamedJson } from '../../core/value-record.js';
import { renamedFields, valueRecord } from '../../core/value-record.js';

export interface AddressMetricsProps {
  readonly address: string;
  readonly score: number;
  readonly realizedPnlWindow: number;
  readonly unrealizedPnlCurrent: number;
  readonly combinedPnl: number;
  readonly tradesInWindow: number;
  readonly uniqueMarketsInWindow: number;
  readonly tradedMarketsAllTime: number;
  readonly volumeUsdcWindow: number;
  readonly daysActive: number;
  readonly winRate: number;
  readonly avgWin?: number;
  readonly avgLoss?: number;
  readonly topMarkets?: readonly string[];
}

/** Each field's key in the stored object, in the order written. */
const JSON_KEYS = {
  address: 'address',
  score: 'score',
  realizedPnlWindow: 'realized_pnl_window',
  unrealizedPnlCurrent: 'unrealized_pnl_current',
  combinedPnl: 'combined_pnl',
  tradesInWindow: 'trades_in_window',
  uniqueMarketsInWindow: 'unique_markets_in_window',
  tradedMarketsAllTime: 'traded_markets_all_time',
  volumeUsdcWindow: 'volume_usdc_window',
  daysActive: 'days_active',
  winRate: 'win_rate',
  avgWin: 'avg_win',
  avgLoss: 'avg_loss',
  topMarkets: 'top_markets',
} as const satisfies Record<keyof AddressMetricsProps, string>;

const FIELDS = Object.keys(JSON_KEYS) as (keyof AddressMetricsProps)[];

/** The stored object of one measured wallet. */
export type AddressMetricsJson = RenamedJson<AddressMetricsProps, typeof JSON_KEYS>;

const HEX40 = /^[0-9a-fA-F]{40}$/;

/**
 * A wallet address from outside (a leaderboard row, typed text) in lower-case "0x" form, or
 * undefined. Every wallet goes through this before it reaches a request. Pure, so the mirror set
 * panel checks typed text with the same rule as the manager.
 */
export function normalizeTargetAddress(text: string): string | undefined {
  let rest = text.trim();
  if (rest.startsWith('0x') || rest.startsWith('0X')) rest = rest.slice(2);
  return HEX40.test(rest) ? `0x${rest.toLowerCase()}` : undefined;
}

function requiredNumber(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a number`);
  return value;
}

function requiredInt(json: Record<string, unknown>, key: string): number {
  return Math.trunc(requiredNumber(json, key));
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a number or null`);
  return value;
}

/** One measured wallet of a scan, and the stored target of every shortlist and mirror-set entry. */
export class AddressMetrics extends valueRecord<AddressMetricsProps>()(FIELDS, { keepUndefined: true }) {
  declare readonly topMarkets: readonly string[];

  constructor(props: AddressMetricsProps) {
    super({ ...props, topMarkets: Object.freeze([...(props.topMarkets ?? [])]) });
  }

  /** A wallet typed in by hand: the address as given, every figure 0. */
  static manual(address: string): AddressMetrics {
    return new AddressMetrics({
      address,
      score: 0,
      realizedPnlWindow: 0,
      unrealizedPnlCurrent: 0,
      combinedPnl: 0,
      tradesInWindow: 0,
      uniqueMarketsInWindow: 0,
      tradedMarketsAllTime: 0,
      volumeUsdcWindow: 0,
      daysActive: 0,
      winRate: 0,
    });
  }

  toJSON(): AddressMetricsJson {
    const json = renamedFields(this, JSON_KEYS);
    // An empty list of markets is left out, as an absent figure is.
    if (this.topMarkets.length === 0) delete json[JSON_KEYS.topMarkets];
    return json as AddressMetricsJson;
  }

  /** Reads a stored object; a missing or wrongly typed required key fails the whole record. */
  static fromJSON(value: unknown): AddressMetrics {
    if (!isJsonObject(value)) throw new FormatError('address metrics must be an object');
    const address = value['address'];
    if (typeof address !== 'string') throw new FormatError('address must be text');
    const top = value['top_markets'];
    if (top !== undefined && top !== null && !Array.isArray(top)) throw new FormatError('top_markets must be a list');
    return new AddressMetrics({
      address,
      score: requiredNumber(value, 'score'),
      realizedPnlWindow: requiredNumber(value, 'realized_pnl_window'),
      unrealizedPnlCurrent: requiredNumber(value, 'unrealized_pnl_current'),
      combinedPnl: requiredNumber(value, 'combined_pnl'),
      tradesInWindow: requiredInt(value, 'trades_in_window'),
      uniqueMarketsInWindow: requiredInt(value, 'unique_markets_in_window'),
      tradedMarketsAllTime: requiredInt(value, 'traded_markets_all_time'),
      volumeUsdcWindow: requiredNumber(value, 'volume_usdc_window'),
      daysActive: requiredNumber(value, 'days_active'),
      winRate: requiredNumber(value, 'win_rate'),
      avgWin: optionalNumber(value, 'avg_win'),
      avgLoss: optionalNumber(value, 'avg_loss'),
      topMarkets: Array.isArray(top) ? top.filter((t): t is string => typeof t === 'string') : [],
    });
  }
}

import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

/** The stored object of one measured wallet; key order is the order written. */
export interface AddressMetricsJson {
  address: string;
  score: number;
  realized_pnl_window: number;
  unrealized_pnl_current: number;
  combined_pnl: number;
  trades_in_window: number;
  unique_markets_in_window: number;
  traded_markets_all_time: number;
  volume_usdc_window: number;
  days_active: number;
  win_rate: number;
  avg_win?: number;
  avg_loss?: number;
  top_markets?: string[];
}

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
export class AddressMetrics {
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
  readonly avgWin: number | undefined;
  readonly avgLoss: number | undefined;
  readonly topMarkets: readonly string[];

  constructor(props: AddressMetricsProps) {
    this.address = props.address;
    this.score = props.score;
    this.realizedPnlWindow = props.realizedPnlWindow;
    this.unrealizedPnlCurrent = props.unrealizedPnlCurrent;
    this.combinedPnl = props.combinedPnl;
    this.tradesInWindow = props.tradesInWindow;
    this.uniqueMarketsInWindow = props.uniqueMarketsInWindow;
    this.tradedMarketsAllTime = props.tradedMarketsAllTime;
    this.volumeUsdcWindow = props.volumeUsdcWindow;
    this.daysActive = props.daysActive;
    this.winRate = props.winRate;
    this.avgWin = props.avgWin;
    this.avgLoss = props.avgLoss;
    this.topMarkets = Object.freeze([...(props.topMarkets ?? [])]);
    Object.freeze(this);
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

  copyWith(changes: Partial<AddressMetricsProps>): AddressMetrics {
    return new AddressMetrics({ ...this.props(), ...changes });
  }

  toJSON(): AddressMetricsJson {
    const json: AddressMetricsJson = {
      address: this.address,
      score: this.score,
      realized_pnl_window: this.realizedPnlWindow,
      unrealized_pnl_current: this.unrealizedPnlCurrent,
      combined_pnl: this.combinedPnl,
      trades_in_window: this.tradesInWindow,
      unique_markets_in_window: this.uniqueMarketsInWindow,
      traded_markets_all_time: this.tradedMarketsAllTime,
      volume_usdc_window: this.volumeUsdcWindow,
      days_active: this.daysActive,
      win_rate: this.winRate,
    };
    if (this.avgWin !== undefined) json.avg_win = this.avgWin;
    if (this.avgLoss !== undefined) json.avg_loss = this.avgLoss;
    if (this.topMarkets.length > 0) json.top_markets = [...this.topMarkets];
    return json;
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

  private props(): AddressMetricsProps {
    return {
      address: this.address,
      score: this.score,
      realizedPnlWindow: this.realizedPnlWindow,
      unrealizedPnlCurrent: this.unrealizedPnlCurrent,
      combinedPnl: this.combinedPnl,
      tradesInWindow: this.tradesInWindow,
      uniqueMarketsInWindow: this.uniqueMarketsInWindow,
      tradedMarketsAllTime: this.tradedMarketsAllTime,
      volumeUsdcWindow: this.volumeUsdcWindow,
      daysActive: this.daysActive,
      winRate: this.winRate,
      avgWin: this.avgWin,
      avgLoss: this.avgLoss,
      topMarkets: this.topMarkets,
    };
  }
}

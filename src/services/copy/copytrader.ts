import { ArgumentError } from '../../core/errors.js';
import { normalizeTargetAddress } from './copytrade-scanner.js';
import { numberFrom } from '../../core/strict-number.js';
import { CopyExposure } from '../../models/copy/copy-exposure.js';
import type { CopyBook } from '../../models/copy/copy-exposure.js';
import { CopyProposal } from '../../models/copy/copy-proposal.js';
import type { CopyOrderMap } from '../../models/copy/copy-proposal.js';
import { jsonTextOrUndefined } from '../../core/json-text.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { MirrorConfig, RiskCaps } from '../../models/copy/mirror-settings.js';
import {
  buyLimit,
  checkBuyCaps,
  checkSlippage,
  checkTradeFilter,
  d2,
  evaluateExits,
  sellLimit,
  sizeBuy,
  sizeSell,
} from './copy-decision-checks.js';
import type { CopySide } from './copy-decision-checks.js';
import type { MirrorOrderBuilder } from './mirror-order-builder.js';
import type { SharedExposureLedger } from './shared-exposure-ledger.js';

/** A trade row of the data API (camelCase keys), as decoded JSON. */
export type CopytradeRow = Readonly<Record<string, unknown>>;

/** What `seedCompletedFromJournal` reads of the order journal. */
export interface JournalEntriesSource {
  entries(): ReadonlyArray<{ readonly mirrorSourceTradeId?: string | undefined }>;
}

const REASON_NOT_TARGET = 'not the target wallet';
const REASON_DUPLICATE = 'duplicate source trade (already copied or in flight)';
const REASON_MALFORMED = 'malformed trade row';
const REASON_BUILDER_CAP = 'order builder refused the order (per-order cap)';
const REASON_EXIT_BUILDER_CAP = 'order builder refused the exit (per-order cap)';

/** The checked, lower-cased target wallet; fails where the address check answers none. */
export function requireTargetAddress(address: string): string {
  const normalized = typeof address === 'string' ? normalizeTargetAddress(address) : undefined;
  if (normalized === undefined) throw new ArgumentError('Invalid target address', 'address');
  return normalized;
}

/** A row value's text form: undefined when absent or null. */
function rowText(row: CopytradeRow, key: string): string | undefined {
  return jsonTextOrUndefined(row[key]);
}

/** The first of the keys that the row carries, as text. */
export function rowTextOf(row: CopytradeRow, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const text = rowText(row, key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The row's market slug; the data client re-keys snake_case, so both spellings are read. */
function rowMarketSlug(row: CopytradeRow): string {
  return (rowTextOf(row, 'slug', 'market_slug', 'marketSlug') ?? '').toLowerCase();
}

/** The row's outcome token id, under any of its spellings. */
export function rowTokenId(row: CopytradeRow): string {
  return rowTextOf(row, 'asset', 'token_id', 'tokenId') ?? '';
}

/** The id built from the transaction hash (the feed's dedupe key); empty when the row carries no hash. */
export function hashTradeId(row: CopytradeRow): string {
  const hash = rowTextOf(row, 'transactionHash', 'transaction_hash');
  if (hash === undefined || hash === '') return '';
  const asset = rowText(row, 'asset') ?? '';
  const side = rowText(row, 'side') ?? '';
  const logIndex = rowText(row, 'logIndex');
  if (logIndex !== undefined) return `${hash}:${logIndex}:${asset}:${side}`;
  const size = rowText(row, 'size');
  const timestamp = rowText(row, 'timestamp');
  if (size === undefined || timestamp === undefined) return '';
  return `${hash}:0:${asset}:${side}:${rowText(row, 'outcomeIndex') ?? ''}:${size}:${rowText(row, 'price') ?? ''}:${timestamp}`;
}

function rowNumber(row: CopytradeRow, key: string): number {
  return numberFrom(row[key]) ?? 0;
}

/**
 * Remainders at or below this are float noise from adding and subtracting the same amounts; kept,
 * they would leave a sold-out token counted as an open position.
 */
const DUST = 1e-9;

function setAboveDust(book: Map<string, number>, token: string, value: number): void {
  if (value > DUST) book.set(token, value);
  else book.delete(token);
}

interface InFlight {
  readonly token: string;
  readonly side: CopySide;
}

export interface CopytraderOptions {
  sourceWallet: string;
  builder: MirrorOrderBuilder;
  caps: RiskCaps;
  config: MirrorConfig;
  ledger: SharedExposureLedger;
}

/** An order's fill so far: `key` names the order, `cumulative` is every share filled up to now. */
export interface FillCredit {
  key: string;
  token: string;
  side: OrderSide;
  cumulative: number;
  /** Books the sold part's profit at this price; without it only the cost is released. */
  fillPrice?: number | null;
}

/**
 * The decision engine of one copied wallet: turns the target's trade rows into sized, capped,
 * price-limited orders or refusals, proposes exits, and keeps the books those decisions need.
 * Every operation is synchronous, so a proposal and its book-keeping are atomic.
 */
export class Copytrader {
  ledger: SharedExposureLedger | undefined;
  readonly sourceWallet: string;
  caps: RiskCaps;
  config: MirrorConfig;
  readonly builder: MirrorOrderBuilder;

  readonly inFlight = new Map<string, InFlight>();
  readonly reservedSells = new Map<string, number>();
  readonly pendingSellShares = new Map<string, number>();
  readonly completedIds = new Set<string>();
  private readonly inventoryBook = new Map<string, number>();
  readonly investedUsd = new Map<string, number>();
  readonly marketOfToken = new Map<string, string>();
  readonly pendingBuyUsd = new Map<string, number>();
  /** Shares the buys of each token asked for, shrunk by sells like `investedUsd`: scales the exit basis. */
  readonly orderedShares = new Map<string, number>();
  private readonly pendingBuyShares = new Map<string, number>();
  private pnl = 0;
  readonly targetShares = new Map<string, number>();
  exitCounter = 0;
  readonly creditedFills = new Map<string, number>();

  private readonly provider = (): CopyExposure => this.bookSnapshot();

  constructor({ sourceWallet, builder, caps, config, ledger }: CopytraderOptions) {
    this.sourceWallet = requireTargetAddress(sourceWallet);
    this.builder = builder;
    this.caps = caps;
    this.config = config;
    this.builder.caps = caps;
    this.ledger = ledger;
    ledger.register(this.provider);
  }

  /** The source trade id of a row, or empty when it carries none. */
  static tradeId(row: CopytradeRow): string {
    const direct = rowTextOf(row, 'id', 'tradeId');
    if (direct !== undefined && direct !== '') return direct;
    return hashTradeId(row);
  }

  /** Replaces the settings and the builder's caps in one step; the next decision uses them. */
  updateConfig(caps: RiskCaps, config: MirrorConfig): void {
    this.caps = caps;
    this.config = config;
    this.builder.caps = caps;
  }

  /** Copied shares held, by token. */
  get inventory(): ReadonlyMap<string, number> {
    return this.inventoryBook;
  }

  get sessionPnl(): number {
    return this.pnl;
  }

  get openCostUsd(): number {
    let sum = 0;
    for (const usd of this.investedUsd.values()) sum += usd;
    return sum;
  }

  resetSessionPnl(): void {
    this.pnl = 0;
  }

  /** Leaves the shared ledger: from now on only the own books count. */
  detachSharedLedger(): void {
    this.ledger?.unregister(this.provider);
    this.ledger = undefined;
  }

  /** Marks every mirror trade any earlier run sent as already copied. */
  seedCompletedFromJournal(journal: JournalEntriesSource): void {
    for (const entry of journal.entries()) {
      const id = entry.mirrorSourceTradeId;
      if (id !== undefined && id !== '') this.completedIds.add(id);
    }
  }

  proposeCopy(row: CopytradeRow, quote?: number | null): CopyProposal {
    const wallet = (rowTextOf(row, 'proxyWallet', 'user') ?? '').toLowerCase();
    if (wallet !== this.sourceWallet) return CopyProposal.refused(REASON_NOT_TARGET, false);
    const slug = rowMarketSlug(row);
    const id = Copytrader.tradeId(row);
    if (id === '' || this.inFlight.has(id) || this.completedIds.has(id)) return CopyProposal.refused(REASON_DUPLICATE, false);

    const token = rowTokenId(row);
    const side = (rowText(row, 'side') ?? '').toLowerCase();
    const price = rowNumber(row, 'price');
    const size = rowNumber(row, 'size');
    if (token === '' || (side !== 'buy' && side !== 'sell') || !(price > 0 && price <= 1) || !(size > 0)) {
      return CopyProposal.refused(REASON_MALFORMED, false);
    }

    const targetOld = this.targetShares.get(token) ?? 0;
    this.targetShares.set(token, side === 'buy' ? targetOld + size : Math.max(0, targetOld - size));

    const filter = checkTradeFilter(this.config, { side, price, value: size * price });
    if (filter.reason !== undefined) return CopyProposal.refused(filter.reason, true);
    if (quote !== undefined && quote !== null) {
      const tolerance = side === 'buy' ? this.config.buySlippagePct : this.config.sellSlippagePct;
      const slip = checkSlippage({ side, ours: quote, target: price, tolerance });
      if (slip.reason !== undefined) return CopyProposal.refused(slip.reason, true);
    }

    let order: CopyOrderMap | undefined;
    let shares: number;
    let usd = 0;
    if (side === 'buy') {
      const sized = sizeBuy(this.config, price, size);
      if (sized.reason !== undefined) return CopyProposal.refused(sized.reason, true);
      const view = this.exposureView(this.activeTokens());
      const isNew = !view.shared.activeTokens.has(token);
      const capped = checkBuyCaps(this.caps, view, { isNew, slug, token, usd: sized.usd });
      if (capped.reason !== undefined) return CopyProposal.refused(capped.reason, true);
      usd = capped.usd;
      const limit = buyLimit(price, this.config.buySlippagePct);
      shares = usd / limit;
      order = this.builder.buildMarketBuy(token, shares, limit);
    } else {
      const held = this.inventoryBook.get(token) ?? 0;
      const reserved = this.reservedSells.get(token) ?? 0;
      const sized = sizeSell(this.config, { held, price, reserved, targetHeld: targetOld, sellSize: size });
      if (sized.reason !== undefined) return CopyProposal.refused(sized.reason, true);
      shares = sized.shares;
      order = this.builder.buildMarketSell(token, shares, sellLimit(price, this.config.sellSlippagePct));
    }
    if (order === undefined) return CopyProposal.refused(REASON_BUILDER_CAP, true);

    const full: Record<string, string> = { ...order, sourceTradeId: id, sourceWallet: this.sourceWallet, marketSlug: slug };
    const title = rowText(row, 'title');
    if (title !== undefined && title !== '') full.marketTitle = title;

    this.inFlight.set(id, { token, side });
    if (side === 'sell') {
      this.reservedSells.set(token, (this.reservedSells.get(token) ?? 0) + shares);
      this.pendingSellShares.set(id, shares);
    } else {
      this.pendingBuyUsd.set(id, usd);
      this.pendingBuyShares.set(id, shares);
      this.orderedShares.set(token, (this.orderedShares.get(token) ?? 0) + shares);
      this.investedUsd.set(token, (this.investedUsd.get(token) ?? 0) + usd);
      this.marketOfToken.set(token, slug);
    }
    return CopyProposal.ordered(full);
  }

  /** Take-profit and stop-loss sells for the copied positions that have a mark (a current SELL price). */
  checkExits(marks: ReadonlyMap<string, number>): CopyProposal[] {
    const proposals: CopyProposal[] = [];
    for (const [token, held] of [...this.inventoryBook]) {
      const mark = marks.get(token);
      if (mark === undefined) continue;
      const decision = evaluateExits({
        held,
        stopLossPct: this.config.stopLossPct,
        takeProfitPct: this.config.takeProfitPct,
        basis: this.exitBasis(token, held),
        mark,
      });
      const action = decision.action;
      if (action === undefined) continue;
      const market = this.marketOfToken.get(token) ?? '';
      const free = Math.max(0, held - (this.reservedSells.get(token) ?? 0));
      if (free <= 0) {
        proposals.push(
          new CopyProposal({ reason: `exit ${action} for ${token}: nothing unreserved to sell`, tokenId: token, marketSlug: market }),
        );
        continue;
      }
      const value = free * mark;
      if (value < this.config.minOrderUsd) {
        proposals.push(
          new CopyProposal({
            reason: `exit ${action} below min order (computed ${d2(value)} < min ${d2(this.config.minOrderUsd)})`,
            tokenId: token,
            marketSlug: market,
            blockMode: 'below-min',
          }),
        );
        continue;
      }
      const order = this.builder.buildMarketSell(token, free, sellLimit(mark, this.config.sellSlippagePct));
      if (order === undefined) {
        proposals.push(new CopyProposal({ reason: REASON_EXIT_BUILDER_CAP, tokenId: token, marketSlug: market, blockMode: 'builder-cap' }));
        continue;
      }
      const exitId = this.nextExitId(action, token);
      this.inFlight.set(exitId, { token, side: 'sell' });
      this.reservedSells.set(token, (this.reservedSells.get(token) ?? 0) + free);
      this.pendingSellShares.set(exitId, free);
      proposals.push(
        CopyProposal.ordered({
          ...order,
          sourceTradeId: exitId,
          sourceWallet: this.sourceWallet,
          marketSlug: market,
          exitReason: decision.exitReason,
        }),
      );
    }
    return proposals;
  }

  /**
   * Exit ids restart at 0 with each engine while the journal keeps those of earlier runs; an id
   * already completed would never settle, so numbers in use are skipped.
   */
  private nextExitId(action: string, token: string): string {
    for (;;) {
      const id = `exit:${action}:${token}:${this.exitCounter}`;
      this.exitCounter += 1;
      if (!this.completedIds.has(id) && !this.inFlight.has(id)) return id;
    }
  }

  /** The order reached the exchange (or may have): it is done, and a sell's reservation is released. */
  markSubmitted(id: string): void {
    const flight = this.inFlight.get(id);
    if (this.completedIds.has(id) || flight === undefined) return;
    this.inFlight.delete(id);
    this.releaseReservation(id, flight.token);
    this.pendingBuyUsd.delete(id);
    this.pendingBuyShares.delete(id);
    this.completedIds.add(id);
  }

  /**
   * The cost of the shares actually held. A live buy's committed USD stays whole when only part of
   * it filled; valuing the filled part against all of it would fire a stop-loss at once.
   */
  exitBasis(token: string, held: number): number {
    const invested = this.investedUsd.get(token) ?? 0;
    const ordered = this.orderedShares.get(token) ?? 0;
    return ordered > 0 && held < ordered ? (invested * held) / ordered : invested;
  }

  /** Nothing was placed: the buy's committed USD and the sell's reservation go back. */
  failTrade(id: string): void {
    const flight = this.inFlight.get(id);
    if (flight === undefined) return;
    this.inFlight.delete(id);
    const usd = this.pendingBuyUsd.get(id) ?? 0;
    this.pendingBuyUsd.delete(id);
    this.releaseUsd(flight.token, usd);
    this.releaseOrdered(id, flight.token);
    this.releaseReservation(id, flight.token);
  }

  /** Books a known fill of an order in flight. */
  recordResult(id: string, filled: number, price: number): void {
    if (this.completedIds.has(id)) return;
    const flight = this.inFlight.get(id);
    if (flight === undefined) return;
    this.inFlight.delete(id);
    this.releaseReservation(id, flight.token);
    const usd = this.pendingBuyUsd.get(id) ?? 0;
    this.pendingBuyUsd.delete(id);
    if (!(filled > 0)) {
      this.releaseUsd(flight.token, usd);
      this.releaseOrdered(id, flight.token);
      return;
    }
    this.pendingBuyShares.delete(id);
    this.completedIds.add(id);
    const token = flight.token;
    const held = this.inventoryBook.get(token) ?? 0;
    if (flight.side === 'buy') {
      this.inventoryBook.set(token, held + filled);
      return;
    }
    const release = held > 0 ? ((this.investedUsd.get(token) ?? 0) * filled) / held : 0;
    this.releaseUsd(token, release);
    this.pnl += filled * price - release;
    const left = Math.max(0, held - filled);
    this.scaleOrdered(token, held, left);
    if (left > DUST) this.inventoryBook.set(token, left);
    else {
      this.inventoryBook.delete(token);
      this.investedUsd.delete(token);
    }
  }

  /** Credits the part of an order's cumulative fill not yet credited; true when the books changed. */
  creditFill({ key, token, side, cumulative, fillPrice }: FillCredit): boolean {
    if (!Number.isFinite(cumulative) || !(cumulative > 0)) return false;
    const signed = side === 'sell' ? -cumulative : cumulative;
    const delta = signed - (this.creditedFills.get(key) ?? 0);
    if (delta === 0) return false;
    const heldBefore = this.inventoryBook.get(token) ?? 0;
    const after = heldBefore + delta;
    setAboveDust(this.inventoryBook, token, after);
    this.creditedFills.set(key, signed);
    if (delta > 0) return true;
    const sold = -delta;
    const release = heldBefore > 0 ? ((this.investedUsd.get(token) ?? 0) * sold) / heldBefore : 0;
    this.releaseUsd(token, release);
    this.scaleOrdered(token, heldBefore, after);
    if (after <= DUST) this.investedUsd.delete(token);
    if (fillPrice !== undefined && fillPrice !== null) this.pnl += sold * fillPrice - release;
    return true;
  }

  /** The own books as an exposure view, without the ledger. */
  bookSnapshot(): CopyExposure {
    const own = this.ownBook(this.activeTokens());
    return new CopyExposure(own, own);
  }

  private exposureView(active: ReadonlySet<string>): CopyExposure {
    const own = this.ownBook(active);
    return new CopyExposure(own, this.ledger === undefined ? own : this.ledger.book());
  }

  private ownBook(active: ReadonlySet<string>): CopyBook {
    return { investedUsd: new Map(this.investedUsd), marketOfToken: new Map(this.marketOfToken), activeTokens: active };
  }

  /** Tokens held, together with the tokens of buys in flight. */
  private activeTokens(): Set<string> {
    const active = new Set(this.inventoryBook.keys());
    for (const flight of this.inFlight.values()) if (flight.side === 'buy') active.add(flight.token);
    return active;
  }

  private releaseReservation(id: string, token: string): void {
    const shares = this.pendingSellShares.get(id);
    if (shares === undefined) return;
    this.pendingSellShares.delete(id);
    setAboveDust(this.reservedSells, token, (this.reservedSells.get(token) ?? 0) - shares);
  }

  private releaseOrdered(id: string, token: string): void {
    const shares = this.pendingBuyShares.get(id);
    if (shares === undefined) return;
    this.pendingBuyShares.delete(id);
    setAboveDust(this.orderedShares, token, (this.orderedShares.get(token) ?? 0) - shares);
  }

  /** Sells shrink the ordered shares pro rata, as they do the invested USD. */
  private scaleOrdered(token: string, heldBefore: number, heldAfter: number): void {
    const ordered = this.orderedShares.get(token);
    if (ordered === undefined) return;
    setAboveDust(this.orderedShares, token, heldAfter > DUST && heldBefore > 0 ? ordered * (heldAfter / heldBefore) : 0);
  }

  private releaseUsd(token: string, amount: number): void {
    if (!(amount > 0)) return;
    setAboveDust(this.investedUsd, token, (this.investedUsd.get(token) ?? 0) - amount);
  }
}

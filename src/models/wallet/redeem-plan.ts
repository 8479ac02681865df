/*
 * Turns held positions into one contract call for each market that can be redeemed, and into a
 * written reason for each group it refuses. `RedeemPlan.from` sorts the rows into ctf and
 * version-2 groups; `ctfMarket` or `v2Market` then returns a market or adds to a shared list of
 * reasons. Calls are not stored: a market encodes its call from its fields and the contract
 * addresses when asked, so the addresses must be supplied again when a plan is read from JSON.
 * Expected payouts serve sorting and totals and never enter the calldata.
 */
import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject, parseUnsignedBigInt } from '../../core/strict-number.js';
import { encodeRedeemPositions, encodeRouterRedeem, isPaddedV2ConditionId } from '../../crypto/calldata.js';
import { plainFields, valueRecord } from '../../core/value-record.js';
import { DepositWalletCall } from './deposit-wallet-call.js';
import { RedeemablePosition, RedeemVersion } from '../positions/redeemable-positions.js';
import type { RedeemablePositionJson, RedeemablePositions } from '../positions/redeemable-positions.js';

/** The contracts a redeem plan names; configuration values. */
export interface RedeemContracts {
  /**
   * Target for ctf markets that are not neg-risk.
   */
  readonly conditionalTokens: string;
  readonly negRiskAdapter: string;
  /**
   * Target for version-2 markets, whose calldata carries an amount and an outcome index in place
   * of a collateral.
   */
  readonly v2Router: string;
  readonly usdcE: string;
  /**
   * Also the collateral used for a neg-risk group without a single proven one, and the one
   * recorded on version-2 markets.
   */
  readonly vusd: string;
}

/** "USDC.e" for the configured USDC.e token, "vUSD" for any other. */
export function collateralSymbol(address: string, contracts: Pick<RedeemContracts, 'usdcE'>): string {
  // Both sides are lower-cased because one hex address can be written with or without checksum
  // capitals.
  return address.toLowerCase() === contracts.usdcE.toLowerCase() ? 'USDC.e' : 'vUSD';
}

export interface RedeemMarketFields {
  /**
   * `RedeemPlan.from` sets this in lower case. The sort compares it as plain text, so mixed
   * spellings would change the order of ties.
   */
  readonly conditionId: string;
  readonly positions: readonly RedeemablePosition[];
  /**
   * Part of the calldata for ctf markets; the version-2 call does not read it.
   */
  readonly collateral: string;
  readonly negRisk: boolean;
  readonly version: RedeemVersion;
  readonly outcomeIndex?: number | undefined;
  /** Version-2 only: micro-shares to burn. */
  readonly amount?: bigint | undefined;
  /** In units of the payout token; undefined when it could not be read. */
  readonly expectedPayout?: number | undefined;
  /** Names the call's target and the payout unit; never written. */
  readonly contracts: RedeemContracts;
}

/**
 * The contracts are left out and optional values become null, because JSON has no undefined. The
 * amount is decimal text, since JSON.stringify throws on a bigint. `label` and `payoutUnit` are
 * derived, and `fromJSON` ignores them.
 */
export type RedeemMarketJson = Omit<RedeemMarketFields, 'positions' | 'outcomeIndex' | 'amount' | 'expectedPayout' | 'contracts'> & {
  positions: RedeemablePositionJson[];
  outcomeIndex: number | null;
  amount: string | null;
  expectedPayout: number | null;
  label: string;
  payoutUnit: string;
};

/**
 * Both the record and its JSON form are built from this list, so a field added to
 * RedeemMarketFields has to be added here as well.
 */
const MARKET_FIELDS = [
  'conditionId',
  'positions',
  'collateral',
  'negRisk',
  'version',
  'outcomeIndex',
  'amount',
  'expectedPayout',
  'contracts',
] as const;
const MARKET_JSON_FIELDS = MARKET_FIELDS.filter((key) => key !== 'contracts');

/** One market to redeem with one contract call. */
export class RedeemMarket extends valueRecord<RedeemMarketFields>()(MARKET_FIELDS, { keepUndefined: true }) {
  constructor(fields: RedeemMarketFields) {
    // The list is copied before it is frozen: the caller's array stays usable, and later changes
    // to it do not reach the market.
    super({ ...fields, positions: Object.freeze([...fields.positions]) });
  }

  /**
   * Encoded anew on each read, and able to throw, so one incomplete version-2 market makes
   * `RedeemPlan.calls` fail as a whole.
   */
  get call(): DepositWalletCall {
    const c = this.contracts;
    if (this.version === 'v2') {
      // Compared with undefined and not tested for truthiness, because outcome index 0 is valid.
      if (this.outcomeIndex === undefined || this.amount === undefined) {
        throw new StateError(
          'A V2 redeem needs an outcome index and a held amount; this plan was built without one — refusing to send a guessed call',
        );
      }
      return new DepositWalletCall({
        target: c.v2Router,
        data: encodeRouterRedeem(this.amount, this.conditionId, this.outcomeIndex),
        value: '0',
      });
    }
    // Both targets get the same calldata; the neg-risk flag changes nothing but the address.
    const target = this.negRisk ? c.negRiskAdapter : c.conditionalTokens;
    return new DepositWalletCall({ target, data: encodeRedeemPositions(this.collateral, this.conditionId), value: '0' });
  }

  get label(): string {
    const first = this.positions[0];
    // A market without rows, or with an untitled first row, is named by its condition id.
    const title = first !== undefined && first.title !== '' ? first.title : this.conditionId;
    return `${title} (${this.positions.map((p) => `${p.outcome} ${p.size.toFixed(4)}`).join(' + ')})`;
  }

  get payoutUnit(): string {
    // The collateral address decides the unit for standard ctf markets alone.
    return this.version === 'v2' || this.negRisk ? 'vUSD' : collateralSymbol(this.collateral, this.contracts);
  }

  toJSON(): RedeemMarketJson {
    return {
      ...plainFields(this, MARKET_JSON_FIELDS, 'null'),
      amount: this.amount?.toString() ?? null,
      label: this.label,
      payoutUnit: this.payoutUnit,
    } as RedeemMarketJson;
  }

  /**
   * Reads strictly: a value of the wrong kind throws instead of falling back to a default, so one
   * bad market fails the whole plan. The targets come from the `contracts` passed in, not from the
   * JSON.
   */
  static fromJSON(value: unknown, contracts: RedeemContracts): RedeemMarket {
    if (!isJsonObject(value) || !Array.isArray(value['positions'])) throw new FormatError('redeem market is malformed');
    const { conditionId, collateral, negRisk, outcomeIndex, amount, expectedPayout } = value;
    const version = RedeemVersion.fromName(value['version']);
    if (typeof conditionId !== 'string' || typeof collateral !== 'string' || typeof negRisk !== 'boolean' || version === undefined) {
      throw new FormatError('redeem market is malformed');
    }
    // A JSON number is not accepted as an amount, because large values would lose digits. Bad text
    // gives undefined, which the next check tells apart from a null amount.
    const parsedAmount = typeof amount === 'string' ? parseUnsignedBigInt(amount) : undefined;
    // An absent key is undefined, not null, and is refused too: `toJSON` writes null for a missing
    // value.
    if ((amount !== null && parsedAmount === undefined) || (outcomeIndex !== null && typeof outcomeIndex !== 'number')) {
      throw new FormatError('redeem market is malformed');
    }
    // JSON text such as 1e999 parses to Infinity, which would spoil the plan's sum and its sort.
    if (expectedPayout !== null && (typeof expectedPayout !== 'number' || !Number.isFinite(expectedPayout))) {
      throw new FormatError('redeem market is malformed');
    }
    // The fields below use `??` and not `||`, so an outcome index of 0 and a payout of 0 are kept
    // while null becomes undefined.
    return new RedeemMarket({
      conditionId,
      positions: value['positions'].map((p) => RedeemablePosition.fromJSON(p)),
      collateral,
      negRisk,
      version,
      outcomeIndex: outcomeIndex ?? undefined,
      amount: parsedAmount,
      expectedPayout: expectedPayout ?? undefined,
      contracts,
    });
  }
}

export interface RedeemPlanJson {
  markets: RedeemMarketJson[];
  skipped: string[];
}

/** The markets that can be redeemed safely, and a reason for everything refused. */
export class RedeemPlan {
  /**
   * Sorted when built by `from`; the constructor and `fromJSON` keep the order they are given.
   */
  readonly markets: readonly RedeemMarket[];
  /**
   * From `from`, the reasons the positions already carried come first, then those of the ctf
   * groups, then those of the version-2 groups.
   */
  readonly skipped: readonly string[];

  constructor(markets: readonly RedeemMarket[], skipped: readonly string[] = []) {
    // Object.freeze is shallow, so the arrays need their own freeze besides the one on the plan.
    this.markets = Object.freeze([...markets]);
    this.skipped = Object.freeze([...skipped]);
    Object.freeze(this);
  }

  get calls(): DepositWalletCall[] {
    // Index for index the same as `markets`, so a call can be matched to its market by position.
    return this.markets.map((m) => m.call);
  }

  get expectedPayout(): number {
    // An unknown payout adds 0, so the total is partial while `payoutFullyKnown` is false. Amounts
    // are added whatever their token, which `payoutUnit` reports as mixed.
    return this.markets.reduce((sum, m) => sum + (m.expectedPayout ?? 0), 0);
  }

  get payoutFullyKnown(): boolean {
    return this.markets.every((m) => m.expectedPayout !== undefined);
  }

  get payoutUnit(): string {
    const units = new Set(this.markets.map((m) => m.payoutUnit));
    if (units.size === 0) return '';
    if (units.size === 1) return [...units][0] ?? '';
    return 'mixed collateral';
  }

  toJSON(): RedeemPlanJson {
    return { markets: this.markets.map((m) => m.toJSON()), skipped: [...this.skipped] };
  }

  static fromJSON(value: unknown, contracts: RedeemContracts): RedeemPlan {
    if (!isJsonObject(value) || !Array.isArray(value['markets']) || !Array.isArray(value['skipped'])) {
      throw new FormatError('redeem plan is malformed');
    }
    const skipped = value['skipped'].map((s) => {
      if (typeof s !== 'string') throw new FormatError('redeem plan reason is not text');
      return s;
    });
    return new RedeemPlan(
      value['markets'].map((m) => RedeemMarket.fromJSON(m, contracts)),
      skipped,
    );
  }

  /** Groups the positions into markets; never guesses a route, collateral, outcome or amount. */
  static from(positions: RedeemablePositions, contracts: RedeemContracts): RedeemPlan {
    // Copied because the group builders push onto this list, and the given positions must stay
    // unchanged.
    const reasons = [...positions.skipped];
    const ctfGroups = new Map<string, RedeemablePosition[]>();
    const v2Groups = new Map<string, RedeemablePosition[]>();
    for (const p of positions.positions) {
      // Two spellings of one hex id must meet in one group, or the same condition would get two
      // calls.
      const conditionKey = p.conditionId.toLowerCase();
      // A version-2 call burns one outcome, so the index is part of the key: indices 0 and 1 of
      // one condition become two markets. A missing index gives a key ending in a colon, and
      // `v2Market` refuses that group. A ctf call names no outcome, so its rows share one group;
      // rows without a proven version go there too.
      if (p.version === 'v2') push(v2Groups, `${conditionKey}:${p.outcomeIndex ?? ''}`, p);
      else push(ctfGroups, conditionKey, p);
    }
    const markets: RedeemMarket[] = [];
    for (const [key, rows] of ctfGroups) {
      const market = ctfMarket({ conditionId: key, rows, contracts, reasons });
      if (market !== undefined) markets.push(market);
    }
    for (const rows of v2Groups.values()) {
      const market = v2Market({ rows, contracts, reasons });
      if (market !== undefined) markets.push(market);
    }
    markets.sort(byPayoutThenCondition);
    return new RedeemPlan(markets, reasons);
  }
}

/**
 * Groups keep the input order and are never empty, so `rows[0]`, which supplies the title and the
 * reference values, is the first matching row.
 */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** The held rows of one market, the contracts to redeem them with, and the list a refusal's reason goes to. */
interface MarketGroup {
  readonly rows: readonly RedeemablePosition[];
  readonly contracts: RedeemContracts;
  /**
   * Changed in place. A builder that returns undefined for a non-empty group has pushed exactly
   * one reason.
   */
  readonly reasons: string[];
}

/**
 * A group passes with one collateral proven by all its rows, or because all its rows are neg-risk.
 * Anything else is refused, and the order of the checks decides which reason is given.
 */
function ctfMarket({ conditionId, rows, contracts, reasons }: MarketGroup & { readonly conditionId: string }): RedeemMarket | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  const title = first.title !== '' ? first.title : conditionId;
  const unproven = rows.filter((r) => r.version !== 'ctf');
  const allNegRisk = rows.every((r) => r.negRisk);
  // Neg-risk settles the route without a proven collateral, so unproven rows are let through only
  // if the whole group has the flag. One unproven standard row refuses the group even beside a
  // proven one.
  if (unproven.length > 0 && !allNegRisk) {
    reasons.push(
      unproven.some((r) => r.v2Balance === 0n)
        ? `${title} — PositionManager holds 0 V2 share(s) for this position and no CTF collateral was derived: already redeemed, or not minted yet — nothing to burn`
        : `${title} — the market version could not be decided: no CTF collateral was derived and the PositionManager balance could not be read; refusing to guess a redemption route`,
    );
    return undefined;
  }
  // A mismatch that gets this far is between proven rows, since a mixed group with an unproven row
  // was refused above.
  if (!rows.every((r) => r.negRisk === first.negRisk)) {
    reasons.push(`${title} — the held rows disagree on market type (neg-risk vs standard); refusing to guess a redemption route`);
    return undefined;
  }
  // An unproven row adds undefined to the set. Two rows proven with USDC.e give size 1; a proven
  // and an unproven neg-risk row give size 2 and so no single proof.
  const proofs = new Set(rows.map((r) => (r.version === 'ctf' ? r.collateral : undefined)));
  const single = proofs.size === 1 ? [...proofs][0] : undefined;
  let collateral: string;
  if (single !== undefined) collateral = single;
  else if (first.negRisk) collateral = contracts.vusd;
  else {
    // A standard market whose rows were proven against both tokens ends here, because one call can
    // name just one collateral.
    reasons.push(
      `${title} — the collateral of the held position could not be verified against the conditional-tokens contract (vUSD or USDC.e): refusing to submit a redeem that can only pay 0`,
    );
    return undefined;
  }
  // The payout adds the current value of both outcomes, for example 12.5 + 0. `amount` stays
  // unset, as the ctf calldata takes none.
  return new RedeemMarket({
    conditionId,
    positions: rows,
    collateral,
    negRisk: first.negRisk,
    version: 'ctf',
    expectedPayout: rows.reduce((sum, r) => sum + r.currentValue, 0),
    contracts,
  });
}

function v2Market({ rows, contracts, reasons }: MarketGroup): RedeemMarket | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  const title = first.title !== '' ? first.title : first.conditionId;
  const index = first.outcomeIndex;
  // Also refuses undefined. The index is part of the group key, so checking the first row covers
  // the others.
  if (index !== 0 && index !== 1) {
    reasons.push(
      `${title} — the V2 outcome index is missing or outside 0/1; a Router.redeem cannot be encoded without guessing which outcome to burn`,
    );
    return undefined;
  }
  const conditionId = first.conditionId.toLowerCase();
  // The last byte is dropped in the bytes31 form, so it has to be zero: an id ending in 00 passes,
  // one ending in a1 would become a different condition.
  if (!isPaddedV2ConditionId(conditionId)) {
    reasons.push(
      `${title} — the V2 condition id is not a bytes31 (its final byte is not zero); refusing to truncate it into a different condition`,
    );
    return undefined;
  }
  // One call burns one amount, and different assets have different balances, so assets 101 and 999
  // in one group leave no single amount to use.
  if (!rows.every((r) => r.asset === first.asset)) {
    reasons.push(`${title} — several position ids map to one V2 (condition, outcome); refusing an ambiguous redemption`);
    return undefined;
  }
  // Not added up: the rows left here share one asset, and a sum would count the same balance
  // again.
  const balance = first.v2Balance;
  if (balance === undefined || balance <= 0n) {
    reasons.push(`${title} — the PositionManager balance is ${balance === undefined ? 'unreadable' : '0'}; nothing to burn`);
    return undefined;
  }
  // The amount stays an exact bigint, while the payout is scaled for display and sorting:
  // 2_000_000n gives 2. An unread payout stays undefined and not 0, so the plan can report that
  // its total is incomplete.
  return new RedeemMarket({
    conditionId,
    positions: rows,
    collateral: contracts.vusd,
    negRisk: false,
    version: 'v2',
    outcomeIndex: index,
    amount: balance,
    expectedPayout: first.v2Payout === undefined ? undefined : Number(first.v2Payout) / 1_000_000,
    contracts,
  });
}

/**
 * Puts the largest payout first and an unknown one after every known one, even 0. Ties go by
 * condition id, so they do not depend on input order; two outcomes of one condition with equal
 * payouts compare as 0 and keep their group order.
 */
function byPayoutThenCondition(a: RedeemMarket, b: RedeemMarket): number {
  const pa = a.expectedPayout;
  const pb = b.expectedPayout;
  // Two unknown payouts count as equal and fall through to the id comparison, so the subtraction
  // sees numbers only.
  if (pa !== pb) {
    if (pa === undefined) return 1;
    if (pb === undefined) return -1;
    return pb - pa;
  }
  return a.conditionId < b.conditionId ? -1 : a.conditionId > b.conditionId ? 1 : 0;
}

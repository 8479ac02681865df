import { FormatError } from '../../core/errors.js';
import { JsonFields } from '../../core/json-fields.js';
import { intFrom, isJsonObject, parseUnsignedBigInt } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';
import { isConditionId } from '../../core/validate.js';
import { finiteNumberOf, jsonText } from '../../core/json-text.js';

/** How a redeemable position is redeemed; never stored or sent. */
export type RedeemVersion = 'ctf' | 'v2';
export const RedeemVersion = {
  /** A conditional-tokens position whose collateral is proven. */
  ctf: 'ctf',
  /** A holding of the version-2 position manager. */
  v2: 'v2',
  values: ['ctf', 'v2'] as readonly RedeemVersion[],
  fromName(name: unknown): RedeemVersion | undefined {
    return name === 'ctf' || name === 'v2' ? name : undefined;
  },
} as const;

/** A version-2 position manager holding found during a read. */
export interface V2Holding {
  /** Micro-shares. */
  readonly balance: bigint;
  /** Micro-units of vUSD the manager would pay for `balance`. */
  readonly payout?: bigint;
}

export interface RedeemablePositionFields {
  /** Lower-cased, "0x" and 64 hex digits. */
  readonly conditionId: string;
  /** The held token id, 1 to 80 decimal digits. */
  readonly asset: string;
  readonly title: string;
  readonly outcome: string;
  /** Shares held, always above 0. */
  readonly size: number;
  readonly currentValue: number;
  readonly negRisk: boolean;
  /** The proven collateral token, exactly as configured among the candidates. */
  readonly collateral?: string;
  readonly version?: RedeemVersion;
  readonly outcomeIndex?: number;
  /** Version-2 position manager balance, micro-shares. */
  readonly v2Balance?: bigint;
  /** What the manager would pay for `v2Balance`, micro-units of vUSD. */
  readonly v2Payout?: bigint;
}

export type RedeemablePositionJson = Omit<
  RedeemablePositionFields,
  'collateral' | 'version' | 'outcomeIndex' | 'v2Balance' | 'v2Payout'
> & {
  collateral: string | null;
  version: RedeemVersion | null;
  outcomeIndex: number | null;
  v2Balance: string | null;
  v2Payout: string | null;
};

const POSITION_FIELDS = [
  'conditionId',
  'asset',
  'title',
  'outcome',
  'size',
  'currentValue',
  'negRisk',
  'collateral',
  'version',
  'outcomeIndex',
  'v2Balance',
  'v2Payout',
] as const;

/** One redeemable holding of the deposit wallet. */
export class RedeemablePosition extends valueRecord<RedeemablePositionFields>()(POSITION_FIELDS) {
  /** V2 fields from the holding (none without one); an absent version becomes v2 for a positive balance. */
  withV2(holding: V2Holding | undefined): RedeemablePosition {
    const version = this.version ?? (holding !== undefined && holding.balance > 0n ? 'v2' : undefined);
    return this.copyWith({ version, v2Balance: holding?.balance, v2Payout: holding?.payout });
  }

  toJSON(): RedeemablePositionJson {
    return {
      ...plainFields(this, POSITION_FIELDS, 'null'),
      v2Balance: this.v2Balance?.toString() ?? null,
      v2Payout: this.v2Payout?.toString() ?? null,
    } as RedeemablePositionJson;
  }

  static fromJSON(value: unknown): RedeemablePosition {
    const fields = JsonFields.of(value, 'redeemable position');
    const big = (v: unknown): bigint | undefined => (typeof v === 'string' ? parseUnsignedBigInt(v) : undefined);
    const negRisk = fields.bool('negRisk');
    return new RedeemablePosition({
      conditionId: fields.text('conditionId'),
      asset: fields.text('asset'),
      title: fields.text('title'),
      outcome: fields.text('outcome'),
      size: fields.number('size'),
      currentValue: fields.number('currentValue'),
      negRisk,
      collateral: fields.optional('collateral', (v) => (typeof v === 'string' ? v : undefined)),
      version: fields.optional('version', RedeemVersion.fromName),
      outcomeIndex: fields.optional('outcomeIndex', (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined)),
      v2Balance: fields.optional('v2Balance', big),
      v2Payout: fields.optional('v2Payout', big),
    });
  }
}

const ASSET = /^[0-9]{1,80}$/;

/** The redeemable positions of one read, and a reason for every redeemable row that was malformed. */
export class RedeemablePositions {
  readonly positions: readonly RedeemablePosition[];
  readonly skipped: readonly string[];

  constructor(positions: readonly RedeemablePosition[], skipped: readonly string[] = []) {
    this.positions = Object.freeze([...positions]);
    this.skipped = Object.freeze([...skipped]);
    Object.freeze(this);
  }

  /** From the data API's position rows: redeemable rows only, highest current value first. */
  static parse(rows: readonly unknown[]): RedeemablePositions {
    const positions: RedeemablePosition[] = [];
    const skipped: string[] = [];
    for (const row of rows) {
      if (!isJsonObject(row)) continue;
      const conditionId = jsonText(row['conditionId']);
      const asset = jsonText(row['asset']);
      const label = conditionId.length > 0 ? conditionId : '(no conditionId)';
      const redeemable = row['redeemable'];
      if (redeemable !== true && redeemable !== 'true') continue;
      if (!isConditionId(conditionId)) {
        skipped.push(`${label}: conditionId is not a 32-byte hex value`);
        continue;
      }
      if (!ASSET.test(asset)) {
        skipped.push(`${label}: asset is not a decimal token id`);
        continue;
      }
      const size = finiteNumberOf(row['size']);
      if (size === undefined) {
        skipped.push(`${label}: size is missing or not a number`);
        continue;
      }
      if (size <= 0) continue;
      const rawIndex = row['outcomeIndex'] ?? row['outcome_index'];
      const negativeRisk = row['negativeRisk'];
      positions.push(
        new RedeemablePosition({
          conditionId: conditionId.toLowerCase(),
          asset,
          title: jsonText(row['title']),
          outcome: jsonText(row['outcome']),
          size,
          currentValue: finiteNumberOf(row['currentValue']) ?? 0,
          negRisk: !(negativeRisk === false || negativeRisk === 'false'),
          outcomeIndex:
            rawIndex === undefined || rawIndex === null ? undefined : intFrom(typeof rawIndex === 'string' ? rawIndex : jsonText(rawIndex)),
        }),
      );
    }
    positions.sort((a, b) => b.currentValue - a.currentValue || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
    return new RedeemablePositions(positions, skipped);
  }

  /** Proven collaterals by asset; a position with one becomes ctf. */
  withCollateral(collateralByAsset: ReadonlyMap<string, string>): RedeemablePositions {
    return new RedeemablePositions(
      this.positions.map((p) => {
        const collateral = collateralByAsset.get(p.asset);
        return p.copyWith({ collateral, version: collateral !== undefined ? 'ctf' : p.version });
      }),
      this.skipped,
    );
  }

  /** Version-2 holdings by asset, each applied with `RedeemablePosition.withV2`. */
  withV2Holdings(holdingByAsset: ReadonlyMap<string, V2Holding>): RedeemablePositions {
    return new RedeemablePositions(
      this.positions.map((p) => p.withV2(holdingByAsset.get(p.asset))),
      this.skipped,
    );
  }

  toJSON(): { positions: RedeemablePositionJson[]; skipped: string[] } {
    return { positions: this.positions.map((p) => p.toJSON()), skipped: [...this.skipped] };
  }

  static fromJSON(value: unknown): RedeemablePositions {
    if (!isJsonObject(value) || !Array.isArray(value['positions']) || !Array.isArray(value['skipped'])) {
      throw new FormatError('redeemable positions are malformed');
    }
    const skipped = value['skipped'].map((s) => {
      if (typeof s !== 'string') throw new FormatError('redeemable positions skipped reason is not text');
      return s;
    });
    return new RedeemablePositions(
      value['positions'].map((p) => RedeemablePosition.fromJSON(p)),
      skipped,
    );
  }
}

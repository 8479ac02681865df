import { enumeration } from '../../core/enumeration.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

/** What the exchange says of one order, reduced to what reconciliation needs. */
export const ReconciliationOrderState = enumeration(['open', 'filled', 'cancelled', 'rejected', 'absent']);
export type ReconciliationOrderState = (typeof ReconciliationOrderState.values)[number];

export interface ReconciliationOrderStatusJson {
  state: ReconciliationOrderState;
  sizeMatched: number;
}

/** One order's state at the exchange and the shares matched so far. */
export class ReconciliationOrderStatus {
  constructor(
    readonly state: ReconciliationOrderState,
    /** Finite and not negative. */
    readonly sizeMatched: number,
  ) {
    if (!Number.isFinite(sizeMatched) || sizeMatched < 0) throw new ArgumentError('must be finite and non-negative', 'sizeMatched');
    Object.freeze(this);
  }

  static readonly absent = new ReconciliationOrderStatus('absent', 0);

  copyWith(patch: Partial<ReconciliationOrderStatusJson>): ReconciliationOrderStatus {
    return new ReconciliationOrderStatus(patch.state ?? this.state, patch.sizeMatched ?? this.sizeMatched);
  }

  toJSON(): ReconciliationOrderStatusJson {
    return { state: this.state, sizeMatched: this.sizeMatched };
  }

  static fromJSON(value: unknown): ReconciliationOrderStatus {
    if (!isJsonObject(value)) throw new FormatError('order status must be an object');
    const state = ReconciliationOrderState.fromName(value.state);
    if (state === undefined) throw new FormatError('order status has an unknown state');
    const size = value.sizeMatched;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0)
      throw new FormatError('sizeMatched must be a finite non-negative number');
    return new ReconciliationOrderStatus(state, size);
  }
}

export interface ReconciliationResultJson {
  ok: boolean;
  unresolvedOrderIds: string[];
  remoteLookups: number;
}

/** The outcome of one reconciliation run: which journaled orders still block trading. */
export class ReconciliationResult {
  /** Local order ids left unresolved, in journal order. */
  readonly unresolvedOrderIds: readonly string[];

  constructor(
    unresolvedOrderIds: readonly string[],
    /** Exchange status reads that returned, plus wallet settlements of orders without an exchange id. */
    readonly remoteLookups: number,
  ) {
    if (!Number.isSafeInteger(remoteLookups) || remoteLookups < 0)
      throw new ArgumentError('must be a non-negative integer', 'remoteLookups');
    this.unresolvedOrderIds = Object.freeze([...unresolvedOrderIds]);
    Object.freeze(this);
  }

  /** True when nothing is left unresolved. */
  get ok(): boolean {
    return this.unresolvedOrderIds.length === 0;
  }

  copyWith(patch: { unresolvedOrderIds?: readonly string[]; remoteLookups?: number }): ReconciliationResult {
    return new ReconciliationResult(patch.unresolvedOrderIds ?? this.unresolvedOrderIds, patch.remoteLookups ?? this.remoteLookups);
  }

  toJSON(): ReconciliationResultJson {
    return { ok: this.ok, unresolvedOrderIds: [...this.unresolvedOrderIds], remoteLookups: this.remoteLookups };
  }

  /** Reads what `toJSON` wrote; "ok" must agree with the list. */
  static fromJSON(value: unknown): ReconciliationResult {
    if (!isJsonObject(value)) throw new FormatError('reconciliation result must be an object');
    const ids = value.unresolvedOrderIds;
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new FormatError('unresolvedOrderIds must be a list of texts');
    }
    const lookups = value.remoteLookups;
    if (typeof lookups !== 'number' || !Number.isSafeInteger(lookups) || lookups < 0)
      throw new FormatError('remoteLookups must be a non-negative integer');
    const result = new ReconciliationResult(ids, lookups);
    if (value.ok !== result.ok) throw new FormatError('ok disagrees with unresolvedOrderIds');
    return result;
  }
}

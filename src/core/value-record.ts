/** The keys of `F` that the list `K` leaves out; `never` when it names them all. */
type Missing<F, K extends readonly PropertyKey[]> = Exclude<keyof F, K[number]>;

/** What every value record gets from its field list. */
export interface ValueRecordMethods<F> {
  /** A copy with the given fields changed; a key present with `undefined` clears an optional field. */
  copyWith(changes: Partial<F>): this;
}

export type ValueRecordClass<F> = abstract new (fields: F) => Readonly<F> & ValueRecordMethods<F>;

/**
 * The base of an immutable value record whose fields are named once, in `keys`: the constructor
 * copies them in that order (leaving out those that are undefined) and freezes the record, and
 * `copyWith` rebuilds it through the subclass's constructor, so a field added to the list is never
 * dropped by a copy. The compiler refuses a list that misses a field of `F`.
 *
 * A subclass normalises or checks what it is given before it calls `super`, and declares no
 * instance fields of its own (the record is frozen when `super` returns).
 */
export function valueRecord<F extends object>() {
  return <const K extends readonly (keyof F & string)[]>(
    keys: K & ([Missing<F, K>] extends [never] ? unknown : { readonly missingField: Missing<F, K> }),
  ): ValueRecordClass<F> => {
    abstract class ValueRecord {
      constructor(fields: F) {
        const target = this as unknown as Record<string, unknown>;
        const source = fields as unknown as Record<string, unknown>;
        for (const key of keys) {
          const value = source[key];
          if (value !== undefined) target[key] = value;
        }
        Object.freeze(this);
      }

      copyWith(changes: Partial<F>): this {
        const make = this.constructor as new (fields: F) => this;
        return new make({ ...recordFields(this as unknown as F, keys), ...changes });
      }
    }
    return ValueRecord as unknown as ValueRecordClass<F>;
  };
}

/** The listed fields of a record, in list order; absent ones are left out. */
export function recordFields<F extends object>(record: F, keys: readonly (keyof F & string)[]): F {
  const out: Record<string, unknown> = {};
  const source = record as unknown as Record<string, unknown>;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined) out[key] = value;
  }
  return out as F;
}

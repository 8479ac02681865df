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
 * copies them in that order and freezes the record (an undefined field is left out, or kept as
 * an own property with `keepUndefined`, as records that always held every key do), and
 * `copyWith` rebuilds it through the subclass's constructor, so a field added to the list is never
 * dropped by a copy. The compiler refuses a list that misses a field of `F`.
 *
 * A subclass normalises or checks what it is given before it calls `super`, and declares no
 * instance fields of its own (the record is frozen when `super` returns).
 */
export function valueRecord<F extends object>() {
  return <const K extends readonly (keyof F & string)[]>(
    keys: K & ([Missing<F, K>] extends [never] ? unknown : { readonly missingField: Missing<F, K> }),
    options: { readonly keepUndefined?: boolean } = {},
  ): ValueRecordClass<F> => {
    const keepUndefined = options.keepUndefined === true;
    abstract class ValueRecord {
      constructor(fields: F) {
        const target = this as unknown as Record<string, unknown>;
        const source = fields as unknown as Record<string, unknown>;
        for (const key of keys) {
          const value = source[key];
          if (value !== undefined || keepUndefined) target[key] = value;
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

/**
 * The listed fields as plain JSON data, in list order: records and dates by their `toJSON`, lists
 * element by element; an absent field is left out, or written as null with `absent` "null".
 */
export function plainFields<F extends object>(
  record: F,
  keys: readonly (keyof F & string)[],
  absent: 'omit' | 'null' = 'omit',
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const source = record as unknown as Record<string, unknown>;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined) out[key] = plain(value);
    else if (absent === 'null') out[key] = null;
  }
  return out;
}

function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(): unknown }).toJSON();
  }
  return value;
}

/** `plainFields` under the keys that `jsonKeys` gives each field, in its order. */
export function renamedFields<K extends string>(
  record: { readonly [key in NoInfer<K>]?: unknown },
  jsonKeys: Readonly<Record<K, string>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(plainFields(record, Object.keys(jsonKeys) as K[]))) out[jsonKeys[field as K]] = value;
  return out;
}

/** The type of `renamedFields`: each field of `F` under the key `M` gives it, lists made mutable. */
export type RenamedJson<F, M extends { readonly [K in keyof F]?: string }> = {
  -readonly [K in keyof F as K extends keyof M ? M[K] & string : never]: F[K] extends readonly (infer E)[] | undefined
    ? E[] | Exclude<F[K], readonly unknown[]>
    : F[K];
};

/** An enumeration of wire names: each name as a member of its own, the names in order, and a reader. */
export type Enumeration<N extends string> = { readonly [K in N]: K } & {
  readonly values: readonly N[];
  /** The member with this exact wire name, or undefined. */
  fromName(name: unknown): N | undefined;
};

/** The enumeration of `names`, written once. */
export function enumeration<const T extends readonly string[]>(names: T): Enumeration<T[number]> {
  const members: Record<string, unknown> = {};
  for (const name of names) members[name] = name;
  const values = Object.freeze([...names]) as readonly T[number][];
  const known: ReadonlySet<string> = new Set(names);
  members['values'] = values;
  members['fromName'] = (name: unknown): T[number] | undefined =>
    typeof name === 'string' && known.has(name) ? (name as T[number]) : undefined;
  return Object.freeze(members) as Enumeration<T[number]>;
}

// Tables looked up by names that come from outside: field and list names of the agencies'
// records, job states and product codes from the server. Such a table has no prototype, so a
// name like "constructor", "toString" or "__proto__" finds nothing in it instead of a built-in.

/** A frozen lookup table without a prototype, holding exactly the given entries. */
export function byName<K extends string, T>(entries: Record<K, T>): Readonly<Record<K, T>> {
  const table = Object.create(null) as Record<K, T>;
  for (const k of Object.keys(entries) as K[]) table[k] = entries[k];
  return Object.freeze(table);
}

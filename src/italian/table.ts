// Tables keyed by words of outside text have no prototype: "constructor" or "__proto__" typed in the
// word box is no entry of them (a plain object answered with Object's own members).

/**
 * The same entries in an object without a prototype.
 * @param entries the table's entries
 * @returns a table whose only keys are `entries`' own
 */
export function wordTable<T>(entries: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}

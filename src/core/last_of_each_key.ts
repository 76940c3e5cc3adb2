/**
 * The elements whose key does not come again later in the list, in list order: of repeats
 * the last one stays, where it stood. For lists from peers that should hold each key once.
 */
export function lastOfEachKey<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const lastIndex = new Map<string, number>();
  items.forEach((item, index) => lastIndex.set(keyOf(item), index));
  return items.filter((item, index) => lastIndex.get(keyOf(item)) === index);
}

// How the hidden-items page names what it lists.

/** Anything with a content key and a name: a live channel, a film or a series row. */
export interface NamedRow {
  readonly contentKey: string;
  readonly name: string;
}

/**
 * Content key → name, from the live channels, then the hidden films, then the hidden series; a
 * later row replaces an earlier one with the same key. A list without a value adds nothing.
 */
export function hiddenNames(...lists: readonly (readonly NamedRow[] | undefined)[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const rows of lists) for (const row of rows ?? []) names.set(row.contentKey, row.name);
  return names;
}

/** A hidden key's label: its name, or the key itself when no list names it. */
export function hiddenLabel(names: ReadonlyMap<string, string>, contentKey: string): string {
  return names.get(contentKey) ?? contentKey;
}

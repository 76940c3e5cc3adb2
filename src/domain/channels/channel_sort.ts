// The orders of the live list and of the film and series lists. A member's name is also
// its stored and synced form (the "channel_sort" setting), so names must never change.

/** The order of the live list; the member order is also the sort button's cycle order. */
export type ChannelSort = 'provider' | 'alphabetical' | 'recent';

export const CHANNEL_SORTS: readonly ChannelSort[] = ['provider', 'alphabetical', 'recent'];

const CHANNEL_SORT_LABELS: Readonly<Record<ChannelSort, string>> = {
  provider: 'Provider order',
  alphabetical: 'A to Z',
  recent: 'Recently watched',
};

export const ChannelSort = {
  /** The text the live screen shows after "Sort: ". */
  label(sort: ChannelSort): string {
    return CHANNEL_SORT_LABELS[sort];
  },
  /** The member with exactly this name, if any (case counts). */
  parse(name: string | undefined): ChannelSort | undefined {
    return CHANNEL_SORTS.find((sort) => sort === name);
  },
} as const;

/** The order of the film and series lists. */
export type LibrarySort = 'provider' | 'alphabetical';

export const LIBRARY_SORTS: readonly LibrarySort[] = ['provider', 'alphabetical'];

export const LibrarySort = {
  label(sort: LibrarySort): string {
    return CHANNEL_SORT_LABELS[sort];
  },
  /** The member with exactly this name, if any (case counts). */
  parse(name: string | undefined): LibrarySort | undefined {
    return LIBRARY_SORTS.find((sort) => sort === name);
  },
} as const;

// The user's personal overlay over a channel list: favorites, hidden items, hidden
// categories and recently watched items. Kept free of the database layer: any record with
// the channel fields below (a stored live row among them) can be laid under it.

/**
 * The fields of a stored live channel that the overlay, the view and the search read; a
 * stored live row has them under the same names.
 */
export interface ChannelFields {
  readonly contentKey: string;
  readonly name: string;
  /** Null (or absent) when the channel has no category; an empty title is still a title. */
  readonly groupTitle?: string | null;
  /** The provider's order within the source. */
  readonly sortIndex: number;
}

/** What the user marked; membership is exact string equality. */
export interface ChannelOverlay {
  /** Content keys of favorites of any kind. */
  readonly favoriteKeys: ReadonlySet<string>;
  /** Content keys of hidden items of any kind. */
  readonly hiddenKeys: ReadonlySet<string>;
  /** Titles of hidden categories, matched exactly (case and spaces count). */
  readonly hiddenGroups: ReadonlySet<string>;
  /** Content keys of recently watched items, most recent first. */
  readonly recentKeys: readonly string[];
}

export interface ChannelOverlayFields {
  readonly favoriteKeys?: Iterable<string>;
  readonly hiddenKeys?: Iterable<string>;
  readonly hiddenGroups?: Iterable<string>;
  readonly recentKeys?: Iterable<string>;
}

function copySet(values: Iterable<string> | undefined): ReadonlySet<string> {
  return new Set(values ?? []);
}

const EMPTY: ChannelOverlay = Object.freeze({
  favoriteKeys: copySet(undefined),
  hiddenKeys: copySet(undefined),
  hiddenGroups: copySet(undefined),
  recentKeys: Object.freeze([]),
});

export const ChannelOverlay = {
  /** Used wherever no overlay has been loaded yet. */
  empty: EMPTY,

  /** An overlay over copies of the given collections, so that later changes to them do not show. */
  of(fields: ChannelOverlayFields): ChannelOverlay {
    return Object.freeze({
      favoriteKeys: copySet(fields.favoriteKeys),
      hiddenKeys: copySet(fields.hiddenKeys),
      hiddenGroups: copySet(fields.hiddenGroups),
      recentKeys: Object.freeze([...(fields.recentKeys ?? [])]),
    });
  },

  isFavorite(overlay: ChannelOverlay, contentKey: string): boolean {
    return overlay.favoriteKeys.has(contentKey);
  },

  /** Hidden by its own key, or by its category when it has one. */
  isHidden(overlay: ChannelOverlay, row: ChannelFields): boolean {
    if (overlay.hiddenKeys.has(row.contentKey)) return true;
    const title = row.groupTitle;
    return title !== null && title !== undefined && overlay.hiddenGroups.has(title);
  },
} as const;

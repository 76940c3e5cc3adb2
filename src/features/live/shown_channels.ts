// What the live screen lists: the rows of one section, narrowed and sorted as the user chose,
// with the counts of the section chips. Pure, so the screen memoises it on its inputs.
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { ChannelView } from '../../domain/channels/channel_view.ts';
import type { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { LiveSection } from './live_state.ts';

export interface ShownChannelsInput {
  readonly rows: readonly LiveChannelRow[];
  readonly overlay: ChannelOverlay;
  readonly parental: ParentalSettings;
  readonly section: LiveSection;
  /** The selected category; undefined for all. */
  readonly group: string | undefined;
  readonly sort: ChannelSort;
}

export interface ShownChannels {
  /** The list shown, which is also the player's zapping list; channel numbers are positions in it. */
  readonly rows: readonly LiveChannelRow[];
  /** All counts the visible channels of the whole source, whatever category is selected. */
  readonly counts: Readonly<Record<LiveSection, number>>;
  /** The categories of the visible channels, for the category bar. */
  readonly groups: readonly string[];
}

export function shownChannels({ rows, overlay, parental, section, group, sort }: ShownChannelsInput): ShownChannels {
  const view = new ChannelView(rows, overlay, parental);
  const visible = view.visible;
  const favorites = view.favorites;
  const recent = view.recent;
  let shown: readonly LiveChannelRow[];
  switch (section) {
    case 'all':
      shown = view.sorted(group === undefined ? visible : visible.filter((row) => row.groupTitle === group), sort);
      break;
    case 'favorites':
      shown = favorites;
      break;
    case 'recent':
      shown = recent;
      break;
  }
  return {
    rows: shown,
    counts: { all: visible.length, favorites: favorites.length, recent: recent.length },
    groups: section === 'all' ? groupsOf(visible) : [],
  };
}

/** The category titles, first seen first, each once (the view's rule, over rows already made visible). */
function groupsOf(visible: readonly LiveChannelRow[]): string[] {
  const seen = new Set<string>();
  for (const row of visible) {
    const title = row.groupTitle;
    if (title !== null && title !== undefined) seen.add(title);
  }
  return [...seen];
}

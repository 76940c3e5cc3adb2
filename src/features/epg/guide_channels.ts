// Which channels the guide lists: the first visible ones of the chosen category, in the source's
// order, and the category titles for its bar. Pure: the screen memoises it on its inputs.
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { ChannelView } from '../../domain/channels/channel_view.ts';
import type { ParentalSettings } from '../../domain/parental/parental_settings.ts';

export interface VisibleRowsQuery {
  /** The source's rows in stored order. */
  readonly rows: readonly LiveChannelRow[];
  readonly overlay: ChannelOverlay;
  readonly parental: ParentalSettings;
  /** The chosen category; undefined for every visible channel. */
  readonly group: string | undefined;
  /** How many rows to return at most. */
  readonly limit: number;
}

export interface VisibleRows {
  /** The first `limit` visible rows of the category, in stored order (never sorted). */
  readonly rows: readonly LiveChannelRow[];
  /** The titles of the visible channels' categories, first seen first. */
  readonly groups: readonly string[];
}

/** The first visible rows of a category: hidden channels and hidden or adult-hidden categories left out. */
export function firstVisibleRows({ rows, overlay, parental, group, limit }: VisibleRowsQuery): VisibleRows {
  const visible = new ChannelView(rows, overlay, parental).visible;
  const groups = new Set<string>();
  const chosen: LiveChannelRow[] = [];
  for (const row of visible) {
    const title = row.groupTitle;
    if (title !== null && title !== undefined) groups.add(title);
    if (chosen.length < limit && (group === undefined || title === group)) chosen.push(row);
  }
  return { rows: chosen, groups: [...groups] };
}

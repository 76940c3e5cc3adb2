// What the home screen makes of the account's history and saved positions: which history keys
// it can show and as what, and the caption and bar of a continue-watching poster.
import type { ContinueWatching, WatchedItem } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { formatPosition } from '../../domain/playback/format_position.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';

/** Rows of "Recently watched". */
export const RECENT_ROWS = 10;

/** One history entry the screen can open: a channel of the live list, or a film, series or episode. */
export type RecentEntry =
  | { readonly kind: 'channel'; readonly row: LiveChannelRow }
  | { readonly kind: 'item'; readonly item: WatchedItem };

/**
 * The history, most recent first, as entries: a key of a live row is that channel, else a
 * watched item's key is that item; any other key (another source's channel, a deleted one, an
 * item no local table holds) is skipped and takes no place. At most `limit` entries.
 */
export function resolveHistory(
  rows: readonly LiveChannelRow[],
  recentKeys: readonly string[],
  watched: ReadonlyMap<string, WatchedItem>,
  limit: number = RECENT_ROWS,
): RecentEntry[] {
  const out: RecentEntry[] = [];
  if (recentKeys.length === 0 || limit <= 0) return out;
  // Only the history's keys are indexed, not the whole live list.
  const wanted = new Set(recentKeys);
  const channels = new Map<string, LiveChannelRow>();
  for (const row of rows) if (wanted.has(row.contentKey) && !channels.has(row.contentKey)) channels.set(row.contentKey, row);
  for (const key of recentKeys) {
    const row = channels.get(key);
    if (row !== undefined) out.push({ kind: 'channel', row });
    else {
      const item = watched.get(key);
      if (item === undefined) continue;
      out.push({ kind: 'item', item });
    }
    if (out.length >= limit) break;
  }
  return out;
}

/** The name a history entry shows. */
export function recentName(entry: RecentEntry): string {
  return entry.kind === 'channel' ? entry.row.name : entry.item.title;
}

/** The image a history entry shows, if any. */
export function recentImage(entry: RecentEntry): string | null | undefined {
  return entry.kind === 'channel' ? entry.row.logoUrl : entry.item.artworkUrl;
}

/** How a continue-watching entry shows on its poster. */
export interface ContinueCaption {
  readonly title: string;
  readonly subtitle: string;
  /** The share watched, 0 to 1; no bar at 0. */
  readonly progress: number;
}

export function continueCaption(entry: ContinueWatching): ContinueCaption {
  const title = entry.title === undefined || entry.title === '' ? 'Continue' : entry.title;
  if (entry.isNextEpisode) return { title, subtitle: 'Next episode', progress: 0 };
  return {
    title,
    subtitle: `${formatPosition(PlaybackProgress.remaining(entry.progress))} left`,
    progress: PlaybackProgress.fraction(entry.progress),
  };
}

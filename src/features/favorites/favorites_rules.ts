// Which sections the favorites page shows, in which order and under which headings.
import type { LiveChannelRow, SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { ChannelView } from '../../domain/channels/channel_view.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';

export interface FavoritesInput {
  /** The live list in its order; empty when it failed or has no source. */
  readonly rows: readonly LiveChannelRow[];
  readonly liveSourceKnown: boolean;
  readonly overlay: ChannelOverlay;
  readonly films: readonly VodItemRow[];
  readonly series: readonly SeriesRow[];
}

export type FavoritesSection =
  | { readonly kind: 'channels'; readonly heading: string; readonly rows: readonly LiveChannelRow[] }
  | { readonly kind: 'films'; readonly heading: string; readonly rows: readonly VodItemRow[] }
  | { readonly kind: 'series'; readonly heading: string; readonly rows: readonly SeriesRow[] };

const heading = (title: string, count: number) => `${title} (${count})`;

/**
 * The favorite channels (hidden ones, hidden and adult categories and locked ones included:
 * the heart is the user's own choice), films and series, each section only with entries.
 * Channels also need the live source to be known. No section at all: the placeholder shows.
 */
export function favoritesSections({ rows, liveSourceKnown, overlay, films, series }: FavoritesInput): FavoritesSection[] {
  const sections: FavoritesSection[] = [];
  // The parental settings do not take a favorite out; locks are asked for when it plays.
  const channels = new ChannelView(rows, overlay, ParentalSettings.defaults).favorites;
  if (channels.length > 0 && liveSourceKnown) sections.push({ kind: 'channels', heading: heading('Channels', channels.length), rows: channels });
  if (films.length > 0) sections.push({ kind: 'films', heading: heading('Movies', films.length), rows: films });
  if (series.length > 0) sections.push({ kind: 'series', heading: heading('Series', series.length), rows: series });
  return sections;
}


/** The row to land on once the focused one has gone: the next of its section (now in its place), else the one before, else the next. */
export function landingRow<Row extends { readonly section: string | undefined }>(rows: readonly Row[], gone: Row, shown: (row: Row) => boolean): Row | undefined {
  const at = rows.indexOf(gone);
  if (at < 0) return undefined;
  const after = rows.slice(at + 1).filter(shown);
  const before = rows.slice(0, at).filter(shown);
  return after.find((row) => row.section === gone.section) ?? before.at(-1) ?? after[0];
}

import Favorite from '@mui/icons-material/Favorite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LiveChannelRow, SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { CatchupInfo } from '../../domain/playback/catchup.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { focusablesIn } from '../../shared/focus/traversal.ts';
import { TvScrollView } from '../../shared/focus/tv_scroll_view.tsx';
import { useContainer, useController, useLastData, useProvider } from '../../shared/state/react.tsx';
import { PlaceholderScreen } from '../../shared/text/placeholder_screen.tsx';
import { favoriteFilmsProvider, favoriteSeriesProvider, librarySourceProvider } from '../library/index.ts';
import { ChannelTile, channelTileExtent, rootFontSize, useOpenLivePlayer } from '../live/views.tsx';
import { type LiveChannels, liveChannelsProvider, playShown } from '../live/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { catchupOf } from '../player/views.tsx';
import { PosterGrid, showFilmDetails, showLibraryActions, showSeriesDetails, useLibraryContext, type LibraryContext, type PosterItem } from '../vod/views.tsx';
import { favoritesSections, landingRow, type FavoritesSection } from './favorites_rules.ts';

const NO_LIVE: LiveChannels = { rows: [] };
const NO_FILMS: readonly VodItemRow[] = [];
const NO_SERIES: readonly SeriesRow[] = [];
const EMPTY_MESSAGE = 'Mark a channel, a film or a series with the heart. Favorites follow your account, so they appear on your TV too.';

/** A row of the page and the section it stood in (a removed row no longer knows its section). */
interface PlacedRow {
  readonly element: HTMLElement;
  readonly section: string | undefined;
}

/** Where focus was on the page: its control, the row holding it and the page's rows then. */
interface FocusPlace {
  readonly element: HTMLElement;
  readonly row: PlacedRow;
  /** The control's place among its row's controls (a channel row has two). */
  readonly control: number;
  /** The page's rows, in page order, when the control took focus. */
  readonly rows: readonly PlacedRow[];
}

// A channel row, or a cell of a poster grid.
const ROW_SELECTOR = '[data-favorite-row], [data-testid="poster-grid"] > *';

function placed(element: HTMLElement): PlacedRow {
  return { element, section: element.closest<HTMLElement>('[data-favorite-section]')?.dataset.favoriteSection };
}

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Keeps focus on the page when the focused row leaves it (its heart pressed, its sheet's
 * "Remove from favorites"): the row that takes its place, else the one before; never the page
 * body while the page has a control.
 */
function useFocusKeeper() {
  const root = useRef<HTMLDivElement | null>(null);
  const last = useRef<FocusPlace | undefined>(undefined);
  const onFocus = useCallback((event: { target: EventTarget }) => {
    const target = event.target;
    const page = root.current;
    if (!(target instanceof HTMLElement) || page === null) return;
    const row = target.closest<HTMLElement>(ROW_SELECTOR);
    if (row === null || !page.contains(row)) return;
    const rows = [...page.querySelectorAll<HTMLElement>(ROW_SELECTOR)].map(placed);
    const own = rows.find((r) => r.element === row) ?? placed(row);
    last.current = { element: target, row: own, control: Math.max(0, focusablesIn(row).indexOf(target)), rows };
  }, []);
  const recover = useCallback(() => {
    const place = last.current;
    const page = root.current;
    if (place === undefined || page === null || !page.isConnected || place.element.isConnected || !nothingFocused()) return;
    const row = landingRow(place.rows, place.row, (r) => r.element.isConnected && page.contains(r.element));
    const controls = row === undefined ? focusablesIn(page) : focusablesIn(row.element);
    (controls[place.control] ?? controls[0])?.focus();
  }, []);
  return { root, onFocus, recover };
}

function Heading({ text }: { readonly text: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ px: '16px', pt: '16px', pb: '4px' }}>
      {text}
    </Typography>
  );
}

function stillShown(context: LibraryContext): boolean {
  const mounted = context.mounted;
  return typeof mounted === 'function' ? mounted() : !mounted.aborted;
}

function ChannelsSection({ heading, rows, source }: { readonly heading: string; readonly rows: readonly LiveChannelRow[]; readonly source: IptvSource }) {
  const container = useContainer();
  const mounted = useMountedSignal();
  const openLive = useOpenLivePlayer(mounted);
  const [extent] = useState(() => channelTileExtent(rootFontSize()));
  const personalization = container.controller(personalizationProvider);
  return (
    <Box component="section" data-favorite-section="channels" aria-label="Favorite channels">
      <Heading text={heading} />
      {rows.map((row, index) => (
        <Box key={row.contentKey} data-favorite-row="" sx={{ height: extent }}>
          <ChannelTile
            channel={row}
            isFavorite
            sourceId={source.id}
            hasCatchup={CatchupInfo.hasArchive(catchupOf(row))}
            // The favorites are the zapping list; the live play path records the watch (none
            // when a PIN is asked and refused) and asks for locked channels' PIN.
            onPlay={() => void playShown(container, mounted, openLive, rows, source, index)}
            onToggleFavorite={() => void personalization.toggleFavorite(row).catch(() => undefined)}
          />
        </Box>
      ))}
    </Box>
  );
}

interface PosterSectionProps {
  readonly name: 'films' | 'series';
  readonly heading: string;
  readonly items: readonly PosterItem[];
}

function PosterSection({ name, heading, items }: PosterSectionProps) {
  return (
    <Box component="section" data-favorite-section={name} aria-label={name === 'films' ? 'Favorite movies' : 'Favorite series'}>
      <Heading text={heading} />
      <PosterGrid items={items} />
    </Box>
  );
}

function posterItems<Row extends VodItemRow | SeriesRow>(
  rows: readonly Row[],
  kind: 'vod' | 'series',
  context: LibraryContext,
  librarySource: IptvSource | undefined,
  recover: () => void,
): PosterItem[] {
  return rows.map((row) => ({
    key: row.contentKey,
    title: row.name,
    artworkUrl: row.logoUrl,
    favorite: true,
    progress: 0,
    onPressed: () => {
      // While the library source loads a press does nothing.
      if (librarySource === undefined || !stillShown(context)) return;
      const shown = kind === 'vod' ? showFilmDetails(context, row as VodItemRow, librarySource) : showSeriesDetails(context, row as SeriesRow, librarySource);
      // The sheet's own actions may take the poster off the page.
      void shown.then(() => requestAnimationFrame(recover));
    },
    onLongPress: () =>
      void showLibraryActions(context, { contentKey: row.contentKey, kind, name: row.name, sourceId: row.sourceId }).then(() => requestAnimationFrame(recover)),
  }));
}

function FavoritesPage({ sections, source }: { readonly sections: readonly FavoritesSection[]; readonly source: IptvSource | undefined }) {
  const context = useLibraryContext();
  const libraryState = useProvider(librarySourceProvider);
  const librarySource = libraryState.kind === 'data' ? libraryState.value : undefined;
  const { root, onFocus, recover } = useFocusKeeper();
  // After each change of the lists: the focused row may have left.
  useLayoutEffect(() => recover(), [sections, recover]);
  return (
    <TvScrollView sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'scroll' }}>
      <Box ref={root} data-testid="favorites-screen" onFocus={onFocus} sx={{ pb: '16px' }}>
        {sections.map((section) => {
          switch (section.kind) {
            case 'channels':
              return source === undefined ? null : <ChannelsSection key="channels" heading={section.heading} rows={section.rows} source={source} />;
            case 'films':
              return <PosterSection key="films" name="films" heading={section.heading} items={posterItems(section.rows, 'vod', context, librarySource, recover)} />;
            case 'series':
              return <PosterSection key="series" name="series" heading={section.heading} items={posterItems(section.rows, 'series', context, librarySource, recover)} />;
          }
        })}
      </Box>
    </TvScrollView>
  );
}

/** Everything marked with the heart: channels of the live source, films and series of any source. */
export function FavoritesScreen() {
  const liveState = useProvider(liveChannelsProvider);
  const lastLive = useLastData(liveState);
  const [overlayState] = useController(personalizationProvider);
  const overlay = useLastData(overlayState) ?? ChannelOverlay.empty;
  const films = useLastData(useProvider(favoriteFilmsProvider)) ?? NO_FILMS;
  const series = useLastData(useProvider(favoriteSeriesProvider)) ?? NO_SERIES;
  // Failed live channels give no channel section; a re-read keeps the page as it was.
  const live = liveState.kind === 'error' ? NO_LIVE : (lastLive ?? NO_LIVE);
  const sections = useMemo(
    () => favoritesSections({ rows: live.rows, liveSourceKnown: live.source !== undefined, overlay, films, series }),
    [live, overlay, films, series],
  );

  if (liveState.kind === 'loading' && lastLive === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
        <CircularProgress aria-label="Loading favorites" />
      </Box>
    );
  }
  if (sections.length === 0) return <PlaceholderScreen title="Favorites" message={EMPTY_MESSAGE} icon={Favorite} />;
  return <FavoritesPage sections={sections} source={live.source} />;
}

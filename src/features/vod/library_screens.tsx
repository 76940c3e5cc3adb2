// The Movies and Series tabs: the library source's films or series as a paged poster grid,
// with a search field on phones and the category strip. Both screens are one design with
// different words, providers and sheets.
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, type ReactNode } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import type { SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { LibrarySort } from '../../domain/channels/channel_sort.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { useOverlayPages } from '../../shared/dialogs/overlay_host.tsx';
import { AsyncValue, type AsyncProvider, type ControllerProvider } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { askText } from '../../shared/dialogs/ask_text.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { PlaceholderScreen } from '../../shared/text/placeholder_screen.tsx';
import { type CategoryQuery, filmGroupsProvider, filmsProvider, type LibraryFilter, type LibraryFilterState, type LibraryPager, type LibrarySortChoice, librarySourceProvider, movieCategoryQueryProvider, movieFilterProvider, movieSortProvider, seriesCategoryQueryProvider, seriesFilterProvider, seriesGroupsProvider, seriesListProvider, seriesSortProvider } from '../library/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { showFilmDetails } from './film_details.tsx';
import { GroupChips } from './group_chips.tsx';
import { requirePin } from '../parental/views.tsx';
import { hideLibraryGroup, showLibraryActions, type LibraryContext } from './library_actions.tsx';
import { LibraryGrid } from './library_grid.tsx';
import { LibrarySearchField } from './library_search_field.tsx';
import { useProgressByPages } from './poster_grid.tsx';
import { PosterTile } from './poster_tile.tsx';
import { showSeriesDetails } from './series_details.tsx';

type LibraryRow = VodItemRow | SeriesRow;

/**
 * Holds what differs between the two tabs. The Row parameter ties the pager to the launcher, so a
 * row read from one list cannot be passed to the other tab's sheet.
 */
interface LibraryKind<Row extends LibraryRow> {
  /**
   * Grid looks up saved positions for 'vod' alone; the value also goes to the long-press actions.
   */
  readonly kind: 'vod' | 'series';
  readonly title: string;
  readonly icon: typeof MovieOutlined;
  readonly noSource: string;
  readonly hint: string;
  /**
   * Completes sentences, as in "Loading films" and "This source has no films", so it must read
   * well in the plural.
   */
  readonly noun: string;
  readonly testId: string;
  readonly pager: ControllerProvider<LibraryPager<Row>, AsyncValue<readonly Row[]>>;
  readonly groups: AsyncProvider<readonly string[]>;
  readonly filter: ControllerProvider<LibraryFilter, LibraryFilterState>;
  readonly sort: ControllerProvider<LibrarySortChoice, LibrarySort>;
  readonly categoryQuery: ControllerProvider<CategoryQuery, string>;
  readonly open: (context: LibraryContext, row: Row, source: IptvSource) => Promise<void>;
}

/**
 * A constant outside the components, so the providers taken from it keep their identity and the
 * callbacks that depend on them are not rebuilt at each render.
 */
const FILMS: LibraryKind<VodItemRow> = {
  kind: 'vod',
  title: 'Movies',
  icon: MovieOutlined,
  noSource: 'Add a source in Settings, then refresh it to load films.',
  hint: 'Search films',
  noun: 'films',
  testId: 'movies-screen',
  pager: filmsProvider,
  groups: filmGroupsProvider,
  filter: movieFilterProvider,
  sort: movieSortProvider,
  categoryQuery: movieCategoryQueryProvider,
  open: showFilmDetails,
};

/**
 * Filter, sort and category query have providers of their own here, so a search in one tab leaves
 * the other tab's list alone.
 */
const SERIES: LibraryKind<SeriesRow> = {
  kind: 'series',
  title: 'Series',
  icon: VideoLibraryOutlined,
  noSource: 'Add a source in Settings, then refresh it to load series.',
  hint: 'Search series',
  noun: 'series',
  testId: 'series-screen',
  pager: seriesListProvider,
  groups: seriesGroupsProvider,
  filter: seriesFilterProvider,
  sort: seriesSortProvider,
  categoryQuery: seriesCategoryQueryProvider,
  open: showSeriesDetails,
};

/** The message of an empty list: a search that matched nothing, or a library with nothing in it. */
export function EmptyLibrary({ searching, noun }: { readonly searching: boolean; readonly noun: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
        {searching ? 'Nothing matched that search.' : `This source has no ${noun}, or its catalog has not been refreshed yet.`}
      </Typography>
    </Box>
  );
}

/**
 * Takes the space left in a flex column; minHeight 0 lets it shrink below the height of its
 * content.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>{children}</Box>;
}

/** What the library's sheets and launchers need of this screen. */
export function useLibraryContext(): LibraryContext {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const { push } = useOverlayPages();
  const mounted = useMountedSignal();
  // The same object comes back until one of the five parts changes, so renders alone do not give
  // consumers a new context.
  return useMemo<LibraryContext>(
    () => ({ container, dialogs, messages, push: (render) => push(render), mounted, askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted }) }),
    [container, dialogs, messages, push, mounted],
  );
}

/**
 * One shared array: a series grid then passes the same reference even when a page is appended,
 * where a fresh empty array would look like a new set of keys.
 */
const NO_KEYS: readonly string[] = [];

/**
 * Joins the rows with the viewer's favourites and saved positions and hands them to LibraryGrid.
 * LibraryScreen renders it with at least one row; the empty list has its own message.
 */
function Grid<Row extends LibraryRow>({ words, rows, source, context }: { readonly words: LibraryKind<Row>; readonly rows: readonly Row[]; readonly source: IptvSource; readonly context: LibraryContext }) {
  const container = useContainer();
  const [overlayState] = useController(personalizationProvider);
  // Until personalization has a value the empty overlay stands in, so the posters show without
  // favourites instead of waiting for them.
  const overlay = AsyncValue.valueOf(overlayState) ?? ChannelOverlay.empty;
  const films = words.kind === 'vod';
  // Memoised on the rows, so a render caused by progress or favourites does not produce a new key
  // list.
  const keys = useMemo(() => (films ? rows.map((row) => row.contentKey) : NO_KEYS), [films, rows]);
  const progress = useProgressByPages(keys);
  const pager = words.pager;
  // LibraryGrid calls this near the end of the list and again for Down on the last line. The
  // promise is dropped, so nothing here waits for the page.
  const more = useCallback(() => void container.controller(pager).more(), [container, pager]);
  // A function instead of a boolean: the pager is asked at the moment the key is pressed, not at
  // the last render.
  const hasMore = useCallback(() => !container.controller(pager).complete, [container, pager]);
  // Needs a stable identity, because LibraryGrid builds the virtualizer's item keys from it and
  // would otherwise make a new key function at every render.
  const keyOf = useCallback((row: Row) => row.contentKey, []);
  // Rebuilt at each render on purpose to carry the current progress and overlay; the cost stays
  // small because LibraryGrid calls it for built lines only.
  const tile = (row: Row) => {
    // A film without a saved position gives undefined and so a fraction of 0. Series take this
    // path too, since their key list is empty.
    const saved = progress.get(row.contentKey);
    return (
      <PosterTile
        title={row.name}
        artworkUrl={row.logoUrl}
        favorite={ChannelOverlay.isFavorite(overlay, row.contentKey)}
        progress={saved === undefined ? 0 : PlaybackProgress.fraction(saved)}
        onPressed={() => void words.open(context, row, source)}
        onLongPress={() => void showLibraryActions(context, { contentKey: row.contentKey, kind: words.kind, name: row.name, sourceId: row.sourceId })}
      />
    );
  };
  return <LibraryGrid rows={rows} keyOf={keyOf} tile={tile} onNearEnd={more} hasMore={hasMore} />;
}

/**
 * Settles the source first and the list second: without a source there is no strip or search
 * field, while a loading, failed or empty list replaces the body alone.
 */
function LibraryScreen<Row extends LibraryRow>({ words }: { readonly words: LibraryKind<Row> }) {
  const tv = useProvider(deviceProfileProvider) === 'tv';
  const sourceState = useProvider(librarySourceProvider);
  const [list] = useController(words.pager);
  const groupsState = useProvider(words.groups);
  const [filter, filters] = useController(words.filter);
  const [sort, sorts] = useController(words.sort);
  const [categoryQuery, categoryQueries] = useController(words.categoryQuery);
  const context = useLibraryContext();
  // Categories that are loading or failed count as none, so they never hold up the posters.
  const groups = groupsState.kind === 'data' ? groupsState.value : [];

  // The early returns start after the last hook, because React needs the same hooks to run in
  // every render.
  if (sourceState.kind === 'loading') return <Centred><CircularProgress aria-label={`Loading ${words.noun}`} /></Centred>;
  if (sourceState.kind === 'error') return <PlaceholderScreen title={words.title} message="Could not read the local catalog." icon={words.icon} />;
  const source = sourceState.value;
  // The read succeeded but found no library source, which is a different case from the failed read
  // above.
  if (source === undefined) return <PlaceholderScreen title={words.title} message={words.noSource} icon={words.icon} />;

  // Only this part changes with the list. The search field stays in place around it, so its text
  // and focus survive while results are replaced.
  let body;
  if (list.kind === 'loading') body = <Centred><CircularProgress aria-label={`Loading ${words.noun}`} /></Centred>;
  else if (list.kind === 'error') body = <Centred><Typography variant="body1">Could not read the local catalog.</Typography></Centred>;
  else if (list.value.length === 0) body = <EmptyLibrary noun={words.noun} searching={filter.query.trim() !== ''} />;
  else body = <Grid words={words} rows={list.value} source={source} context={context} />;

  return (
    <Box data-testid={words.testId} sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {!tv && <LibrarySearchField hint={words.hint} initial={filter.query} onChanged={(text) => filters.search(text)} />}
      <GroupChips
        groups={groups}
        selectedGroup={filter.group}
        onSelectGroup={(group) => filters.selectGroup(group)}
        onSort={() => sorts.cycle()}
        sortLabel={LibrarySort.label(sort)}
        categoryQuery={categoryQuery}
        onFindCategory={() =>
          void askText(context.dialogs, tv, categoryQuery).then((text) => {
            // The check is for undefined, not for emptiness: an empty text is still set, which is
            // how a query can be emptied here.
            if (text !== undefined) categoryQueries.set(text);
          })
        }
        onHideCategory={() => {
          // The group is read when the button is pressed and kept for the whole hide. Once the
          // hide succeeds the callback drops the selection, so with Drama hidden the filter no
          // longer points at Drama.
          const group = filter.group;
          if (group !== undefined) void hideLibraryGroup(context, group, source.id, () => filters.selectGroup(undefined));
        }}
      />
      {body}
    </Box>
  );
}

/** The Movies tab. */
export function MoviesScreen() {
  return <LibraryScreen words={FILMS} />;
}

/** The Series tab. */
export function SeriesScreen() {
  return <LibraryScreen words={SERIES} />;
}

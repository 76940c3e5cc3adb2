/*
 * Draws the search page in two layouts over one shared query: a television gets an on-screen
 * keyboard beside the results, any other device a text field above them. Both layouts write
 * through the query's controller and hand the text to ResultArea, which picks between a hint, an
 * error, a spinner, an empty notice and the rows. The rows come from the search provider, but the
 * sources needed to open them come from the live list and the library, so rows can be on screen
 * before pressing them does anything.
 */
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Search from '@mui/icons-material/Search';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import type SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import type { LiveChannelRow, SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { SearchResults } from '../../domain/channels/channel_search.ts';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { RemoteKeyboard } from '../../shared/focus/remote_keyboard.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { TvScrollView } from '../../shared/focus/tv_scroll_view.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { librarySourceProvider } from '../library/index.ts';
import { liveChannelsProvider, playShown } from '../live/index.ts';
import { useOpenLivePlayer } from '../live/views.tsx';
import { showFilmDetails, showSeriesDetails, useLibraryContext } from '../vod/views.tsx';
import { isSearchable, searchQueryProvider, searchResultsProvider, type CatalogSearchResults } from './search_state.ts';

/**
 * In pixels. The keyboard's column neither grows nor shrinks, so the results get whatever width is
 * left.
 */
const KEYBOARD_WIDTH = 360;

/**
 * Fills the height left in a flex column, so its parent has to be one; both layouts of the screen
 * place the result area in such a column.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0, p: '24px', textAlign: 'center' }}>{children}</Box>;
}

function Message({ text }: { readonly text: string }) {
  return (
    <Centred>
      <Typography variant="body1" color="text.secondary">
        {text}
      </Typography>
    </Centred>
  );
}

function Heading({ text }: { readonly text: string }) {
  return (
    <Typography variant="h6" component="h2" color="primary" sx={{ px: '16px', pt: '16px', pb: '4px' }}>
      {text}
    </Typography>
  );
}

/**
 * The zero minimum widths let a long name shrink to the space beside the icon instead of widening
 * the row. The icon is hidden from screen readers because the name already labels the whole row.
 */
function Row({ name, icon: Icon, onPressed }: { readonly name: string; readonly icon: typeof SvgIcon; readonly onPressed: () => void }) {
  return (
    <Box sx={{ px: '8px', py: '2px' }}>
      <TvFocusable semanticLabel={name} onPressed={onPressed}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '8px', minWidth: 0 }}>
          <Icon color="action" aria-hidden sx={{ flex: 'none' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ContentText text={name} variant="body1" maxLines={1} />
          </Box>
        </Box>
      </TvFocusable>
    </Box>
  );
}

interface ResultsProps {
  readonly results: CatalogSearchResults;
  /** Absent while unknown or loading: channel rows then do nothing. */
  readonly liveSource: IptvSource | undefined;
  /** Absent while unknown or loading: film and series rows then do nothing. */
  readonly librarySource: IptvSource | undefined;
}

/**
 * The sections keep a fixed order, and one without rows shows no heading either. Rows are keyed by
 * content key, not by position, so an item keeps its element when a re-read returns it at another
 * place.
 */
function Results({ results, liveSource, librarySource }: ResultsProps) {
  const container = useContainer();
  const mounted = useMountedSignal();
  const openLive = useOpenLivePlayer(mounted);
  const library = useLibraryContext();
  const { channels, films, series } = results;
  // Takes a position, not a row, because the player is given the whole list of matches with it:
  // pressing the third channel passes index 2. The rows must therefore be drawn from this same
  // array, unsorted and unfiltered.
  const playChannel = (index: number) => {
    if (liveSource !== undefined) void playShown(container, mounted, openLive, channels, liveSource, index);
  };
  const openFilm = (film: VodItemRow) => {
    if (librarySource !== undefined) void showFilmDetails(library, film, librarySource);
  };
  const openSeries = (item: SeriesRow) => {
    if (librarySource !== undefined) void showSeriesDetails(library, item, librarySource);
  };
  return (
    <TvScrollView sx={{ flex: 1, minHeight: 0, pb: '24px' }}>
      <Box data-testid="search-results">
        {channels.length > 0 && <Heading text="Channels" />}
        {channels.map((channel: LiveChannelRow, index) => (
          <Row key={channel.contentKey} name={channel.name} icon={LiveTvOutlined} onPressed={() => playChannel(index)} />
        ))}
        {films.length > 0 && <Heading text="Films" />}
        {films.map((film) => (
          <Row key={film.contentKey} name={film.name} icon={MovieOutlined} onPressed={() => openFilm(film)} />
        ))}
        {series.length > 0 && <Heading text="Series" />}
        {series.map((item) => (
          <Row key={item.contentKey} name={item.name} icon={VideoLibraryOutlined} onPressed={() => openSeries(item)} />
        ))}
      </Box>
    </TvScrollView>
  );
}

/**
 * The order of the checks matters: short query, failure, no answer yet, empty answer, rows. The
 * hooks stand above the first return because React needs the same hooks in the same order at every
 * render.
 */
function ResultArea({ query }: { readonly query: string }) {
  const results = useProvider(searchResultsProvider);
  const live = useProvider(liveChannelsProvider);
  const library = useProvider(librarySourceProvider);
  // A re-read for the same query (a refresh, a store's write, the player's history) keeps the
  // rows shown until its answer comes, so that focus and the scroll position survive it; a new
  // query shows the spinner.
  const last = useRef<{ readonly query: string; readonly results: CatalogSearchResults } | undefined>(undefined);
  // Trimmed as the search itself trims, so a space typed after "news" still counts as the same
  // query and its rows can stay.
  const term = trimWhiteSpace(query);
  if (results.kind === 'data') last.current = { query: term, results: results.value };
  // A short query has nothing to wait for: its hint shows at once, with no spinner between.
  if (!isSearchable(query)) return <Message text="Type at least two letters to search." />;
  // After "news" has been answered, a reload of "news" finds its own rows here. Once the text is
  // "newsy" the terms differ, nothing is kept, and the spinner shows until an answer comes.
  const kept = last.current?.query === term ? last.current.results : undefined;
  if (results.kind === 'error') return <Message text="Could not search the local catalog." />;
  // A failure has already returned above, so kept rows bridge only the wait for an answer and
  // never cover up an error.
  const shown = results.kind === 'data' ? results.value : kept;
  // Undefined means no answer yet, which is not the same as an answer without matches; that one is
  // told apart below.
  if (shown === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Searching" />
      </Centred>
    );
  }
  if (SearchResults.isEmpty(shown)) return <Message text="Nothing matched that search." />;
  return <Results results={shown} liveSource={AsyncValue.valueOf(live)?.source} librarySource={AsyncValue.valueOf(library)} />;
}

const PHONE_HINT = 'Search channels, films and series';

/** Channels, films and series of the local catalog found by name. */
export function SearchScreen() {
  const tv = useProvider(deviceProfileProvider) === 'tv';
  // The text lives in the provider, not in this component, so it outlasts the screen and is the
  // same for both layouts.
  const [query, queries] = useController(searchQueryProvider);
  // Attached only to the text field. In the television layout it stays null, and the focus effect
  // below does nothing.
  const field = useRef<HTMLInputElement | null>(null);
  // The screen is opened to type in. A branch the shell hides and shows again runs its effects
  // again, so the field takes focus at every opening.
  useEffect(() => {
    field.current?.focus();
  }, []);
  if (tv) {
    return (
      <Box data-testid="search-screen" sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', gap: '16px' }}>
        <Box sx={{ width: KEYBOARD_WIDTH, flex: 'none', overflowY: 'auto' }}>
          <RemoteKeyboard
            value={query}
            hint="Type to search"
            obscure={false}
            dense={false}
            autofocus={false}
            onKey={(character) => queries.add(character)}
            onDelete={() => queries.backspace()}
            onClear={() => queries.clear()}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ResultArea query={query} />
        </Box>
      </Box>
    );
  }
  // Each change in the field replaces the whole query, whereas the television's keyboard edits it
  // one key at a time.
  return (
    <Box data-testid="search-screen" sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TextField
        inputRef={field}
        variant="outlined"
        placeholder={PHONE_HINT}
        value={query}
        onChange={(event) => queries.set(event.target.value)}
        sx={{ m: '16px', flex: 'none' }}
        slotProps={{
          htmlInput: { 'aria-label': PHONE_HINT, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      <ResultArea query={query} />
    </Box>
  );
}

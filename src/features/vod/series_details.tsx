// The series sheet: favorite and hide, the plot, a chip per season and the season's episodes
// with how far each was watched. An episode plays with the whole series as its list.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { SeriesRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { Episode, SeriesDetail } from '../../domain/catalog/library_detail.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import { useController, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { progressForKeysProvider, progressKeyFor, selectedSeasonProvider, seriesDetailProvider } from '../library/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { episodeItem, openLibraryPlayer } from '../player/views.tsx';

import { episodeEnd, episodeLabel, episodePlayList, seasonChips, shownSeason } from './details_rules.ts';
import { hideFromLibrary, toggleLibraryFavorite, type LibraryContext, type LibraryItemRef } from './library_actions.tsx';
import { openLibrarySheet, type SheetControls } from './library_sheet.tsx';
import { useSheetPadding } from './sheet_parts.tsx';
import { ChipLook } from '../../shared/text/chip_look.tsx';

const SERIES_SHEET_SHARE = 0.92;
/**
 * One shared empty map for every render without positions, so looking up an episode in it gives
 * undefined.
 */
const NO_PROGRESS: ReadonlyMap<string, PlaybackProgress> = new Map();

/**
 * Takes the height left under the sheet's header and centres a spinner or a message in it.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px', textAlign: 'center' }}>{children}</Box>;
}

/**
 * One episode as a single pressable row. `episodeEnd` decides what stands at the right: a tick for
 * 'finished', its text for 'position' or 'duration', and nothing for any other kind. An episode
 * without saved progress counts as fraction 0 and so gets no bar.
 */
function EpisodeRow({ episode, progress, autofocus, onPlay }: { readonly episode: Episode; readonly progress: PlaybackProgress | undefined; readonly autofocus: boolean; readonly onPlay: () => void }) {
  const end = episodeEnd(episode, progress);
  const fraction = progress === undefined ? 0 : PlaybackProgress.fraction(progress);
  return (
    <TvFocusable semanticLabel={episodeLabel(episode, progress)} onPressed={onPlay} autofocus={autofocus}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '10px' }}>
        <Typography variant="body2" color="text.secondary" sx={{ width: 64, flex: 'none' }}>
          {Episode.label(episode)}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ContentText text={episode.title} variant="body1" maxLines={1} />
          {fraction > 0 && (
            <Box data-testid="episode-progress" sx={{ height: 3, bgcolor: 'rgba(0,0,0,0.25)', borderRadius: 1, overflow: 'hidden' }}>
              <Box sx={{ height: '100%', width: `${fraction * 100}%`, bgcolor: 'primary.main' }} />
            </Box>
          )}
        </Box>
        {end.kind === 'finished' && <CheckCircle color="primary" aria-label="Watched" sx={{ fontSize: 16 }} />}
        {(end.kind === 'position' || end.kind === 'duration') && (
          <Typography variant="body2" color="text.secondary" sx={{ flex: 'none' }}>
            {end.text}
          </Typography>
        )}
      </Box>
    </TvFocusable>
  );
}

/**
 * Shows one season at a time. The chosen season is kept in a provider, not in this component; a
 * chip writes it there, and the new value comes back through `useController` and selects the
 * episodes, their progress and the highlighted chip.
 */
function Seasons({ detail, source, sheet }: { readonly detail: SeriesDetail; readonly source: IptvSource | undefined; readonly sheet: SheetControls }) {
  const [chosen, seasons] = useController(selectedSeasonProvider);
  // May be undefined, in which case the episode list is empty and no chip is selected.
  const season = shownSeason(detail, chosen);
  const episodes = season === undefined ? [] : SeriesDetail.inSeason(detail, season);
  // The provider's key is built from the shown season's episodes only, so choosing another season
  // reads another set of positions.
  const progressState = useProvider(progressForKeysProvider(progressKeyFor(episodes.map((e) => e.contentKey))));
  // Loading and failure are treated alike: the episodes are listed and playable at once, just
  // without their progress.
  const progress = progressState.kind === 'data' ? progressState.value : NO_PROGRESS;
  const chips = seasonChips(detail);

  // Playing goes through the sheet, which supplies the `launch` that the player is opened with.
  const play = (episode: Episode) =>
    void sheet.play(async (launch) => {
      // Tested when the sheet runs this callback, not at the press, so a sheet that has closed in
      // between opens no player. Without a source the episodes are still listed, but pressing one
      // plays nothing.
      if (!sheet.isOpen() || source === undefined) return;
      // Built from the whole detail, not from the season on screen, so the player's list can reach
      // beyond this season. `list.index` refers to that list, not to the row's index; the map to
      // items below keeps the order, so the index still fits.
      const list = episodePlayList(detail, episode.contentKey);
      await openLibraryPlayer(launch, list.episodes.map(episodeItem), source, list.index);
    });

  // `minHeight: 0` here and on the list lets them shrink below their content's height, so the
  // episodes scroll on their own while the plot and chips stay in place. Rows are keyed by
  // contentKey, so another season's episodes mount as new rows, the first of them with autofocus.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {detail.plot !== undefined && detail.plot !== '' && <ContentText text={detail.plot} variant="body2" color="text.secondary" maxLines={3} />}
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', height: 48, flex: 'none', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {chips.map((number) => (
            <TvFocusable key={number} semanticLabel={`Season ${number}`} onPressed={() => seasons.set(number)} borderRadius={10} sx={{ flex: 'none' }}>
              <ChipLook label={`Season ${number}`} selected={number === season} round />
            </TvFocusable>
          ))}
        </Box>
      )}
      <Box data-testid="episode-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '4px' }}>
        {episodes.map((episode, index) => (
          <EpisodeRow key={episode.contentKey} episode={episode} progress={progress.get(episode.contentKey)} autofocus={index === 0} onPlay={() => play(episode)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * `source` may be undefined: the sheet still opens and shows the series, but its episodes do not
 * play. `context` serves the favorite and hide actions, `sheet` serves playing and closing.
 */
export interface SeriesDetailsProps {
  readonly series: SeriesRow;
  readonly source: IptvSource | undefined;
  readonly context: LibraryContext;
  readonly sheet: SheetControls;
}

/**
 * The header needs only the `series` row, so the name, favorite and hide are there while the
 * episodes load and also when loading fails. Only the body below it depends on the detail.
 */
export function SeriesDetails({ series, source, context, sheet }: SeriesDetailsProps) {
  const key = series.contentKey;
  const detail = useProvider(seriesDetailProvider(key));
  const [overlayState] = useController(personalizationProvider);
  const overlay = AsyncValue.valueOf(overlayState);
  // Until the personalization has a value, the series shows as not a favorite.
  const favorite = overlay !== undefined && ChannelOverlay.isFavorite(overlay, key);
  const padding = useSheetPadding();
  // The same reference goes to both the favorite and the hide action, so both act on one
  // contentKey and source.
  const item: LibraryItemRef = { contentKey: key, kind: 'series', name: series.name, sourceId: series.sourceId };
  let body;
  // The order matters: `detail.value` is looked at only once loading and error are ruled out. A
  // missing detail and one without episodes give the same message, so Seasons is only ever handed
  // a detail with at least one episode.
  if (detail.kind === 'loading') body = <Centred><CircularProgress aria-label="Loading the episodes" /></Centred>;
  else if (detail.kind === 'error') body = <Centred><Typography variant="body1">Could not load this series.</Typography></Centred>;
  else if (detail.value === undefined || detail.value.episodes.length === 0) body = <Centred><Typography variant="body1">This source lists no episodes for this series.</Typography></Centred>;
  else body = <Seasons detail={detail.value} source={source} sheet={sheet} />;

  // Hiding passes `sheet.close` as `afterHide`, as the series is then no longer wanted on screen;
  // toggling the favorite passes no such callback. The favorite button's label and heart both
  // follow `favorite`, so they change together when the overlay does.
  return (
    <Box data-testid="series-details" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '8px', ...padding }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flex: 'none' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ContentText text={series.name} variant="h5" component="h2" maxLines={2} />
        </Box>
        <TvFocusable
          semanticLabel={favorite ? `Remove ${series.name} from favorites` : `Add ${series.name} to favorites`}
          onPressed={() => void toggleLibraryFavorite(context, item)}
          borderRadius={24}
        >
          <Box sx={{ p: '8px', display: 'flex' }}>{favorite ? <Favorite color="primary" /> : <FavoriteBorder />}</Box>
        </TvFocusable>
        <TvFocusable semanticLabel={`Hide ${series.name}`} onPressed={() => void hideFromLibrary(context, item, { afterHide: sheet.close })} borderRadius={24}>
          <Box sx={{ p: '8px', display: 'flex' }}>
            <VisibilityOff />
          </Box>
        </TvFocusable>
      </Box>
      {body}
    </Box>
  );
}

/** Opens the series sheet over the screen, at the series' lowest season; settles once it has closed. */
export function showSeriesDetails(context: LibraryContext, series: SeriesRow, source: IptvSource | undefined): Promise<void> {
  // The sheet's controls exist only once it is being opened, so the content is given as a function
  // that receives them.
  return openLibrarySheet(context, SERIES_SHEET_SHARE, (sheet) => <SeriesDetails series={series} source={source} context={context} sheet={sheet} />);
}

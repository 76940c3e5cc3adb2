// The film sheet: Play or Resume, Start again, Favorite and Hide, then what the source tells of
// the film. The player opens over the sheet, which shows again with the new position when the
// player closes.
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Replay from '@mui/icons-material/Replay';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { libraryRepositoryProvider } from '../../data/db/providers.ts';
import type { VodItemRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { VodDetail } from '../../domain/catalog/library_detail.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { AsyncValue } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { filmDetailProvider, progressProvider } from '../library/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { filmItem } from '../player/index.ts';
import { openLibraryPlayer } from '../player/views.tsx';
import { factsLine, filmPlayButton } from './details_rules.ts';
import { hideFromLibrary, toggleLibraryFavorite, type LibraryContext, type LibraryItemRef } from './library_actions.tsx';
import { openLibrarySheet, type SheetControls } from './library_sheet.tsx';
import { SheetButton, useSheetPadding } from './sheet_parts.tsx';

const FILM_SHEET_SHARE = 0.9;

/**
 * A missing or empty text drops its whole row, so "Cast:" or "Director:" never stands without a
 * name after it. The facts line follows the same idea: it is an empty string when none of its
 * parts is present.
 */
function Description({ detail }: { readonly detail: VodDetail }) {
  const facts = factsLine(detail);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '16px' }}>
      {facts !== '' && <ContentText text={facts} variant="body2" color="text.secondary" />}
      {detail.plot !== undefined && detail.plot !== '' && <ContentText text={detail.plot} variant="body1" component="p" />}
      {detail.cast !== undefined && detail.cast !== '' && <ContentText text={`Cast: ${detail.cast}`} variant="body2" color="text.secondary" />}
      {detail.director !== undefined && detail.director !== '' && <ContentText text={`Director: ${detail.director}`} variant="body2" color="text.secondary" />}
    </Box>
  );
}

/**
 * Loading and error are dealt with first, which leaves only the state that carries a value. An
 * undefined value there is a successful answer without a description, so it gets its own sentence
 * instead of the error text. Only this part waits for the description; the buttons above it are
 * usable meanwhile.
 */
function DetailPart({ detail }: { readonly detail: AsyncValue<VodDetail | undefined> }) {
  if (detail.kind === 'loading') return <CircularProgress aria-label="Loading the description" size={28} sx={{ mt: '16px' }} />;
  if (detail.kind === 'error') return <Typography variant="body2" color="text.secondary" sx={{ mt: '16px' }}>Could not load the description for this film.</Typography>;
  if (detail.value === undefined) return <Typography variant="body2" color="text.secondary" sx={{ mt: '16px' }}>This source does not describe its films.</Typography>;
  return <Description detail={detail.value} />;
}

/**
 * The source may be undefined: the sheet still shows the film and its buttons, but play then
 * returns before opening the player.
 */
export interface FilmDetailsProps {
  readonly film: VodItemRow;
  readonly source: IptvSource | undefined;
  readonly context: LibraryContext;
  readonly sheet: SheetControls;
}

/**
 * Description, saved position and favorite mark are read separately by the film's content key, so
 * each can arrive or change without holding up the others.
 */
export function FilmDetails({ film, source, context, sheet }: FilmDetailsProps) {
  const container = useContainer();
  const key = film.contentKey;
  const detail = useProvider(filmDetailProvider(key));
  const progressState = useProvider(progressProvider(key));
  const [overlayState] = useController(personalizationProvider);
  const overlay = AsyncValue.valueOf(overlayState);
  // Until there is an overlay value the film counts as not a favorite, and the button offers to
  // add it.
  const favorite = overlay !== undefined && ChannelOverlay.isFavorite(overlay, key);
  // Loading and failure both count as no saved position, so the first button reads "Play" until a
  // position is known.
  const progress = progressState.kind === 'data' ? progressState.value : undefined;
  // A position of 303,000 ms in a film of 100 minutes gives "Resume at 5:03" and brings up the
  // "Start again" button; a position of 25,000 ms gives plain "Play" and no second button.
  const button = filmPlayButton(film.name, progress);
  const padding = useSheetPadding();
  const item: LibraryItemRef = { contentKey: key, kind: 'vod', name: film.name, sourceId: film.sourceId };

  // Resume and "Start again" open the player with the same arguments. What sets them apart is only
  // whether the saved position is cleared beforehand.
  const play = (fromStart: boolean) =>
    void sheet.play(async (launch) => {
      if (fromStart) {
        // The clearing is awaited before the provider is invalidated, since a re-read started
        // earlier could still find the old position.
        await container.read(libraryRepositoryProvider).clearProgress(key);
        container.invalidate(progressProvider(key));
      }
      // Asked after the wait, because the sheet may have been closed while the position was being
      // cleared; the player must not open then.
      if (!sheet.isOpen() || source === undefined) return;
      // A film plays as a list of one, unlike an episode, which brings its whole series.
      await openLibraryPlayer(launch, [filmItem(film)], source, 0);
    });

  // Play or Resume takes the focus when the sheet opens. Hiding hands over sheet.close as
  // afterHide, which runs only once the hide has succeeded, so a failed hide leaves the sheet open
  // for another try.
  return (
    <Box data-testid="film-details" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...padding }}>
      <ContentText text={film.name} variant="h5" component="h2" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '8px', mt: '12px' }}>
        <SheetButton
          icon={button.resumable ? <PlayCircle /> : <PlayArrow />}
          text={button.text}
          label={button.label}
          onPressed={() => play(false)}
          autofocus
        />
        {button.resumable && <SheetButton icon={<Replay />} text="Start again" label={`Play ${film.name} from the beginning`} onPressed={() => play(true)} />}
        <SheetButton
          icon={favorite ? <Favorite /> : <FavoriteBorder />}
          text={favorite ? 'In favorites' : 'Favorite'}
          label={favorite ? `Remove ${film.name} from favorites` : `Add ${film.name} to favorites`}
          onPressed={() => void toggleLibraryFavorite(context, item)}
        />
        <SheetButton icon={<VisibilityOff />} text="Hide" label={`Hide ${film.name}`} onPressed={() => void hideFromLibrary(context, item, { afterHide: sheet.close })} />
      </Box>
      <DetailPart detail={detail} />
    </Box>
  );
}

/** Opens the film sheet over the screen; settles once it has closed. */
export function showFilmDetails(context: LibraryContext, film: VodItemRow, source: IptvSource | undefined): Promise<void> {
  // The sheet's controls exist only once the sheet is being opened, so the content is given as a
  // function that receives them and passes them on to the buttons.
  return openLibrarySheet(context, FILM_SHEET_SHARE, (sheet) => <FilmDetails film={film} source={source} context={context} sheet={sheet} />);
}

/*
 * Reads the engine's tracks, shows them in a bottom sheet and applies the one that is picked.
 * `showTracks` gathers all three lists before anything opens and passes them on as they were at
 * that moment. `TracksSheet` draws a `Section` for each kind and calls the engine itself when a
 * track is chosen, then closes with `undefined`. Only the subtitle file row closes with a value,
 * which travels back through the dialog's promise to the caller.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Subtitles from '@mui/icons-material/Subtitles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MediaTrack, PlayerEngine } from '../../data/player/player_engine.ts';
import { AppSheet } from '../../shared/dialogs/app_dialog.tsx';
import type { CloseDialog, Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { DarkSurface, useSafeMargin } from '../../shared/text/page_frame.tsx';

/** What the sheet hands back to the player: the only choice it cannot carry out itself. */
export type TracksChoice = 'addSubtitleFile';

/** The extensions the subtitle file picker offers. */
export const SUBTITLE_FILE_ACCEPT = '.srt,.vtt,.ssa,.ass';

/**
 * Read once before the sheet opens and not refreshed, so the check marks show the selection as it
 * was then.
 */
interface TrackLists {
  readonly audio: readonly MediaTrack[];
  readonly subtitles: readonly MediaTrack[];
  readonly video: readonly MediaTrack[];
}

/**
 * One kind of track under its heading. `autofocusFirst` reaches the first row only, and the caller
 * must set it for no more than one section that has rows, or two rows would ask for focus.
 */
function Section({ title, tracks, autofocusFirst, onSelect }: { readonly title: string; readonly tracks: readonly MediaTrack[]; readonly autofocusFirst: boolean; readonly onSelect: (track: MediaTrack) => void }) {
  // Drops the heading along with the rows, so a kind the stream lacks leaves no trace.
  if (tracks.length === 0) return null;
  return (
    <>
      <Typography variant="overline" component="h3" sx={{ display: 'block', px: '16px', pt: '12px', color: 'text.secondary' }}>
        {title}
      </Typography>
      {tracks.map((track, i) => (
        <TvListTile
          key={track.id}
          title={track.label}
          trailing={track.selected ? <Check aria-label="In use" /> : undefined}
          autofocus={autofocusFirst && i === 0}
          onTap={() => onSelect(track)}
        />
      ))}
    </>
  );
}

function TracksSheet({ engine, lists, knownDuration, close }: { readonly engine: PlayerEngine; readonly lists: TrackLists; readonly knownDuration: boolean; readonly close: CloseDialog<TracksChoice> }) {
  const { audio, subtitles, video } = lists;
  // Decides both the "no selectable tracks" text and the last step of the focus order: first audio
  // track, else first subtitle, else first quality, else the subtitle file row. With no audio, two
  // subtitles and three qualities, the first subtitle gets it.
  const none = audio.length === 0 && subtitles.length === 0 && video.length === 0;
  // The outcome of a choice is not reported: the engine falls back on its own.
  const choose = (select: (id: string) => Promise<void>) => (track: MediaTrack) => {
    // Not awaited, so the sheet closes at once even when the engine is slow. The catch keeps a
    // refused choice from becoming an unhandled rejection.
    void select(track.id).catch(() => undefined);
    close(undefined);
  };
  // Zero margins give a sheet flush with the screen's edge and rounded only at the top. A bottom
  // margin lifts it off the edge, so all four corners are rounded.
  const margin = useSafeMargin();
  // Opaque, so the player's controls do not show through; inside a television's overscan margin.
  return (
    <AppSheet
      onDismiss={() => close(undefined)}
      paperSx={{
        bgcolor: 'background.paper',
        color: 'text.primary',
        backgroundImage: 'none',
        maxHeight: '80vh',
        left: margin.left,
        right: margin.right,
        bottom: margin.bottom,
        px: margin.left > 0 ? '16px' : 0,
        ...(margin.bottom > 0 ? { borderRadius: '16px' } : { borderTopLeftRadius: '16px', borderTopRightRadius: '16px' }),
      }}
    >
      <Box data-testid="tracks-sheet" sx={{ overflowY: 'auto', pb: '16px' }}>
        {none && <Typography sx={{ px: '16px', pt: '16px', pb: '8px' }}>This stream offers no selectable tracks.</Typography>}
        <Section title="Audio" tracks={audio} autofocusFirst onSelect={choose((id) => engine.selectAudioTrack(id))} />
        <Section title="Subtitles" tracks={subtitles} autofocusFirst={audio.length === 0} onSelect={choose((id) => engine.selectSubtitleTrack(id))} />
        <Section title="Quality" tracks={video} autofocusFirst={audio.length === 0 && subtitles.length === 0} onSelect={choose((id) => engine.selectVideoTrack(id))} />
        {knownDuration && <TvListTile title="Add a subtitle file…" leading={<Subtitles />} autofocus={none} onTap={() => close('addSubtitleFile')} />}
        <TvListTile title="Close" leading={<Close />} onTap={() => close(undefined)} />
      </Box>
    </AppSheet>
  );
}

/**
 * Lists the engine's tracks (audio, then subtitles, then quality) and shows them in a bottom sheet.
 * Settles once the sheet has gone; "addSubtitleFile" asks the player to open its file picker.
 */
export async function showTracks(dialogs: Dialogs, engine: PlayerEngine, options: { readonly knownDuration: boolean; readonly isMounted: () => boolean }): Promise<TracksChoice | undefined> {
  // The reads run one after another, and a failure in any of them rejects `showTracks` before a
  // sheet is opened.
  const audio = await engine.audioTracks();
  const subtitles = await engine.subtitleTracks();
  const video = await engine.videoTracks();
  // The player may have gone during the three reads, and the sheet would then open over whatever
  // page follows. The caller gets the same `undefined` as for a dismissed sheet.
  if (!options.isMounted()) return undefined;
  return dialogs.open<TracksChoice>((close) => (
    <DarkSurface>
      <TracksSheet engine={engine} lists={{ audio, subtitles, video }} knownDuration={options.knownDuration} close={close} />
    </DarkSurface>
  ));
}

/*
 * Lays out one programme as a column: its title and time span, then category and description where
 * the programme has them, and last a button where the caller gave a handler. The span is formatted
 * with the schedule's offset, so programme and schedule must belong together. No state is kept
 * here; what a press does is left to the caller.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { TvFocusRing } from '../../shared/focus/tv_focus_ring.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { formatSpan } from '../../domain/guide/programme_times.ts';

export interface ProgrammeDetailsProps {
  readonly programme: EpgProgramme;
  /** The schedule the programme comes from: its offset shifts the times shown. */
  readonly schedule: EpgSchedule;
  /** "Play from the archive" unless given. */
  readonly actionLabel?: string;
  /** Without it there is no button. */
  readonly onPlay?: () => void;
}

/** The body of the guide's programme sheet. */
export function ProgrammeDetails({ programme, schedule, actionLabel, onPlay }: ProgrammeDetailsProps) {
  // Just a missing label gets the default; an empty string would stay and leave the button without
  // text.
  const label = actionLabel ?? 'Play from the archive';
  // The minWidth of 0 lets the column shrink inside a flex parent, so a long button label is cut
  // with an ellipsis instead of widening the sheet.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      <ContentText text={programme.title} variant="h6" component="h2" />
      <Typography variant="body2" color="text.secondary">
        {formatSpan(programme, schedule.offset)}
      </Typography>
      {programme.category === undefined ? null : <ContentText text={programme.category} variant="body2" color="text.secondary" />}
      {programme.description === undefined ? null : <ContentText text={programme.description} variant="body1" component="p" />}
      {onPlay === undefined ? null : (
        <Box sx={{ pt: 1 }}>
          <TvFocusRing>
            <Button variant="contained" startIcon={<PlayArrow />} onClick={onPlay} aria-label={label} sx={{ maxWidth: '100%' }}>
              <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {label}
              </Box>
            </Button>
          </TvFocusRing>
        </Box>
      )}
    </Box>
  );
}

import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useContainer, useProvider } from '../../shared/state/react.tsx';
import { channelScheduleProvider, clockNow, epgClockProvider, isScheduleStale } from './epg_state.ts';

/** How far a programme has run, from 0 to 1: a thin bar with rounded ends. */
export function Progress({ value }: { readonly value: number }) {
  const percent = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) * 100;
  return (
    <LinearProgress
      variant="determinate"
      value={percent}
      aria-hidden
      sx={(theme) => ({
        height: 3,
        borderRadius: 1.5,
        backgroundColor: alpha(theme.palette.divider, 0.4),
        '& .MuiLinearProgress-bar': { borderRadius: 1.5, transition: 'none' },
      })}
    />
  );
}

export interface NowNextLineProps {
  readonly contentKey: string;
  readonly sourceId: string;
  /** Shown while the schedule loads, when it failed or is empty, and when nothing is on air. */
  readonly fallback?: ReactNode;
}

/**
 * What the channel has on air, on one line with its progress under it, following the guide
 * clock; never the next programme. A schedule read for hours that the clock has left is read
 * again, so the line keeps working on a screen left open.
 */
export function NowNextLine({ contentKey, sourceId, fallback }: NowNextLineProps) {
  const container = useContainer();
  const member = channelScheduleProvider({ contentKey, sourceId });
  const value = useProvider(member);
  const now = clockNow(useProvider(epgClockProvider));
  const stale = value.kind === 'data' && isScheduleStale(value.value, now);
  useEffect(() => {
    if (stale) container.invalidate(member);
  }, [stale, container, member]);

  const schedule = value.kind === 'data' ? value.value : undefined;
  const programme = schedule === undefined || schedule.isEmpty ? undefined : schedule.nowAt(now);
  if (schedule === undefined || programme === undefined) return fallback ?? <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box sx={{ minWidth: 0 }}>
      <ContentText text={programme.title} variant="body2" maxLines={1} />
      <Progress value={schedule.progressAt(programme, now)} />
    </Box>
  );
}

import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { doneMessage, runningText, type AutoRefreshState } from '../../domain/catalog/auto_refresh_state.ts';

/** How long a finished report stays. */
export const DONE_REPORT_MS = 6_000;

interface Colours {
  readonly background: string;
  readonly foreground: string;
}

const CALM: Colours = { background: 'secondaryContainer.main', foreground: 'secondaryContainer.contrastText' };
const ALARM: Colours = { background: 'errorContainer.main', foreground: 'errorContainer.contrastText' };

function Strip({ colours, leading, text }: { readonly colours: Colours; readonly leading: ReactNode; readonly text: string }) {
  return (
    <Box sx={{ width: '100%', bgcolor: colours.background, color: colours.foreground, px: '16px', py: '8px', display: 'flex', alignItems: 'center', gap: '12px' }}>
      {leading}
      <Typography variant="body2" noWrap sx={{ color: 'inherit', minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Calls `onDismiss` once, 6 s after it was first shown; a new key is a new report with a fresh timer. */
function Dismissing({ children, onDismiss }: { readonly children: ReactNode; readonly onDismiss: () => void }) {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    const timer = setTimeout(() => latest.current(), DONE_REPORT_MS);
    return () => clearTimeout(timer);
  }, []);
  return <>{children}</>;
}

export interface RefreshBannerProps {
  readonly state: AutoRefreshState;
  /** Returns the state to idle once a finished report has been shown long enough. */
  readonly onAcknowledge: () => void;
}

/** The strip at the top of both shells that reports the automatic catalog refresh. */
export function RefreshBanner({ state, onAcknowledge }: RefreshBannerProps) {
  return (
    <Box role="status" aria-live="polite" sx={{ width: '100%' }}>
      {state.kind === 'running' && (
        <Strip
          colours={CALM}
          leading={<CircularProgress size={14} thickness={(2 / 14) * 44} sx={{ color: CALM.foreground }} aria-hidden />}
          text={runningText(state.sourceName, state.index, state.total)}
        />
      )}
      {state.kind === 'done' && (
        <Dismissing key={`done-${state.succeeded}-${state.failed}`} onDismiss={onAcknowledge}>
          <Strip
            colours={state.failed === 0 ? CALM : ALARM}
            leading={
              state.failed === 0 ? (
                <CheckCircle sx={{ fontSize: 16, color: CALM.foreground }} aria-hidden />
              ) : (
                <WarningAmber sx={{ fontSize: 16, color: ALARM.foreground }} aria-hidden />
              )
            }
            text={doneMessage(state.failed, state.succeeded)}
          />
        </Dismissing>
      )}
    </Box>
  );
}

/*
 * Shows a diagnostics report section by section, under one tile that copies it as text. The screen
 * asks its controller to collect when nothing is kept yet, then draws whatever state the
 * controller holds: a spinner, a failure or the report. As that state lives in the provider, a
 * later visit finds the same report until the user collects again. Inside the report, up and down
 * scroll the rows for as long as there is somewhere to scroll.
 */
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { isApiException } from '../../core/api/api_exception.ts';
import { DiagnosticsReport } from '../../domain/diagnostics/diagnostics.ts';
import { scrollTarget } from '../../shared/focus/focus_geometry.ts';
import { arrowDirection } from '../../shared/focus/focus_keys.ts';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { TvScrollView } from '../../shared/focus/tv_scroll_view.tsx';
import { useController } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { copyText } from './clipboard_copy.ts';
import { diagnosticsReportProvider } from './diagnostics_service.ts';

/**
 * `unexpected` is shown for a failure that is not an API exception and so has no message meant for
 * the user.
 */
export const DiagnosticsMessages = {
  copied: 'Support report copied.',
  notCopied: 'Could not copy the support report.',
  unexpected: 'Something went wrong. Try again.',
} as const;

/**
 * How long the result of a copy stays on screen, in milliseconds.
 */
const MESSAGE_MS = 4_000;

function Report({ report }: { readonly report: DiagnosticsReport }) {
  const messages = useMessages();
  // Marks the box around the rows, from which the scrolling element is found.
  const rows = useRef<HTMLDivElement | null>(null);
  // The copy tile is the report's one control: up and down scroll the rows while they can, where
  // moving focus would leave the page for the rail beside it.
  const scrollRows = (event: KeyboardEvent<HTMLDivElement>) => {
    // The key press bubbles up from the focused copy tile. Left, right and other keys pass through
    // untouched.
    const direction = arrowDirection(event);
    // The scroller is taken to be the direct parent of the rows box, so an element added between
    // the two would break scrolling by remote.
    const list = rows.current?.parentElement;
    if ((direction !== 'up' && direction !== 'down') || list === null || list === undefined) return;
    // The second argument is the furthest `scrollTop` can go: content 2000 pixels high in a view
    // of 600 gives 1400.
    const target = scrollTarget(list.scrollTop, list.scrollHeight - list.clientHeight, window.innerHeight, direction);
    // With no target the event is left alone, so the usual focus movement can handle the press.
    if (target === undefined) return;
    // A handled press must stop here: otherwise the browser could scroll as well, and handlers
    // further up could move focus.
    event.preventDefault();
    event.stopPropagation();
    // At once: a smooth scroll still under way would make the next press start from where it is.
    list.scrollTop = target;
  };
  // `copyText` answers a refused copy with false instead of rejecting, so one handler can report
  // both outcomes.
  const copy = () => {
    // Straight from the press: the clipboard is asked before anything else is awaited.
    void copyText(DiagnosticsReport.toText(report)).then((copied) =>
      messages.show({ text: copied ? DiagnosticsMessages.copied : DiagnosticsMessages.notCopied, durationMs: MESSAGE_MS }),
    );
  };
  // Autofocus puts a remote on the copy tile, whose key presses reach `scrollRows` on the box
  // around it. Section names serve as React keys and must differ from each other; entries use
  // their index, which is enough because the rows hold no state.
  return (
    <TvScrollView sx={{ flex: 1, minHeight: 0, pb: '24px' }}>
      <Box ref={rows} onKeyDown={scrollRows} sx={{ maxWidth: 920 }}>
        {/* Inset, so that its focus ring is not cut at a phone's edge. */}
        <Box sx={{ px: '8px' }}>
          <TvListTile
            leading={<ContentCopyOutlined />}
            title="Copy support report"
            subtitle="Everything below, as text, with secrets removed"
            autofocus
            onTap={copy}
          />
        </Box>
        <Divider sx={{ my: '8px' }} />
        {DiagnosticsReport.sections(report).map((section) => (
          <Box component="section" key={section} aria-label={section} sx={{ px: '16px', pb: '12px' }}>
            <Typography variant="subtitle2" component="h3" color="primary" sx={{ py: '8px' }}>
              {section}
            </Typography>
            {DiagnosticsReport.inSection(report, section).map((entry, index) => (
              <Box key={index} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', py: '3px' }} data-testid="diagnostics-entry">
                <Typography variant="body2" color="text.secondary" dir="auto" sx={{ width: 200, flexShrink: 0, overflowWrap: 'anywhere' }}>
                  {entry.label}
                </Typography>
                <Typography variant="body2" dir="auto" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {entry.value}
                </Typography>
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </TvScrollView>
  );
}

/**
 * Fills the space below the bar, for the spinner and for the failure text.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>{children}</Box>;
}

/** The support report: collected once and kept, shown by section, copied as masked text. */
export function DiagnosticsScreen() {
  const [kept, controller] = useController(diagnosticsReportProvider);

  // Collects only when nothing is kept. A failure is not retried by itself, which would loop while
  // the cause lasts; the user does that with "Collect again".
  useEffect(() => {
    if (kept.kind === 'none') controller.ensure();
  }, [kept.kind, controller]);

  // Any state other than ready or failed shows the spinner, including the first render, before the
  // effect has asked for a report.
  let body;
  if (kept.kind === 'ready') {
    body = <Report report={kept.report} />;
  } else if (kept.kind === 'failed') {
    body = (
      <Centred>
        <Typography role="alert">{isApiException(kept.error) ? kept.error.message : DiagnosticsMessages.unexpected}</Typography>
      </Centred>
    );
  } else {
    body = (
      <Centred>
        <CircularProgress aria-label="Collecting the report" />
      </Centred>
    );
  }

  // The bar stays outside the changing body, so "Collect again" can be reached after a failure
  // too.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="diagnostics-screen">
      <SubPageBar title="Diagnostics" refresh={{ label: 'Collect again', onPress: () => void controller.collectAgain() }} />
      {body}
    </Box>
  );
}

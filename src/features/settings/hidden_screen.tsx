import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { isApiException } from '../../core/api/api_exception.ts';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useController, useLastData, useProvider } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { hiddenFilmsProvider, hiddenSeriesProvider } from '../library/index.ts';
import { liveChannelsProvider } from '../live/index.ts';
import { hiddenGroupsProvider, personalizationProvider } from '../personalization/index.ts';
import { hiddenLabel, hiddenNames } from './hidden_names.ts';

const FAILED = 'Something went wrong. Try again.';

function Heading({ text }: { readonly text: string }) {
  return (
    <Typography variant="h6" component="h3" sx={{ pt: '16px', px: '16px', pb: '8px' }}>
      {text}
    </Typography>
  );
}

function Empty({ text }: { readonly text: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ pl: '16px' }}>
      {text}
    </Typography>
  );
}

function Row({ label, onRestore }: { readonly label: string; readonly onRestore: () => void }) {
  return (
    <TvFocusable semanticLabel={`Restore ${label}`} onPressed={onRestore} sx={{ mx: '8px' }}>
      <Box data-hidden-row sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '12px' }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {label}
        </Typography>
        <Undo sx={{ fontSize: 18 }} color="primary" aria-hidden />
        <Typography color="primary" variant="body2" sx={{ fontWeight: 500 }}>
          Restore
        </Typography>
      </Box>
    </TvFocusable>
  );
}

/** Hidden categories, channels, films and series, each brought back by its row. */
export function HiddenScreen() {
  const [overlayState, personalization] = useController(personalizationProvider);
  const groupsState = useProvider(hiddenGroupsProvider);
  const live = useLastData(useProvider(liveChannelsProvider));
  const films = useLastData(useProvider(hiddenFilmsProvider));
  const series = useLastData(useProvider(hiddenSeriesProvider));
  const overlay = useLastData(overlayState);
  const messages = useMessages();
  const list = useRef<HTMLDivElement | null>(null);
  // The place of a focused row that was just restored: focus goes to the row that takes it.
  const refocus = useRef<number | undefined>(undefined);

  const names = hiddenNames(live?.rows, films, series);
  // The categories are read again whenever the overlay changes: the rows stay meanwhile, so
  // that the focused one is not lost to a re-read.
  const groups = useLastData(groupsState);
  const hiddenKeys = [...(overlay?.hiddenKeys ?? [])];

  const rows = () => [...(list.current?.querySelectorAll<HTMLElement>('[role="button"]') ?? [])].filter((row) => row.querySelector('[data-hidden-row]') !== null);

  const restore = (action: () => Promise<void>) => () => {
    // Noted before the change lands: the row leaves as soon as the store has changed, while
    // the change still goes on to the outbox.
    const index = rows().findIndex((row) => row === document.activeElement);
    if (index >= 0) refocus.current = index;
    action().catch((error: unknown) => {
      refocus.current = undefined;
      messages.show({ text: isApiException(error) ? error.message : FAILED, durationMs: 4_000 });
    });
  };

  useLayoutEffect(() => {
    const index = refocus.current;
    // Only once the focused row has left; until then focus is still on it.
    if (index === undefined || (document.activeElement !== null && document.activeElement !== document.body)) return;
    refocus.current = undefined;
    const remaining = rows();
    const next = remaining[Math.min(index, remaining.length - 1)];
    if (next !== undefined) next.focus();
    else list.current?.parentElement?.querySelector<HTMLElement>('[aria-label="Back"]')?.focus();
  });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="hidden-screen">
      <SubPageBar title="Hidden" />
      <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '16px', maxWidth: 720 }}>
        <Heading text="Categories" />
        {groups === undefined ? null : groups.length === 0 ? (
          <Empty text="No hidden categories." />
        ) : (
          groups.map((group) => <Row key={group.id} label={group.groupTitle} onRestore={restore(() => personalization.unhideGroup(group.id))} />)
        )}
        <Heading text="Channels, films and series" />
        {hiddenKeys.length === 0 ? (
          <Empty text="Nothing hidden." />
        ) : (
          hiddenKeys.map((key) => <Row key={key} label={hiddenLabel(names, key)} onRestore={restore(() => personalization.unhideChannel(key))} />)
        )}
      </Box>
    </Box>
  );
}

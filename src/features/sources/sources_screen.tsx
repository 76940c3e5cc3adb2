/*
 * Shows the account's sources as a page with a title bar, a body and a floating button that opens
 * the source form. SourcesScreen reads state and controller from sourcesProvider, turns the
 * loading state of a reload back into the last known list, and then picks a spinner, ErrorView,
 * EmptyView or SourceList. The title bar, the retry button and the pull gesture all end in the
 * same controller refresh. What can be done to a single source is left to its SourceTile.
 */
import Add from '@mui/icons-material/Add';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, type ComponentType, type ReactNode } from 'react';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvFocusRing } from '../../shared/focus/tv_focus_ring.tsx';
import { PullToRefresh } from '../../shared/touch/pull_to_refresh.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import { useController } from '../../shared/state/react.tsx';
import { openSourceForm } from './source_dialogs.tsx';
import { failureText } from './source_form_rules.ts';
import { SourceTile } from './source_tile.tsx';
import { sourcesProvider } from './sources_controller.ts';

/**
 * The icon is renamed to a capital letter because JSX takes a lower-case tag for an HTML element.
 */
function CentredMessage({ icon: Icon, iconColor, children }: { readonly icon: ComponentType<{ color?: 'primary' | 'error'; sx?: object }>; readonly iconColor: 'primary' | 'error'; readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', maxWidth: 420 }}>
        <Icon color={iconColor} sx={{ fontSize: 48 }} />
        {children}
      </Box>
    </Box>
  );
}

function EmptyView() {
  return (
    <CentredMessage icon={PlaylistAdd} iconColor="primary">
      <Typography variant="h6" component="p">
        No sources yet
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Add an M3U playlist or Xtream account to get started. This app does not provide channels — bring your own.
      </Typography>
    </CentredMessage>
  );
}

/**
 * The alert role has screen readers announce the message when it replaces the list.
 */
function ErrorView({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <CentredMessage icon={ErrorOutline} iconColor="error">
      <Typography variant="body1" role="alert">
        {message}
      </Typography>
      <TvFocusRing borderRadius={20} fill>
        <Button variant="outlined" onClick={onRetry}>
          Try again
        </Button>
      </TvFocusRing>
    </CentredMessage>
  );
}

/**
 * The key sits on the fragment, so a row and the divider above it move together when the order
 * changes. Three sources get two dividers, none above the first. The bottom padding lets the last
 * row scroll clear of the floating button.
 */
function SourceList({ sources, onRefresh }: { readonly sources: readonly IptvSource[]; readonly onRefresh: () => Promise<void> }) {
  return (
    <PullToRefresh onRefresh={onRefresh} sx={{ flex: 1, minHeight: 0 }}>
      <Box component="ul" aria-label="Sources" sx={{ listStyle: 'none', m: 0, p: 0, pb: '96px' }}>
        {sources.map((source, index) => (
          <Fragment key={source.id}>
            {index > 0 ? <Divider component="li" aria-hidden /> : null}
            <li>
              <SourceTile source={source} />
            </li>
          </Fragment>
        ))}
      </Box>
    </PullToRefresh>
  );
}

/** The account's sources: add, enable, refresh, test, schedule, edit, lock and delete them. */
export function SourcesScreen() {
  const [current, controller] = useController(sourcesProvider);
  const dialogs = useDialogs();
  const reload = () => controller.refresh();
  // Every change reloads the list; showing the last one meanwhile keeps the rows, and with
  // them a remote's focus, where they were.
  const lastList = useRef<readonly IptvSource[] | undefined>(undefined);
  // An error drops the kept list, so a retry after it shows the spinner and not rows from before
  // the failure.
  if (current.kind === 'data') lastList.current = current.value;
  else if (current.kind === 'error') lastList.current = undefined;
  // With two sources on show, a reload still renders as data with those two. An empty list is kept
  // as well, since only undefined means that nothing has loaded yet; the first load therefore
  // shows the spinner.
  const state = current.kind === 'loading' && lastList.current !== undefined ? AsyncValue.data(lastList.current) : current;

  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading sources" />
      </Box>
    );
  } else if (state.kind === 'error') {
    body = <ErrorView message={failureText(state.error)} onRetry={() => void reload()} />;
  } else if (state.value.length === 0) {
    body = <EmptyView />;
  } else {
    // The function is passed as it is, so the pull gesture receives the promise of the reload,
    // which the buttons discard.
    body = <SourceList sources={state.value} onRefresh={reload} />;
  }

  // The outer box is the positioning parent of the floating button, which therefore stays in its
  // corner in every state while the list scrolls beneath it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <SubPageBar title="Sources" refresh={{ label: 'Reload', onPress: () => void reload() }} />
      {body}
      <Box sx={{ position: 'absolute', right: '16px', bottom: '16px' }}>
        <TvFocusRing borderRadius={16}>
          <Fab variant="extended" color="primary" onClick={() => void openSourceForm(dialogs)}>
            <Add sx={{ mr: '8px' }} />
            Add source
          </Fab>
        </TvFocusRing>
      </Box>
    </Box>
  );
}

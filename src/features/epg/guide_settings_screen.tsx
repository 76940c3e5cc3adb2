// Settings › Guide: for every source of the account its guide's status, the one button that
// downloads the guide, and the offset that moves all of the source's programmes.
import Add from '@mui/icons-material/Add';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import { GuideUrl } from '../../domain/guide/guide_url.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { sourcesGatewayProvider, sourcesProvider } from '../sources/index.ts';
import { epgMetadataProvider, epgRefreshServiceProvider, epgRepositoryProvider } from './epg_state.ts';
import {
  GUIDE_NOT_LOADED,
  NO_GUIDE_ADDRESS,
  OFFSET_STEP_MINUTES,
  guideSummary,
  nextOffset,
  offsetDuration,
  offsetLabel,
  refreshMessage,
  skippedText,
} from './guide_rules.ts';

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography variant="body1" sx={{ textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The routed Settings › Guide page. */
export function GuideSettingsScreen() {
  const [sources] = useController(sourcesProvider);
  // The first card's refresh button is where focus first enters the page, ahead of the back button.
  const [entered, setEntered] = useState(false);
  let body: ReactNode;
  if (sources.kind === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading sources" />
      </Box>
    );
  } else if (sources.kind === 'error') {
    body = <Centred>Could not load sources.</Centred>;
  } else if (sources.value.length === 0) {
    body = <Centred>Add a source first.</Centred>;
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        {sources.value.map((source, index) => (
          <SourceGuide key={source.id} source={source} autofocus={index === 0} entry={index === 0 && !entered} />
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="guide-settings" onFocus={(event) => {
        // Focus on the entry itself keeps it the entry; focus anywhere else ends that.
        if (!(event.target instanceof Element && event.target.hasAttribute('data-focus-entry'))) setEntered(true);
      }} sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SubPageBar title="Guide" />
      {body}
    </Box>
  );
}

/**
 * Downloads the source's guide and says what came of it. What it stores shows everywhere by the
 * guide store's revision, whether or not the card is still there to see it finish.
 */
async function refreshGuide(container: ProviderContainer, source: IptvSource): Promise<string> {
  try {
    const secrets = await container.read(sourcesGatewayProvider).revealSource(source.id);
    const status = await container.read(catalogRepositoryProvider).metadata(source.id);
    const address = GuideUrl.resolve(status?.playlistGuideUrl ?? undefined, secrets, source.type);
    if (address === undefined) return NO_GUIDE_ADDRESS;
    const result = await container.read(epgRefreshServiceProvider).refresh(address, source.id);
    return refreshMessage(result);
  } catch {
    return GUIDE_NOT_LOADED;
  }
}

function SourceGuide({ source, autofocus, entry }: { readonly source: IptvSource; readonly autofocus: boolean; readonly entry: boolean }) {
  const container = useContainer();
  const status = useProvider(epgMetadataProvider(source.id));
  const row = status.kind === 'data' ? status.value : undefined;
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The flag in state lags a render behind: a second press in the same frame must not start a second download.
  const busy = useRef(false);

  const refresh = () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setMessage(undefined);
    void refreshGuide(container, source).then((text) => {
      busy.current = false;
      // A card that is gone ignores these; one kept hidden behind another tab shows them on return.
      setRunning(false);
      setMessage(text);
    });
  };

  const skipped = skippedText(row);
  const error = row?.lastError ?? undefined;
  return (
    <Box component="section" aria-label={source.name} sx={{ pt: '16px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ContentText text={source.name} variant="h6" component="h3" />
      <Typography variant="body2" color="text.secondary">
        {guideSummary(row)}
      </Typography>
      {skipped !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {skipped}
        </Typography>
      )}
      {error !== undefined && (
        <Typography variant="body2" color="error" data-testid="guide-last-error">
          {error}
        </Typography>
      )}
      {message !== undefined && (
        <Typography variant="body2" role="status" data-testid="guide-message">
          {message}
        </Typography>
      )}
      <Box sx={{ alignSelf: 'flex-start' }}>
        <TvFocusable semanticLabel={`Refresh guide for ${source.name}`} onPressed={refresh} autofocus={autofocus} focusEntry={entry} borderRadius={20}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: 40, px: '16px', color: 'primary.main' }}>
            {running ? <CircularProgress size={16} aria-hidden /> : <Refresh />}
            <Typography variant="button">{running ? 'Refreshing…' : 'Refresh guide'}</Typography>
          </Box>
        </TvFocusable>
      </Box>
      <OffsetControl sourceId={source.id} offsetMinutes={row?.offsetMinutes ?? 0} />
      <Divider sx={{ mt: '10px' }} />
    </Box>
  );
}

const OFFSET_BUTTONS = [
  { label: 'Guide half an hour earlier', change: -OFFSET_STEP_MINUTES, content: <Remove /> },
  { label: 'Reset guide offset', change: 'reset', content: <Typography variant="button">Reset</Typography> },
  { label: 'Guide half an hour later', change: OFFSET_STEP_MINUTES, content: <Add /> },
] as const;

/**
 * The source's offset and the buttons that move it. Each press starts from the last offset
 * asked for, so quick presses all count; the stores run one after another, and a failed one
 * falls back to what is stored.
 */
function OffsetControl({ sourceId, offsetMinutes }: { readonly sourceId: string; readonly offsetMinutes: number }) {
  const container = useContainer();
  const asked = useRef<number | undefined>(undefined);
  const pending = useRef(0);
  const chain = useRef<Promise<void>>(Promise.resolve());

  const change = (by: number | 'reset') => {
    const base = asked.current ?? offsetMinutes;
    const next = by === 'reset' ? 0 : nextOffset(base, by);
    asked.current = next;
    pending.current += 1;
    chain.current = chain.current.then(async () => {
      try {
        await container.read(epgRepositoryProvider).setOffset(sourceId, offsetDuration(next));
      } catch {
        // What is stored is the truth again.
        asked.current = undefined;
      } finally {
        pending.current -= 1;
      }
    });
  };

  // Once the status has been read again after the last store, presses start from it.
  useEffect(() => {
    if (pending.current === 0) asked.current = undefined;
  }, [offsetMinutes]);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 160 }}>
        <Typography variant="body1">Time offset</Typography>
        <Typography variant="body2" color="text.secondary" data-testid="guide-offset">
          {offsetLabel(offsetMinutes)}
        </Typography>
      </Box>
      {OFFSET_BUTTONS.map((button) => (
        <TvFocusable key={button.label} semanticLabel={button.label} onPressed={() => change(button.change)} borderRadius={20}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 40, height: 40, px: '8px', color: 'primary.main' }}>{button.content}</Box>
        </TvFocusable>
      ))}
    </Box>
  );
}

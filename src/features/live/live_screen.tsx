import LiveTv from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { CatchupInfo, CatchupMode } from '../../domain/playback/catchup.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { AsyncValue, provider } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { askText } from '../../shared/dialogs/ask_text.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { PlaceholderScreen } from '../../shared/text/placeholder_screen.tsx';
import { PARENTAL_UNKNOWN, parentalProvider } from '../parental/index.ts';
import { channelNumbersProvider, channelSortProvider, personalizationProvider } from '../personalization/index.ts';
import { CategoryBar } from './category_bar.tsx';
import { showCategoryActions, showChannelActions, type ScreenContext } from './channel_actions.tsx';
import { ChannelList } from './channel_list.tsx';
import { ChannelTile, channelTileExtent, rootFontSize } from './channel_tile.tsx';
import { playFromWindow, playShown, type OpenLivePlayer } from './live_play.ts';
import { liveCategoryQueryProvider, liveChannelsProvider, liveRowsProvider, liveSectionProvider, liveSourceProvider, selectedGroupProvider, type LiveChannels, type LiveSection } from './live_state.ts';
import { useLiveWindow } from './use_live_window.tsx';
import { LiveToolbar, SectionBar, nextSort } from './live_toolbar.tsx';
import { shownChannels } from './shown_channels.ts';
import { useOpenLivePlayer } from './open_live_player.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';

/**
 * Ends in a space because the failed action is appended: "Could not reach the server. Favorite not
 * saved."
 */
const FAILED_TO_REACH = 'Could not reach the server. ';
/**
 * Milliseconds. The confirmation that a category was hidden uses the same duration.
 */
const FAILURE_MS = 4_000;

/**
 * Keyed by the section type, so adding a section without a text for it does not compile.
 */
const EMPTY_TEXT: Readonly<Record<LiveSection, string>> = {
  all: 'Every channel in this category is hidden.',
  favorites: 'No favorites yet. Mark a channel with the heart to see it here, on this device and on your TV.',
  recent: 'Channels you watch will appear here.',
};

function EmptySection({ section }: { readonly section: LiveSection }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
        {EMPTY_TEXT[section]}
      </Typography>
    </Box>
  );
}

// The first screenful, read as a window while the whole list loads: a screen of rows and some
// to scroll into at once.
const FIRST_WINDOW = { around: 0, limit: 60 } as const;

// What the screen watches in place of the whole list until its first window is on screen.
const notYetAsked = provider<AsyncValue<LiveChannels>>('liveChannelsNotYetAsked', () => AsyncValue.loading());
const rowsNotYetAsked = provider<AsyncValue<readonly LiveChannelRow[]>>('liveRowsNotYetAsked', () => AsyncValue.loading());

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading channels" />
    </Box>
  );
}

/** The live channels of the first source that has any, by section, category and sort. */
export function LiveScreen() {
  const sourceState = useProvider(liveSourceProvider);
  // A re-read (a refresh, new known sources) keeps the list shown until its answer arrives, so the
  // list, its scroll position and focus survive it. Held here, by the screen: nothing outlives it.
  const lastChannels = useRef<LiveChannels | undefined>(undefined);
  // The whole list is asked for once the first window is on screen, so that its read (a few
  // hundred ms for 50,000 rows) queues behind the window's rather than before it.
  const [wantAll, setWantAll] = useState(false);
  const asked = wantAll || lastChannels.current !== undefined;
  const channels = useProvider(asked ? liveChannelsProvider : notYetAsked);
  // The shown source's rows are watched by the screen itself, so they are kept while it is shown
  // (and the source list read again reads no rows) and let go soon after it is gone.
  const sourceId = AsyncValue.valueOf(sourceState)?.id;
  useProvider(asked && sourceId !== undefined ? liveRowsProvider(sourceId) : rowsNotYetAsked);
  const [overlayState] = useController(personalizationProvider);
  const lastOverlay = useRef<ChannelOverlay>(ChannelOverlay.empty);
  if (channels.kind === 'data') lastChannels.current = channels.value;
  const overlayValue = AsyncValue.valueOf(overlayState);
  if (overlayValue !== undefined) lastOverlay.current = overlayValue;
  const windowShown = useCallback(() => setWantAll(true), []);

  if (channels.kind === 'error' || (sourceState.kind === 'error' && lastChannels.current === undefined)) {
    return <PlaceholderScreen title="Live TV" message="Could not read the local catalog." icon={LiveTv} />;
  }
  const all = channels.kind === 'data' ? channels.value : lastChannels.current;
  const source = all?.source ?? AsyncValue.valueOf(sourceState);
  if (all === undefined && sourceState.kind === 'loading') return <Loading />;
  if (source === undefined || (all !== undefined && all.rows.length === 0)) {
    return <PlaceholderScreen title="Live TV" message="Add a source in Settings, then refresh it to load channels." icon={LiveTv} />;
  }
  return (
    <Browser
      source={source}
      rows={all?.source?.id === source.id ? all.rows : undefined}
      overlay={lastOverlay.current}
      overlayKnown={overlayState.kind !== 'loading' || overlayValue !== undefined}
      onWindowShown={windowShown}
    />
  );
}

interface BrowserProps {
  readonly source: IptvSource;
  /** The whole list; undefined while it loads, when the screen shows a window of it. */
  readonly rows: readonly LiveChannelRow[] | undefined;
  readonly overlay: ChannelOverlay;
  /** Whether the overlay has been read (or could not be): a window waits for it, so it is read once. */
  readonly overlayKnown: boolean;
  /** Called once a window is on screen (or could not be read). */
  readonly onWindowShown: () => void;
}

function Browser({ source, rows, overlay, overlayKnown, onWindowShown }: BrowserProps) {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMountedSignal();
  const openPlayer: OpenLivePlayer = useOpenLivePlayer(mounted);
  const tv = useProvider(deviceProfileProvider) === 'tv';
  const [parentalState] = useController(parentalProvider);
  const parental = AsyncValue.valueOf(parentalState) ?? PARENTAL_UNKNOWN;
  const [section, sections] = useController(liveSectionProvider);
  const [group, groups] = useController(selectedGroupProvider);
  const [query, queries] = useController(liveCategoryQueryProvider);
  const [sort, sorts] = useController(channelSortProvider);
  const [numbers, numberSwitch] = useController(channelNumbersProvider);
  const personalization = container.controller(personalizationProvider);
  const [extent] = useState(() => channelTileExtent(rootFontSize()));

  // Read once the overlay and the parental settings are known (both come from the database in a
  // few ms): a window read under stand-ins would be read again at once.
  const windowQuery = rows === undefined && overlayKnown && parentalState.kind !== 'loading' ? { sourceId: source.id, overlay, parental, section, group, sort } : undefined;
  const live = useLiveWindow(windowQuery, FIRST_WINDOW, { summary: true });
  const windowReady = live.window !== undefined && live.summary !== undefined;
  useEffect(() => {
    if (windowReady || live.failed) onWindowShown();
  }, [windowReady, live.failed, onWindowShown]);

  const shown = useMemo(
    () =>
      rows !== undefined
        ? shownChannels({ rows, overlay, parental, section, group, sort })
        : { rows: live.window?.rows ?? [], counts: live.summary?.counts ?? { all: 0, favorites: 0, recent: 0 }, groups: live.summary?.groups ?? [] },
    [rows, overlay, parental, section, group, sort, live.window, live.summary],
  );
  const context = useMemo<ScreenContext>(() => ({ container, dialogs, mounted }), [container, dialogs, mounted]);

  const failed = useCallback(
    (what: string) => {
      if (mounted()) messages.show({ text: `${FAILED_TO_REACH}${what}`, durationMs: FAILURE_MS });
    },
    [messages, mounted],
  );

  const hideGroup = useCallback(
    (title: string) => {
      personalization.hideGroup(title, source.id).then(
        () => {
          groups.set(undefined);
          messages.show({ text: `${title} hidden. Undo in Settings.`, durationMs: FAILURE_MS });
        },
        () => failed('Category not hidden.'),
      );
    },
    [personalization, source.id, groups, messages, failed],
  );

  const shownRows = shown.rows;
  const whole = rows !== undefined;
  const renderRow = useCallback(
    (row: LiveChannelRow, index: number) => {
      return (
        <ChannelTile
          channel={row}
          isFavorite={ChannelOverlay.isFavorite(overlay, row.contentKey)}
          onPlay={() =>
            void (whole
              ? playShown(container, mounted, openPlayer, shownRows, source, index)
              : playFromWindow(container, mounted, openPlayer, row, { source, overlay, parental, section, group, sort }))
          }
          onToggleFavorite={() => void personalization.toggleFavorite(row).catch(() => failed('Favorite not saved.'))}
          onHide={
            section === 'all'
              ? () =>
                  void personalization.hideChannel(row).then(
                    () =>
                      messages.show({
                        text: `${row.name} hidden`,
                        action: { label: 'Undo', onPressed: () => void personalization.unhideChannel(row.contentKey).catch(() => undefined) },
                      }),
                    () => failed('Channel not hidden.'),
                  )
              : undefined
          }
          sourceId={source.id}
          hasCatchup={CatchupInfo.hasArchive({ mode: CatchupMode.fromName(row.catchupMode), days: row.catchupDays })}
          number={numbers ? index + 1 : undefined}
          onLongPress={() => void showChannelActions(context, row)}
        />
      );
    },
    [overlay, container, mounted, openPlayer, shownRows, whole, parental, group, sort, source, personalization, failed, section, messages, numbers, context],
  );

  // The toolbar and the bars are laid out once, with their counts: the toolbar scrolls its
  // buttons to their end when it is first shown.
  if (!whole && !windowReady) return <Loading />;
  return (
    <Box data-testid="live-screen" sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SectionBar counts={shown.counts} section={section} onSelect={(value) => sections.set(value)} />
      {section === 'all' && <CategoryBar groups={shown.groups} onLongPress={(title) => void showCategoryActions(context, title, source.id, () => hideGroup(title))} />}
      <LiveToolbar
        section={section}
        count={whole ? shownRows.length : (live.window?.total ?? 0)}
        numbers={numbers}
        sort={sort}
        query={query}
        selectedGroup={group}
        onNumbers={() => numberSwitch.set(!numbers)}
        onSort={() => sorts.set(nextSort(sort))}
        onFindCategory={() =>
          void askText(dialogs, tv, query).then((text) => {
            if (text !== undefined) queries.set(text);
          })
        }
        onHideCategory={hideGroup}
        onClearRecent={() => void personalization.clearRecent().catch(() => undefined)}
      />
      {shownRows.length === 0 ? <EmptySection section={section} /> : <ChannelList rows={shownRows} extent={extent} renderRow={renderRow} />}
    </Box>
  );
}

import LiveTv from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef, useState } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { CatchupInfo, CatchupMode } from '../../domain/playback/catchup.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { askText } from '../../shared/text/ask_text.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { PlaceholderScreen } from '../../shared/text/placeholder_screen.tsx';
import { PARENTAL_UNKNOWN, parentalProvider } from '../parental/index.ts';
import { channelNumbersProvider, channelSortProvider, personalizationProvider } from '../personalization/index.ts';
import { CategoryBar } from './category_bar.tsx';
import { showCategoryActions, showChannelActions, type ScreenContext } from './channel_actions.tsx';
import { ChannelList } from './channel_list.tsx';
import { ChannelTile, channelTileExtent, rootFontSize } from './channel_tile.tsx';
import { playShown, type OpenLivePlayer } from './live_play.ts';
import { liveCategoryQueryProvider, liveChannelsProvider, liveSectionProvider, selectedGroupProvider, type LiveChannels, type LiveSection } from './live_state.ts';
import { LiveToolbar, SectionBar, nextSort } from './live_toolbar.tsx';
import { shownChannels } from './shown_channels.ts';
import { useOpenLivePlayer } from './open_live_player.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';

const FAILED_TO_REACH = 'Could not reach the server. ';
const FAILURE_MS = 4_000;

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

/** The live channels of the first source that has any, by section, category and sort. */
export function LiveScreen() {
  const channels = useProvider(liveChannelsProvider);
  const [overlayState] = useController(personalizationProvider);
  // A re-read (a refresh, new known sources) keeps the list shown until its answer arrives, so the
  // list, its scroll position and focus survive it.
  const lastChannels = useRef<LiveChannels | undefined>(undefined);
  const lastOverlay = useRef<ChannelOverlay>(ChannelOverlay.empty);
  if (channels.kind === 'data') lastChannels.current = channels.value;
  const overlayValue = AsyncValue.valueOf(overlayState);
  if (overlayValue !== undefined) lastOverlay.current = overlayValue;

  const shown = channels.kind === 'data' ? channels.value : channels.kind === 'loading' ? lastChannels.current : undefined;
  if (channels.kind === 'error') return <PlaceholderScreen title="Live TV" message="Could not read the local catalog." icon={LiveTv} />;
  if (shown === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
        <CircularProgress aria-label="Loading channels" />
      </Box>
    );
  }
  if (shown.source === undefined || shown.rows.length === 0) {
    return <PlaceholderScreen title="Live TV" message="Add a source in Settings, then refresh it to load channels." icon={LiveTv} />;
  }
  return <Browser source={shown.source} rows={shown.rows} overlay={lastOverlay.current} />;
}

function Browser({ source, rows, overlay }: { readonly source: IptvSource; readonly rows: readonly LiveChannelRow[]; readonly overlay: ChannelOverlay }) {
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

  const shown = useMemo(() => shownChannels({ rows, overlay, parental, section, group, sort }), [rows, overlay, parental, section, group, sort]);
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
  const renderRow = useCallback(
    (row: LiveChannelRow, index: number) => {
      return (
        <ChannelTile
          channel={row}
          isFavorite={ChannelOverlay.isFavorite(overlay, row.contentKey)}
          onPlay={() => void playShown(container, mounted, openPlayer, shownRows, source, index)}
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
    [overlay, container, mounted, openPlayer, shownRows, source, personalization, failed, section, messages, numbers, context],
  );

  return (
    <Box data-testid="live-screen" sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SectionBar counts={shown.counts} section={section} onSelect={(value) => sections.set(value)} />
      {section === 'all' && <CategoryBar groups={shown.groups} onLongPress={(title) => void showCategoryActions(context, title, source.id, () => hideGroup(title))} />}
      <LiveToolbar
        section={section}
        count={shownRows.length}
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

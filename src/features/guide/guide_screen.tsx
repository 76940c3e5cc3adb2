// The Guide tab: three hours of programmes for the first channels of the live source, a grid on
// a television and a list on a phone. Each row reads its own window of the stored guide; a name
// plays the channel live, a programme opens its details, from which an archived one plays from
// the archive and the one on air from its beginning.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import History from '@mui/icons-material/History';
import KeyboardDoubleArrowLeft from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import Today from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { AppSheet } from '../../shared/dialogs/app_dialog.tsx';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useOverlayPages } from '../../shared/dialogs/overlay_host.tsx';
import { arrowDirection } from '../../shared/focus/focus_keys.ts';
import { focusablesIn } from '../../shared/focus/traversal.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { AsyncValue, provider } from '../../shared/state/index.ts';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { PlaceholderScreen } from '../../shared/text/placeholder_screen.tsx';
import { CategoryBar, useLiveWindow } from '../live/views.tsx';
import { liveSourceProvider, selectedGroupProvider } from '../live/index.ts';
import { PARENTAL_UNKNOWN, parentalProvider } from '../parental/index.ts';
import { requirePin } from '../parental/views.tsx';
import { personalizationProvider } from '../personalization/index.ts';
import { catchupOf, openPlayer } from '../player/views.tsx';
import { actionLabel, archiveRequest, clockNow, entryLabel, epgClockProvider, epgRepositoryProvider, GUIDE_ROW_LIMIT, GUIDE_STEPS, GUIDE_WINDOW_MS, guideRevisionProvider, guideRows, guideWindowProvider, LEFT_OUT_NOTICE, programmeAction, windowLabel } from '../epg/index.ts';
import { formatSpan } from '../../domain/guide/programme_times.ts';
import { ProgrammeDetails } from '../epg/views.tsx';

const NAME_CELL_PX = 220;
const PROGRAMME_CELL_PX = 260;
const GRID_ROW_PX = 72;
const PHONE_ROW_ESTIMATE_PX = 180;
const SPAN_COLUMN_PX = 110;

const STEP_ICONS: Readonly<Record<(typeof GUIDE_STEPS)[number]['label'], ComponentType>> = {
  'Previous day': KeyboardDoubleArrowLeft,
  Back: ChevronLeft,
  Now: Today,
  Forward: ChevronRight,
  'Next day': KeyboardDoubleArrowRight,
};

/** Whether the screen is shown; a hidden branch runs its clean-ups, so this follows both ways. */
function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Plays a channel live, or a span of its archive, through the launcher. */
type PlayChannel = (row: LiveChannelRow, archive?: ArchiveRequest) => Promise<void>;

function usePlayChannel(source: IptvSource): PlayChannel {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const { push } = useOverlayPages();
  const shown = useShown();
  return useMemo<PlayChannel>(
    // The overlay stack puts focus back on what opened the player when it closes.
    () => (row, archive) => openPlayer({ container, push: (render) => push(render), mounted: shown, askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted: shown }), messages }, [row], source, 0, archive === undefined ? {} : { archive }),
    [container, dialogs, messages, push, shown, source],
  );
}

/** The catalog's revision: the guide's window of channels is read again when a refresh moves it. */
const catalogRevisionProvider = provider<number>('guideCatalogRevisionProvider', ({ read }) =>
  read(catalogRepositoryProvider).revisions.reduce((sum, revision) => sum + revision.value, 0),
);

// One more than fits tells that some were left out.
const CHANNEL_WINDOW = { around: 0, limit: GUIDE_ROW_LIMIT + 1 } as const;

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading the guide" />
    </Box>
  );
}

const readFailed = <PlaceholderScreen title="Guide" message="Could not read the local catalog." icon={CalendarMonth} />;

/** The routed Guide tab. */
export function GuideScreen() {
  const sourceState = useProvider(liveSourceProvider);
  const [overlayState] = useController(personalizationProvider);
  // A re-read (a refresh, new known sources) keeps the guide shown until its answer arrives, so
  // focus and scroll survive it.
  const last = useRef<{ readonly source: IptvSource | undefined } | undefined>(undefined);
  const lastOverlay = useRef<ChannelOverlay | undefined>(undefined);
  if (sourceState.kind === 'data') last.current = { source: sourceState.value };
  const overlayValue = AsyncValue.valueOf(overlayState);
  if (overlayValue !== undefined) lastOverlay.current = overlayValue;
  if (overlayState.kind === 'error' && lastOverlay.current === undefined) lastOverlay.current = ChannelOverlay.empty;

  if (sourceState.kind === 'error' && last.current === undefined) return readFailed;
  if (last.current === undefined) return <Loading />;
  const source = last.current.source;
  if (source === undefined) {
    return <PlaceholderScreen title="Guide" message="Add a source in Settings and refresh it, then refresh the guide to see listings here." icon={CalendarMonth} />;
  }
  return <GuideChannels source={source} overlay={lastOverlay.current} />;
}

/**
 * The first 61 visible channels of the chosen category in the source's order, and the category
 * titles, read as a window of the stored list: the whole list is never read here. The first
 * window waits for the overlay, so hidden channels never flash by.
 */
function GuideChannels({ source, overlay }: { readonly source: IptvSource; readonly overlay: ChannelOverlay | undefined }) {
  const [parentalState] = useController(parentalProvider);
  // While the account's parental settings are unknown, adult categories stay hidden.
  const parental = AsyncValue.valueOf(parentalState) ?? PARENTAL_UNKNOWN;
  const [group] = useController(selectedGroupProvider);
  const revision = useProvider(catalogRevisionProvider);
  const query = overlay === undefined ? undefined : { sourceId: source.id, overlay, parental, section: 'all' as const, group, sort: 'provider' as const };
  const live = useLiveWindow(query, CHANNEL_WINDOW, { summary: true, revision });
  if (live.window === undefined) return live.failed ? readFailed : <Loading />;
  return <Guide source={source} channels={live.window.rows} groups={live.summary?.groups ?? []} />;
}

function Guide({ source, channels, groups }: { readonly source: IptvSource; readonly channels: readonly LiveChannelRow[]; readonly groups: readonly string[] }) {
  const tv = useProvider(deviceProfileProvider) === 'tv';
  const [start, guideWindow] = useController(guideWindowProvider);
  const end = start + GUIDE_WINDOW_MS;
  const { rows, leftOut } = guideRows(channels);
  const play = usePlayChannel(source);
  // "Previous day" is where focus first enters the screen; afterwards the screen's last focused control.
  const [entered, setEntered] = useState(false);
  return (
    <Box data-testid="guide-screen" onFocus={(event) => {
        // Focus on the entry itself keeps it the entry; focus anywhere else ends that.
        if (!(event.target instanceof Element && event.target.hasAttribute('data-focus-entry'))) setEntered(true);
      }} sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <WindowBar start={start} end={end} leftOut={leftOut} tv={tv} entry={!entered} onStep={(move) => (move === 'now' ? guideWindow.jumpToNow() : guideWindow.shift(move))} />
      <CategoryBar groups={groups} />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography variant="body1" color="text.secondary">
            No channels to show.
          </Typography>
        </Box>
      ) : (
        <GuideRows rows={rows} tv={tv} renderRow={(row) => <ChannelRow row={row} source={source} start={start} end={end} tv={tv} play={play} />} />
      )}
    </Box>
  );
}

interface WindowBarProps {
  readonly start: number;
  readonly end: number;
  readonly leftOut: boolean;
  readonly tv: boolean;
  /** Whether "Previous day" is where focus enters the screen. */
  readonly entry: boolean;
  readonly onStep: (move: number | 'now') => void;
}

function WindowBar({ start, end, leftOut, tv, entry, onStep }: WindowBarProps) {
  return (
    <Box sx={{ flex: 'none', px: '8px', pt: '8px' }}>
      <Box data-testid="guide-steps" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', scrollbarWidth: 'none', py: '2px', justifyContent: tv ? 'flex-start' : 'space-between' }}>
        {GUIDE_STEPS.map((step) => {
          const Icon = STEP_ICONS[step.label];
          return (
            <TvFocusable key={step.label} semanticLabel={step.label} onPressed={() => onStep(step.move)} autofocus={tv && step.label === 'Previous day'} focusEntry={entry && step.label === 'Previous day'} borderRadius={20} sx={{ flex: 'none' }}>
              {/* Five labelled steps do not fit a phone's width: there the icons stand alone, the label staying their name. */}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', height: 36, px: tv ? '12px' : '10px', color: 'primary.main' }}>
                <Icon />
                {tv && (
                  <Typography variant="button" sx={{ whiteSpace: 'nowrap' }}>
                    {step.label}
                  </Typography>
                )}
              </Box>
            </TvFocusable>
          );
        })}
      </Box>
      <Typography variant="h6" component="h2" data-testid="guide-window" sx={{ px: '8px', pt: '4px', whiteSpace: 'pre' }}>
        {windowLabel(start, end)}
      </Typography>
      {leftOut && (
        <Typography variant="body2" color="text.secondary" sx={{ px: '8px' }}>
          {LEFT_OUT_NOTICE}
        </Typography>
      )}
    </Box>
  );
}

interface Focused {
  readonly key: string;
  readonly index: number;
}

/**
 * The channel rows, built as they scroll into view: fixed rows on a television, measured ones on
 * a phone. The focused row and its neighbours stay built, so the arrows always find the next row.
 */
function GuideRows({ rows, tv, renderRow }: { readonly rows: readonly LiveChannelRow[]; readonly tv: boolean; readonly renderRow: (row: LiveChannelRow) => ReactNode }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState<Focused | undefined>(undefined);
  const focusedIndex = focused === undefined ? -1 : rows[focused.index]?.contentKey === focused.key ? focused.index : rows.findIndex((row) => row.contentKey === focused.key);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = new Set(defaultRangeExtractor(range));
      if (focusedIndex < 0) return [...indexes];
      for (const index of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) if (index >= 0 && index < range.count) indexes.add(index);
      return [...indexes].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => (tv ? GRID_ROW_PX : PHONE_ROW_ESTIMATE_PX),
    getItemKey: (index) => rows[index]?.contentKey ?? index,
    overscan: tv ? 3 : 2,
    rangeExtractor,
  });
  return (
    <Box ref={scroller} data-testid={tv ? 'guide-grid' : 'guide-list'} onKeyDown={tv ? stepInGrid : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {/* Offsets and the total height change per row and scroll: inline styles, not a CSS rule each. */}
      <Box style={{ height: virtualizer.getTotalSize() }} sx={{ position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={tv ? undefined : virtualizer.measureElement}
              onFocus={() => setFocused((current) => (current?.key === row.contentKey && current.index === item.index ? current : { key: row.contentKey, index: item.index }))}
              style={{ transform: `translateY(${item.start}px)` }}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, ...(tv ? { height: GRID_ROW_PX } : {}) }}
            >
              {renderRow(row)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The grid's arrows keep to its rows: left and right walk along the row (right stops at its last
 * cell, left from the name leaves for the rail), up and down go to the row above or below, to
 * its control nearest across. Geometry alone would jump from a row's end into a row scrolled
 * elsewhere, or over a row without listings to a cell further on that lines up better. Above the
 * first row the screen's own traversal takes over.
 */
function stepInGrid(event: KeyboardEvent<HTMLElement>): void {
  const direction = arrowDirection(event);
  if (event.defaultPrevented || direction === undefined || !(event.target instanceof HTMLElement)) return;
  const from = event.target;
  const row = from.closest<HTMLElement>('[data-index]');
  if (row === null) return;
  if (direction === 'left' || direction === 'right') {
    const controls = focusablesIn(row);
    const next = controls[controls.indexOf(from) + (direction === 'right' ? 1 : -1)];
    if (next === undefined && direction === 'left') return;
    event.preventDefault();
    next?.focus();
    return;
  }
  const next = event.currentTarget.querySelector(`[data-index="${Number(row.dataset.index) + (direction === 'down' ? 1 : -1)}"]`);
  if (next === null) return;
  const box = from.getBoundingClientRect();
  const centre = (box.left + box.right) / 2;
  let best: { element: HTMLElement; distance: number } | undefined;
  for (const element of focusablesIn(next)) {
    const other = element.getBoundingClientRect();
    const distance = Math.max(0, other.left - centre, centre - other.right);
    if (best === undefined || distance < best.distance) best = { element, distance };
  }
  if (best === undefined) return;
  event.preventDefault();
  best.element.focus();
}

interface WindowRead {
  readonly contentKey: string;
  readonly start: number;
  readonly end: number;
  readonly revision: number;
  readonly schedule: EpgSchedule | undefined;
}

/**
 * The channel's schedule for the window, read when the row is built, when the window moves and
 * when the stored guide changes. A read that returns after the window moved on is dropped; while
 * a changed guide is read again the row keeps the listings it shows.
 */
function useWindowSchedule(contentKey: string, sourceId: string, start: number, end: number): EpgSchedule | undefined | 'loading' {
  const repository = useProvider(epgRepositoryProvider);
  const revision = useProvider(guideRevisionProvider);
  const [read, setRead] = useState<WindowRead | undefined>(undefined);
  useEffect(() => {
    let current = true;
    const settle = (schedule: EpgSchedule | undefined) => {
      if (current) setRead({ contentKey, start, end, revision, schedule });
    };
    repository.scheduleFor({ contentKey, sourceId, from: start, to: end }).then(settle, () => settle(undefined));
    return () => {
      current = false;
    };
  }, [repository, contentKey, sourceId, start, end, revision]);
  if (read === undefined || read.contentKey !== contentKey || read.start !== start || read.end !== end) return 'loading';
  return read.schedule;
}

interface ChannelRowProps {
  readonly row: LiveChannelRow;
  readonly source: IptvSource;
  readonly start: number;
  readonly end: number;
  readonly tv: boolean;
  readonly play: PlayChannel;
}

const ChannelRow = memo(function ChannelRow({ row, source, start, end, tv, play }: ChannelRowProps) {
  const read = useWindowSchedule(row.contentKey, source.id, start, end);
  const schedule = read === 'loading' ? undefined : read;
  const programmes = schedule === undefined ? [] : schedule.between(start, end);
  const now = clockNow(useProvider(epgClockProvider));
  const name = (
    <TvFocusable semanticLabel={`Play ${row.name}`} onPressed={() => void play(row)} borderRadius={tv ? 8 : 12} sx={tv ? { width: NAME_CELL_PX, flex: 'none', height: '100%' } : {}}>
      <Box sx={{ px: '12px', height: '100%', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <ContentText text={row.name} variant="subtitle2" maxLines={1} />
      </Box>
    </TvFocusable>
  );
  const none = read === 'loading' ? null : (
    <Typography variant="body2" color="text.secondary" sx={tv ? { alignSelf: 'center', px: '12px' } : { px: '12px' }}>
      {tv ? 'No listings' : 'No listings for this channel.'}
    </Typography>
  );
  const entries = schedule === undefined ? [] : programmes.map((programme) => <ProgrammeEntry key={`${programme.start}:${programme.title}`} programme={programme} schedule={schedule} row={row} now={now} tv={tv} play={play} />);
  if (tv) {
    return (
      <Box data-state={read === 'loading' ? 'loading' : 'ready'} sx={{ display: 'flex', height: '100%', py: '4px', gap: '4px', borderBottom: 1, borderColor: 'divider' }}>
        {name}
        <Box
          data-testid="guide-programmes"
          // The whole focused cell comes into view, not just the edge the browser settles for.
          onFocus={(event) => event.target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })}
          sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '4px', overflowX: 'auto', scrollbarWidth: 'none' }}
        >
          {entries.length === 0 ? none : entries}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-state={read === 'loading' ? 'loading' : 'ready'} sx={{ py: '8px', borderBottom: 1, borderColor: 'divider' }}>
      {name}
      {entries.length === 0 ? none : entries}
    </Box>
  );
});

interface ProgrammeEntryProps {
  readonly programme: EpgProgramme;
  readonly schedule: EpgSchedule;
  readonly row: LiveChannelRow;
  readonly now: number;
  readonly tv: boolean;
  readonly play: PlayChannel;
}

function ProgrammeEntry({ programme, schedule, row, now, tv, play }: ProgrammeEntryProps) {
  const dialogs = useDialogs();
  const action = programmeAction(catchupOf(row), schedule, programme, now);
  const label = actionLabel(action);
  const open = () => {
    void (async () => {
      const choice = await dialogs.open<'play'>((close) => (
        <ProgrammeSheet onDismiss={() => close(undefined)}>
          <ProgrammeDetails
            programme={programme}
            schedule={schedule}
            {...(label === undefined ? {} : { actionLabel: label, onPlay: () => close('play') })}
          />
        </ProgrammeSheet>
      ));
      // The sheet has gone: the player opens above the guide, not above the sheet.
      const request = choice === 'play' ? archiveRequest(action, schedule, programme, now) : undefined;
      if (request !== undefined) await play(row, request);
    })();
  };
  const span = (
    <Typography variant="body2" color="text.secondary" sx={{ width: tv ? 'auto' : SPAN_COLUMN_PX, flex: 'none', whiteSpace: 'nowrap' }}>
      {formatSpan(programme, schedule.offset)}
    </Typography>
  );
  const title = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <ContentText text={programme.title} variant="body2" maxLines={1} />
    </Box>
  );
  const icon = label === undefined ? null : <History fontSize="small" color="action" aria-hidden data-testid="archive-icon" sx={{ flex: 'none' }} />;
  return (
    <TvFocusable semanticLabel={entryLabel(action, programme.title)} onPressed={open} borderRadius={8} sx={tv ? { width: PROGRAMME_CELL_PX, flex: 'none', height: '100%', boxSizing: 'border-box' } : {}}>
      {tv ? (
        // A television's larger text puts the time above the title, so a cell's title never shrinks to a few letters.
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '8px', height: '100%', minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {span}
            {title}
          </Box>
          {icon}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '8px', minHeight: 40, minWidth: 0 }}>
          {span}
          {title}
          {icon}
        </Box>
      )}
    </TvFocusable>
  );
}

/** The programme's details in a bottom sheet; on a television its play button takes focus. */
function ProgrammeSheet({ onDismiss, children }: { readonly onDismiss: () => void; readonly children: ReactNode }) {
  return (
    <AppSheet onDismiss={onDismiss} paperSx={{ borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <SheetBody>{children}</SheetBody>
    </AppSheet>
  );
}

// Inside the sheet's portal, so that it runs once the sheet's content is in the document.
function SheetBody({ children }: { readonly children: ReactNode }) {
  const body = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    body.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    <Box ref={body} sx={{ p: '24px', pb: '32px', maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      {children}
    </Box>
  );
}

// The only ways into playback: live channels and their catch-up programmes, films and episodes,
// and a film or episode found by its content key. Each call applies the parental lock, builds an
// engine, a probe and a controller of its own, shows the full-screen player above the app, waits
// until the viewer leaves it and releases everything before it returns.
import type { ReactNode } from 'react';
import { catalogRepositoryProvider, libraryRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ArchiveScheduling, type ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import { formatSpan } from '../../domain/guide/programme_times.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { isMounted, type MountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import type { ProviderContainer } from '../../shared/state/index.ts';
import type { AppMessage } from '../../shared/text/message_queue.ts';
import {
  canRestartRow,
  episodeItem,
  filmItem,
  isRowLocked,
  LaunchMessages,
  nowNextText,
  playableOf,
  progressWrite,
  zappingRows,
  type LibraryPlayItem,
} from './launch_rules.ts';
import { launchNeedsProvider, type LaunchNeeds } from './launch_needs.ts';
import { inFullScreen, playbackToolsProvider } from './playback_tools.ts';
import { buildArchiveResolver, buildLibraryResolver, buildResolver } from './playback_resolvers.ts';
import { PlayerController } from './player_controller.ts';
import { PlayerScreen } from './player_screen.tsx';
import type { ArchiveActions } from './player_view_state.ts';

export type { LibraryPlayItem } from './launch_rules.ts';
export { catchupOf, episodeItem } from './launch_rules.ts';

const UNKNOWN_MESSAGE_MS = 4_000;

/** What playback needs of the features around it, as start-up installed it. */
const needsOf = (container: ProviderContainer): LaunchNeeds => container.read(launchNeedsProvider)(container);

/** What a launcher needs of the screen that calls it. */
export interface LaunchContext {
  readonly container: ProviderContainer;
  /** The root overlay stack's `push`: shows the player above the app, settles once it has gone. */
  readonly push: (render: (close: () => void) => ReactNode) => Promise<unknown>;
  /** Whether the calling screen is still shown; once it is gone nothing more opens. */
  readonly mounted: MountedSignal;
  /** Asks for the parental PIN; true once given (at once with no PIN set), which unlocks the session. */
  readonly askPin: (prompt: string) => Promise<boolean>;
  readonly messages: { show(message: AppMessage): number; hideCurrent(): void };
  /** Epoch milliseconds; the real clock unless given. */
  readonly now?: () => number;
}

// One playback at a time per app: a second tap, or Enter again during the PIN question or the
// resolve, must not stack a second player (a provider may refuse the second stream).
const playing = new WeakSet<ProviderContainer>();

async function oneAtATime(container: ProviderContainer, run: () => Promise<void>): Promise<void> {
  if (playing.has(container)) return;
  playing.add(container);
  try {
    // Still within the caller's press: nothing has been awaited yet.
    await inFullScreen(container, run);
  } finally {
    playing.delete(container);
  }
}

/** Starts a write the player must not wait for, and drops its failure (also a synchronous one). */
function unawaited(write: () => Promise<unknown>): void {
  try {
    write().catch(() => undefined);
  } catch {
    // Nothing reaches the player.
  }
}

/** Records every channel the controller opens, once per change; returns the unsubscriber. */
function recordWatches(needs: LaunchNeeds, controller: PlayerController, sourceId: string | undefined): () => void {
  let recorded: string | undefined;
  return controller.onSnapshot((snapshot) => {
    const key = snapshot.channel?.contentKey;
    if (key === undefined || key === recorded) return;
    recorded = key;
    unawaited(() => needs.recordWatch(key, sourceId));
  });
}

/**
 * Plays `rows[index]` live, or `archive` of it from the channel's archive, with the rows the
 * parental session allows as the zapping list. Settles once the player has closed and been
 * released, or at once when nothing was played.
 */
export function openPlayer(context: LaunchContext, rows: readonly LiveChannelRow[], source: IptvSource, index: number, options: { readonly archive?: ArchiveRequest } = {}): Promise<void> {
  return oneAtATime(context.container, () => playLive(context, rows, source, index, options.archive));
}

async function playLive(context: LaunchContext, rows: readonly LiveChannelRow[], source: IptvSource, index: number, archive: ArchiveRequest | undefined): Promise<void> {
  const { container, mounted } = context;
  const needs = needsOf(container);
  const now = context.now ?? Date.now;
  const catalog = container.read(catalogRepositoryProvider);
  const settings = await parentalOrSay(context);
  if (settings === undefined) return;
  const chosen = rows[index];
  if (chosen === undefined) return;
  if (isRowLocked(settings, chosen)) {
    if (!isMounted(mounted)) return;
    if ((await context.askPin(LaunchMessages.locked(chosen.name))) !== true) return;
  }
  const zapping = zappingRows(rows, settings, needs.isUnlocked());
  const start = zapping.find((row) => row.contentKey === chosen.contentKey);
  if (start === undefined || !isMounted(mounted)) return;

  const tools = container.read(playbackToolsProvider);
  const parts = { catalog, gateway: needs, rows: zapping, source, now };
  const controller = new PlayerController(tools.createEngine(), zapping.map(playableOf), tools.createProbe(), buildResolver(parts), {
    resolveArchive: buildArchiveResolver(parts),
  });
  const stopRecording = recordWatches(needs, controller, undefined);
  try {
    const channel = playableOf(start);
    let notice: string | undefined;
    if (archive !== undefined) {
      notice = await controller.playArchive(channel, archive);
      if (notice !== undefined) await controller.play(channel);
    } else {
      await controller.play(channel);
    }
    const schedule = (contentKey: string) => needs.schedule({ contentKey, sourceId: source.id }, now());
    const actions: ArchiveActions = {
      canRestart: (contentKey) => canRestartRow(zapping.find((row) => row.contentKey === contentKey) ?? start),
      restartRequest: async (contentKey) => {
        const channelSchedule = await schedule(contentKey);
        const at = now();
        const programme = channelSchedule.nowAt(at);
        return programme === undefined ? undefined : ArchiveScheduling.restartFor(channelSchedule, programme, at);
      },
    };
    const nowNext = async (contentKey: string) => nowNextText(await schedule(contentKey), now(), formatSpan);
    if (!isMounted(mounted)) return;
    await context.push((close) => (
      <PlayerScreen
        controller={controller}
        onClose={close}
        setScreenAwake={tools.setScreenAwake}
        fullScreen={tools.fullScreen}
        archive={actions}
        nowNext={nowNext}
        {...(notice === undefined ? {} : { notice })}
      />
    ));
  } finally {
    stopRecording();
    await controller.dispose();
  }
}

/**
 * Plays `items[index]`, a film or an episode, from where it was left, with the following
 * episodes after it. The position reached is saved while it plays and once more on leaving.
 */
export function openLibraryPlayer(context: LaunchContext, items: readonly LibraryPlayItem[], source: IptvSource, index: number): Promise<void> {
  return oneAtATime(context.container, () => playLibrary(context, items, source, index));
}

async function playLibrary(context: LaunchContext, items: readonly LibraryPlayItem[], source: IptvSource, index: number): Promise<void> {
  const { container, mounted } = context;
  const needs = needsOf(container);
  const library = container.read(libraryRepositoryProvider);
  const item = items[index];
  if (item === undefined) return;
  const settings = await parentalOrSay(context);
  if (settings === undefined) return;
  if (ParentalSettings.isChannelLocked(settings, item.contentKey, source.id)) {
    if (!isMounted(mounted)) return;
    if ((await context.askPin(LaunchMessages.locked(item.name))) !== true) return;
  }
  if (!isMounted(mounted)) return;

  const tools = container.read(playbackToolsProvider);
  const saveProgress = (channel: { readonly contentKey: string; readonly name: string }, progress: PlaybackProgress) => {
    const owner = items.find((i) => i.contentKey === channel.contentKey) ?? item;
    unawaited(() => library.saveProgress(progress, source.id, owner.name, owner.artworkUrl));
    unawaited(() => needs.enqueue(progressWrite(channel, progress, owner, source.id)));
  };
  const controller = new PlayerController(tools.createEngine(), items.map(playableOf), tools.createProbe(), buildLibraryResolver(needs, items, source), {
    autoPlayNext: item.isEpisode,
    onProgress: saveProgress,
  });
  const stopRecording = recordWatches(needs, controller, source.id);
  let shown = false;
  try {
    const progress = await library.progressFor(item.contentKey);
    const startAtMs = progress === undefined ? 0 : PlaybackProgress.resumeAt(progress);
    await controller.play(playableOf(item), startAtMs > 0 ? { startAtMs } : {});
    if (!isMounted(mounted)) return;
    shown = true;
    await context.push((close) => <PlayerScreen controller={controller} onClose={close} setScreenAwake={tools.setScreenAwake} fullScreen={tools.fullScreen} />);
    controller.checkpoint();
  } finally {
    stopRecording();
    await controller.dispose();
    // The home screen and the details show the position reached.
    if (shown) needs.progressSaved();
  }
}

/**
 * Plays the film or episode with content key `key`: a film by itself, an episode (or a series,
 * from its first episode) with all of the series' episodes. A key this device's catalog does not
 * hold says so and plays nothing.
 */
export function resumeLibraryKey(context: LaunchContext, key: string, source: IptvSource, options: { readonly seriesKey?: string } = {}): Promise<void> {
  return oneAtATime(context.container, () => resume(context, key, source, options.seriesKey));
}

async function resume(context: LaunchContext, key: string, source: IptvSource, givenSeriesKey: string | undefined): Promise<void> {
  const { container, mounted } = context;
  const library = container.read(libraryRepositoryProvider);
  const film = await library.film(key);
  if (film !== undefined) {
    if (isMounted(mounted)) await playLibrary(context, [filmItem(film)], source, 0);
    return;
  }
  let seriesKey = givenSeriesKey ?? (await library.episode(key))?.seriesKey;
  if (seriesKey === undefined && (await library.seriesItem(key)) !== undefined) seriesKey = key;
  if (seriesKey === undefined) {
    if (isMounted(mounted)) sayUnknown(context);
    return;
  }
  let detail = await library.seriesDetail(seriesKey);
  if (detail === undefined || detail.episodes.length === 0) {
    try {
      detail = await needsOf(context.container).seriesDetail(seriesKey);
    } catch {
      // Details that cannot be fetched count as none.
      detail = undefined;
    }
  }
  if (!isMounted(mounted)) return;
  if (detail === undefined || detail.episodes.length === 0) {
    sayUnknown(context);
    return;
  }
  const items = detail.episodes.map(episodeItem);
  const start = Math.max(0, items.findIndex((i) => i.contentKey === key));
  await playLibrary(context, items, source, start);
}

/**
 * The account's parental settings, which decide whether the PIN is asked; undefined, with the
 * refusal shown, when they cannot be known: nothing plays on a guess.
 */
async function parentalOrSay(context: LaunchContext): Promise<ParentalSettings | undefined> {
  const answer = await needsOf(context.container).parentalSettings();
  if (!('refusal' in answer)) return answer;
  if (isMounted(context.mounted)) {
    context.messages.hideCurrent();
    context.messages.show({ text: answer.refusal, durationMs: UNKNOWN_MESSAGE_MS });
  }
  return undefined;
}

function sayUnknown(context: LaunchContext): void {
  context.messages.hideCurrent();
  context.messages.show({ text: LaunchMessages.unknownItem, durationMs: UNKNOWN_MESSAGE_MS });
}

// The launchers' pure rules: which rows a locked session may zap to, what a row offers of
// catch-up, the mini guide's text, and the records a film or an episode plays and reports as.
import type { LiveChannelRow, VodItemRow } from '../../data/db/rows.ts';
import { PendingWrite } from '../../data/sync/pending_write.ts';
import { RemoteProgress } from '../../data/sync/remote_records.ts';
import { CatchupInfo, CatchupMode } from '../../domain/playback/catchup.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import type { Episode } from '../../domain/catalog/library_detail.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { PlayableChannel } from './player_snapshot.ts';

/** A film or an episode handed to `openLibraryPlayer`. */
export interface LibraryPlayItem {
  readonly artworkUrl?: string;
  /** The file extension the server stores the media under. */
  readonly containerExtension?: string;
  readonly contentKey: string;
  readonly isEpisode: boolean;
  readonly name: string;
  /** The server's id of the film or episode. */
  readonly providerStreamId?: string;
}

export const LaunchMessages = {
  locked: (name: string) => `${name} is locked.`,
  notPlayable: 'not playable',
  unknownItem: 'This is not in the catalog on this device yet. Refresh the source, or open it from Series.',
} as const;

/**
 * A row's catch-up: the mode its stored name gives (`none` for an unknown one), its days, and
 * the playlist's template, which is stored sealed and so is passed in once opened.
 */
export function catchupOf(row: Pick<LiveChannelRow, 'catchupMode' | 'catchupDays'>, source?: string): CatchupInfo {
  return { mode: CatchupMode.fromName(row.catchupMode), days: row.catchupDays, source };
}

/** Whether the programme on air can be started over: the row has an archive of at least a day. */
export function canRestartRow(row: Pick<LiveChannelRow, 'catchupMode' | 'catchupDays'>): boolean {
  return CatchupInfo.hasArchive(catchupOf(row));
}

/** Whether playing the row needs the PIN: its key, its source or its category is locked. */
export function isRowLocked(settings: ParentalSettings, row: LiveChannelRow): boolean {
  return ParentalSettings.isChannelLocked(settings, row.contentKey, row.sourceId, row.groupTitle === null ? {} : { groupTitle: row.groupTitle });
}

/** The rows the viewer may zap through: all of them once unlocked, else the unlocked ones, in order. */
export function zappingRows(rows: readonly LiveChannelRow[], settings: ParentalSettings, unlocked: boolean): LiveChannelRow[] {
  return unlocked ? [...rows] : rows.filter((row) => !isRowLocked(settings, row));
}

export function playableOf(entry: { readonly contentKey: string; readonly name: string }): PlayableChannel {
  return { contentKey: entry.contentKey, name: entry.name };
}

/**
 * The player's two-line guide text at `now`: "<span>  <title>", then "Next: <title>" when a
 * programme follows; undefined with nothing on air.
 */
export function nowNextText(schedule: EpgSchedule, now: number, formatSpan: (programme: { readonly start: number; readonly stop: number }, offset: number) => string): string | undefined {
  const current = schedule.nowAt(now);
  if (current === undefined) return undefined;
  const line = `${formatSpan(current, schedule.offset)}  ${current.title}`;
  const next = schedule.nextAt(now);
  return next === undefined ? line : `${line}\nNext: ${next.title}`;
}

function optional<K extends string>(key: K, value: string | null | undefined): { [P in K]?: string } {
  return (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

export function episodeItem(episode: Episode): LibraryPlayItem {
  return {
    ...optional('artworkUrl', episode.imageUrl),
    ...optional('containerExtension', episode.containerExtension),
    contentKey: episode.contentKey,
    isEpisode: true,
    name: episode.title,
    ...optional('providerStreamId', episode.providerStreamId),
  };
}

export function filmItem(row: VodItemRow): LibraryPlayItem {
  return {
    ...optional('artworkUrl', row.logoUrl),
    ...optional('containerExtension', row.containerExtension),
    contentKey: row.contentKey,
    isEpisode: false,
    name: row.name,
    ...optional('providerStreamId', row.providerStreamId),
  };
}

/** The outbox entry that carries a film's or an episode's position to the API. */
export function progressWrite(channel: PlayableChannel, progress: PlaybackProgress, item: LibraryPlayItem, sourceId: string): PendingWrite {
  const remote: RemoteProgress = {
    contentKey: channel.contentKey,
    kind: item.isEpisode ? 'series' : 'vod',
    sourceId,
    title: item.name,
    watchedAtMicros: progress.updatedAt * 1000,
    positionSeconds: Math.trunc(progress.position / 1000),
    durationSeconds: Math.trunc(progress.duration / 1000),
  };
  return PendingWrite.of('progress', channel.contentKey, RemoteProgress.toJson(remote));
}

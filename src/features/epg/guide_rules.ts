// The guide's own rules, free of I/O and of React: the window's label, which channels fit, what
// a programme offers to play, and the texts of Settings › Guide. Times are epoch milliseconds
// and read in the device's zone; the clock is always an argument.
import type { EpgMetadataRow } from '../../data/db/rows.ts';
import type { EpgRefreshResult } from '../../data/epg/epg_refresh_service.ts';
import { ArchiveScheduling, type ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import { CatchupInfo } from '../../domain/playback/catchup.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The guide shows three hours at a time. */
export const GUIDE_WINDOW_MS = 3 * HOUR_MS;

/** At most this many channels get a row; one more is read to tell that some were left out. */
export const GUIDE_ROW_LIMIT = 60;

export const LEFT_OUT_NOTICE = 'Showing the first 60 channels. Pick a category to narrow the guide.';

/** The window bar's buttons, in order, with the window's move. */
export const GUIDE_STEPS = [
  { label: 'Previous day', move: -24 * HOUR_MS },
  { label: 'Back', move: -3 * HOUR_MS },
  { label: 'Now', move: 'now' },
  { label: 'Forward', move: 3 * HOUR_MS },
  { label: 'Next day', move: 24 * HOUR_MS },
] as const satisfies readonly { readonly label: string; readonly move: number | 'now' }[];

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "16/12  22:00 - 01:00": the start's day and month, then its hour and the end's. */
export function windowLabel(start: number, end: number): string {
  const from = new Date(start);
  const to = new Date(end);
  return `${two(from.getDate())}/${two(from.getMonth() + 1)}  ${two(from.getHours())}:00 - ${two(to.getHours())}:00`;
}

/** The rows the guide shows, and whether more were there than fit. */
export function guideRows<T>(firstVisible: readonly T[]): { readonly rows: readonly T[]; readonly leftOut: boolean } {
  if (firstVisible.length <= GUIDE_ROW_LIMIT) return { rows: firstVisible, leftOut: false };
  return { rows: firstVisible.slice(0, GUIDE_ROW_LIMIT), leftOut: true };
}

/** What a programme offers: play it from the archive, watch it from its beginning, or nothing. */
export type ProgrammeAction = 'archive' | 'restart' | undefined;

/** Which play the programme offers at `now` on a channel with `catchup`. */
export function programmeAction(catchup: CatchupInfo, schedule: EpgSchedule, programme: EpgProgramme, now: number): ProgrammeAction {
  if (!CatchupInfo.hasArchive(catchup)) return undefined;
  const start = schedule.shift(programme.start);
  const stop = schedule.shift(programme.stop);
  if (CatchupInfo.covers(catchup, now, start, stop)) return 'archive';
  if (start < now && stop > now) return 'restart';
  return undefined;
}

export function actionLabel(action: ProgrammeAction): string | undefined {
  switch (action) {
    case 'archive':
      return 'Play from the archive';
    case 'restart':
      return 'Watch from the beginning';
    case undefined:
      return undefined;
  }
}

/** An entry's accessibility label: the action and the title, or the title alone. */
export function entryLabel(action: ProgrammeAction, title: string): string {
  const label = actionLabel(action);
  return label === undefined ? title : `${label}: ${title}`;
}

/** The span the player asks the archive for; none when the programme offers no play. */
export function archiveRequest(action: ProgrammeAction, schedule: EpgSchedule, programme: EpgProgramme, now: number): ArchiveRequest | undefined {
  switch (action) {
    case 'archive':
      return ArchiveScheduling.requestFor(schedule, programme);
    case 'restart':
      return ArchiveScheduling.restartFor(schedule, programme, now);
    case undefined:
      return undefined;
  }
}

/** The furthest a guide may be moved either way, in minutes. */
export const MAX_OFFSET_MINUTES = 720;
export const OFFSET_STEP_MINUTES = 30;

/** `base` moved by `change` minutes, kept within ±12 h. */
export function nextOffset(base: number, change: number): number {
  return Math.min(MAX_OFFSET_MINUTES, Math.max(-MAX_OFFSET_MINUTES, base + change));
}

/** "+1h 30m", "-30m", "+12h"; 0 reads as no offset. */
export function offsetLabel(minutes: number): string {
  if (minutes === 0) return 'None. The guide matches the clock.';
  const size = Math.abs(minutes);
  const hours = Math.trunc(size / 60);
  const rest = size % 60;
  const parts = [...(hours > 0 ? [`${hours}h`] : []), ...(rest > 0 ? [`${rest}m`] : [])];
  return `${minutes > 0 ? '+' : '-'}${parts.join(' ')}`;
}

/** The offset in milliseconds, as the guide store takes it. */
export const offsetDuration = (minutes: number): number => minutes * MINUTE_MS;

export const NO_GUIDE_ADDRESS =
  'This source has no guide address. Add an XMLTV URL to the source in Settings, or refresh its channels first so the playlist can tell us where its guide lives.';
export const GUIDE_NOT_LOADED = 'The guide could not be loaded.';

/** What a source's guide status says of its last load. */
export function guideSummary(row: EpgMetadataRow | undefined): string {
  if (row === undefined || row.lastSuccessAt === null || row.lastSuccessAt === undefined) return 'No guide loaded yet.';
  return `${row.programmeCount} programmes across ${row.channelCount} channels, ${row.mappedCount} matched to your list.`;
}

/** The entries the last load could not read, when there were any. */
export function skippedText(row: EpgMetadataRow | undefined): string | undefined {
  return row !== undefined && row.skippedCount >= 1 ? `${row.skippedCount} entries in the guide could not be read.` : undefined;
}

/** What a finished refresh says on its card. */
export function refreshMessage(result: EpgRefreshResult): string {
  if (result.error !== undefined) return result.error;
  return `${result.programmes} programmes loaded. ${result.matched} channels matched, ${result.unmatched} without listings.`;
}

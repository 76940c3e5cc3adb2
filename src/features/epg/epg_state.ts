// The guide's shared state: the guide repository and refresh service, the guide clock, one
// channel's schedule and one source's guide status. Schedules and statuses are read once per key
// and kept, watched or not, until the guide settings drop them after a refresh or an offset change.
import type { EpgMetadataRow } from '../../data/db/rows.ts';
import { epgRepositoryProvider } from '../../data/db/providers.ts';
import type { EpgRefreshService } from '../../data/epg/epg_refresh_service.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import {
  asyncProviderFamily,
  overridableProvider,
  provider,
  streamProvider,
  type AsyncValue,
  type ProviderContainer,
  type Ref,
} from '../../shared/state/index.ts';

export { epgRepositoryProvider };

/** The one `EpgRefreshService`, built at start-up over the catalog and guide repositories. */
export const epgRefreshServiceProvider = overridableProvider<EpgRefreshService>('epgRefreshServiceProvider');

export const EPG_CLOCK_TICK_MS = 30_000;

/** The guide clock: the current time when first watched, then every 30 s while it is watched (epoch milliseconds). */
export const epgClockProvider = streamProvider<number>('epgClockProvider', (emit) => {
  emit(Date.now());
  const handle = setInterval(() => emit(Date.now()), EPG_CLOCK_TICK_MS);
  return () => clearInterval(handle);
});

/** The clock's time, or the current time while it has none. */
export function clockNow(clock: AsyncValue<number>): number {
  return clock.kind === 'data' ? clock.value : Date.now();
}

/** Which channel's schedule: the live channel's content key and its source. */
export interface ScheduleKey {
  readonly contentKey: string;
  readonly sourceId: string;
}

const HOUR_MS = 3_600_000;
/** A schedule holds what overlaps this long before the time it is read… */
export const SCHEDULE_BEFORE_MS = 6 * HOUR_MS;
/** …to this long after it. */
export const SCHEDULE_AFTER_MS = 12 * HOUR_MS;
// Read again once the clock is this far past the reading, so the window always holds the
// present with the next hours ahead of it.
const SCHEDULE_FRESH_MS = 6 * HOUR_MS;

// When each schedule was read; a schedule is one immutable value per reading.
const readAt = new WeakMap<EpgSchedule, number>();

/**
 * One channel's schedule, from six hours before its reading to twelve after, shifted by the
 * source's guide offset; empty when the channel has no guide. Kept until invalidated: readers
 * that need the present go through `currentSchedule`, which reads it again once the clock has
 * moved on.
 */
export const channelScheduleProvider = asyncProviderFamily<ScheduleKey, EpgSchedule>(
  'channelScheduleProvider',
  async ({ read }, key) => {
    const repository = read(epgRepositoryProvider);
    const now = Date.now();
    const schedule = await repository.scheduleFor({ contentKey: key.contentKey, sourceId: key.sourceId, from: now - SCHEDULE_BEFORE_MS, to: now + SCHEDULE_AFTER_MS });
    readAt.set(schedule, now);
    return schedule;
  },
  { key: (key) => JSON.stringify([key.contentKey, key.sourceId]), keepUnwatchedMs: Infinity },
);

/** Whether `schedule` was read for a window that no longer holds `now` and the hours after it. */
export function isScheduleStale(schedule: EpgSchedule, now: number): boolean {
  const at = readAt.get(schedule);
  // A clock set back counts too: the window would start after the present. The guide clock's
  // time lags the moment of reading by up to one tick, which is not a clock set back (else a
  // schedule read between two ticks would be read again and again until the next one).
  return at !== undefined && (now - at >= SCHEDULE_FRESH_MS || now < at - EPG_CLOCK_TICK_MS);
}

/**
 * The channel's schedule for `now`: the kept one, or, when the clock has left its window, one
 * read anew (which then replaces it for every watcher). Fails like the schedule's reading.
 */
export async function currentSchedule(container: ProviderContainer | Ref, key: ScheduleKey, now: number = Date.now()): Promise<EpgSchedule> {
  const member = channelScheduleProvider(key);
  const held = container.read(member);
  if (held.kind === 'data' && isScheduleStale(held.value, now)) container.invalidate(member);
  return container.readAsync(member);
}

/** A source's guide status: its guide metadata row, or undefined when it has none. */
export const epgMetadataProvider = asyncProviderFamily<string, EpgMetadataRow | undefined>(
  'epgMetadataProvider',
  async ({ read }, sourceId) => read(epgRepositoryProvider).metadata(sourceId),
  { keepUnwatchedMs: Infinity },
);

/**
 * The stored guide's revision: it moves after every write that changed the guide store (a
 * refresh, a failure recorded, an offset). The schedules and statuses above follow the store by
 * reading it; views that read their own windows of the guide (the guide's rows) watch this.
 */
export const guideRevisionProvider = provider<number>('guideRevisionProvider', ({ read }) =>
  read(epgRepositoryProvider).revisions.reduce((sum, revision) => sum + revision.value, 0),
);

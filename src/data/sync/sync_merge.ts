// How the API's copies of watch history and playback progress meet the device's.
//
// Times: the API keeps microseconds, the device whole seconds (its rows store epoch seconds;
// read back they are epoch milliseconds that are multiples of 1000). A remote time r is
// compared with a local time l as r against l × 1000 µs. Since l is a whole second, "r is
// earlier than l" is the same as "r truncated to its second is earlier than l", so the
// comparison gives the same answer whether or not the remote time is first cut to seconds,
// and a copy written back from the device (its fraction cut away) compares as equal.
import { lastOfEachKey } from '../../core/last_of_each_key.ts';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { RecentWatch } from '../db/personalization_store_types.ts';
import type { RemoteProgress, RemoteWatch } from './remote_records.ts';

/** An API time later than the local one by less than this is the same watch, rounded. */
const HISTORY_SLACK_MICROS = 1_000_000;

/** Epoch ms, as the device keeps times, of an API time in microseconds. */
export function microsToMs(micros: number): number {
  return Math.floor(micros / 1000);
}

/** Of an API list that repeats a key, the last entry of each key, in order. */
export function lastOfEachContentKey<T extends RemoteWatch>(entries: readonly T[]): T[] {
  return lastOfEachKey(entries, (entry) => entry.contentKey);
}

/**
 * The recently watched list after a pull, oldest first: the local entries whose keys were not
 * forgotten, and every API entry. A key on both sides takes the API's time only when it is
 * later by a whole second or more; an API entry without a readable time never replaces a
 * local one. Equal times keep the local order, with entries known only to the API first.
 */
export function mergeHistory(local: readonly RecentWatch[], remote: readonly RemoteWatch[], forgotten: ReadonlySet<string>): RecentWatch[] {
  const merged = new Map<string, { micros: number; position: number }>();
  local.forEach((entry, position) => {
    if (!forgotten.has(entry.contentKey)) merged.set(entry.contentKey, { micros: entry.watchedAt * 1000, position });
  });
  for (const entry of lastOfEachContentKey(remote)) {
    const known = merged.get(entry.contentKey);
    if (known === undefined) {
      merged.set(entry.contentKey, { micros: entry.watchedAtMicros, position: -1 });
    } else if (entry.watchedAtUnknown !== true && entry.watchedAtMicros >= known.micros + HISTORY_SLACK_MICROS) {
      known.micros = entry.watchedAtMicros;
    }
  }
  return [...merged]
    .sort(([, a], [, b]) => a.micros - b.micros || a.position - b.position)
    .map(([contentKey, { micros }]) => ({ contentKey, watchedAt: microsToMs(micros) }));
}

/**
 * Whether the API's progress replaces the local one: always when there is none; never when
 * the API's time could not be read; otherwise unless the API's is strictly earlier, so an
 * equal time takes the API's copy.
 */
export function takesRemoteProgress(remote: RemoteProgress, local: PlaybackProgress | undefined): boolean {
  if (local === undefined) return true;
  if (remote.watchedAtUnknown === true) return false;
  return remote.watchedAtMicros >= local.updatedAt * 1000;
}

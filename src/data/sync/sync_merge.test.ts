/*
 * Checks the rules by which the API's history and progress meet the device's, using plain records
 * and fixed times. Local times are epoch milliseconds and remote ones microseconds, so the helpers
 * build both from the same ISO text. History needs a remote time at least one second later before
 * it replaces a local one, whereas progress already gives way at an equal time. In both, an
 * unreadable remote time never beats a local entry.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { RemoteProgress, RemoteWatch } from './remote_records.ts';
import { mergeHistory, takesRemoteProgress } from './sync_merge.ts';

const micros = (iso: string): number => parseIsoDateTimeMicros(iso)!;
/**
 * Rounds down as `microsToMs` does, so expected values match merged ones to the millisecond.
 */
const ms = (iso: string): number => Math.floor(micros(iso) / 1000);
const remote = (contentKey: string, iso: string, unknown = false): RemoteWatch => ({
  contentKey,
  kind: 'live',
  watchedAtMicros: micros(iso),
  ...(unknown ? { watchedAtUnknown: true as const } : {}),
});

describe('mergeHistory', () => {
  // The local time is 12:00:00 in each row. An API time 800,000 µs later is under the slack of
  // 1,000,000 and loses; one exactly 1,000,000 µs later meets it and wins.
  it.each<[string, string, string]>([
    ['an API time less than a second later keeps the local one', '2024-05-01T12:00:00.800Z', '2024-05-01T12:00:00.000Z'],
    ['an API time a whole second later is taken', '2024-05-01T12:00:01.000Z', '2024-05-01T12:00:01.000Z'],
    ['an earlier API time never replaces', '2024-05-01T11:00:00.000Z', '2024-05-01T12:00:00.000Z'],
  ])('%s', (_, api, expected) => {
    expect(mergeHistory([{ contentKey: 'ch', watchedAt: ms('2024-05-01T12:00:00Z') }], [remote('ch', api)], new Set())).toEqual([
      { contentKey: 'ch', watchedAt: ms(expected) },
    ]);
  });

  it('drops forgotten local keys but takes the API entries whatever their keys, oldest first', () => {
    const local = [
      { contentKey: 'a', watchedAt: ms('2024-05-01T10:00:00Z') },
      { contentKey: 'gone', watchedAt: ms('2024-05-01T11:00:00Z') },
      { contentKey: 'b', watchedAt: ms('2024-05-01T12:00:00Z') },
    ];
    const api = [remote('c', '2024-05-01T11:30:00.250Z'), remote('kept', '2024-05-01T09:00:00Z')];
    // The forgotten set filters local entries only: "gone" disappears, while "kept" is in the set
    // too but comes from the API and stays.
    expect(mergeHistory(local, api, new Set(['gone', 'kept']))).toEqual([
      { contentKey: 'kept', watchedAt: ms('2024-05-01T09:00:00Z') },
      { contentKey: 'a', watchedAt: ms('2024-05-01T10:00:00Z') },
      { contentKey: 'c', watchedAt: ms('2024-05-01T11:30:00.250Z') },
      { contentKey: 'b', watchedAt: ms('2024-05-01T12:00:00Z') },
    ]);
  });

  it('orders equal times by local position with API-only entries first, and keeps the last of repeated API keys', () => {
    const at = ms('2024-05-01T12:00:00Z');
    const local = [
      { contentKey: 'x', watchedAt: at },
      { contentKey: 'y', watchedAt: at },
    ];
    // The later entry for z wins although its time is earlier. At 12:00 it ties with x and y, and
    // its position of -1 puts it ahead of their 0 and 1; had the 13:00 entry been kept, z would
    // come last.
    const api = [remote('z', '2024-05-01T13:00:00Z'), remote('z', '2024-05-01T12:00:00Z')];
    expect(mergeHistory(local, api, new Set()).map((e) => e.contentKey)).toEqual(['z', 'x', 'y']);
  });

  it('never lets an unreadable API time replace a local one, but adds a new key with it', () => {
    const local = [{ contentKey: 'a', watchedAt: ms('2024-05-01T12:00:00Z') }];
    // Both times are far later than the local one, so only the unknown flag can keep "a" from
    // being replaced. "b" has no local entry to protect and enters with the time it carries.
    const api = [remote('a', '2030-01-01T00:00:00Z', true), remote('b', '2030-01-01T00:00:00Z', true)];
    expect(mergeHistory(local, api, new Set())).toEqual([
      { contentKey: 'a', watchedAt: ms('2024-05-01T12:00:00Z') },
      { contentKey: 'b', watchedAt: ms('2030-01-01T00:00:00Z') },
    ]);
  });
});

describe('takesRemoteProgress', () => {
  // Only the update time of this record matters to the outcome; the differing positions are never
  // compared.
  const local = PlaybackProgress.of('k', 60_000, 600_000, ms('2024-05-01T12:00:00Z'));
  const at = (iso: string, unknown = false): RemoteProgress => ({ ...remote('k', iso, unknown), kind: 'vod', positionSeconds: 90, durationSeconds: 600 });

  // The local time is scaled to microseconds, so a single microsecond decides: 12:00:00.000001 is
  // taken and 11:59:59.999999 is not. The last row shows that a missing local record is checked
  // before the unknown flag, so even an unreadable time is then accepted.
  it.each<[string, RemoteProgress, PlaybackProgress | undefined, boolean]>([
    ['no local progress', at('2000-01-01T00:00:00Z'), undefined, true],
    ['an equal time', at('2024-05-01T12:00:00Z'), local, true],
    ['a fraction later, within the local second', at('2024-05-01T12:00:00.000001Z'), local, true],
    ['a microsecond earlier', at('2024-05-01T11:59:59.999999Z'), local, false],
    ['an unreadable time over a local one', at('2030-01-01T00:00:00Z', true), local, false],
    ['an unreadable time with nothing local', at('2030-01-01T00:00:00Z', true), undefined, true],
  ])('%s', (_, entry, stored, expected) => {
    expect(takesRemoteProgress(entry, stored)).toBe(expected);
  });
});

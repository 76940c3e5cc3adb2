/*
 * Pins how progress and watch records are read from the API's JSON and written back. Reading is
 * lenient about the time, where a bad value gives the clock's time and a mark, but strict about
 * the types of the other members tested. A fixed clock is passed to the readers, so that fallback
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { RecordFormatError, type JsonObject } from '../../core/json_reader.ts';
import { RemoteProgress, RemoteWatch } from './remote_records.ts';

/**
 * Ends in 456 microseconds, so a conversion that kept only milliseconds would show; the value is
 * still well below the largest safe integer.
 */
const NOW = 1_700_000_000_123_456;
const now = (): number => NOW;
const at = (text: string): number => parseIsoDateTimeMicros(text)!;

describe('RemoteProgress and RemoteWatch', () => {
  it('read the API form, with times in UTC to the microsecond', () => {
    // 10:00 at +02:00 is 08:00 UTC, and 90.7 seconds are cut to 90, not rounded to 91.
    expect(
      RemoteProgress.fromJson(
        { content_key: 'xtream:s:vod:1', kind: 'vod', source_id: 's', title: 'Film', position_seconds: 90.7, duration_seconds: 5400, watched_at: '2024-03-01T10:00:00.000123+02:00' },
        now,
      ),
    ).toEqual({ contentKey: 'xtream:s:vod:1', kind: 'vod', sourceId: 's', title: 'Film', positionSeconds: 90, durationSeconds: 5400, watchedAtMicros: at('2024-03-01T08:00:00.000123Z') });
    // A numeric key is read as text, an unknown kind falls back to "live", and a null time counts
    // as missing.
    expect(RemoteWatch.fromJson({ content_key: 42, kind: 'radio', watched_at: null }, now)).toEqual({ contentKey: '42', kind: 'live', watchedAtMicros: NOW, watchedAtUnknown: true });
  });

  it.each<[string, JsonObject]>([
    ['no time', {}],
    ['a time that does not parse', { watched_at: 'yesterday' }],
    ['an impossible date', { watched_at: '2024-02-30T00:00:00Z' }],
    ['a number', { watched_at: 5 }],
  ])('take the time of reading for %s', (_, json) => {
    // The number 5 is turned into text first and then fails to parse as a time, so it ends like
    // "yesterday" instead of being refused.
    expect(RemoteProgress.fromJson(json, now)).toEqual({ contentKey: '', kind: 'live', positionSeconds: 0, durationSeconds: 0, watchedAtMicros: NOW, watchedAtUnknown: true });
  });

  it.each<[string, JsonObject]>([
    ['a position as text', { position_seconds: '90' }],
    ['a position past the safe integers', { position_seconds: 1e300 }],
    ['a kind as a number', { kind: 1 }],
    ['a source id as a number', { source_id: 7 }],
    ['a title as a list', { title: ['x'] }],
  ])('refuse %s', (_, json) => {
    // 1e300 is a number, but truncating it gives no safe integer, so it is refused as out of
    // range.
    expect(() => RemoteProgress.fromJson(json, now)).toThrow(RecordFormatError);
  });

  it('write keys in the API order, optional ones only when present', () => {
    const progress = { contentKey: 'k', kind: 'series', positionSeconds: 90.7, durationSeconds: 120, watchedAtMicros: at('2024-03-01T08:00:00Z') } as const;
    const json = RemoteProgress.toJson(progress);
    // Key order is checked separately because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(json)).toEqual(['content_key', 'kind', 'position_seconds', 'duration_seconds', 'watched_at']);
    expect(json).toEqual({ content_key: 'k', kind: 'series', position_seconds: 90, duration_seconds: 120, watched_at: '2024-03-01T08:00:00.000Z' });

    const watch = RemoteWatch.toJson({ contentKey: 'k', kind: 'live', sourceId: 's', title: 'T', watchedAtMicros: at('2024-03-01T08:00:00.000001Z') });
    // Comparing the serialised text covers order and values at once; the single microsecond must
    // survive as .000001.
    expect(JSON.stringify(watch)).toBe('{"content_key":"k","kind":"live","source_id":"s","title":"T","watched_at":"2024-03-01T08:00:00.000001Z"}');
    expect(Object.keys(RemoteProgress.toJson({ ...progress, sourceId: 's', title: 'T' }))).toEqual([
      'content_key', 'kind', 'source_id', 'title', 'position_seconds', 'duration_seconds', 'watched_at',
    ]);
  });

  it('read back what they write', () => {
    const progress = { contentKey: 'k', kind: 'vod', sourceId: 's', title: 'T', positionSeconds: 5, durationSeconds: 9, watchedAtMicros: NOW } as const;
    // The clock returns 0, so a time that failed to read back could not pass for `NOW`.
    expect(RemoteProgress.fromJson(RemoteProgress.toJson(progress), () => 0)).toEqual(progress);
  });
});

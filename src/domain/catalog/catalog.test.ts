/*
 * Checks that parsed playlist entries turn into catalog channels inside a snapshot, and that the
 * debug texts show only name and group. Both tests build their input with `entry`, varying just
 * the catch-up mode and days.
 */
import { describe, expect, it } from 'vitest';
import { CatalogChannel, CatalogSnapshot, M3uChannel } from './catalog.ts';

const entry = (mode: M3uChannel['catchup']['mode'], days: number): M3uChannel => ({
  key: 'm3u:s:live:tvg:a',
  name: 'A',
  url: 'http://h/a.ts',
  tvgId: 'a',
  logo: 'http://h/a.png',
  group: 'News',
  headers: { 'User-Agent': 'X' },
  catchup: { mode, days, source: '?utc={utc}' },
});

describe('catalog records', () => {
  it('maps a parsed playlist to a snapshot field by field', () => {
    const snapshot = CatalogSnapshot.fromM3u({ channels: [entry('append', 2), entry('shift', 0)], skipped: 3, guideUrl: 'http://h/g.xml' });
    // `toEqual` skips undefined properties, so `serverOffset`, set to undefined by `fromM3u`, need
    // not be listed; the same goes for `providerStreamId` below.
    expect(snapshot).toEqual({ channels: expect.any(Array), films: [], series: [], skipped: 3, playlistGuideUrl: 'http://h/g.xml' });
    expect(snapshot.channels[0]).toEqual({
      contentKey: 'm3u:s:live:tvg:a',
      name: 'A',
      url: 'http://h/a.ts',
      groupTitle: 'News',
      logoUrl: 'http://h/a.png',
      epgChannelId: 'a',
      headers: { 'User-Agent': 'X' },
      hasCatchup: true,
      catchupMode: 'append',
      catchupSource: '?utc={utc}',
      catchupDays: 2,
    });
    // A mode with 0 days is kept, without an archive.
    expect(snapshot.channels[1]).toMatchObject({ catchupMode: 'shift', catchupDays: 0, hasCatchup: false });
  });

  it('writes text forms without addresses', () => {
    // The spread overrides the group with undefined, which the text form prints as "null".
    const channel = CatalogChannel.fromM3u({ ...entry('none', 0), group: undefined });
    expect(CatalogChannel.toText(channel)).toBe('CatalogChannel(A, group: null)');
    expect(M3uChannel.toText(entry('none', 0))).toBe('M3uChannel(A, group: News)');
  });
});

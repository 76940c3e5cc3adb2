import { describe, expect, it } from 'vitest';
import type { EpgChannel } from './epg.ts';
import { EpgMapping, type EpgMappingEntry } from './epg_mapping.ts';

describe('EpgMapping.normalise', () => {
  it.each([
    ['BBC One HD', 'bbc one'],
    ['bbc-one', 'bbc one'],
    ['BBC_One (FHD)', 'bbc one'],
    ['Canal+', 'canal'],
    ['Canal Plus', 'canal'],
    ['  Sky   Sports\t1 | UHD  ', 'sky sports 1'],
    ['HD', ''],
    ['4K', ''],
    ['plus', ''],
    ['!!!', ''],
    ['', ''],
    ['Das Erste HEVC H265', 'das erste'],
    ['HDTV', 'hdtv'],
    ['Первый канал HD', 'первый канал'],
    ['ÉQUIPE 21', 'équipe 21'],
    // Only ASCII units are blanked: a no-break space is above 127 and stays inside the piece.
    ['TF1\u00a0Séries', 'tf1\u00a0séries'],
  ])('%j becomes %j', (name, expected) => {
    expect(EpgMapping.normalise(name)).toBe(expected);
  });
});

describe('EpgMapping.resolve', () => {
  const guide: readonly EpgChannel[] = [
    { id: 'bbc1.uk', displayNames: ['BBC One', 'BBC 1'] },
    { id: 'itv.uk', displayNames: ['ITV'] },
    { id: 'bbc-one-copy.uk', displayNames: ['BBC One HD'] },
    { id: 'Discovery', displayNames: [] },
    { id: 'canal.fr', displayNames: ['Canal+'] },
  ];

  function resolve(entries: ReadonlyArray<readonly [string, EpgMappingEntry]>): [string, string][] {
    return [...EpgMapping.resolve(new Map(entries), guide)];
  }

  it('prefers the exact guide id over a name that matches another guide channel', () => {
    expect(resolve([['k1', { epgChannelId: 'itv.uk', name: 'BBC One' }]])).toEqual([['k1', 'itv.uk']]);
  });

  it('falls back to the name when the guide does not know the id, the earliest guide channel winning', () => {
    expect(resolve([['k1', { epgChannelId: 'unknown', name: 'bbc_one fhd' }]])).toEqual([['k1', 'bbc1.uk']]);
  });

  it('compares ids exactly: another letter case is no id match, but the name rule still applies', () => {
    expect(resolve([['k1', { epgChannelId: 'ITV.UK', name: 'Something else' }]])).toEqual([]);
    expect(resolve([['k1', { epgChannelId: 'ITV.UK', name: 'ITV HD' }]])).toEqual([['k1', 'itv.uk']]);
    expect(resolve([['k1', { epgChannelId: ' itv.uk', name: '' }]])).toEqual([]);
    expect(resolve([['k1', { epgChannelId: null, name: 'ITV' }]])).toEqual([['k1', 'itv.uk']]);
  });

  it('matches a normalised guide id as a name', () => {
    expect(resolve([['k1', { name: 'discovery' }]])).toEqual([['k1', 'Discovery']]);
  });

  it('never matches a name made only of dropped words', () => {
    const empty: readonly EpgChannel[] = [{ id: 'hd', displayNames: ['HD'] }];
    expect([...EpgMapping.resolve(new Map([['k1', { name: 'HD' }]]), empty)]).toEqual([]);
  });

  it('maps several channels to one guide channel, keeps the input order and leaves out the unmatched', () => {
    expect(
      resolve([
        ['z', { name: 'Canal Plus' }],
        ['a', { name: 'No such channel' }],
        ['m', { epgChannelId: 'canal.fr', name: 'x' }],
        ['b', { name: 'BBC 1' }],
      ]),
    ).toEqual([
      ['z', 'canal.fr'],
      ['m', 'canal.fr'],
      ['b', 'bbc1.uk'],
    ]);
  });
});

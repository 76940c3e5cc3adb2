/*
 * Holds the catalog's windowed read and summary to the result of `shownChannels`, which works on
 * the full list in memory and serves as the reference. One set of channels, overlay and parental
 * settings goes through both paths, and the results must agree for each combination of section,
 * sort, category and name. The database is filled once for all tests, which works because they
 * only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import type { LiveWindowQuery } from '../../data/db/live_window.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { LiveSection } from './live_state.ts';
import { shownChannels } from './shown_channels.ts';

const SOURCE = 'src-window';
// Names whose order differs between SQLite's ASCII lower() on UTF-8 bytes and the screen's sort.
const NAMES = ['zeta', 'Émile', 'émile b', 'Alpha', 'BETA', 'ß sport', 'Ω', 'ω two', '\u{1F600} smile', '\uFF21 wide', 'beta 2', 'K\u212Aelvin', 'gamma'];
/**
 * Undefined and the empty string are separate cases: the first leaves `groupTitle` off the
 * channel, the second stores an empty title.
 */
const GROUPS = ['News', 'XXX Adult', 'Sport', undefined, '', 'Kids'];

/**
 * Names and groups repeat at different lengths, 13 and 6, so no pair of the two recurs within 60
 * channels. Channel 14 is "Émile 1" in "Sport": 14 % 13 = 1, 14 / 13 rounds down to 1, and 14 % 6
 * = 2.
 */
function channels(): CatalogChannel[] {
  return Array.from({ length: 60 }, (_, i) => {
    const name = `${NAMES[i % NAMES.length]!} ${Math.floor(i / NAMES.length)}`;
    const group = GROUPS[i % GROUPS.length];
    return {
      contentKey: `m3u:${SOURCE}:live:name:${i}`,
      name,
      url: `http://streams.example/${i}.m3u8`,
      headers: {},
      hasCatchup: false,
      catchupMode: 'none',
      catchupDays: 0,
      ...(group === undefined ? {} : { groupTitle: group }),
    };
  });
}

let db: TestDatabase;
let catalog: CatalogRepository;
beforeAll(async () => {
  db = openTestDatabase();
  catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  await catalog.replaceLiveChannels(SOURCE, channels());
  // The same channels under a second source, with keys of their own: a read that forgot to filter
  // by source would return too many rows.
  await catalog.replaceLiveChannels('other-source', channels().map((c) => ({ ...c, contentKey: `${c.contentKey}:other` })));
});
afterAll(() => db.close());

const key = (i: number) => `m3u:${SOURCE}:live:name:${i}`;
/**
 * The entries overlap on purpose. Channel 0 is hidden yet also a favorite and recent, 41 is recent
 * but in the hidden group "Kids" (41 % 6 = 5), favorite 13 is in "XXX Adult", and `m3u:gone`
 * matches no stored channel.
 */
const overlay = ChannelOverlay.of({
  hiddenKeys: [key(0), key(7)],
  hiddenGroups: ['Kids'],
  favoriteKeys: [key(0), key(13), key(2), 'm3u:gone'],
  recentKeys: [key(9), key(3), 'm3u:gone', key(0), key(41)],
});
const adultHidden = { ...ParentalSettings.defaults, hideAdult: true };
const adultShown = { ...ParentalSettings.defaults, hideAdult: false };

describe('the windowed live read', () => {
  // Each case is section, sort, category, parental settings and name query. An undefined category
  // means all of them, while '' selects the empty title.
  const cases: [LiveSection, ChannelSort, string | undefined, ParentalSettings, string | undefined][] = [
    ['all', 'provider', undefined, adultHidden, undefined],
    ['all', 'provider', undefined, adultShown, undefined],
    ['all', 'alphabetical', undefined, adultHidden, undefined],
    ['all', 'recent', undefined, adultHidden, undefined],
    ['all', 'provider', 'Sport', adultHidden, undefined],
    ['all', 'alphabetical', '', adultHidden, undefined],
    ['all', 'provider', 'XXX Adult', adultHidden, undefined],
    ['favorites', 'alphabetical', undefined, adultHidden, undefined],
    ['recent', 'provider', undefined, adultHidden, undefined],
    ['all', 'provider', undefined, adultHidden, 'ÉMILE'],
    ['all', 'alphabetical', undefined, adultShown, 'kel'],
  ];

  it.each(cases)('%s by %s in %j (adult hidden: %o, name %j) holds the rows the screen lists, at every window', async (section, sort, group, parental, nameQuery) => {
    const full = await catalog.liveChannels(SOURCE);
    // `shownChannels` takes no name query, so the reference list is narrowed by name afterwards.
    // 'kel' has to find the name spelled with the Kelvin sign, which lowercases to a plain k.
    let expected = shownChannels({ rows: full, overlay, parental, section, group, sort }).rows;
    if (nameQuery !== undefined) {
      const wanted = nameQuery.toLowerCase();
      expected = expected.filter((row) => row.name.toLowerCase().replaceAll('\u212A'.toLowerCase(), 'k').includes(wanted));
    }
    const query: LiveWindowQuery = { sourceId: SOURCE, overlay, parental, section, group, sort, nameQuery };
    // Besides two ordinary windows, one is centred far beyond the end and one is larger than the
    // whole list.
    for (const [around, limit] of [
      [0, 10],
      [20, 7],
      [1_000, 5],
      [0, 1_000],
    ] as const) {
      const window = await catalog.liveWindow(query, { around, limit });
      expect(window.total).toBe(expected.length);
      // The slice starts at the offset the window reports, so this checks that rows and offset
      // agree; where the offset should lie is tested separately below.
      expect(window.rows.map((row) => row.contentKey)).toEqual(expected.slice(window.offset, window.offset + limit).map((row) => row.contentKey));
      // A window near the end must move back to stay full rather than come out short.
      expect(window.rows.length).toBe(Math.min(limit, expected.length));
    }
    // A name query that matched nothing would pass every check above with empty lists, so those
    // cases must find at least one row.
    expect(nameQuery === undefined || expected.length > 0).toBe(true);
  });

  it('sums up the section counts and the visible categories as the screen does', async () => {
    const full = await catalog.liveChannels(SOURCE);
    for (const parental of [adultHidden, adultShown]) {
      const screen = shownChannels({ rows: full, overlay, parental, section: 'all', group: undefined, sort: 'provider' });
      expect(await catalog.liveSummary({ sourceId: SOURCE, overlay, parental })).toEqual({ counts: screen.counts, groups: screen.groups });
    }
  });

  it('centres the window on the focused row where the list allows', async () => {
    const query: LiveWindowQuery = { sourceId: SOURCE, overlay: ChannelOverlay.empty, parental: adultShown, section: 'all', sort: 'provider' };
    // With 60 rows and a limit of 10, the offset is the focused row minus 5, kept between 0 and
    // 50: 0 and 3 give 0, 30 gives 25, and 58 would give 53 but stops at 50.
    const offsets = [];
    for (const around of [0, 3, 30, 58]) offsets.push((await catalog.liveWindow(query, { around, limit: 10 })).offset);
    expect(offsets).toEqual([0, 0, 25, 50]);
  });
});

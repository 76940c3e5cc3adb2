/*
 * Checks the two pure rules of the favorites page without rendering it. The first table runs
 * favoritesSections over live rows, an overlay of marks and ready lists of films and series, then
 * compares headings and channel order. The second runs landingRow over a fixed page of five rows,
 * with a predicate standing for the rows still there after one has left.
 */
import { describe, expect, it } from 'vitest';
import type { LiveChannelRow, SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { ChannelOverlay, type ChannelOverlayFields } from '../../domain/channels/channel_overlay.ts';
import { favoritesSections, landingRow, type FavoritesInput } from './favorites_rules.ts';
import { liveRow } from '../../../test/kit/live_rows.ts';

const channel = (name: string, groupTitle: string | null, sortIndex: number): LiveChannelRow => liveRow(name, { groupTitle, sortIndex });

const film: VodItemRow = { contentKey: 'xtream:s2:vod:1', sourceId: 's2', name: 'Anna Karenina', groupTitle: 'Drama', logoUrl: null, providerStreamId: '1', containerExtension: 'mp4', sortIndex: 0, detailsJson: null };
const show: SeriesRow = { contentKey: 'xtream:s2:series:5', sourceId: 's2', name: 'Columbo', groupTitle: 'Crime', logoUrl: null, providerSeriesId: '5', sortIndex: 0, detailsJson: null };
// Provider order: News, Hidden, Adult, Kids.
const rows = [channel('News', 'News', 0), channel('Hidden', 'News', 1), channel('Late', 'Adult XXX', 2), channel('Kids', 'Kids', 3)];
/**
 * Has to spell the content key that liveRow gives a row of this name, or the overlay's marks would
 * match no row.
 */
const key = (name: string) => `m3u:s1:live:name:${name}`;

/**
 * The extra fields are spread last, so a case can replace the defaults, such as the rows or the
 * known live source.
 */
function input(overlay: ChannelOverlayFields, extra: Partial<FavoritesInput> = {}): FavoritesInput {
  return { rows, liveSourceKnown: true, overlay: ChannelOverlay.of(overlay), films: [], series: [], ...extra };
}

// Films and series get their sections from the lists passed in, not from the overlay's keys. For
// channels the rows set the order: marking Kids, Late, Hidden still gives Hidden, Late, Kids, as
// their sort indexes are 3, 2 and 1.
describe('the sections of the favorites page', () => {
  it.each([
    { what: 'nothing marked: no section, so the placeholder', given: input({}), headings: [], channels: [] },
    { what: 'only a film', given: input({ favoriteKeys: [film.contentKey] }, { films: [film] }), headings: ['Movies (1)'], channels: [] },
    {
      what: 'channels in live order, hidden, hidden-category and adult ones included',
      given: input({ favoriteKeys: [key('Kids'), key('Late'), key('Hidden')], hiddenKeys: [key('Hidden')], hiddenGroups: ['Kids'] }, { series: [show] }),
      headings: ['Channels (3)', 'Series (1)'],
      channels: ['Hidden', 'Late', 'Kids'],
    },
    {
      what: 'all three kinds, in the order channels, movies, series',
      given: input({ favoriteKeys: [key('News')] }, { films: [film], series: [show] }),
      headings: ['Channels (1)', 'Movies (1)', 'Series (1)'],
      channels: ['News'],
    },
    { what: 'a favorite key no live row has shows nothing', given: input({ favoriteKeys: ['m3u:s9:live:name:Gone'] }), headings: [], channels: [] },
    { what: 'channels without a known live source', given: input({ favoriteKeys: [key('News')] }, { liveSourceKnown: false, films: [film] }), headings: ['Movies (1)'], channels: [] },
    { what: 'live channels that failed count as none', given: input({ favoriteKeys: [key('News')] }, { rows: [] }), headings: [], channels: [] },
  ])('$what', ({ given, headings, channels }) => {
    const sections = favoritesSections(given);
    expect(sections.map((s) => s.heading)).toEqual(headings);
    const shown = sections.find((s) => s.kind === 'channels');
    // A missing channels section counts as an empty list, so those cases can expect [] like the
    // others.
    expect(shown === undefined ? [] : shown.rows.map((r) => r.name)).toEqual(channels);
  });

  it('taking back the last heart leaves no section', () => {
    const marked = input({ favoriteKeys: [key('News')] });
    expect(favoritesSections(marked).map((s) => s.heading)).toEqual(['Channels (1)']);
    // Keeps the same rows and swaps in an overlay without marks, so the section goes because of
    // the heart alone.
    expect(favoritesSections({ ...marked, overlay: ChannelOverlay.of({}) })).toEqual([]);
  });
});

describe('where focus lands when the focused row leaves', () => {
  const page = [
    { name: 'News', section: 'channels' },
    { name: 'Kids', section: 'channels' },
    { name: 'Late', section: 'channels' },
    { name: 'Anna Karenina', section: 'films' },
    { name: 'Columbo', section: 'series' },
  ];
  // Returns the very object held in the page. landingRow finds the gone row by identity, so an
  // equal copy would not be found and would give undefined.
  const named = (name: string) => page.find((row) => row.name === name)!;

  it.each([
    { what: 'a channel in the middle: the next takes its place', gone: 'Kids', left: ['News', 'Late', 'Anna Karenina', 'Columbo'], lands: 'Late' },
    { what: 'the last channel: the one before, not the film below', gone: 'Late', left: ['News', 'Kids', 'Anna Karenina', 'Columbo'], lands: 'Kids' },
    { what: 'the only film: the last channel before it', gone: 'Anna Karenina', left: ['News', 'Kids', 'Late', 'Columbo'], lands: 'Late' },
    { what: 'the only channel left: the next section', gone: 'News', left: ['Anna Karenina'], lands: 'Anna Karenina' },
    { what: 'the last row of all', gone: 'Columbo', left: [] as string[], lands: undefined },
  ])('$what', ({ gone, left, lands }) => {
    // The row that left is missing from each left list. With Anna Karenina gone, Columbo follows
    // but belongs to series, so the nearest earlier row, Late, wins. With News gone and just Anna
    // Karenina left, nothing stands before it, so the first row after it is taken.
    expect(landingRow(page, named(gone), (row) => left.includes(row.name))?.name).toBe(lands);
  });
});

/*
 * Runs shownChannels over six fixed rows and checks the names listed, the three section counts
 * and, where a case gives them, the categories. Each case names just the inputs it changes; the
 * test body fills in the rest and builds the overlay and parental settings from them. The rows are
 * deliberately out of alphabetical order, so provider order and A to Z give different lists. A
 * last test steps through the toolbar's sort cycle.
 */
import { describe, expect, it } from 'vitest';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ChannelOverlay, type ChannelOverlayFields } from '../../domain/channels/channel_overlay.ts';
import type { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { LiveSection } from './live_state.ts';
import { nextSort } from './live_toolbar.tsx';
import { shownChannels } from './shown_channels.ts';
import { liveRow } from '../../../test/kit/live_rows.ts';

const channelRow = (name: string, groupTitle: string | null, sortIndex: number, sourceId = 's1'): LiveChannelRow => liveRow(name, { groupTitle, sortIndex, sourceId });

// Provider order: Zulu, Alpha (News), Mike (Sport), Bravo (News), Echo (no category), Lima (Adult XXX).
const rows = [
  channelRow('Zulu', 'Sport', 0),
  channelRow('Alpha', 'News', 1),
  channelRow('Mike', 'Sport', 2),
  channelRow('Bravo', 'News', 3),
  channelRow('Echo', null, 4),
  channelRow('Lima', 'Adult XXX', 5),
];
/**
 * The overlay cases pick rows by this text, so it has to equal the contentKey that liveRow gives a
 * row of source s1. A mismatch would leave favorites and recent empty.
 */
const key = (name: string) => `m3u:s1:live:name:${name}`;

/**
 * Whatever a case leaves out falls back in the test body: section all, no category, provider sort,
 * an empty overlay and adult channels shown.
 */
interface Case {
  readonly section?: LiveSection;
  readonly group?: string;
  readonly sort?: ChannelSort;
  readonly overlay?: ChannelOverlayFields;
  readonly hideAdult?: boolean;
}

describe('the shown list', () => {
  // Counts are in the order all, favorites, recent. In the Favorites case, hiding Bravo and the
  // adult row Lima leaves 6 - 2 = 4 visible, yet both stay among the three favorites. In the
  // Recent case, hiding News drops Alpha and Bravo from All, again 4, while Bravo still heads the
  // recent list.
  it.each<[string, Case, { names: string[]; counts: [number, number, number]; groups?: string[] }]>([
    ['All in provider order', {}, { names: ['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo', 'Lima'], counts: [6, 0, 0], groups: ['Sport', 'News', 'Adult XXX'] }],
    ['All, A to Z: the first row alphabetically is number 1', { sort: 'alphabetical' }, { names: ['Alpha', 'Bravo', 'Echo', 'Lima', 'Mike', 'Zulu'], counts: [6, 0, 0] }],
    [
      'a category narrows the list, not the All count',
      { group: 'News', sort: 'alphabetical' },
      { names: ['Alpha', 'Bravo'], counts: [6, 0, 0], groups: ['Sport', 'News', 'Adult XXX'] },
    ],
    ['a category that no longer exists selects nothing', { group: 'Gone' }, { names: [], counts: [6, 0, 0] }],
    [
      'recently watched first, then provider order',
      { sort: 'recent', overlay: { recentKeys: [key('Mike'), key('Echo')] } },
      { names: ['Mike', 'Echo', 'Zulu', 'Alpha', 'Bravo', 'Lima'], counts: [6, 0, 2] },
    ],
    [
      'every channel hidden: All is empty, favorites and recent still list theirs',
      { overlay: { hiddenKeys: rows.map((r) => r.contentKey), favoriteKeys: [key('Bravo'), key('Zulu')], recentKeys: [key('Alpha')] } },
      { names: [], counts: [0, 2, 1], groups: [] },
    ],
    [
      'Favorites in the source order, hidden and adult ones included, never sorted',
      { section: 'favorites', sort: 'alphabetical', hideAdult: true, overlay: { favoriteKeys: [key('Lima'), key('Zulu'), key('Bravo')], hiddenKeys: [key('Bravo')] } },
      { names: ['Zulu', 'Bravo', 'Lima'], counts: [4, 3, 0], groups: [] },
    ],
    [
      'Recent, most recent first, a hidden category included',
      { section: 'recent', overlay: { recentKeys: [key('Bravo'), key('Zulu')], hiddenGroups: ['News'] } },
      { names: ['Bravo', 'Zulu'], counts: [4, 0, 2] },
    ],
    ['adult categories hidden from All', { hideAdult: true }, { names: ['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo'], counts: [5, 0, 0], groups: ['Sport', 'News'] }],
  ])('%s', (_name, given, expected) => {
    const shown = shownChannels({
      rows,
      overlay: ChannelOverlay.of(given.overlay ?? {}),
      parental: ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: given.hideAdult ?? false }),
      section: given.section ?? 'all',
      group: given.group,
      sort: given.sort ?? 'provider',
    });
    expect(shown.rows.map((row) => row.name)).toEqual(expected.names);
    expect([shown.counts.all, shown.counts.favorites, shown.counts.recent]).toEqual(expected.counts);
    // An absent groups means the case says nothing about the categories, while an empty array
    // demands that there be none, as outside the All section.
    if (expected.groups !== undefined) expect(shown.groups).toEqual(expected.groups);
  });

  it('cycles the sort provider order → A to Z → recently watched → provider order', () => {
    // All three steps are checked, the last one leading back to the first, so repeated presses
    // cannot get stuck on one order.
    expect([nextSort('provider'), nextSort('alphabetical'), nextSort('recent')]).toEqual(['alphabetical', 'recent', 'provider']);
  });
});

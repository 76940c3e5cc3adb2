import { describe, expect, it } from 'vitest';
import { ChannelOverlay, type ChannelFields } from './channel_overlay.ts';
import { CHANNEL_SORTS, ChannelSort, LIBRARY_SORTS, LibrarySort } from './channel_sort.ts';
import { ChannelView } from './channel_view.ts';
import { ParentalSettings } from '../parental/parental_settings.ts';

/** A row per "key/group/name" text; "-" as group means no category. */
function rows(...specs: string[]): ChannelFields[] {
  return specs.map((spec, sortIndex) => {
    const [contentKey = '', group = '-', name = contentKey] = spec.split('/');
    return { contentKey, name, groupTitle: group === '-' ? null : group, sortIndex };
  });
}

const keys = (list: readonly ChannelFields[]): string[] => list.map((row) => row.contentKey);
const hideAdult = ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true });

describe('channel view', () => {
  it('hides by key and by exact category title, but lists favorites and recent whether hidden or not', () => {
    const channels = rows('a/News', 'b/News', 'c/-', 'd/news', 'e/ News', 'f/Sport', 'g/');
    const overlay = ChannelOverlay.of({
      favoriteKeys: ['b', 'f', 'x'],
      hiddenKeys: ['b'],
      hiddenGroups: ['News', ''],
      recentKeys: ['f', 'missing', 'a'],
    });
    const view = new ChannelView(channels, overlay, ParentalSettings.defaults);
    // "g" has an empty title, which is a title: the hidden "" hides it; "c" has none and stays.
    expect(keys(view.visible)).toEqual(['c', 'd', 'e', 'f']);
    expect(keys(view.inGroup('News'))).toEqual([]);
    expect(keys(view.inGroup('news'))).toEqual(['d']);
    expect(keys(view.favorites)).toEqual(['b', 'f']);
    expect(keys(view.recent)).toEqual(['f', 'a']);
    expect(ChannelOverlay.isFavorite(overlay, 'x')).toBe(true);
    expect(ChannelOverlay.isHidden(overlay, channels[2]!)).toBe(false);
  });

  it('hides adult categories only when the switch is on, and never a channel without a category', () => {
    const channels = rows('a/XXX Movies', 'b/Kids', 'c/-', 'd/Adult Swim', 'e/XXX Movies');
    expect(keys(new ChannelView(channels, ChannelOverlay.empty, ParentalSettings.defaults).visible)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const view = new ChannelView(channels, ChannelOverlay.of({ favoriteKeys: ['a'] }), hideAdult);
    expect(keys(view.visible)).toEqual(['b', 'c', 'd']);
    expect(view.groups).toEqual(['Kids', 'Adult Swim']);
    expect(keys(view.favorites)).toEqual(['a']);
  });

  it('lists categories first seen first, without repeats or channels without one', () => {
    const view = new ChannelView(rows('1/B', '2/A', '3/-', '4/B', '5/', '6/C'), ChannelOverlay.empty, ParentalSettings.defaults);
    expect(view.groups).toEqual(['B', 'A', '', 'C']);
  });

  it('takes the later row when two share a key in the recent list', () => {
    const channels = rows('k/A/first', 'k/B/second');
    const view = new ChannelView(channels, ChannelOverlay.of({ recentKeys: ['k'] }), ParentalSettings.defaults);
    expect(view.recent).toEqual([channels[1]]);
  });
});

describe('channel sorts', () => {
  // Provider order is sortIndex, not list order: shuffle the input to see it.
  const channels = rows('k1/-/beta', 'k2/-/Alpha', 'k3/-/gamma', 'k4/-/alpha2', 'k5/-/Éclair', 'k6/-/zulu');
  const shuffled = [channels[3]!, channels[0]!, channels[5]!, channels[1]!, channels[4]!, channels[2]!];

  it.each([
    ['provider', [], ['k1', 'k2', 'k3', 'k4', 'k5', 'k6']],
    // Code units after lower-casing: "é" (U+00E9) sorts after every ASCII letter.
    ['alphabetical', [], ['k2', 'k4', 'k1', 'k3', 'k6', 'k5']],
    ['recent', [], ['k1', 'k2', 'k3', 'k4', 'k5', 'k6']],
    ['recent', ['k5', 'k2'], ['k5', 'k2', 'k1', 'k3', 'k4', 'k6']],
    // A repeated key takes its last position.
    ['recent', ['k6', 'k3', 'k6', 'gone'], ['k3', 'k6', 'k1', 'k2', 'k4', 'k5']],
  ] as const)('%s with recent keys %j', (sort, recentKeys, expected) => {
    const view = new ChannelView(channels, ChannelOverlay.of({ recentKeys }), ParentalSettings.defaults);
    const before = [...shuffled];
    expect(keys(view.sorted(shuffled, sort))).toEqual(expected);
    expect(shuffled).toEqual(before);
  });

  it('name their members, labels and stored forms in cycle order', () => {
    expect(CHANNEL_SORTS.map((sort) => `${sort}: ${ChannelSort.label(sort)}`)).toEqual([
      'provider: Provider order',
      'alphabetical: A to Z',
      'recent: Recently watched',
    ]);
    expect(LIBRARY_SORTS.map(LibrarySort.label)).toEqual(['Provider order', 'A to Z']);
    expect([ChannelSort.parse('recent'), ChannelSort.parse('Recent'), LibrarySort.parse('recent')]).toEqual(['recent', undefined, undefined]);
  });
});

import { describe, expect, it } from 'vitest';
import { SEARCH_RESULT_LIMIT, SearchResults, matchChannels } from './channel_search.ts';

const named = (...names: string[]) => names.map((name, sortIndex) => ({ contentKey: `k${sortIndex}`, name, sortIndex }));

describe('channel search', () => {
  const channels = named('BBC One', 'Sky Sports News', 'bbc two', 'CNN', 'Eurosport 1');

  it.each([
    ['bbc', ['BBC One', 'bbc two']],
    ['  SPORT\u0085', ['Sky Sports News', 'Eurosport 1']],
    ['port', ['Sky Sports News', 'Eurosport 1']],
    ['bbc one', ['BBC One']],
    [' \t ', []],
    ['', []],
    ['radio', []],
  ])('%j finds %j', (query, expected) => {
    expect(matchChannels(channels, query).map((row) => row.name)).toEqual(expected);
  });

  it('stops at the first 40 matches in input order', () => {
    const many = named(...Array.from({ length: 50 }, (_, i) => `News ${i}`));
    const found = matchChannels(many, 'news');
    expect(found).toHaveLength(SEARCH_RESULT_LIMIT);
    expect(found.at(-1)?.name).toBe('News 39');
  });

  it('results are empty only when all three lists are', () => {
    expect(SearchResults.isEmpty(SearchResults.empty)).toBe(true);
    expect(SearchResults.isEmpty({ channels: [], films: [], series: [{ id: 1 }] })).toBe(false);
  });
});

// The channel-name search and the record of one search's results.
import type { ChannelFields } from './channel_overlay.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';

/** The most rows a search yields per kind. */
export const SEARCH_RESULT_LIMIT = 40;

/**
 * The rows whose lower-cased name holds the trimmed, lower-cased query as a plain
 * substring, in input order, at most 40. Nothing is hidden here: the caller's list is
 * searched as it is. A blank query finds nothing.
 */
export function matchChannels<R extends Pick<ChannelFields, 'name'>>(rows: readonly R[], query: string): R[] {
  const term = trimWhiteSpace(query).toLowerCase();
  const out: R[] = [];
  if (term === '') return out;
  for (const row of rows) {
    if (!row.name.toLowerCase().includes(term)) continue;
    out.push(row);
    if (out.length === SEARCH_RESULT_LIMIT) break;
  }
  return out;
}

/**
 * One search's results. Typed over the row shapes so that this layer needs no database
 * types: the search provider fills it with live, film and series rows.
 */
export interface SearchResults<C = ChannelFields, F = unknown, S = unknown> {
  readonly channels: readonly C[];
  readonly films: readonly F[];
  readonly series: readonly S[];
}

const EMPTY: SearchResults<never, never, never> = Object.freeze({
  channels: Object.freeze([]),
  films: Object.freeze([]),
  series: Object.freeze([]),
});

export const SearchResults = {
  empty: EMPTY,
  isEmpty(results: SearchResults<unknown, unknown, unknown>): boolean {
    return results.channels.length === 0 && results.films.length === 0 && results.series.length === 0;
  },
} as const;

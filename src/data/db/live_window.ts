// Windowed reads of one source's live list in the order a screen shows it, so that a screen
// paints its first rows without waiting for the whole list (50,000 full rows take the database
// worker a few hundred ms, and the page as much again to take them in).
//
//   readLiveWindow(db, query, { around, limit }) → { rows, offset, total }
//     `limit` whole rows of the shown list (at most), placed so that row `around` sits in the
//     middle where the list allows; `total` is the length of the whole shown list.
//   readLiveSummary(db, query) → { counts, groups }
//     what the section chips and the category bar show beside the list.
//
// The shown list is the one `shownChannels` makes of the full rows: hidden channels and hidden
// or adult categories left out of "all" (kept in favorites and recent), the category, then the
// sort. Names are matched through `NameSearch` and sorted A to Z by their lower case in code
// units, like the screen's own sort, so a window and the full list agree row for row.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { NameSearch } from './name_search.ts';
import type { LiveChannelRow } from './rows.ts';
import { liveChannels, type AppSchema } from './schema.ts';

/** The sections of the live list: every visible channel, the favorites, the recently watched. */
export type LiveWindowSection = 'all' | 'favorites' | 'recent';

export interface LiveWindowQuery {
  readonly sourceId: string;
  readonly overlay: ChannelOverlay;
  readonly parental: ParentalSettings;
  readonly section: LiveWindowSection;
  /** The category of "all"; every category when absent. */
  readonly group?: string | undefined;
  /** The order of "all"; favorites keep provider order, recent the order of watching. */
  readonly sort: ChannelSort;
  /** Only channels whose name holds this text; every channel when absent or blank. */
  readonly nameQuery?: string | undefined;
}

export interface LiveWindowRange {
  /** The row to centre the window on (the focused one); 0 for the top. */
  readonly around: number;
  readonly limit: number;
}

export interface LiveWindow {
  /** Whole rows, `rows[i]` standing at position `offset + i` of the shown list. */
  readonly rows: readonly LiveChannelRow[];
  readonly offset: number;
  /** The length of the whole shown list. */
  readonly total: number;
}

export interface LiveSummary {
  readonly counts: Readonly<Record<LiveWindowSection, number>>;
  /** Categories of the visible channels, where each first appears in provider order. */
  readonly groups: readonly string[];
}

type Db = Kysely<AppSchema>;

function jsonList(values: Iterable<string>): string {
  return JSON.stringify([...values]);
}

/** Titles of the source that "all" leaves out: the hidden categories and, when asked, the adult ones. */
async function hiddenTitles(db: Db, query: LiveWindowQuery): Promise<string[]> {
  const hidden = new Set(query.overlay.hiddenGroups);
  if (query.parental.hideAdult) {
    const titles = await sql<{ t: string }>`SELECT DISTINCT group_title AS t FROM live_channels WHERE source_id = ${query.sourceId} AND group_title IS NOT NULL`.execute(db);
    for (const { t } of titles.rows) if (ParentalSettings.hidesGroup(query.parental, t)) hidden.add(t);
  }
  return [...hidden];
}

function nameMatches(query: string | undefined): RawBuilder<unknown> {
  const term = query === undefined ? undefined : NameSearch.term(query);
  if (term === undefined) return sql`1`;
  const filter = NameSearch.filter(term);
  const name = sql.ref('c.name');
  if (filter.kind === 'glob') return sql`${name} GLOB ${filter.pattern}`;
  const kelvin = String.fromCodePoint(NameSearch.kelvinSign);
  const escape = sql.lit(NameSearch.likeEscape);
  return sql`(${name} LIKE ${filter.pattern} ESCAPE ${escape} OR (instr(${name}, ${kelvin}) > 0 AND replace(${name}, ${kelvin}, 'k') LIKE ${filter.pattern} ESCAPE ${escape}))`;
}

/** The rows of "all" that are visible, in the category, matching the name: a WHERE over `c`. */
function visibleWhere(query: LiveWindowQuery, titles: readonly string[]): RawBuilder<unknown> {
  const keys = query.overlay.hiddenKeys;
  return sql`c.source_id = ${query.sourceId}
    AND ${keys.size === 0 ? sql`1` : sql`c.content_key NOT IN (SELECT value FROM json_each(${jsonList(keys)}))`}
    AND ${titles.length === 0 ? sql`1` : sql`(c.group_title IS NULL OR c.group_title NOT IN (SELECT value FROM json_each(${jsonList(titles)})))`}`;
}

interface Keyed {
  readonly rowid: number;
}

/** The shown list's row ids, in its order: the sort runs over these and the window's rows are fetched after. */
async function orderedRowids(db: Db, query: LiveWindowQuery): Promise<{ sql?: { readonly rows: RawBuilder<Keyed>; readonly order: RawBuilder<unknown> }; ids?: number[] }> {
  const named = nameMatches(query.nameQuery);
  switch (query.section) {
    case 'favorites':
      return {
        sql: {
          rows: sql<Keyed>`SELECT c.rowid AS rowid FROM live_channels AS c
            WHERE c.source_id = ${query.sourceId} AND c.content_key IN (SELECT value FROM json_each(${jsonList(query.overlay.favoriteKeys)})) AND ${named}`,
          order: sql`ORDER BY c.sort_index, c.content_key`,
        },
      };
    case 'recent':
      return {
        sql: {
          rows: sql<Keyed>`SELECT c.rowid AS rowid FROM json_each(${jsonList(query.overlay.recentKeys)}) AS r JOIN live_channels AS c ON c.content_key = r.value
            WHERE c.source_id = ${query.sourceId} AND ${named}`,
          order: sql`ORDER BY r.key`,
        },
      };
    case 'all':
      break;
  }
  const titles = await hiddenTitles(db, query);
  const where = sql`${visibleWhere(query, titles)} AND ${query.group === undefined ? sql`1` : sql`c.group_title = ${query.group}`} AND ${named}`;
  switch (query.sort) {
    case 'provider':
      return { sql: { rows: sql<Keyed>`SELECT c.rowid AS rowid FROM live_channels AS c WHERE ${where}`, order: sql`ORDER BY c.sort_index, c.content_key` } };
    case 'recent':
      return {
        sql: {
          rows: sql<Keyed>`SELECT c.rowid AS rowid FROM live_channels AS c LEFT JOIN (SELECT value, min(key) AS key FROM json_each(${jsonList(query.overlay.recentKeys)}) GROUP BY value) AS r ON r.value = c.content_key
            WHERE ${where}`,
          order: sql`ORDER BY r.key IS NULL, r.key, c.sort_index, c.content_key`,
        },
      };
    case 'alphabetical': {
      // SQLite lowers ASCII letters only and compares UTF-8 bytes: the names are sorted here,
      // as the screen sorts them, and only the window's whole rows are read after.
      const names = await sql<{ rowid: number; name: string }>`SELECT c.rowid AS rowid, c.name AS name FROM live_channels AS c WHERE ${where} ORDER BY c.sort_index, c.content_key`.execute(db);
      const keyed = names.rows.map((row) => ({ key: row.name.toLowerCase(), id: row.rowid }));
      keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      return { ids: keyed.map((entry) => entry.id) };
    }
  }
}

/** Where a window of `limit` rows around `around` starts in a list of `total`. */
export function windowOffset(total: number, { around, limit }: LiveWindowRange): number {
  const start = Math.max(0, Math.trunc(around) - Math.floor(limit / 2));
  return Math.max(0, Math.min(start, total - limit));
}

async function rowsByIds(db: Db, ids: readonly number[]): Promise<LiveChannelRow[]> {
  if (ids.length === 0) return [];
  const raws = await sql<Record<string, unknown>>`SELECT v.* FROM json_each(${JSON.stringify(ids)}) AS w JOIN live_channels AS v ON v.rowid = w.value ORDER BY w.key`.execute(db);
  return raws.rows.map((raw) => liveChannels.map(raw));
}

export async function readLiveWindow(db: Db, query: LiveWindowQuery, range: LiveWindowRange): Promise<LiveWindow> {
  const limit = Math.max(0, Math.trunc(range.limit));
  const ordered = await orderedRowids(db, query);
  if (ordered.ids !== undefined) {
    const total = ordered.ids.length;
    const offset = windowOffset(total, { around: range.around, limit });
    return { rows: await rowsByIds(db, ordered.ids.slice(offset, offset + limit)), offset, total };
  }
  const { rows, order } = ordered.sql!;
  // The count needs no order (an ordered subquery would be sorted for it); the window sorts only
  // the ids and keeps the first rows past its offset.
  const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (${rows})`.execute(db);
  const total = Number(counted.rows[0]?.n ?? 0);
  const offset = windowOffset(total, { around: range.around, limit });
  const page = await sql<Keyed>`${rows} ${order} LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return { rows: await rowsByIds(db, page.rows.map((row) => row.rowid)), offset, total };
}

export async function readLiveSummary(db: Db, query: Omit<LiveWindowQuery, 'section' | 'group' | 'sort' | 'nameQuery'>): Promise<LiveSummary> {
  const full: LiveWindowQuery = { ...query, section: 'all', sort: 'provider' };
  const titles = await hiddenTitles(db, full);
  const where = visibleWhere(full, titles);
  // One pass over the visible rows gives both their count and their categories.
  const [byGroup, favorites, recent] = await Promise.all([
    sql<{ t: string | null; n: number }>`SELECT c.group_title AS t, count(*) AS n FROM live_channels AS c WHERE ${where} GROUP BY c.group_title ORDER BY min(c.sort_index), c.group_title`.execute(db),
    sql<{ n: number }>`SELECT count(*) AS n FROM live_channels AS c WHERE c.source_id = ${query.sourceId} AND c.content_key IN (SELECT value FROM json_each(${jsonList(query.overlay.favoriteKeys)}))`.execute(db),
    sql<{ n: number }>`SELECT count(*) AS n FROM live_channels AS c WHERE c.source_id = ${query.sourceId} AND c.content_key IN (SELECT value FROM json_each(${jsonList(query.overlay.recentKeys)}))`.execute(db),
  ]);
  const count = (result: { rows: { n: number }[] }) => Number(result.rows[0]?.n ?? 0);
  const visible = byGroup.rows.reduce((sum, row) => sum + Number(row.n), 0);
  const groups = byGroup.rows.flatMap((row) => (row.t === null ? [] : [row.t]));
  return { counts: { all: visible, favorites: count(favorites), recent: count(recent) }, groups };
}

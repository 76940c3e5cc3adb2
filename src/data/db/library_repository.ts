// The film and series library over the database: pages, searches and categories of a
// source's films and series, reads by content key, the details cache with a series'
// episodes, and (through `LibraryProgress`) playback positions. The catalog repository
// writes the film and series rows; this store writes only their details and the episodes.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Revisioned } from '../../shared/state/revision.ts';
import { SeriesDetail, type Episode, type VodDetail } from '../../domain/catalog/library_detail.ts';
import type { LibrarySort } from '../../domain/channels/channel_sort.ts';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { AppDatabase } from './app_database.ts';
import { decodeDetails, encodeSeriesDetail, encodeVodDetail, wholeSeconds, type DecodedDetails } from './library_details_json.ts';
import { catalogItemsByKeys, LibraryProgress, type ContinueWatching, type ItemsByKeys, type ProgressLibrary, type WatchedItem } from './library_progress.ts';
import { NameSearch } from './name_search.ts';
import { EpisodesCompanion, type EpisodeRow, type SeriesRow, type VodItemRow } from './rows.ts';
import { episodes, seriesItems, vodItems } from './schema.ts';

export interface PageOptions {
  /** A category title; every category when absent. */
  readonly group?: string | undefined;
  /** Rows to skip; 0 when absent. */
  readonly offset?: number | undefined;
  /** `provider` when absent. */
  readonly sort?: LibrarySort | undefined;
}

type CatalogTable = 'vod_items' | 'series_items';

export class LibraryRepository implements ProgressLibrary, ItemsByKeys {
  readonly #database: AppDatabase;
  /** The revisions of what this store reads: the catalog's rows and its own. */
  readonly revisions: readonly Revisioned[];

  /** Moves when a catalog refresh rewrote the film and series rows, not with positions or details. */
  get rowsRevision(): number {
    return this.#database.revisions.catalog.value;
  }
  readonly #items: ItemsByKeys;
  readonly #progress: LibraryProgress;

  constructor(database: AppDatabase) {
    this.#database = database;
    this.revisions = [database.revisions.catalog, database.revisions.library];
    this.#items = catalogItemsByKeys(database);
    this.#progress = new LibraryProgress(database, this.#items);
  }

  /** One page of the source's films, `query` matched in their names (empty: all). */
  async films(sourceId: string, limit: number, query: string, options: PageOptions = {}): Promise<VodItemRow[]> {
    const raws = await this.#page('vod_items', sourceId, limit, query, options);
    return raws.map((raw) => vodItems.map(raw));
  }

  /** One page of the source's series, as `films`. */
  async series(sourceId: string, limit: number, query: string, options: PageOptions = {}): Promise<SeriesRow[]> {
    const raws = await this.#page('series_items', sourceId, limit, query, options);
    return raws.map((raw) => seriesItems.map(raw));
  }

  /** The source's film categories: each non-empty title once, where its first film stands in provider order. */
  filmGroups(sourceId: string): Promise<string[]> {
    return this.#groups('vod_items', sourceId);
  }

  seriesGroups(sourceId: string): Promise<string[]> {
    return this.#groups('series_items', sourceId);
  }

  /** Whether the source has at least one film or series. */
  async hasLibrary(sourceId: string): Promise<boolean> {
    return (await this.#hasAny('vod_items', sourceId)) || (await this.#hasAny('series_items', sourceId));
  }

  /** The films of any source whose key is given, in no particular order; unknown keys are skipped. */
  filmsByKeys(keys: Iterable<string>): Promise<readonly VodItemRow[]> {
    return this.#items.filmsByKeys(keys);
  }

  seriesByKeys(keys: Iterable<string>): Promise<readonly SeriesRow[]> {
    return this.#items.seriesByKeys(keys);
  }

  async film(contentKey: string): Promise<VodItemRow | undefined> {
    const raw = await this.#database.db.selectFrom('vod_items').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
    return raw === undefined ? undefined : vodItems.map(raw);
  }

  async seriesItem(contentKey: string): Promise<SeriesRow | undefined> {
    const raw = await this.#database.db.selectFrom('series_items').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
    return raw === undefined ? undefined : seriesItems.map(raw);
  }

  async episode(contentKey: string): Promise<EpisodeRow | undefined> {
    const raw = await this.#database.db.selectFrom('episodes').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
    return raw === undefined ? undefined : episodes.map(raw);
  }

  /** Stores the details on the film's row; without a row nothing is stored. */
  async saveVodDetail(detail: VodDetail): Promise<void> {
    const text = encodeVodDetail(detail);
    const before = await this.#storedDetails('vod_items', detail.contentKey);
    await this.#database.db.updateTable('vod_items').set({ details_json: text }).where('content_key', '=', detail.contentKey).execute();
    // The details a sheet fetched, stored unchanged, must not make the sheet fetch them again.
    if (before !== undefined && before !== text) this.#changed();
  }

  #changed(): void {
    this.#database.revisions.library.bump();
  }

  /** The stored details of a film; absent when none are stored or they cannot be read. */
  async vodDetail(contentKey: string): Promise<VodDetail | undefined> {
    const film = await this.film(contentKey);
    if (film === undefined || film.detailsJson === null || film.detailsJson === '') return undefined;
    const stored = decodeDetails(film.detailsJson);
    if (stored === undefined) return undefined;
    // No fallback to the row's logo: a film's logo is not its poster.
    return {
      contentKey,
      name: stored.name ?? film.name,
      plot: stored.plot,
      cast: stored.cast,
      director: stored.director,
      genre: stored.genre,
      releaseDate: stored.releaseDate,
      rating: stored.rating,
      durationMs: stored.durationSeconds === undefined ? undefined : stored.durationSeconds * 1000,
      posterUrl: stored.posterUrl,
      backdropUrl: stored.backdropUrl,
      containerExtension: stored.containerExtension,
      providerStreamId: stored.providerStreamId,
    };
  }

  /**
   * Stores the details on the series' row and replaces its episodes, all in one transaction.
   * An episode key filed under another series moves to this one.
   */
  async saveSeriesDetail(detail: SeriesDetail, sourceId: string): Promise<void> {
    // Encoded first: a detail that cannot be stored changes nothing.
    const text = encodeSeriesDetail(detail);
    const rows = detail.episodes.map((episode) => episodeValues(episode, sourceId));
    const before = await this.#storedDetails('series_items', detail.contentKey);
    await this.#database.transaction(async (tx) => {
      await tx.db.updateTable('series_items').set({ details_json: text }).where('content_key', '=', detail.contentKey).execute();
      await tx.db.deleteFrom('episodes').where('series_key', '=', detail.contentKey).execute();
      if (rows.length > 0) await tx.insertMany(episodes, rows, { mode: 'insertOrReplace' });
    });
    if (before !== undefined && before !== text) this.#changed();
  }

  /** The row's stored details text; null without details, undefined without the row. */
  async #storedDetails(table: 'vod_items' | 'series_items', contentKey: string): Promise<string | null | undefined> {
    const row = await this.#database.db.selectFrom(table).select('details_json').where('content_key', '=', contentKey).executeTakeFirst();
    return row === undefined ? undefined : row.details_json;
  }

  /** The stored details and episodes of a series; absent when neither is stored. */
  async seriesDetail(seriesKey: string): Promise<SeriesDetail | undefined> {
    const series = await this.seriesItem(seriesKey);
    if (series === undefined) return undefined;
    const raws = await this.#database.db.selectFrom('episodes').selectAll().where('series_key', '=', seriesKey).execute();
    const stored: DecodedDetails | undefined = series.detailsJson === null ? undefined : decodeDetails(series.detailsJson);
    if (stored === undefined && raws.length === 0) return undefined;
    return SeriesDetail.of({
      contentKey: seriesKey,
      name: stored?.name ?? series.name,
      plot: stored?.plot,
      cast: stored?.cast,
      director: stored?.director,
      genre: stored?.genre,
      releaseDate: stored?.releaseDate,
      rating: stored?.rating,
      posterUrl: stored?.posterUrl ?? series.logoUrl ?? undefined,
      backdropUrl: stored?.backdropUrl,
      episodes: raws.map((raw) => toEpisode(episodes.map(raw))),
    });
  }

  /** Whether readable details of the series are stored; they stay fresh until a catalog refresh. */
  async seriesDetailIsFresh(seriesKey: string): Promise<boolean> {
    const raw = await this.#database.db.selectFrom('series_items').select('details_json').where('content_key', '=', seriesKey).executeTakeFirst();
    return raw !== undefined && raw.details_json !== null && decodeDetails(raw.details_json) !== undefined;
  }

  async saveProgress(progress: PlaybackProgress, sourceId: string | undefined, title: string | undefined, artworkUrl?: string): Promise<void> {
    await this.#progress.saveProgress(progress, sourceId, title, artworkUrl);
    this.#changed();
  }

  async clearProgress(contentKey: string): Promise<void> {
    await this.#progress.clearProgress(contentKey);
    this.#changed();
  }

  progressFor(contentKey: string): Promise<PlaybackProgress | undefined> {
    return this.#progress.progressFor(contentKey);
  }

  progressForKeys(keys: readonly string[]): Promise<Map<string, PlaybackProgress>> {
    return this.#progress.progressForKeys(keys);
  }

  continueWatching(): Promise<ContinueWatching[]> {
    return this.#progress.continueWatching();
  }

  watchedItems(keys: Iterable<string>): Promise<Map<string, WatchedItem>> {
    return this.#progress.watchedItems(keys);
  }

  async #page(table: CatalogTable, sourceId: string, limit: number, query: string, options: PageOptions): Promise<Record<string, unknown>[]> {
    const term = NameSearch.term(query);
    const alphabetical = options.sort === 'alphabetical';
    // The sort carries only the order's columns and the row id; whole rows are fetched for
    // the one page afterwards. Sorting whole rows costs about twice as much deep in a list.
    let keys = this.#database.db
      .selectFrom(table)
      .select([sql<number>`rowid`.as('page_rowid'), sql<string | null>`${alphabetical ? sql`lower(${sql.ref('name')})` : sql`NULL`}`.as('page_name'), 'sort_index', 'content_key'])
      .where('source_id', '=', sourceId);
    if (options.group !== undefined) keys = keys.where('group_title', '=', options.group);
    if (term !== undefined) keys = keys.where(nameMatches(term));
    // Each order ends on the key, so that LIMIT and OFFSET cut the same sequence every time
    // and no row lands on two pages or on none.
    const order = alphabetical ? sql`p.page_name, p.sort_index, p.content_key` : sql`p.sort_index, p.content_key`;
    if (alphabetical) keys = keys.orderBy('page_name');
    const page = keys
      .orderBy('sort_index')
      .orderBy('content_key')
      .limit(limit)
      .offset(options.offset ?? 0);
    const result = await sql<Record<string, unknown>>`SELECT v.* FROM (${page}) AS p JOIN ${sql.table(table)} AS v ON v.rowid = p.page_rowid ORDER BY ${order}`.execute(
      this.#database.db,
    );
    return result.rows;
  }

  async #groups(table: CatalogTable, sourceId: string): Promise<string[]> {
    // Grouped in SQL rather than reading every row's title: a category sits where its first
    // row stands in provider order.
    const raws = await this.#database.db
      .selectFrom(table)
      .select('group_title')
      .where('source_id', '=', sourceId)
      .where('group_title', 'is not', null)
      .where('group_title', '!=', '')
      .groupBy('group_title')
      .orderBy(sql`min(${sql.ref('sort_index')})`)
      .orderBy('group_title')
      .execute();
    return raws.flatMap((raw) => (raw.group_title === null ? [] : [raw.group_title]));
  }

  async #hasAny(table: CatalogTable, sourceId: string): Promise<boolean> {
    const raw = await this.#database.db.selectFrom(table).select('content_key').where('source_id', '=', sourceId).limit(1).executeTakeFirst();
    return raw !== undefined;
  }
}

function nameMatches(term: string): Expression<SqlBool> {
  const filter = NameSearch.filter(term);
  const name = sql.ref('name');
  if (filter.kind === 'glob') return sql<SqlBool>`${name} GLOB ${filter.pattern}`;
  // LIKE folds ASCII letters by itself; the one other letter that lowers into ASCII, the
  // Kelvin sign, is looked for only in the few names that hold one.
  const kelvin = String.fromCodePoint(NameSearch.kelvinSign);
  const escape = sql.lit(NameSearch.likeEscape);
  return sql<SqlBool>`(${name} LIKE ${filter.pattern} ESCAPE ${escape} OR (instr(${name}, ${kelvin}) > 0 AND replace(${name}, ${kelvin}, 'k') LIKE ${filter.pattern} ESCAPE ${escape}))`;
}

function episodeValues(episode: Episode, sourceId: string): EpisodesCompanion {
  return EpisodesCompanion.insert({
    contentKey: episode.contentKey,
    seriesKey: episode.seriesKey,
    sourceId,
    season: episode.season,
    number: episode.number,
    title: episode.title,
    providerStreamId: episode.providerStreamId ?? null,
    containerExtension: episode.containerExtension ?? null,
    durationSeconds: wholeSeconds(episode.durationMs, 'An episode duration'),
    plot: episode.plot ?? null,
    stillUrl: episode.imageUrl ?? null,
    airDate: episode.airDate ?? null,
  });
}

function toEpisode(row: EpisodeRow): Episode {
  return {
    contentKey: row.contentKey,
    seriesKey: row.seriesKey,
    season: row.season,
    number: row.number,
    title: row.title,
    providerStreamId: row.providerStreamId ?? undefined,
    containerExtension: row.containerExtension ?? undefined,
    durationMs: row.durationSeconds === null ? undefined : row.durationSeconds * 1000,
    plot: row.plot ?? undefined,
    imageUrl: row.stillUrl ?? undefined,
    airDate: row.airDate ?? undefined,
  };
}

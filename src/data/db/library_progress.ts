// The progress side of the film and series library: playback positions of films and
// episodes, the home screen's continue-watching row with its next-episode offers, and the
// titles and artwork of recently watched films, series and episodes.
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { AppDatabase } from './app_database.ts';
import { readInKeyChunks } from './key_chunks.ts';
import type { EpisodeRow, ProgressRow, SeriesRow, VodItemRow } from './rows.ts';
import { episodes, playbackProgressRows, seriesItems, vodItems } from './schema.ts';

/** One tile of the home screen's continue-watching row. */
export interface ContinueWatching {
  /** The stored progress of a resume entry, or the next episode's at position zero. */
  readonly progress: PlaybackProgress;
  readonly title?: string | undefined;
  readonly artworkUrl?: string | undefined;
  /** The entry offers the episode after a finished one. */
  readonly isNextEpisode: boolean;
}

/** What the home screen shows of one recently watched film, series or episode. */
export interface WatchedItem {
  readonly contentKey: string;
  /** The film's or series' name; for an episode its series' name, or its own title without a series row. */
  readonly title: string;
  /** The film's or series' logo; for an episode its series' logo, or its still image. */
  readonly artworkUrl?: string | undefined;
  /** For episodes only: the series they belong to. */
  readonly seriesKey?: string | undefined;
}

/** The progress operations of the library. */
export interface ProgressLibrary {
  /**
   * Stores one position. An absent `sourceId`, `title` or `artworkUrl` leaves the stored
   * value alone (NULL on a new row), so a synced position keeps the artwork of local playback.
   */
  saveProgress(progress: PlaybackProgress, sourceId: string | undefined, title: string | undefined, artworkUrl?: string): Promise<void>;
  clearProgress(contentKey: string): Promise<void>;
  progressFor(contentKey: string): Promise<PlaybackProgress | undefined>;
  /** The stored progress of each key that has one, in the order the database answers. */
  progressForKeys(keys: readonly string[]): Promise<Map<string, PlaybackProgress>>;
  /** At most 20 entries, newest first. */
  continueWatching(): Promise<ContinueWatching[]>;
  /** Keys that match no film, series or episode are missing from the map. */
  watchedItems(keys: Iterable<string>): Promise<Map<string, WatchedItem>>;
}

/** The by-key reads of films and series that watched items are built from. */
export interface ItemsByKeys {
  filmsByKeys(keys: Iterable<string>): Promise<readonly VodItemRow[]>;
  seriesByKeys(keys: Iterable<string>): Promise<readonly SeriesRow[]>;
}

const CONTINUE_WATCHING_LIMIT = 20;

export class LibraryProgress implements ProgressLibrary {
  readonly #database: AppDatabase;
  readonly #items: ItemsByKeys;

  constructor(database: AppDatabase, items: ItemsByKeys = catalogItemsByKeys(database)) {
    this.#database = database;
    this.#items = items;
  }

  async saveProgress(progress: PlaybackProgress, sourceId: string | undefined, title: string | undefined, artworkUrl?: string): Promise<void> {
    const values = playbackProgressRows.forInsert({
      contentKey: progress.contentKey,
      positionSeconds: Math.trunc(progress.position / 1000),
      durationSeconds: Math.trunc(progress.duration / 1000),
      updatedAt: progress.updatedAt,
      title,
      artworkUrl,
      sourceId,
    });
    await this.#database.db
      .insertInto('playback_progress_rows')
      .values(values)
      .onConflict((conflict) =>
        conflict.column('content_key').doUpdateSet((eb) => {
          // Only the columns given take part in the update, like in the insert.
          const given = Object.keys(values) as (keyof typeof values)[];
          return Object.fromEntries(given.filter((name) => name !== 'content_key').map((name) => [name, eb.ref(`excluded.${name}`)]));
        }),
      )
      .execute();
  }

  async clearProgress(contentKey: string): Promise<void> {
    await this.#database.db.deleteFrom('playback_progress_rows').where('content_key', '=', contentKey).execute();
  }

  async progressFor(contentKey: string): Promise<PlaybackProgress | undefined> {
    const raw = await this.#database.db.selectFrom('playback_progress_rows').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
    return raw === undefined ? undefined : toProgress(playbackProgressRows.map(raw));
  }

  async progressForKeys(keys: readonly string[]): Promise<Map<string, PlaybackProgress>> {
    const list = [...keys];
    const found = new Map<string, PlaybackProgress>();
    if (list.length === 0) return found;
    const rows = await readInKeyChunks(list, (chunk) =>
      this.#database.db.selectFrom('playback_progress_rows').selectAll().where('content_key', 'in', chunk).execute(),
    );
    for (const raw of rows) {
      const progress = toProgress(playbackProgressRows.map(raw));
      found.set(progress.contentKey, progress);
    }
    return found;
  }

  async continueWatching(): Promise<ContinueWatching[]> {
    const raws = await this.#database.db.selectFrom('playback_progress_rows').selectAll().orderBy('updated_at', 'desc').execute();
    const rows = raws.map((raw) => playbackProgressRows.map(raw));
    // A next episode with a row of its own is left to that row, and is offered only once.
    const known = new Set(rows.map((row) => row.contentKey));
    const entries: ContinueWatching[] = [];
    for (const row of rows) {
      if (entries.length >= CONTINUE_WATCHING_LIMIT) break;
      const progress = toProgress(row);
      if (PlaybackProgress.canResume(progress)) {
        entries.push({ progress, title: row.title ?? undefined, artworkUrl: row.artworkUrl ?? (await this.#artworkFor(row.contentKey)), isNextEpisode: false });
      } else if (PlaybackProgress.isFinished(progress)) {
        const next = await this.#nextEpisodeAfter(row.contentKey);
        if (next === undefined || known.has(next.contentKey)) continue;
        known.add(next.contentKey);
        entries.push({
          progress: PlaybackProgress.of(next.contentKey, 0, (next.durationSeconds ?? 0) * 1000, row.updatedAt),
          title: next.title,
          artworkUrl: next.stillUrl ?? (await this.#artworkFor(next.contentKey)),
          isNextEpisode: true,
        });
      }
    }
    return entries;
  }

  async watchedItems(keys: Iterable<string>): Promise<Map<string, WatchedItem>> {
    const wanted = new Set(keys);
    const items = new Map<string, WatchedItem>();
    if (wanted.size === 0) return items;
    for (const film of await this.#items.filmsByKeys(wanted)) {
      items.set(film.contentKey, { contentKey: film.contentKey, title: film.name, artworkUrl: film.logoUrl ?? undefined });
    }
    for (const series of await this.#items.seriesByKeys(wanted)) {
      items.set(series.contentKey, { contentKey: series.contentKey, title: series.name, artworkUrl: series.logoUrl ?? undefined });
    }
    const episodeRows = await this.#episodesByKeys(wanted);
    if (episodeRows.length > 0) {
      const seriesRows = await this.#items.seriesByKeys(new Set(episodeRows.map((episode) => episode.seriesKey)));
      const seriesByKey = new Map(seriesRows.map((series) => [series.contentKey, series]));
      for (const episode of episodeRows) {
        const series = seriesByKey.get(episode.seriesKey);
        items.set(episode.contentKey, {
          contentKey: episode.contentKey,
          title: series?.name ?? episode.title,
          artworkUrl: series?.logoUrl ?? episode.stillUrl ?? undefined,
          seriesKey: episode.seriesKey,
        });
      }
    }
    return items;
  }

  /** The episode after the key's in its series, by season and then number. */
  async #nextEpisodeAfter(contentKey: string): Promise<EpisodeRow | undefined> {
    const db = this.#database.db;
    const raw = await db.selectFrom('episodes').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
    if (raw === undefined) return undefined;
    const current = episodes.map(raw);
    const raws = await db.selectFrom('episodes').selectAll().where('series_key', '=', current.seriesKey).orderBy('season').orderBy('number').execute();
    return raws
      .map((sibling) => episodes.map(sibling))
      .find((sibling) => sibling.season > current.season || (sibling.season === current.season && sibling.number > current.number));
  }

  /** A film's catalog logo, or an episode's series logo. */
  async #artworkFor(contentKey: string): Promise<string | undefined> {
    const db = this.#database.db;
    const film = await db.selectFrom('vod_items').select('logo_url').where('content_key', '=', contentKey).limit(1).executeTakeFirst();
    if (film !== undefined && film.logo_url !== null) return film.logo_url;
    const episode = await db.selectFrom('episodes').select('series_key').where('content_key', '=', contentKey).limit(1).executeTakeFirst();
    if (episode === undefined) return undefined;
    const series = await db.selectFrom('series_items').select('logo_url').where('content_key', '=', episode.series_key).limit(1).executeTakeFirst();
    return series?.logo_url ?? undefined;
  }

  #episodesByKeys(keys: Iterable<string>): Promise<EpisodeRow[]> {
    return readInKeyChunks(keys, async (chunk) => {
      const raws = await this.#database.db.selectFrom('episodes').selectAll().where('content_key', 'in', chunk).execute();
      return raws.map((raw) => episodes.map(raw));
    });
  }
}

function toProgress(row: ProgressRow): PlaybackProgress {
  return PlaybackProgress.of(row.contentKey, row.positionSeconds * 1000, row.durationSeconds * 1000, row.updatedAt);
}

/** Films and series read straight from the catalog tables, in key slices. */
export function catalogItemsByKeys(database: AppDatabase): ItemsByKeys {
  return {
    filmsByKeys: (keys) =>
      readInKeyChunks(keys, async (chunk) => {
        const raws = await database.db.selectFrom('vod_items').selectAll().where('content_key', 'in', chunk).execute();
        return raws.map((raw) => vodItems.map(raw));
      }),
    seriesByKeys: (keys) =>
      readInKeyChunks(keys, async (chunk) => {
        const raws = await database.db.selectFrom('series_items').selectAll().where('content_key', 'in', chunk).execute();
        return raws.map((raw) => seriesItems.map(raw));
      }),
  };
}

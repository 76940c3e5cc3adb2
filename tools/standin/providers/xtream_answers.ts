// Player-API answers in the loose shapes real Xtream-Codes panels send. Panels disagree on
// whether ids, flags and counts are JSON numbers or strings, and clients must take both, so
// every such field goes through one drift rule.
import type { StandinCatalog, StandinChannel, StandinEpisode, StandinFilm, StandinSeries } from './catalog.ts';

/** The actions the client sends to "player_api.php" besides the account request. */
export type XtreamAction =
  | 'get_live_categories' | 'get_vod_categories' | 'get_series_categories'
  | 'get_live_streams' | 'get_vod_streams' | 'get_series'
  | 'get_vod_info' | 'get_series_info';
/**
 * The type annotation rejects a misspelt action here but does not notice a missing one, so a new
 * action has to be added to both the union and this array.
 */
export const xtreamActions: readonly XtreamAction[] = [
  'get_live_categories', 'get_vod_categories', 'get_series_categories',
  'get_live_streams', 'get_vod_streams', 'get_series',
  'get_vod_info', 'get_series_info',
];

/** How numeric fields are written: always numbers, always strings, or a deterministic mix. */
export type ValueDrift = 'numbers' | 'strings' | 'mixed';
/**
 * As with the actions, this is the run-time counterpart of the union, and the compiler does not
 * report a drift left out of it.
 */
export const valueDrifts: readonly ValueDrift[] = ['numbers', 'strings', 'mixed'];

/**
 * `undefined` is allowed as an object property but not as an array element, because JSON.stringify
 * drops the former and turns the latter into null.
 */
type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json | undefined };

/**
 * Formats field values for one drift and one origin. Builders pass a slot derived from the item's
 * index, so the same catalog gives the same mix on every run.
 */
interface Writer {
  /** A whole number as the drift says; `slot` varies the choice between fields and items. */
  int(value: number, slot: number): number | string;
  /** A 0/1 flag; the mix also uses JSON booleans, which some panels send. */
  flag(value: boolean, slot: number): number | string | boolean;
  /** A rating: a JSON number or its one-decimal text. */
  real(value: number, slot: number): number | string;
  /**
   * Prefixes the origin to a path starting with "/", passes other text through unchanged and gives
   * empty text for a missing path.
   */
  url(path: string | undefined): string;
}

/**
 * The returned functions close over `drift` and `origin`, so one writer can serve a whole list and
 * the row builders need no further settings.
 */
function writer(drift: ValueDrift, origin: string): Writer {
  return {
    int(value, slot) {
      if (drift === 'numbers') return value;
      if (drift === 'strings') return String(value);
      // In the mix, even slots give numbers and odd slots text: 42 stays 42 at slot 2 and becomes
      // "42" at slot 3.
      return slot % 2 === 0 ? value : String(value);
    },
    flag(value, slot) {
      if (drift === 'numbers') return value ? 1 : 0;
      if (drift === 'strings') return value ? '1' : '0';
      // The mix cycles through three forms, so true is 1, "1" and true at slots 0, 1 and 2, then 1
      // again at slot 3. Slots must be whole and not negative, or the lookup finds no form.
      const forms = value ? [1, '1', true] : [0, '0', false];
      return forms[slot % 3] as number | string | boolean;
    },
    real(value, slot) {
      // The number form is not rounded, while the text form has exactly one decimal: a rating of 7
      // at an odd slot in the mix becomes "7.0".
      if (drift === 'numbers' || (drift === 'mixed' && slot % 2 === 0)) return value;
      return value.toFixed(1);
    },
    url(path) {
      if (path === undefined) return '';
      // The two parts are joined without adding a separator, so the origin must not end in a
      // slash.
      return path.startsWith('/') ? origin + path : path;
    },
  };
}

/** "01:30:00" from 5400, the clock form panels put beside "duration_secs". */
export function clockText(seconds: number): string {
  // Padding sets a minimum width, not a maximum, so 360000 seconds gives "100:00:00" rather than
  // wrapping after a day.
  const pad = (n: number): string => String(n).padStart(2, '0');
  // Expects whole, non-negative seconds. For 3725 the hours are 1, the minutes 62 % 60 = 2 and the
  // seconds 5, giving "01:02:05".
  return `${pad(Math.trunc(seconds / 3600))}:${pad(Math.trunc(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** "2024-05-01 21:30:05": the panel's wall clock, which the client reads as UTC. */
export function wallClockText(epochMs: number): string {
  // toISOString writes UTC whatever the machine's time zone. The first 19 characters end at the
  // seconds, which cuts off the milliseconds and the "Z". A time that is not a valid date throws a
  // RangeError.
  return new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * One constant for the creation, added and last-modified fields, so repeated answers from the same
 * catalog do not differ in them.
 */
const ADDED = 1_700_000_000;

/**
 * Values with their defaults already applied by the caller; `account` turns them into the wire
 * form.
 */
export interface AccountAnswerInput {
  readonly username: string;
  readonly status: string;
  /**
   * Left untyped because it is sent exactly as given, outside the drift rule, so a test can send
   * any form of it.
   */
  readonly auth: unknown;
  /**
   * In milliseconds, whereas the answer carries whole seconds as text. Leaving it out sends null
   * as the expiry date.
   */
  readonly expiresAtMs?: number;
  readonly maxConnections: number;
  /** The panel's clock, which may run ahead of or behind the client's. */
  readonly serverNowMs: number;
  readonly origin: string;
}

/**
 * Fields written with String() here stay text under every drift; just the two connection counts go
 * through the writer. Both use slot 1, so the mix sends them as text.
 */
function account(input: AccountAnswerInput, drift: ValueDrift): Json {
  const w = writer(drift, input.origin);
  // Parsing splits the address for "server_info". The URL class reports an empty port when the
  // address uses its protocol's default one, and its protocol ends in a colon that has to be
  // removed.
  const url = new URL(input.origin);
  return {
    user_info: {
      username: input.username,
      message: '',
      auth: input.auth as Json,
      status: input.status,
      exp_date: input.expiresAtMs === undefined ? null : String(Math.trunc(input.expiresAtMs / 1000)),
      is_trial: '0',
      active_cons: w.int(0, 1),
      created_at: String(ADDED),
      max_connections: w.int(input.maxConnections, 1),
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      https_port: '',
      server_protocol: url.protocol.replace(':', ''),
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: Math.trunc(input.serverNowMs / 1000),
      time_now: wallClockText(input.serverNowMs),
      process: true,
    },
  };
}

/**
 * Slots start at 1 here and in `categoryIds`, counted by row. In the mix, category 5 listed first
 * is "5", while a stream in the second row refers to it as 5, so clients have to match ids across
 * both forms.
 */
function categories(list: StandinCatalog['liveCategories'], drift: ValueDrift, origin: string): Json {
  const w = writer(drift, origin);
  return list.map((c, i) => ({ category_id: w.int(Number(c.id), i + 1), category_name: c.name, parent_id: 0 }));
}

/**
 * Gives both category fields for a row to spread in. An id of "7" yields 7 or "7" by drift plus
 * the list [7], which holds numbers under every drift. An id such as "news" is passed on as text
 * with an empty list, and null stays null with an empty list.
 */
function categoryIds(w: Writer, categoryId: string | null, i: number): Record<string, Json> {
  if (categoryId === null) return { category_id: null, category_ids: [] };
  const numeric = Number(categoryId);
  return {
    category_id: Number.isSafeInteger(numeric) ? w.int(numeric, i + 1) : categoryId,
    category_ids: Number.isSafeInteger(numeric) ? [numeric] : [],
  };
}

/**
 * The stream id uses slot i and the category id slot i + 1, so in the mix one row holds both
 * forms: the first channel has a numeric stream id and a textual category id, and the second has
 * them the other way round.
 */
function liveStream(w: Writer, c: StandinChannel, i: number): Json {
  return {
    num: i + 1,
    name: c.name,
    stream_type: 'live',
    stream_id: w.int(c.id, i),
    stream_icon: w.url(c.logoUrl),
    epg_channel_id: c.epgChannelId ?? null,
    added: String(ADDED),
    is_adult: w.int(0, i),
    ...categoryIds(w, c.categoryId, i),
    custom_sid: '',
    tv_archive: w.flag(c.tvArchive ?? false, i),
    direct_source: '',
    tv_archive_duration: w.int(c.tvArchiveDays ?? 0, i + 1),
  };
}

/**
 * Text under every drift: 8 becomes "8.0", and a missing rating becomes empty text rather than
 * zero.
 */
function ratingText(rating: number | undefined): string {
  return rating === undefined ? '' : rating.toFixed(1);
}

/**
 * The five-point rating is half the ten-point one, rounded to one decimal: 7.8 * 5 = 39, and 39 /
 * 10 = 3.9. It is a number even when the ten-point rating is text, and 0 when there is no rating.
 */
function vodStream(w: Writer, f: StandinFilm, i: number): Json {
  return {
    num: i + 1,
    name: f.name,
    stream_type: 'movie',
    stream_id: w.int(f.id, i),
    stream_icon: w.url(f.posterUrl),
    rating: ratingText(f.rating),
    rating_5based: f.rating === undefined ? 0 : Math.round(f.rating * 5) / 10,
    added: String(ADDED),
    is_adult: w.int(0, i),
    ...categoryIds(w, f.categoryId, i),
    container_extension: f.extension,
    custom_sid: '',
    direct_source: '',
  };
}

/**
 * Absent descriptive texts become empty strings and absent backdrops an empty array, so these keys
 * are present in every row.
 */
function seriesItem(w: Writer, s: StandinSeries, i: number): Json {
  return {
    num: i + 1,
    name: s.name,
    series_id: w.int(s.id, i),
    cover: w.url(s.coverUrl),
    plot: s.plot ?? '',
    cast: s.cast ?? '',
    director: s.director ?? '',
    genre: s.genre ?? '',
    releaseDate: s.releaseDate ?? '',
    last_modified: String(ADDED),
    rating: ratingText(s.rating),
    rating_5based: s.rating === undefined ? 0 : Math.round(s.rating * 5) / 10,
    backdrop_path: (s.backdropUrls ?? []).map((u) => w.url(u)),
    youtube_trailer: '',
    episode_run_time: '45',
    ...categoryIds(w, s.categoryId, i),
  };
}

function vodInfo(film: StandinFilm | undefined, drift: ValueDrift, origin: string): Json {
  // Panels answer an unknown id with empty arrays where the objects would be.
  if (film === undefined) return { info: [], movie_data: [] };
  // Fixed slots are enough for a single film. In the mix, slot 0 makes the stream id a number,
  // while slot 1 makes the rating and "duration_secs" text.
  const w = writer(drift, origin);
  return {
    info: {
      name: film.name,
      movie_image: w.url(film.posterUrl),
      cover_big: w.url(film.posterUrl),
      backdrop_path: (film.backdropUrls ?? []).map((u) => w.url(u)),
      plot: film.plot ?? '',
      description: film.plot ?? '',
      cast: film.cast ?? '',
      actors: film.cast ?? '',
      director: film.director ?? '',
      genre: film.genre ?? '',
      releasedate: film.releaseDate ?? '',
      rating: film.rating === undefined ? '' : w.real(film.rating, 1),
      duration_secs: film.durationSecs === undefined ? undefined : w.int(film.durationSecs, 1),
      duration: film.durationSecs === undefined ? '' : clockText(film.durationSecs),
      tmdb_id: '',
      youtube_trailer: '',
    },
    movie_data: {
      stream_id: w.int(film.id, 0),
      name: film.name,
      added: String(ADDED),
      ...categoryIds(w, film.categoryId, 0),
      container_extension: film.extension,
      custom_sid: '',
      direct_source: '',
    },
  };
}

/**
 * The episode id is text under every drift. Number and season use neighbouring slots, so in the
 * mix the first episode of season 1 has 1 as its number and "1" as its season. Optional details
 * stay undefined and so drop out of the JSON, unlike the empty texts in `vodInfo`.
 */
function episode(w: Writer, e: StandinEpisode, season: number, i: number): Json {
  return {
    id: String(e.id),
    episode_num: w.int(e.number, i),
    title: e.title,
    container_extension: e.extension,
    info: {
      air_date: e.airDate,
      plot: e.plot,
      movie_image: e.stillUrl === undefined ? undefined : w.url(e.stillUrl),
      duration_secs: e.durationSecs === undefined ? undefined : w.int(e.durationSecs, i + 1),
      duration: e.durationSecs === undefined ? undefined : clockText(e.durationSecs),
    },
    custom_sid: '',
    added: String(ADDED),
    season: w.int(season, i + 1),
    direct_source: '',
  };
}

function seriesInfo(series: StandinSeries | undefined, drift: ValueDrift, origin: string): Json {
  // An unknown series gets the same three keys as a known one, with an empty array in place of
  // each value.
  if (series === undefined) return { seasons: [], info: [], episodes: [] };
  const w = writer(drift, origin);
  const episodes: Record<string, Json> = {};
  // A season number that occurs twice keeps its last episode list here, though both seasons stay
  // in the "seasons" array. Whole-number keys are serialised in ascending order, whatever order
  // the catalog has.
  for (const season of series.seasons) {
    episodes[String(season.number)] = season.episodes.map((e, i) => episode(w, e, season.number, i));
  }
  // The count of episodes uses slot 1 and the season number slot 0, so the mix sends "10" beside a
  // numeric season. Every season shows the series' own cover.
  return {
    seasons: series.seasons.map((season) => ({
      season_number: w.int(season.number, 0),
      name: `Season ${season.number}`,
      episode_count: w.int(season.episodes.length, 1),
      cover: w.url(series.coverUrl),
    })),
    info: {
      name: series.name,
      cover: w.url(series.coverUrl),
      plot: series.plot ?? '',
      cast: series.cast ?? '',
      director: series.director ?? '',
      genre: series.genre ?? '',
      releaseDate: series.releaseDate ?? '',
      rating: ratingText(series.rating),
      backdrop_path: (series.backdropUrls ?? []).map((u) => w.url(u)),
      ...categoryIds(w, series.categoryId, 0),
    },
    // An object keyed by season; panels send an empty array when a series has none.
    episodes: series.seasons.length === 0 ? [] : episodes,
  };
}

/** Builders of player-API answers as JSON values (`undefined` fields are left out when serialised). */
export const XtreamAnswers = {
  account,
  // The list builders share the parameters (catalog, drift, origin), which lets a caller pick one
  // from a table by action name and call it without knowing which it got.
  liveCategories: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => categories(catalog.liveCategories, drift, origin),
  vodCategories: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => categories(catalog.vodCategories, drift, origin),
  seriesCategories: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => categories(catalog.seriesCategories, drift, origin),
  liveStreams: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => {
    const w = writer(drift, origin);
    // One writer serves the whole list; the variation comes from the index, which also supplies
    // the one-based "num".
    return catalog.channels.map((c, i) => liveStream(w, c, i));
  },
  vodStreams: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => {
    const w = writer(drift, origin);
    return catalog.films.map((f, i) => vodStream(w, f, i));
  },
  series: (catalog: StandinCatalog, drift: ValueDrift, origin: string): Json => {
    const w = writer(drift, origin);
    return catalog.series.map((s, i) => seriesItem(w, s, i));
  },
  vodInfo,
  seriesInfo,
};

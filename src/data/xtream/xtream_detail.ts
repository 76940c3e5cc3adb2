// Film and series details from "get_vod_info" and "get_series_info". Panels fill these
// answers very unevenly (empty arrays for objects, "0000-00-00" for no date, durations as
// clocks or seconds), so every field has its fallbacks and an odd shape reads as absent.
import { isJsonObject } from '../../core/json_reader.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { ContentKey } from '../../domain/catalog/content_key.ts';
import { SeriesDetail } from '../../domain/catalog/library_detail.ts';
import type { Episode, VodDetail } from '../../domain/catalog/library_detail.ts';
import { parseDecimalInteger, textOf } from './xtream_values.ts';

/**
 * One object shared by every lookup that finds nothing, frozen so that no caller can leave a field
 * in it for the others.
 */
const EMPTY: JsonObject = Object.freeze({});

function member(object: JsonObject, key: string): unknown {
  // Only own properties count, so a name found on Object.prototype is not mistaken for a field of
  // the panel's answer.
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function objectAt(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  // An array, null or text in place of the object gives EMPTY, so callers can read fields from the
  // result without checking it first.
  return isJsonObject(value) ? value : EMPTY;
}

function text(value: unknown): string | undefined {
  const raw = textOf(value);
  if (raw === undefined) return undefined;
  const trimmed = trimWhiteSpace(raw);
  // The placeholders are compared after trimming and in this exact spelling: " null " is absent,
  // but "NULL" would pass as a text.
  return trimmed === '' || trimmed === 'null' || trimmed === '0000-00-00' ? undefined : trimmed;
}

/** The first of the keys that gives a text. */
function textAt(object: JsonObject, ...keys: string[]): string | undefined {
  // A key whose value is a placeholder does not end the search: a releasedate of "0000-00-00"
  // moves on to release_date.
  for (const key of keys) {
    const value = text(member(object, key));
    if (value !== undefined) return value;
  }
  return undefined;
}

function int(value: unknown): number | undefined {
  // Math.trunc(-0.5) is -0; adding 0 turns it into plain 0. NaN and the infinities read as absent.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  return typeof value === 'string' ? parseDecimalInteger(trimWhiteSpace(value)) : undefined;
}

function secondsMs(value: unknown): number | undefined {
  const seconds = int(value);
  // Zero becomes undefined rather than 0, which is what lets durationOf go on to the clock text.
  return seconds !== undefined && seconds > 0 ? seconds * 1000 : undefined;
}

/** "1:30:00" (hours, minutes, seconds) or "01:30" (minutes, seconds). */
function clockMs(value: unknown): number | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  // Each part is trimmed by itself, so " 1 : 02 : 03 " gives 1, 2 and 3, which make 3,723 seconds.
  const parts = raw.split(':').map((part) => parseDecimalInteger(trimWhiteSpace(part)));
  // A single unreadable part rejects the whole clock. So does a lone number such as "90", which
  // could be minutes or seconds.
  if (parts.some((part) => part === undefined) || (parts.length !== 2 && parts.length !== 3)) return undefined;
  const [a, b, c] = parts as number[];
  const seconds = parts.length === 3 ? a! * 3600 + b! * 60 + c! : a! * 60 + b!;
  return seconds > 0 ? seconds * 1000 : undefined;
}

/**
 * Number() alone would read an empty text as 0 and "0x10" as 16. This pattern admits plain
 * decimals only, including "7.", ".5" and an exponent.
 */
const REAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function rating(value: unknown): number | undefined {
  let real: number | undefined;
  if (typeof value === 'number') real = value;
  else if (typeof value === 'string') {
    const trimmed = trimWhiteSpace(value);
    real = REAL.test(trimmed) ? Number(trimmed) : undefined;
  }
  // The finite check matters for texts too: "1e999" fits the pattern but converts to Infinity.
  return real !== undefined && Number.isFinite(real) && real > 0 ? real : undefined;
}

function first(value: unknown): string | undefined {
  // The field may be one text or a list of them; in a list, blank entries are passed over, so ["",
  // " ", "second.jpg"] gives "second.jpg".
  if (!Array.isArray(value)) return text(value);
  for (const element of value) {
    const found = text(element);
    if (found !== undefined) return found;
  }
  return undefined;
}

function durationOf(info: JsonObject): number | undefined {
  return secondsMs(member(info, 'duration_secs')) ?? clockMs(member(info, 'duration'));
}

/** Leaves absent fields out, so details compare and clone as plain data. */
function defined<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  // Only undefined is dropped, and only at the top level; 0, false and an empty list stay.
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

function vod(json: unknown, contentKey: string): VodDetail | undefined {
  if (!isJsonObject(json)) return undefined;
  const info = objectAt(json, 'info');
  const movie = objectAt(json, 'movie_data');
  // A film without a name in either object is refused as a whole, while the other fields may be
  // missing.
  const name = textAt(movie, 'name') ?? textAt(info, 'name');
  if (name === undefined) return undefined;
  return defined<VodDetail>({
    contentKey,
    name,
    plot: textAt(info, 'plot', 'description'),
    cast: textAt(info, 'cast', 'actors'),
    director: textAt(info, 'director'),
    genre: textAt(info, 'genre'),
    releaseDate: textAt(info, 'releasedate', 'release_date'),
    rating: rating(member(info, 'rating')),
    durationMs: durationOf(info),
    posterUrl: textAt(info, 'movie_image', 'cover_big'),
    backdropUrl: first(member(info, 'backdrop_path')),
    containerExtension: textAt(movie, 'container_extension'),
    providerStreamId: textAt(movie, 'stream_id'),
  });
}

function episode(element: unknown, keySeason: number | undefined, seriesKey: string, sourceId: string): Episode | undefined {
  if (!isJsonObject(element)) return undefined;
  const id = text(member(element, 'id'));
  if (id === undefined) return undefined;
  // The episode's own season wins over the key it is listed under; the key only fills the gap.
  const season = int(member(element, 'season')) ?? keySeason;
  const number = int(member(element, 'episode_num'));
  // The test is for undefined, not for a falsy value, so season 0 and episode 0 are kept.
  if (season === undefined || number === undefined) return undefined;
  const info = objectAt(element, 'info');
  return defined<Episode>({
    contentKey: ContentKey.xtream('episode', id, sourceId),
    seriesKey,
    season,
    number,
    title: textAt(element, 'title') ?? 'Episode ' + String(number),
    providerStreamId: id,
    containerExtension: textAt(element, 'container_extension') ?? 'mp4',
    durationMs: durationOf(info),
    plot: textAt(info, 'plot'),
    imageUrl: textAt(info, 'movie_image'),
    airDate: textAt(info, 'air_date'),
  });
}

function series(json: unknown, contentKey: string, name: string, sourceId: string): SeriesDetail | undefined {
  // Any object is enough here, unlike in vod, because the caller's name stands in for a missing
  // one.
  if (!isJsonObject(json)) return undefined;
  const info = objectAt(json, 'info');
  const episodes: Episode[] = [];
  const seasons = member(json, 'episodes');
  if (isJsonObject(seasons)) {
    for (const [key, list] of Object.entries(seasons)) {
      if (!Array.isArray(list)) continue;
      // A key that is not a number does not drop its list: episodes that state their own season
      // are still read.
      const keySeason = parseDecimalInteger(trimWhiteSpace(key));
      for (const element of list) {
        const read = episode(element, keySeason, contentKey, sourceId);
        if (read !== undefined) episodes.push(read);
      }
    }
  }
  // The loops collect episodes in the order of the answer and do not sort, so the season and
  // number order that callers get comes from SeriesDetail.of.
  return SeriesDetail.of(defined<SeriesDetail>({
    contentKey,
    name: textAt(info, 'name') ?? name,
    episodes,
    plot: textAt(info, 'plot', 'description'),
    cast: textAt(info, 'cast', 'actors'),
    director: textAt(info, 'director'),
    genre: textAt(info, 'genre'),
    releaseDate: textAt(info, 'releaseDate', 'release_date'),
    rating: rating(member(info, 'rating')),
    posterUrl: textAt(info, 'cover'),
    backdropUrl: first(member(info, 'backdrop_path')),
  }));
}

/** Readers of the detail answers; undefined for an answer they cannot use, never a throw. */
export const XtreamDetail = { vod, series } as const;

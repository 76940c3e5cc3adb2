// The details texts kept in `vod_items.details_json` and `series_items.details_json`: one
// compact JSON object with camel-case members in a fixed order and explicit nulls. A rating
// is written as a double ("8.0"), so the text reads the same to every JSON reader.
import { isJsonObject, optionalInteger, optionalString, RecordFormatError, type JsonObject } from '../../core/json_reader.ts';
import type { SeriesDetail, VodDetail } from '../../domain/catalog/library_detail.ts';

/** A detail that no details text can hold (a rating or duration that is not a finite number). */
export class DetailsEncodingError extends Error {
  override readonly name = 'DetailsEncodingError';
}

type Member = readonly [name: string, json: string];

function text(value: string | undefined): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

function double(value: number | undefined, what: string): string {
  if (value === undefined) return 'null';
  if (!Number.isFinite(value)) throw new DetailsEncodingError(`${what} must be a finite number, not ${value}.`);
  if (Object.is(value, -0)) return '-0.0';
  const digits = String(value);
  // Past 1e21 the digits already carry an exponent, which makes them a double.
  return Number.isInteger(value) && !digits.includes('e') ? `${digits}.0` : digits;
}

/** A duration in milliseconds as whole seconds, the fraction dropped; null when absent. */
export function wholeSeconds(duration: number | undefined, what: string): number | null {
  if (duration === undefined) return null;
  if (!Number.isFinite(duration)) throw new DetailsEncodingError(`${what} must be a finite duration, not ${duration}.`);
  const seconds = Math.trunc(duration / 1000);
  return seconds === 0 ? 0 : seconds; // no -0
}

function object(members: readonly Member[]): string {
  return `{${members.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}`;
}

export function encodeVodDetail(detail: VodDetail): string {
  const seconds = wholeSeconds(detail.durationMs, 'A film duration');
  return object([
    ['name', text(detail.name)],
    ['plot', text(detail.plot)],
    ['cast', text(detail.cast)],
    ['director', text(detail.director)],
    ['genre', text(detail.genre)],
    ['releaseDate', text(detail.releaseDate)],
    ['rating', double(detail.rating, 'A rating')],
    ['durationSeconds', seconds === null ? 'null' : String(seconds)],
    ['posterUrl', text(detail.posterUrl)],
    ['backdropUrl', text(detail.backdropUrl)],
    ['containerExtension', text(detail.containerExtension)],
    ['providerStreamId', text(detail.providerStreamId)],
  ]);
}

export function encodeSeriesDetail(detail: SeriesDetail): string {
  return object([
    ['name', text(detail.name)],
    ['plot', text(detail.plot)],
    ['cast', text(detail.cast)],
    ['director', text(detail.director)],
    ['genre', text(detail.genre)],
    ['releaseDate', text(detail.releaseDate)],
    ['rating', double(detail.rating, 'A rating')],
    ['posterUrl', text(detail.posterUrl)],
    ['backdropUrl', text(detail.backdropUrl)],
  ]);
}

function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return undefined;
  // JSON.parse turns 1e400 into Infinity, which no text of ours holds.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordFormatError(`"${key}" is not a finite number`);
  return value;
}

/** The members shared by film and series texts, read and type-checked. */
export interface DecodedDetails {
  readonly name?: string | undefined;
  readonly plot?: string | undefined;
  readonly cast?: string | undefined;
  readonly director?: string | undefined;
  readonly genre?: string | undefined;
  readonly releaseDate?: string | undefined;
  readonly rating?: number | undefined;
  readonly durationSeconds?: number | undefined;
  readonly posterUrl?: string | undefined;
  readonly backdropUrl?: string | undefined;
  readonly containerExtension?: string | undefined;
  readonly providerStreamId?: string | undefined;
}

/**
 * The members of a stored details text; absent when the text is not a JSON object or a
 * member has the wrong type. Such a text is treated as never saved, so that one damaged row
 * neither fails every later read nor blocks the fetch that overwrites it.
 */
export function decodeDetails(stored: string): DecodedDetails | undefined {
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  try {
    return {
      name: optionalString(json, 'name'),
      plot: optionalString(json, 'plot'),
      cast: optionalString(json, 'cast'),
      director: optionalString(json, 'director'),
      genre: optionalString(json, 'genre'),
      releaseDate: optionalString(json, 'releaseDate'),
      rating: optionalNumber(json, 'rating'),
      durationSeconds: optionalInteger(json, 'durationSeconds'),
      posterUrl: optionalString(json, 'posterUrl'),
      backdropUrl: optionalString(json, 'backdropUrl'),
      containerExtension: optionalString(json, 'containerExtension'),
      providerStreamId: optionalString(json, 'providerStreamId'),
    };
  } catch (error) {
    if (error instanceof RecordFormatError) return undefined;
    throw error;
  }
}

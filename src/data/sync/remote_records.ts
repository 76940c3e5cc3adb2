// The API's copies of playback progress and watch history. Times keep their microseconds:
// the sync merge compares them to the microsecond.
import { formatIsoUtcMicros, parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { jsonText, optionalString, RecordFormatError, type JsonObject, type JsonValue } from '../../core/json_reader.ts';
import { ContentKind } from '../../domain/channels/personal_refs.ts';

/** Epoch microseconds of the local clock. */
export type MicrosClock = () => number;

export const systemMicros: MicrosClock = () => Date.now() * 1000;

/** One history entry (a watched channel) as the API holds it. */
export interface RemoteWatch {
  readonly contentKey: string;
  readonly kind: ContentKind;
  readonly sourceId?: string;
  readonly title?: string;
  /** Epoch microseconds, UTC. */
  readonly watchedAtMicros: number;
  /**
   * Set when the API sent no readable "watched_at" and `watchedAtMicros` is only the time of
   * reading: such a time says nothing about which copy is newer, so the sync merge never lets
   * it replace a local one.
   */
  readonly watchedAtUnknown?: true;
}

/** One film's or episode's playback progress as the API holds it. */
export interface RemoteProgress extends RemoteWatch {
  /** Whole seconds. */
  readonly positionSeconds: number;
  /** Whole seconds. */
  readonly durationSeconds: number;
}

/** A request body; a type rather than an interface so that it passes as a `JsonObject`. */
export type RemoteRecordJson = { readonly [key: string]: string | number };

function member(json: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function seconds(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number') throw new RecordFormatError(`"${key}" is not a number`);
  const whole = Math.trunc(value) + 0;
  if (!Number.isSafeInteger(whole)) throw new RecordFormatError(`"${key}" is out of range`);
  return whole;
}

/** A time that is missing or does not parse is the time of reading, marked as unknown. */
function watchedAt(json: JsonObject, now: MicrosClock): Pick<RemoteWatch, 'watchedAtMicros' | 'watchedAtUnknown'> {
  const value = member(json, 'watched_at');
  const micros = value === undefined ? undefined : parseIsoDateTimeMicros(jsonText(value));
  return micros === undefined ? { watchedAtMicros: now(), watchedAtUnknown: true } : { watchedAtMicros: micros };
}

function readWatch(json: JsonObject, now: MicrosClock): RemoteWatch {
  const key = member(json, 'content_key');
  const sourceId = optionalString(json, 'source_id');
  const title = optionalString(json, 'title');
  return {
    contentKey: key === undefined ? '' : jsonText(key),
    kind: ContentKind.parse(optionalString(json, 'kind')),
    ...(sourceId === undefined ? {} : { sourceId }),
    ...(title === undefined ? {} : { title }),
    ...watchedAt(json, now),
  };
}

// Keys in the API's order: content, kind, the optional source and title, then the rest.
function head(record: RemoteWatch): Record<string, string | number> {
  const json: Record<string, string | number> = { content_key: record.contentKey, kind: ContentKind.wire(record.kind) };
  if (record.sourceId !== undefined) json.source_id = record.sourceId;
  if (record.title !== undefined) json.title = record.title;
  return json;
}

export const RemoteWatch = {
  /** Fails with a `RecordFormatError` on a member of the wrong JSON type. */
  fromJson(json: JsonObject, now: MicrosClock = systemMicros): RemoteWatch {
    return readWatch(json, now);
  },
  toJson(watch: RemoteWatch): RemoteRecordJson {
    return { ...head(watch), watched_at: formatIsoUtcMicros(watch.watchedAtMicros) };
  },
} as const;

export const RemoteProgress = {
  /** Fails with a `RecordFormatError` on a member of the wrong JSON type. */
  fromJson(json: JsonObject, now: MicrosClock = systemMicros): RemoteProgress {
    const watch = readWatch(json, now);
    return { ...watch, positionSeconds: seconds(json, 'position_seconds'), durationSeconds: seconds(json, 'duration_seconds') };
  },
  toJson(progress: RemoteProgress): RemoteRecordJson {
    return {
      ...head(progress),
      position_seconds: Math.trunc(progress.positionSeconds) + 0,
      duration_seconds: Math.trunc(progress.durationSeconds) + 0,
      watched_at: formatIsoUtcMicros(progress.watchedAtMicros),
    };
  },
} as const;

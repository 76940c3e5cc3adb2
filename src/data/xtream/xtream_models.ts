// Typed records from the loosely typed JSON of Xtream-Codes panels. Panels disagree on whether
// ids, flags and counts are numbers or strings, so every field is read through a tolerant rule
// and an odd shape reads as a fallback, never as a failure.
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { isJsonObject } from '../../core/json_reader.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { XtreamMessages } from '../providers/xtream_exception.ts';
import { parseDecimalInteger, textOf } from './xtream_values.ts';

export interface XtreamCategory {
  readonly categoryId: string;
  readonly categoryName: string;
}

export type XtreamItemKind = 'live' | 'vod' | 'series';

/** One live stream, film or series of a list answer. */
export interface XtreamItem {
  readonly kind: XtreamItemKind;
  readonly id: string;
  readonly name: string;
  readonly categoryId?: string;
  readonly artwork?: string;
  /** Films only; "mp4" when the panel names none. */
  readonly containerExtension?: string;
  /** Live streams only. */
  readonly epgChannelId?: string;
  readonly tvArchive: boolean;
  /** Days of archive; 0 when absent or unreadable. */
  readonly tvArchiveDuration: number;
}

export interface XtreamAccount {
  readonly isActive: boolean;
  /** Why the account may not be used, for the user; absent when active. */
  readonly message?: string;
  /** How far the panel's clock runs ahead of the device's, in whole quarter hours; absent when unknown. */
  readonly serverOffsetMs?: number;
}

function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  const trimmed = trimWhiteSpace(text);
  return trimmed === '' || trimmed === 'null' ? undefined : trimmed;
}

function asBool(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

function asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  return typeof value === 'string' ? parseDecimalInteger(trimWhiteSpace(value)) : undefined;
}

function category(json: JsonObject): XtreamCategory {
  return {
    categoryId: textOf(member(json, 'category_id')) ?? '',
    categoryName: textOf(member(json, 'category_name')) ?? 'Uncategorised',
  };
}

function common(json: JsonObject, kind: XtreamItemKind, idKey: string): Pick<XtreamItem, 'kind' | 'id' | 'name' | 'categoryId'> {
  const categoryId = textOf(member(json, 'category_id'));
  return {
    kind,
    id: textOf(member(json, idKey)) ?? '',
    name: trimWhiteSpace(textOf(member(json, 'name')) ?? ''),
    ...(categoryId === undefined ? {} : { categoryId }),
  };
}

/** Leaves absent fields out, so records compare and clone as plain data. */
function withOptional<T extends XtreamItem>(record: T, optional: Record<string, string | undefined>): T {
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return out as T;
}

function live(json: JsonObject): XtreamItem {
  return withOptional(
    { ...common(json, 'live', 'stream_id'), tvArchive: asBool(member(json, 'tv_archive')), tvArchiveDuration: asInt(member(json, 'tv_archive_duration')) ?? 0 },
    { artwork: nonEmpty(member(json, 'stream_icon')), epgChannelId: nonEmpty(member(json, 'epg_channel_id')) },
  );
}

function vod(json: JsonObject): XtreamItem {
  return withOptional(
    { ...common(json, 'vod', 'stream_id'), tvArchive: false, tvArchiveDuration: 0 },
    {
      artwork: nonEmpty(member(json, 'stream_icon')) ?? nonEmpty(member(json, 'cover')),
      containerExtension: nonEmpty(member(json, 'container_extension')) ?? 'mp4',
    },
  );
}

function series(json: JsonObject): XtreamItem {
  return withOptional(
    { ...common(json, 'series', 'series_id'), tvArchive: false, tvArchiveDuration: 0 },
    { artwork: nonEmpty(member(json, 'cover')) },
  );
}

function isUsable(item: XtreamItem): boolean {
  return item.id !== '' && item.id !== 'null' && item.name !== '';
}

export const XtreamCategory = { fromJson: category } as const;
export const XtreamItem = { live, vod, series, isUsable } as const;

const DAY_MINUTES = 24 * 60;

/**
 * The panel clock's offset from `nowMs` in whole quarter hours, from server_info "time_now"
 * (a wall-clock time that is read as UTC); undefined when unreadable or more than a day.
 */
function serverOffsetMs(json: JsonObject, nowMs: number): number | undefined {
  const info = member(json, 'server_info');
  if (!isJsonObject(info)) return undefined;
  const raw = textOf(member(info, 'time_now'));
  if (raw === undefined) return undefined;
  const text = trimWhiteSpace(raw);
  if (text === '') return undefined;
  const micros = parseIsoDateTimeMicros(text.replace(' ', 'T') + 'Z');
  if (micros === undefined) return undefined;
  const seconds = Math.trunc((micros / 1000 - nowMs) / 1000);
  const exact = seconds / 60 / 15;
  // Halves away from zero: Math.round(-0.5) is 0.
  const quarters = Math.sign(exact) * Math.round(Math.abs(exact));
  const minutes = quarters * 15;
  if (Math.abs(minutes) > DAY_MINUTES) return undefined;
  return minutes === 0 ? 0 : minutes * 60_000;
}

function describe(status: string): string {
  switch (status) {
    case 'expired':
      return XtreamMessages.expired;
    case 'banned':
      return XtreamMessages.banned;
    case 'disabled':
      return XtreamMessages.disabled;
    default:
      return XtreamMessages.rejected;
  }
}

function account(json: JsonObject, nowMs: number): XtreamAccount {
  const info = member(json, 'user_info');
  if (!isJsonObject(info)) return { isActive: false, message: XtreamMessages.unknownAccount };
  const status = (textOf(member(info, 'status')) ?? '').toLowerCase();
  const auth = member(info, 'auth');
  const authorised = auth === undefined || auth === null || asBool(auth);
  const isActive = authorised && (status === '' || status === 'active');
  const offset = serverOffsetMs(json, nowMs);
  return {
    isActive,
    ...(isActive ? {} : { message: describe(status) }),
    ...(offset === undefined ? {} : { serverOffsetMs: offset }),
  };
}

export const XtreamAccount = { fromJson: account } as const;

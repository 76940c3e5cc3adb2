// Live channel rows read straight out of the packed slices of the playlist workers, where the
// statement runs (the database worker): the page hands the slices on as they came.
import { PACKED_NUMBERS, PACKED_TEXTS, PackedNumber, PackedSlot } from '../../domain/catalog/packed_channels.ts';
import type { SettledSlice } from '../../domain/catalog/packed_channels.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import { NONCE_BYTES } from './catalog_cipher.ts';
import type { SqlValue } from './sql_executor.ts';

/** The columns a packed insert sets, in the order of its parameters. */
export const LIVE_COLUMNS = [
  'content_key', 'source_id', 'name', 'group_title', 'logo_url', 'epg_channel_id', 'provider_stream_id',
  'stream_ref', 'stream_ref_nonce', 'headers_json', 'has_catchup', 'catchup_days', 'catchup_mode', 'catchup_source', 'sort_index',
] as const;

/**
 * One prepared insert run for every kept channel of a settled slice whose addresses are
 * sealed; the kept channels take sort indexes from `sortStart` on.
 */
export interface SqlLiveColumns {
  readonly kind: 'liveColumns';
  readonly sql: string;
  readonly sourceId: string;
  readonly sortStart: number;
  readonly slice: SettledSlice;
}

/**
 * The parameter rows of the step, in `LIVE_COLUMNS` order, one at a time in one array that the
 * next row overwrites: each must be bound before the next is read. No array per row, which for
 * a playlist is hundreds of thousands of them in the database worker.
 */
export function* liveColumnRows(step: SqlLiveColumns): Generator<readonly SqlValue[], void, undefined> {
  const { packed, keep, renames } = step.slice;
  const { count, texts, lengths, numbers, sealed, sealedEnds } = packed;
  if (sealed === undefined || sealedEnds === undefined) throw new TypeError('The packed channels are not sealed.');
  const renamed = renames.length === 0 ? undefined : new Map(renames);
  const row = new Array<SqlValue>(LIVE_COLUMNS.length);
  const text = new Array<string | null>(PACKED_TEXTS);
  let offset = 0;
  let sortIndex = step.sortStart;
  for (let i = 0; i < count; i += 1) {
    const at = i * PACKED_TEXTS;
    if (keep[i] !== 1) {
      for (let slot = 0; slot < PACKED_TEXTS; slot += 1) offset += Math.max(0, lengths[at + slot]!);
      continue;
    }
    for (let slot = 0; slot < PACKED_TEXTS; slot += 1) {
      const length = lengths[at + slot]!;
      if (length < 0) {
        text[slot] = null;
      } else {
        text[slot] = texts.substring(offset, offset + length);
        offset += length;
      }
    }
    const n = i * PACKED_NUMBERS;
    const mode = CATCHUP_MODES[numbers[n + PackedNumber.catchupMode]!] ?? 'none';
    const days = numbers[n + PackedNumber.catchupDays]!;
    const start = sealedEnds[i]!;
    row[0] = renamed?.get(i) ?? text[PackedSlot.contentKey]!;
    row[1] = step.sourceId;
    row[2] = text[PackedSlot.name]!;
    row[3] = text[PackedSlot.groupTitle]!;
    row[4] = text[PackedSlot.logoUrl]!;
    row[5] = text[PackedSlot.epgChannelId]!;
    row[6] = null;
    row[7] = sealed.subarray(start + NONCE_BYTES, sealedEnds[i + 1]!);
    row[8] = sealed.subarray(start, start + NONCE_BYTES);
    row[9] = text[PackedSlot.headersJson]!;
    row[10] = mode !== 'none' && days >= 1 ? 1 : 0;
    row[11] = days;
    row[12] = mode;
    row[13] = text[PackedSlot.catchupSource]!;
    row[14] = sortIndex;
    yield row;
    sortIndex += 1;
  }
}

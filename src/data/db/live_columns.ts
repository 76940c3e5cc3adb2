// Live channel rows bound straight out of the packed slices of the playlist workers, where the
// statement runs (the database worker): the page hands the slices on as they came.
import { PACKED_NUMBERS, PACKED_TEXTS, PackedNumber, PackedSlot, packedBuffers } from '../../domain/catalog/packed_channels.ts';
import type { SettledSlice } from '../../domain/catalog/packed_channels.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import { NONCE_BYTES } from './catalog_cipher.ts';
import type { NativeStatements } from './native_statement.ts';
import { spareBuffers } from '../../core/spare_buffers.ts';

const encoder = new TextEncoder();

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

/** The buffers a step's slice lies in, each once, to travel with it (transferred). */
export function liveColumnsBuffers(step: SqlLiveColumns): ArrayBuffer[] {
  const buffers = packedBuffers(step.slice.packed);
  const keep = step.slice.keep.buffer;
  if (keep instanceof ArrayBuffer && !buffers.includes(keep)) buffers.push(keep);
  return buffers;
}

/** Once the step is stored: its slice's memory goes back for the slices still to come. */
export function giveBackSlice(step: SqlLiveColumns): void {
  for (const buffer of packedBuffers(step.slice.packed)) spareBuffers.giveBack(buffer);
}

/**
 * Runs `statement` (the step's insert, prepared) for every kept channel of the step's slice,
 * binding each text and sealed value where it lies in one copy of the slice in the engine's
 * memory: no string and no array per row, which for a playlist are hundreds of thousands of
 * them in the database worker.
 */
export function runLiveColumns(native: NativeStatements, statement: number, step: SqlLiveColumns): void {
  const { packed, keep, renames } = step.slice;
  const { count, texts, lengths, numbers, sealed, sealedEnds } = packed;
  if (sealed === undefined || sealedEnds === undefined) throw new TypeError('The packed channels are not sealed.');
  if (native.parameterCount(statement) !== LIVE_COLUMNS.length) {
    throw new RangeError(`The statement takes ${native.parameterCount(statement)} parameters; a live channel has ${LIVE_COLUMNS.length}.`);
  }
  if (lengths.length < count * PACKED_TEXTS || numbers.length < count * PACKED_NUMBERS || sealedEnds.length < count + 1 || keep.length < count) {
    throw new RangeError('The packed channels do not match their count.');
  }
  // After the texts and the sealed values: the source id, the catch-up modes and the new keys.
  const extras = [step.sourceId, ...CATCHUP_MODES, ...renames.map(([, key]) => key)];
  let room = texts.byteLength + sealed.byteLength;
  for (const extra of extras) room += extra.length * 3;
  const base = native.allocate(Math.max(1, room));
  const sealedBase = base + texts.byteLength;
  const extraBase = sealedBase + sealed.byteLength;
  const extraEnds = new Uint32Array(extras.length + 1);
  try {
    const heap = native.heap();
    heap.set(texts, base);
    heap.set(sealed, sealedBase);
    let at = extraBase;
    for (let k = 0; k < extras.length; k += 1) {
      at += encoder.encodeInto(extras[k]!, heap.subarray(at, base + room)).written;
      extraEnds[k + 1] = at - extraBase;
    }
    const extraText = (k: number, index: number): void => native.bindText(statement, index, extraBase + extraEnds[k]!, extraEnds[k + 1]! - extraEnds[k]!);
    extraText(0, 2);
    native.bindNull(statement, 7);
    const renamed = renames.length === 0 ? undefined : new Map(renames.map(([i], r) => [i, 1 + CATCHUP_MODES.length + r]));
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
        const index = SLOT_PARAMETERS[slot]!;
        if (index === 0) {
          offset += Math.max(0, length);
          continue;
        }
        if (length < 0) {
          native.bindNull(statement, index);
          continue;
        }
        if (offset + length > texts.byteLength) throw new RangeError('The packed channels do not match their texts.');
        native.bindText(statement, index, base + offset, length);
        offset += length;
      }
      const rename = renamed?.get(i);
      if (rename !== undefined) extraText(rename, 1);
      const start = sealedEnds[i]!;
      const end = sealedEnds[i + 1]!;
      if (start < 0 || end > sealed.byteLength || end - start < NONCE_BYTES) throw new RangeError('The packed channels do not match their sealed values.');
      native.bindBlob(statement, 8, sealedBase + start + NONCE_BYTES, end - start - NONCE_BYTES);
      native.bindBlob(statement, 9, sealedBase + start, NONCE_BYTES);
      const n = i * PACKED_NUMBERS;
      // An unknown mode is stored as none, as `CATCHUP_MODES[0]`.
      const modeIndex = CATCHUP_MODES[numbers[n + PackedNumber.catchupMode]!] === undefined ? 0 : numbers[n + PackedNumber.catchupMode]!;
      const days = numbers[n + PackedNumber.catchupDays]!;
      native.bindNumber(statement, 11, CATCHUP_MODES[modeIndex] !== 'none' && days >= 1 ? 1 : 0);
      native.bindNumber(statement, 12, days);
      extraText(1 + modeIndex, 13);
      native.bindNumber(statement, 15, sortIndex);
      native.run(statement);
      sortIndex += 1;
    }
  } finally {
    // The bindings point into the copy: they go before it does.
    native.release(statement);
    native.free(base);
  }
}

// The parameter (1-based, in `LIVE_COLUMNS` order) of each packed text slot.
const SLOT_PARAMETERS: readonly number[] = (() => {
  const parameters = new Array<number>(PACKED_TEXTS);
  parameters[PackedSlot.contentKey] = 1;
  parameters[PackedSlot.name] = 3;
  parameters[PackedSlot.url] = 0; // the clear address is never stored: bound to nothing
  parameters[PackedSlot.groupTitle] = 4;
  parameters[PackedSlot.logoUrl] = 5;
  parameters[PackedSlot.epgChannelId] = 6;
  parameters[PackedSlot.catchupSource] = 14;
  parameters[PackedSlot.headersJson] = 10;
  return parameters;
})();

// Catalog channels packed for the trip from a parse worker to the page and on to the database.
// A structured clone of channel objects cost the page about 6 µs a record to receive, more than
// the parse itself; one string of all their texts and one array of their numbers arrive in a
// copy each, the page settles their keys over them in place, and the database's side reads
// the rows out of them.
import type { CatalogChannel, CatalogSnapshot, M3uChannel } from '../../domain/catalog/catalog.ts';
import { PACKED_NUMBERS, PACKED_TEXTS } from '../../domain/catalog/packed_channels.ts';
import type { PackedChannels, PackedLive } from '../../domain/catalog/packed_channels.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import type { CatchupMode } from '../../domain/playback/catchup.ts';
import type { StreamHeaders } from '../../domain/playback/playable_media.ts';
import { SealedText, type CatalogCipher } from './catalog_cipher.ts';

const NO_HEADERS: StreamHeaders = Object.freeze({});
const MODE_INDEX = new Map<CatchupMode, number>(CATCHUP_MODES.map((mode, i) => [mode, i]));

/**
 * Packs `channels[from, to)` as the catalog channels they become. Read straight from the
 * parser's entries: a catalog record made first only to be read here cost a record each.
 * With a cipher, addresses and catch-up sources are sealed here, where the channels are.
 */
export function packChannels(channels: readonly M3uChannel[], from: number, to: number, hashes: Int32Array, lineNumbers: Int32Array, cipher?: CatalogCipher): PackedChannels {
  const count = Math.max(0, to - from);
  const lengths = new Int32Array(count * PACKED_TEXTS);
  const numbers = new Float64Array(count * PACKED_NUMBERS);
  const parts: string[] = [];
  const put = (slot: number, text: string | undefined): void => {
    if (text === undefined) {
      lengths[slot] = -1;
    } else {
      lengths[slot] = text.length;
      parts.push(text);
    }
  };
  // Catch-up sources carry credentials too (a tokenised template): sealed with the addresses.
  const plain: string[] = [];
  const catchupAt = new Int32Array(count).fill(-1);
  if (cipher !== undefined) {
    for (let i = 0; i < count; i += 1) plain.push(channels[from + i]!.url);
    for (let i = 0; i < count; i += 1) {
      const source = channels[from + i]!.catchup.source;
      if (source !== undefined && source !== '') catchupAt[i] = plain.push(source) - 1;
    }
  }
  const sealed = cipher?.sealPacked(plain);
  for (let i = 0; i < count; i += 1) {
    const c = channels[from + i]!;
    const at = i * PACKED_TEXTS;
    put(at, c.key);
    put(at + 1, c.name);
    put(at + 2, c.url);
    put(at + 3, c.group);
    put(at + 4, c.logo);
    put(at + 5, c.tvgId);
    const catchup = catchupAt[i]!;
    put(at + 6, sealed === undefined || catchup < 0 ? c.catchup.source : sealedTextAt(sealed.sealed, sealed.ends, catchup));
    put(at + 7, Object.keys(c.headers).length === 0 ? undefined : JSON.stringify(c.headers));
    const n = i * PACKED_NUMBERS;
    numbers[n] = MODE_INDEX.get(c.catchup.mode) ?? 0;
    numbers[n + 1] = c.catchup.days;
    numbers[n + 2] = hashes[from + i]!;
    numbers[n + 3] = lineNumbers[from + i]!;
  }
  const base = { count, texts: parts.join(''), lengths, numbers };
  if (sealed === undefined) return base;
  // Only the addresses' part goes on; the catch-up sources' travel as text.
  const addressesEnd = sealed.ends[count]!;
  return { ...base, sealed: sealed.sealed.slice(0, addressesEnd), sealedEnds: sealed.ends.slice(0, count + 1) };
}

function sealedTextAt(bytes: Uint8Array, ends: Int32Array, index: number): string {
  const start = ends[index]!;
  return SealedText.encode({ nonce: bytes.subarray(start, start + 12), cipherText: bytes.subarray(start + 12, ends[index + 1]!) });
}

export interface UnpackedChannels {
  readonly channels: CatalogChannel[];
  readonly hashes: Int32Array;
  readonly lineNumbers: Int32Array;
}

/** The channels of a slice as records (the in-process path and checks; the page never does this). */
export function unpackChannels(packed: PackedChannels): UnpackedChannels {
  const { count, texts, lengths, numbers } = packed;
  const channels: CatalogChannel[] = new Array<CatalogChannel>(count);
  const hashes = new Int32Array(count);
  const lineNumbers = new Int32Array(count);
  let offset = 0;
  const take = (slot: number): string | undefined => {
    const length = lengths[slot]!;
    if (length < 0) return undefined;
    const text = texts.substring(offset, offset + length);
    offset += length;
    return text;
  };
  for (let i = 0; i < count; i += 1) {
    const at = i * PACKED_TEXTS;
    const n = i * PACKED_NUMBERS;
    const contentKey = take(at)!;
    const name = take(at + 1)!;
    const url = take(at + 2)!;
    const groupTitle = take(at + 3);
    const logoUrl = take(at + 4);
    const epgChannelId = take(at + 5);
    const catchupSource = take(at + 6);
    const headersJson = take(at + 7);
    const catchupMode = CATCHUP_MODES[numbers[n]!] ?? 'none';
    const catchupDays = numbers[n + 1]!;
    // The same fields in the same order as `CatalogChannel.fromM3u` makes them.
    channels[i] = {
      contentKey,
      name,
      url,
      groupTitle,
      logoUrl,
      epgChannelId,
      providerStreamId: undefined,
      headers: headersJson === undefined ? NO_HEADERS : (JSON.parse(headersJson) as StreamHeaders),
      hasCatchup: catchupMode !== 'none' && catchupDays >= 1,
      catchupMode,
      catchupSource,
      catchupDays,
    };
    hashes[i] = numbers[n + 2]!;
    lineNumbers[i] = numbers[n + 3]!;
  }
  return { channels, hashes, lineNumbers };
}

/** The settled channels as records, in playlist order: what a check compares with a single-threaded parse. */
export function packedLiveChannels(live: PackedLive): CatalogChannel[] {
  const out: CatalogChannel[] = [];
  for (const { packed, keep, renames } of live.slices) {
    const { channels } = unpackChannels(packed);
    const renamed = new Map(renames);
    channels.forEach((channel, i) => {
      if (keep[i] !== 1) return;
      const key = renamed.get(i);
      out.push(key === undefined ? channel : { ...channel, contentKey: key });
    });
  }
  return out;
}

/** The snapshot with packed channels as records, as a single-threaded parse gives it. */
export function withRecords(snapshot: CatalogSnapshot): CatalogSnapshot {
  if (snapshot.packedLive === undefined) return snapshot;
  const { packedLive, ...rest } = snapshot;
  return { ...rest, channels: packedLiveChannels(packedLive) };
}

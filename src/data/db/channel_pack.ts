// Catalog channels packed for the trip from a parse worker to the page and on to the database.
// A structured clone of channel objects cost the page about 6 µs a record to receive, more than
// the parse itself; the UTF-8 bytes of all their texts and one array of their numbers are
// transferred, not copied, the page settles their keys over them in place, and the database's
// side binds the rows straight out of them: no string of them is made on the way.
import type { CatalogChannel, CatalogSnapshot, M3uChannel } from '../../domain/catalog/catalog.ts';
import { PACKED_NUMBERS, PACKED_TEXTS } from '../../domain/catalog/packed_channels.ts';
import type { PackedChannels, PackedLive } from '../../domain/catalog/packed_channels.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import type { CatchupInfo, CatchupMode } from '../../domain/playback/catchup.ts';
import type { M3uEntrySink } from '../../domain/m3u/m3u_parser.ts';
import type { StreamHeaders } from '../../domain/playback/playable_media.ts';
import { SealedText, type CatalogCipher } from './catalog_cipher.ts';

// Spare buffers a packer keeps; the sizes new slice buffers are rounded up to.
const MOST_SPARES = 4;
const BUFFER_GRAIN = 16 * 1024;
const NO_HEADERS: StreamHeaders = Object.freeze({});
const decoder = new TextDecoder();
const MODE_INDEX = new Map<CatchupMode, number>(CATCHUP_MODES.map((mode, i) => [mode, i]));

/**
 * Packs `channels[from, to)` as the catalog channels they become. Read straight from the
 * parser's entries: a catalog record made first only to be read here cost a record each.
 * With a cipher, addresses and catch-up sources are sealed here, where the channels are.
 */
export function packChannels(channels: readonly M3uChannel[], from: number, to: number, hashes: Int32Array, lineNumbers: Int32Array, cipher?: CatalogCipher): PackedChannels {
  const count = Math.max(0, to - from);
  const packer = new ChannelPacker(Math.max(1, count), cipher);
  for (let i = from; i < from + count; i += 1) {
    const c = channels[i]!;
    packer.entry(c.key, c.name, c.url, c.group, c.logo, c.tvgId, c.headers, c.catchup, hashes[i]!, lineNumbers[i]!);
  }
  // A full slice is cut as its last entry goes in; no entries make an empty one.
  return packer.finish()[0] ?? packer.take();
}

function hasHeaders(headers: StreamHeaders): boolean {
  for (const _ in headers) return true;
  return false;
}

/**
 * Packs playlist entries as a parse reads them, in slices of `sliceSize` channels: each entry
 * goes straight into the columns, with no record made for it, its texts written as UTF-8. A
 * cut slice's columns all lie in one buffer that the slice takes with it (transferred, never
 * cloned), a spare one `offer`ed back when one fits. With a cipher, a slice's addresses and
 * catch-up sources are sealed as the slice is cut.
 */
export class ChannelPacker implements M3uEntrySink {
  readonly #sliceSize: number;
  readonly #cipher: CatalogCipher | undefined;
  readonly #slices: PackedChannels[] = [];
  #count = 0;
  // The slice's texts so far, reused from slice to slice: a cut slice takes an exact copy.
  #bytes = new Uint8Array(64 * 1024);
  #used = 0;
  #lengths: Int32Array;
  #numbers: Float64Array;
  // With a cipher: the slice's addresses, and its catch-up sources with the channel of each and
  // where in the texts each sealed text goes.
  #urls: string[] = [];
  #sources: string[] = [];
  #sourceChannels: number[] = [];
  #sourceAt: number[] = [];
  // Buffers of earlier slices, given back for later ones.
  readonly #spares: ArrayBuffer[] = [];
  #recycling = false;

  constructor(sliceSize: number, cipher?: CatalogCipher) {
    this.#sliceSize = Math.max(1, Math.floor(sliceSize));
    this.#cipher = cipher;
    this.#lengths = new Int32Array(this.#sliceSize * PACKED_TEXTS);
    this.#numbers = new Float64Array(this.#sliceSize * PACKED_NUMBERS);
  }

  entry(
    key: string,
    name: string,
    url: string,
    group: string | undefined,
    logo: string | undefined,
    tvgId: string | undefined,
    headers: StreamHeaders,
    catchup: CatchupInfo,
    hash: number,
    lineNumber: number,
  ): void {
    const i = this.#count;
    const lengths = this.#lengths;
    const at = i * PACKED_TEXTS;
    lengths[at] = this.#put(key);
    lengths[at + 1] = this.#put(name);
    lengths[at + 2] = this.#put(url);
    lengths[at + 3] = group === undefined ? -1 : this.#put(group);
    lengths[at + 4] = logo === undefined ? -1 : this.#put(logo);
    lengths[at + 5] = tvgId === undefined ? -1 : this.#put(tvgId);
    const source = catchup.source;
    if (source === undefined) {
      lengths[at + 6] = -1;
    } else if (this.#cipher !== undefined && source !== '') {
      // Catch-up sources carry credentials too (a tokenised template): sealed with the
      // addresses, their sealed text put in place as the slice is cut.
      this.#sources.push(source);
      this.#sourceChannels.push(i);
      this.#sourceAt.push(this.#used);
    } else {
      lengths[at + 6] = this.#put(source);
    }
    lengths[at + 7] = hasHeaders(headers) ? this.#put(JSON.stringify(headers)) : -1;
    if (this.#cipher !== undefined) this.#urls.push(url);
    const n = i * PACKED_NUMBERS;
    const numbers = this.#numbers;
    numbers[n] = MODE_INDEX.get(catchup.mode) ?? 0;
    numbers[n + 1] = catchup.days;
    numbers[n + 2] = hash;
    numbers[n + 3] = lineNumber;
    this.#count = i + 1;
    if (this.#count === this.#sliceSize) this.#slices.push(this.take());
  }

  /** The slices cut so far and the entries since, in order; the packer starts afresh. */
  finish(): PackedChannels[] {
    if (this.#count > 0) this.#slices.push(this.take());
    return this.#slices.splice(0);
  }

  /**
   * Offers a buffer of an earlier slice, done with, for a later slice to be cut into; a few are
   * kept, each reused once a slice fits in it.
   */
  offer(buffer: ArrayBuffer): void {
    this.#recycling = true;
    if (buffer.byteLength > 0 && !buffer.resizable && this.#spares.length < MOST_SPARES) this.#spares.push(buffer);
  }

  /** The entries since the last cut as one slice, however few. */
  take(): PackedChannels {
    const count = this.#count;
    const used = this.#used;
    const lengths = this.#lengths;
    let sealed: { readonly sealed: Uint8Array; readonly ends: Int32Array } | undefined;
    if (this.#cipher !== undefined) {
      const sources = this.#sources;
      sealed = this.#cipher.sealPacked(sources.length === 0 ? this.#urls : this.#urls.concat(sources));
    }
    // The sealed texts (ASCII) of catch-up sources go where the sources were left out.
    const sealedTexts = sealed === undefined ? [] : this.#sources.map((_, s) => sealedTextAt(sealed.sealed, sealed.ends, count + s));
    sealedTexts.forEach((text, s) => (lengths[this.#sourceChannels[s]! * PACKED_TEXTS + 6] = text.length));
    const textBytes = used + sealedTexts.reduce((sum, text) => sum + text.length, 0);
    // Only the addresses' part of the sealed values goes on; the catch-up sources' travel as text.
    const sealedBytes = sealed === undefined ? 0 : sealed.ends[count]!;
    // One buffer for the whole slice, the wider columns first so that each view is aligned.
    const numbersAt = 0;
    const lengthsAt = numbersAt + count * PACKED_NUMBERS * 8;
    const endsAt = lengthsAt + count * PACKED_TEXTS * 4;
    const textsAt = endsAt + (sealed === undefined ? 0 : (count + 1) * 4);
    const sealedAt = textsAt + textBytes;
    const buffer = this.#bufferFor(sealedAt + sealedBytes);
    const numbers = new Float64Array(buffer, numbersAt, count * PACKED_NUMBERS);
    numbers.set(this.#numbers.subarray(0, count * PACKED_NUMBERS));
    const slicedLengths = new Int32Array(buffer, lengthsAt, count * PACKED_TEXTS);
    slicedLengths.set(lengths.subarray(0, count * PACKED_TEXTS));
    const texts = new Uint8Array(buffer, textsAt, textBytes);
    let from = 0;
    let to = 0;
    sealedTexts.forEach((text, s) => {
      const upTo = this.#sourceAt[s]!;
      texts.set(this.#bytes.subarray(from, upTo), to);
      to += upTo - from;
      from = upTo;
      for (let k = 0; k < text.length; k += 1) texts[to + k] = text.charCodeAt(k);
      to += text.length;
    });
    texts.set(this.#bytes.subarray(from, used), to);
    this.#count = 0;
    this.#used = 0;
    this.#urls = [];
    this.#sources = [];
    this.#sourceChannels = [];
    this.#sourceAt = [];
    const base = { count, texts, lengths: slicedLengths, numbers };
    if (sealed === undefined) return base;
    const sealedEnds = new Int32Array(buffer, endsAt, count + 1);
    sealedEnds.set(sealed.ends.subarray(0, count + 1));
    const sealedView = new Uint8Array(buffer, sealedAt, sealedBytes);
    sealedView.set(sealed.sealed.subarray(0, sealedBytes));
    return { ...base, sealed: sealedView, sealedEnds };
  }

  // A spare that holds `bytes`, or a new buffer; one that will come back gets room to spare, so
  // that it fits the slices after it.
  #bufferFor(bytes: number): ArrayBuffer {
    const fits = this.#spares.findIndex((spare) => spare.byteLength >= bytes);
    if (fits >= 0) return this.#spares.splice(fits, 1)[0]!;
    return new ArrayBuffer(this.#recycling ? Math.ceil((bytes + (bytes >> 2)) / BUFFER_GRAIN) * BUFFER_GRAIN : bytes);
  }

  // Writes `text` as UTF-8 after the slice's texts so far; answers its length in bytes. Written
  // here unit by unit: the encoder's call costs more than a playlist's short texts, a name in
  // four beyond ASCII. A lone surrogate (which decoded bytes never give) becomes U+FFFD, as the
  // encoder writes it.
  #put(text: string): number {
    const length = text.length;
    const start = this.#used;
    if (start + length * 3 > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.#bytes.length * 2, start + length * 3));
      grown.set(this.#bytes.subarray(0, start));
      this.#bytes = grown;
    }
    const bytes = this.#bytes;
    let at = start;
    for (let i = 0; i < length; i += 1) {
      let unit = text.charCodeAt(i);
      if (unit < 0x80) {
        bytes[at++] = unit;
      } else if (unit < 0x800) {
        bytes[at++] = 0xc0 | (unit >> 6);
        bytes[at++] = 0x80 | (unit & 0x3f);
      } else {
        if (unit >= 0xd800 && unit <= 0xdfff) {
          const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
          if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            const point = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
            i += 1;
            bytes[at++] = 0xf0 | (point >> 18);
            bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
            bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
            bytes[at++] = 0x80 | (point & 0x3f);
            continue;
          }
          unit = 0xfffd;
        }
        bytes[at++] = 0xe0 | (unit >> 12);
        bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
        bytes[at++] = 0x80 | (unit & 0x3f);
      }
    }
    this.#used = at;
    return at - start;
  }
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
    const text = decoder.decode(texts.subarray(offset, offset + length));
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

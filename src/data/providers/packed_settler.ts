// The duplicate check of a playlist parsed in chunks, over the packed slices the workers send:
// no record and no key string per entry. A 32-bit hash (made by the worker with the key) finds
// the candidates; the key and address texts, compared where they lie in the packed strings,
// decide, as the single-threaded parse decides with whole strings. Only what is rare makes a
// string: an entry keyed again ("#2", or by its line in the whole playlist). The key table keeps
// its own copy of each key tail and address, never the slices' texts: a settled slice goes on
// to the database and nothing of it stays here.
import { fnv1a, m3uUnidentifiedTail, type TailHash } from '../../domain/catalog/content_key.ts';
import { PACKED_NUMBERS, PACKED_TEXTS, PackedNumber } from '../../domain/catalog/packed_channels.ts';
import type { PackedChannels, SettledSlice } from '../../domain/catalog/packed_channels.ts';

/**
 * A copy of `text` that shares no memory with the string it was cut from: V8 keeps a cut of 13
 * characters or more as a view of its parent, which would keep a whole slice's text alive.
 */
function flat(text: string): string {
  return text.length < 13 ? text : [text.substring(0, 1), text.substring(1)].join('');
}

// Key tails and addresses are copied into blocks of this many characters.
const BLOCK_UNITS = 1 << 20;
const ENTRY_FIELDS = 6;
// What a text reference of an entry points into, in its lowest two bits.
const BYTES = 0;
const WIDE = 1;
const HELD = 2;

// Open addressing, linear probing, at most half full. Slots hold entry index + 1; an entry is
// where its key tail and its address lie. A table of slices that are let go as they settle
// copies them into blocks of its own characters, a byte each when every one of them is below
// 256 (a playlist's ids and addresses nearly always are), else two: outside the script heap,
// whose collector would let a heap of strings grow to several times what it holds. A table of
// slices kept whole points into their texts, which stay alive anyway.
class RegionKeyTable {
  readonly #copies: boolean;
  #slots = new Int32Array(1 << 12);
  #hashes = new Int32Array(1 << 12);
  // Per entry: the key tail's text reference, start and length, then the address's.
  #entries = new Int32Array(ENTRY_FIELDS << 12);
  #count = 0;
  readonly #blocks: (Uint8Array | Uint16Array)[] = [];
  readonly #held: string[] = [];
  // The last block of each width and how far it is filled.
  readonly #open: [number, number] = [-1, -1];
  readonly #filled: [number, number] = [0, 0];
  // The slice text last held and its reference.
  #lastHeld: string | undefined;
  #lastHeldRef = 0;

  constructor(copies: boolean) {
    this.#copies = copies;
  }

  /** The entry whose key tail is `text[start, start + length)`, or -1. */
  find(text: string, start: number, length: number, hash: number): number {
    const mask = this.#slots.length - 1;
    const entries = this.#entries;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = this.#slots[at]!;
      if (entry === 0) return -1;
      if (this.#hashes[at] !== hash) continue;
      const e = (entry - 1) * ENTRY_FIELDS;
      if (entries[e + 2] === length && this.#equal(entries[e]!, entries[e + 1]!, text, start, length)) return entry - 1;
    }
  }

  /** Whether the entry's address is `text[start, start + length)`. */
  hasAddress(entry: number, text: string, start: number, length: number): boolean {
    const e = entry * ENTRY_FIELDS;
    const entries = this.#entries;
    return entries[e + 5] === length && this.#equal(entries[e + 3]!, entries[e + 4]!, text, start, length);
  }

  addressOf(entry: number): string {
    const e = entry * ENTRY_FIELDS;
    const entries = this.#entries;
    const ref = entries[e + 3]!;
    const start = entries[e + 4]!;
    const end = start + entries[e + 5]!;
    if ((ref & 3) === HELD) return flat(this.#held[ref >> 2]!.substring(start, end));
    const block = this.#blocks[ref >> 2]!;
    let out = '';
    for (let at = start; at < end; at += 8192) out += String.fromCharCode(...block.subarray(at, Math.min(end, at + 8192)));
    return out;
  }

  /** Adds a key that `find` did not find; answers its entry index. */
  add(keyText: string, keyStart: number, keyLength: number, addressText: string, addressStart: number, addressLength: number, hash: number): number {
    const index = this.#count;
    if ((index + 1) * ENTRY_FIELDS > this.#entries.length) {
      const grown = new Int32Array(this.#entries.length * 2);
      grown.set(this.#entries);
      this.#entries = grown;
    }
    const e = index * ENTRY_FIELDS;
    this.#put(e, keyText, keyStart, keyLength);
    this.#put(e + 3, addressText, addressStart, addressLength);
    this.#count += 1;
    if ((index + 1) * 2 > this.#slots.length) this.#grow();
    this.#place(index + 1, hash);
    return index;
  }

  // Keeps `text[start, start + length)` for the entry's field at `field`.
  #put(field: number, text: string, start: number, length: number): void {
    const entries = this.#entries;
    if (!this.#copies) {
      let ref: number;
      if (start === 0 && length === text.length) {
        // A key made here ("#2", a line key): its own copy, never a view into a slice.
        ref = this.#held.push(flat(text)) - 1;
      } else {
        if (text !== this.#lastHeld) {
          this.#lastHeld = text;
          this.#lastHeldRef = this.#held.push(text) - 1;
        }
        ref = this.#lastHeldRef;
      }
      entries[field] = (ref << 2) | HELD;
      entries[field + 1] = start;
      entries[field + 2] = length;
      return;
    }
    const wide = wider(text, start, length) ? WIDE : BYTES;
    let blockIndex = this.#open[wide];
    if (blockIndex < 0 || this.#filled[wide] + length > this.#blocks[blockIndex]!.length) {
      const size = Math.max(BLOCK_UNITS, length);
      blockIndex = this.#blocks.push(wide === WIDE ? new Uint16Array(size) : new Uint8Array(size)) - 1;
      this.#open[wide] = blockIndex;
      this.#filled[wide] = 0;
    }
    const block = this.#blocks[blockIndex]!;
    const at = this.#filled[wide];
    for (let i = 0; i < length; i += 1) block[at + i] = text.charCodeAt(start + i);
    this.#filled[wide] = at + length;
    entries[field] = (blockIndex << 2) | wide;
    entries[field + 1] = at;
    entries[field + 2] = length;
  }

  #equal(ref: number, at: number, text: string, start: number, length: number): boolean {
    if ((ref & 3) === HELD) {
      const held = this.#held[ref >> 2]!;
      for (let i = 0; i < length; i += 1) if (held.charCodeAt(at + i) !== text.charCodeAt(start + i)) return false;
      return true;
    }
    const block = this.#blocks[ref >> 2]!;
    for (let i = 0; i < length; i += 1) if (block[at + i] !== text.charCodeAt(start + i)) return false;
    return true;
  }

  #place(entry: number, hash: number): void {
    const mask = this.#slots.length - 1;
    let at = hash & mask;
    while (this.#slots[at] !== 0) at = (at + 1) & mask;
    this.#slots[at] = entry;
    this.#hashes[at] = hash;
  }

  #grow(): void {
    const slots = this.#slots;
    const hashes = this.#hashes;
    this.#slots = new Int32Array(slots.length * 2);
    this.#hashes = new Int32Array(slots.length * 2);
    for (let at = 0; at < slots.length; at += 1) if (slots[at] !== 0) this.#place(slots[at]!, hashes[at]!);
  }
}

function wider(text: string, start: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) if (text.charCodeAt(start + i) > 0xff) return true;
  return false;
}

// For a base key taken more than once: how many of base, base#2, base#3, … are taken,
// contiguously from the start, and their addresses.
interface Chain {
  taken: number;
  readonly addresses: Set<string>;
}

/**
 * Joins packed chunk parses in playlist order, as `M3uChunkSettler` joins records: a chunk's
 * slices are settled once every chunk before it has ended, and entries keyed by their position
 * are keyed again by their line in the whole playlist.
 */
export class PackedChunkSettler {
  readonly #prefix: string;
  readonly #table: RegionKeyTable;
  // By the entry index of the base. Without chains, n entries with one base key would each
  // probe the whole suffix run: quadratic on a hostile playlist.
  readonly #chains = new Map<number, Chain>();
  readonly #tailHash: TailHash = { hash: 0 };
  /** The settled slices, unless they go on as they settle (`holdSlices` false). */
  readonly slices: SettledSlice[] = [];
  readonly #holdSlices: boolean;
  #kept = 0;
  #lineOffset = 0;
  #skipped = 0;
  #guideUrl: string | undefined;

  constructor(sourceId: string, options: { readonly holdSlices?: boolean } = {}) {
    this.#prefix = 'm3u:' + sourceId + ':live:';
    this.#holdSlices = options.holdSlices ?? true;
    this.#table = new RegionKeyTable(!this.#holdSlices);
  }

  /** Settles the next slice of the current chunk. */
  settle(packed: PackedChannels): SettledSlice {
    const { count, texts, lengths, numbers } = packed;
    const table = this.#table;
    const prefixLength = this.#prefix.length;
    const keep = new Uint8Array(count);
    const renames: [number, string][] = [];
    let kept = 0;
    let offset = 0;
    for (let i = 0; i < count; i += 1) {
      const at = i * PACKED_TEXTS;
      const keyStart = offset;
      const keyLength = lengths[at]!;
      const urlStart = keyStart + keyLength + lengths[at + 1]!;
      const urlLength = lengths[at + 2]!;
      for (let slot = 0; slot < PACKED_TEXTS; slot += 1) offset += Math.max(0, lengths[at + slot]!);
      let hash = numbers[i * PACKED_NUMBERS + PackedNumber.hash]!;
      let tailText = texts;
      let tailStart = keyStart + prefixLength;
      let tailLength = keyLength - prefixLength;
      let moved = false;
      if (this.#lineOffset > 0 && texts.startsWith('pos:', tailStart)) {
        tailText = m3uUnidentifiedTail('', 0, 0, 0, 0, this.#lineOffset + numbers[i * PACKED_NUMBERS + PackedNumber.line]!, this.#tailHash);
        hash = this.#tailHash.hash;
        tailStart = 0;
        tailLength = tailText.length;
        moved = true;
      }
      const entry = table.find(tailText, tailStart, tailLength, hash);
      let key: string | undefined;
      if (entry < 0) {
        table.add(tailText, tailStart, tailLength, texts, urlStart, urlLength, hash);
        if (moved) key = this.#prefix + tailText;
      } else {
        if (table.hasAddress(entry, texts, urlStart, urlLength)) continue;
        const suffixed = this.#suffixed(entry, tailText.substring(tailStart, tailStart + tailLength), hash, texts, urlStart, urlLength);
        if (suffixed === undefined) continue;
        key = this.#prefix + suffixed;
      }
      keep[i] = 1;
      kept += 1;
      if (key !== undefined) renames.push([i, key]);
    }
    const slice: SettledSlice = { packed, keep, renames, kept };
    this.#kept += kept;
    if (this.#holdSlices) this.slices.push(slice);
    return slice;
  }

  // The first of base#2, base#3, … that is free, or undefined when one of the chain already
  // holds the address.
  #suffixed(entry: number, base: string, hash: number, texts: string, addressStart: number, addressLength: number): string | undefined {
    const table = this.#table;
    let chain = this.#chains.get(entry);
    if (chain === undefined) {
      chain = { taken: 1, addresses: new Set([table.addressOf(entry)]) };
      this.#chains.set(entry, chain);
    }
    // Another base can take a suffixed form ("x#2" as a guide id), so the chain is extended
    // by what the table holds before it is read.
    let suffix = '#' + String(chain.taken + 1);
    let candidate = base + suffix;
    let found = table.find(candidate, 0, candidate.length, fnv1a(suffix, hash));
    while (found >= 0) {
      chain.addresses.add(table.addressOf(found));
      chain.taken += 1;
      suffix = '#' + String(chain.taken + 1);
      candidate = base + suffix;
      found = table.find(candidate, 0, candidate.length, fnv1a(suffix, hash));
    }
    const address = flat(texts.substring(addressStart, addressStart + addressLength));
    if (chain.addresses.has(address)) return undefined;
    table.add(candidate, 0, candidate.length, texts, addressStart, addressLength, fnv1a(suffix, hash));
    chain.addresses.add(address);
    chain.taken += 1;
    return candidate;
  }

  /** Ends the current chunk: the next chunk's lines count on from its last line. */
  endChunk(lines: number, skipped: number, guideUrl: string | undefined): void {
    this.#lineOffset += lines;
    this.#skipped += skipped;
    this.#guideUrl ??= guideUrl;
  }

  get kept(): number {
    return this.#kept;
  }

  get skipped(): number {
    return this.#skipped;
  }

  get guideUrl(): string | undefined {
    return this.#guideUrl;
  }
}

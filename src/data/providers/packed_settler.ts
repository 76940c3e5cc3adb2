// The duplicate check of a playlist parsed in chunks, over the packed slices the workers send:
// no record and no key string per entry. A 32-bit hash (made by the worker with the key) finds
// the candidates; the key and address texts, compared as the UTF-8 bytes where they lie in the
// packed slices, decide, as the single-threaded parse decides with whole strings. Only what is
// rare makes a string: an entry keyed again ("#2", or by its line in the whole playlist). The
// key table keeps its own copy of each key tail and address, never the slices' texts: a settled
// slice goes on to the database and nothing of it stays here.
import { fnv1a, m3uUnidentifiedTail, type TailHash } from '../../domain/catalog/content_key.ts';
import { freeBuffer } from '../../core/free_buffer.ts';
import { PACKED_NUMBERS, PACKED_TEXTS, PackedNumber } from '../../domain/catalog/packed_channels.ts';
import type { PackedChannels, SettledSlice } from '../../domain/catalog/packed_channels.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Key tails and addresses are copied into blocks of this many bytes.
const BLOCK_BYTES = 1 << 20;
const ENTRY_FIELDS = 6;
// What a text reference of an entry points into, in its lowest bit.
const BLOCK = 0;
const HELD = 1;

// Open addressing, linear probing, at most half full. Slots hold entry index + 1; an entry is
// where its key tail and its address lie, as UTF-8 (equal texts, equal bytes: the decoder never
// makes a lone surrogate). A table of slices that are let go as they settle copies them into
// blocks of its own, outside the script heap; a table of slices kept whole points into their
// texts, which stay alive anyway.
class RegionKeyTable {
  readonly #copies: boolean;
  #slots = new Int32Array(1 << 12);
  #hashes = new Int32Array(1 << 12);
  // Per entry: the key tail's text reference, start and length, then the address's.
  #entries = new Int32Array(ENTRY_FIELDS << 12);
  #count = 0;
  readonly #blocks: Uint8Array[] = [];
  readonly #held: Uint8Array[] = [];
  // The last block and how far it is filled.
  #open = -1;
  #filled = 0;
  // The slice texts last held and their reference.
  #lastHeld: Uint8Array | undefined;
  #lastHeldRef = 0;

  constructor(copies: boolean) {
    this.#copies = copies;
  }

  /** The entry whose key tail is `bytes[start, start + length)`, or -1. */
  find(bytes: Uint8Array, start: number, length: number, hash: number): number {
    const mask = this.#slots.length - 1;
    const entries = this.#entries;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = this.#slots[at]!;
      if (entry === 0) return -1;
      if (this.#hashes[at] !== hash) continue;
      const e = (entry - 1) * ENTRY_FIELDS;
      if (entries[e + 2] === length && this.#equal(entries[e]!, entries[e + 1]!, bytes, start, length)) return entry - 1;
    }
  }

  /** Whether the entry's address is `bytes[start, start + length)`. */
  hasAddress(entry: number, bytes: Uint8Array, start: number, length: number): boolean {
    const e = entry * ENTRY_FIELDS;
    const entries = this.#entries;
    return entries[e + 5] === length && this.#equal(entries[e + 3]!, entries[e + 4]!, bytes, start, length);
  }

  addressOf(entry: number): string {
    const e = entry * ENTRY_FIELDS;
    return decoder.decode(this.#bytesOf(this.#entries[e + 3]!).subarray(this.#entries[e + 4]!, this.#entries[e + 4]! + this.#entries[e + 5]!));
  }

  /** Adds a key that `find` did not find; answers its entry index. */
  add(keyBytes: Uint8Array, keyStart: number, keyLength: number, addressBytes: Uint8Array, addressStart: number, addressLength: number, hash: number): number {
    const index = this.#count;
    if ((index + 1) * ENTRY_FIELDS > this.#entries.length) {
      const grown = new Int32Array(this.#entries.length * 2);
      grown.set(this.#entries);
      freeBuffer(this.#entries);
      this.#entries = grown;
    }
    const e = index * ENTRY_FIELDS;
    this.#put(e, keyBytes, keyStart, keyLength);
    this.#put(e + 3, addressBytes, addressStart, addressLength);
    this.#count += 1;
    if ((index + 1) * 2 > this.#slots.length) this.#grow();
    this.#place(index + 1, hash);
    return index;
  }

  #bytesOf(ref: number): Uint8Array {
    return (ref & 1) === HELD ? this.#held[ref >> 1]! : this.#blocks[ref >> 1]!;
  }

  // Keeps `bytes[start, start + length)` for the entry's field at `field`.
  #put(field: number, bytes: Uint8Array, start: number, length: number): void {
    const entries = this.#entries;
    if (!this.#copies) {
      if (bytes !== this.#lastHeld) {
        this.#lastHeld = bytes;
        this.#lastHeldRef = this.#held.push(bytes) - 1;
      }
      entries[field] = (this.#lastHeldRef << 1) | HELD;
      entries[field + 1] = start;
      entries[field + 2] = length;
      return;
    }
    if (this.#open < 0 || this.#filled + length > this.#blocks[this.#open]!.length) {
      this.#open = this.#blocks.push(new Uint8Array(Math.max(BLOCK_BYTES, length))) - 1;
      this.#filled = 0;
    }
    const block = this.#blocks[this.#open]!;
    const at = this.#filled;
    // Copied byte by byte: a key or an address is short, and a view per copy made most of the
    // page's garbage in a refresh.
    for (let i = 0; i < length; i += 1) block[at + i] = bytes[start + i]!;
    this.#filled = at + length;
    entries[field] = (this.#open << 1) | BLOCK;
    entries[field + 1] = at;
    entries[field + 2] = length;
  }

  #equal(ref: number, at: number, bytes: Uint8Array, start: number, length: number): boolean {
    const own = this.#bytesOf(ref);
    for (let i = 0; i < length; i += 1) if (own[at + i] !== bytes[start + i]) return false;
    return true;
  }

  #place(entry: number, hash: number): void {
    const mask = this.#slots.length - 1;
    let at = hash & mask;
    while (this.#slots[at] !== 0) at = (at + 1) & mask;
    this.#slots[at] = entry;
    this.#hashes[at] = hash;
  }

  /** Frees the table's own buffers; the table is unusable afterwards. */
  release(): void {
    for (const block of this.#blocks) freeBuffer(block);
    this.#blocks.length = 0;
    this.#held.length = 0;
    freeBuffer(this.#entries);
    freeBuffer(this.#slots);
    freeBuffer(this.#hashes);
  }

  #grow(): void {
    const slots = this.#slots;
    const hashes = this.#hashes;
    this.#slots = new Int32Array(slots.length * 2);
    this.#hashes = new Int32Array(slots.length * 2);
    for (let at = 0; at < slots.length; at += 1) if (slots[at] !== 0) this.#place(slots[at]!, hashes[at]!);
    // The page makes few objects: left to the collector, every outgrown table stayed as well.
    freeBuffer(slots);
    freeBuffer(hashes);
  }
}

// "pos:", which begins the tail of an entry keyed by its position in its chunk.
const POS = [0x70, 0x6f, 0x73, 0x3a];

function startsWithPos(bytes: Uint8Array, at: number, length: number): boolean {
  if (length < POS.length) return false;
  for (let i = 0; i < POS.length; i += 1) if (bytes[at + i] !== POS[i]) return false;
  return true;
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
  readonly #prefixBytes: number;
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
    this.#prefixBytes = encoder.encode(this.#prefix).length;
    this.#holdSlices = options.holdSlices ?? true;
    this.#table = new RegionKeyTable(!this.#holdSlices);
  }

  /** Settles the next slice of the current chunk. */
  settle(packed: PackedChannels): SettledSlice {
    const { count, texts, lengths, numbers } = packed;
    const table = this.#table;
    const prefixLength = this.#prefixBytes;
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
      let tailBytes = texts;
      let tailStart = keyStart + prefixLength;
      let tailLength = keyLength - prefixLength;
      let moved: string | undefined;
      if (this.#lineOffset > 0 && startsWithPos(texts, tailStart, tailLength)) {
        moved = m3uUnidentifiedTail('', 0, 0, 0, 0, this.#lineOffset + numbers[i * PACKED_NUMBERS + PackedNumber.line]!, this.#tailHash);
        hash = this.#tailHash.hash;
        tailBytes = encoder.encode(moved);
        tailStart = 0;
        tailLength = tailBytes.length;
      }
      const entry = table.find(tailBytes, tailStart, tailLength, hash);
      let key: string | undefined;
      if (entry < 0) {
        table.add(tailBytes, tailStart, tailLength, texts, urlStart, urlLength, hash);
        if (moved !== undefined) key = this.#prefix + moved;
      } else {
        if (table.hasAddress(entry, texts, urlStart, urlLength)) continue;
        const base = moved ?? decoder.decode(tailBytes.subarray(tailStart, tailStart + tailLength));
        const suffixed = this.#suffixed(entry, base, hash, texts, urlStart, urlLength);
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
  #suffixed(entry: number, base: string, hash: number, texts: Uint8Array, addressStart: number, addressLength: number): string | undefined {
    const table = this.#table;
    let chain = this.#chains.get(entry);
    if (chain === undefined) {
      chain = { taken: 1, addresses: new Set([table.addressOf(entry)]) };
      this.#chains.set(entry, chain);
    }
    // Another base can take a suffixed form ("x#2" as a guide id), so the chain is extended
    // by what the table holds before it is read.
    let suffix = '#' + String(chain.taken + 1);
    let candidate = encoder.encode(base + suffix);
    let found = table.find(candidate, 0, candidate.length, fnv1a(suffix, hash));
    while (found >= 0) {
      chain.addresses.add(table.addressOf(found));
      chain.taken += 1;
      suffix = '#' + String(chain.taken + 1);
      candidate = encoder.encode(base + suffix);
      found = table.find(candidate, 0, candidate.length, fnv1a(suffix, hash));
    }
    const address = decoder.decode(texts.subarray(addressStart, addressStart + addressLength));
    if (chain.addresses.has(address)) return undefined;
    table.add(candidate, 0, candidate.length, texts, addressStart, addressLength, fnv1a(suffix, hash));
    chain.addresses.add(address);
    chain.taken += 1;
    return base + suffix;
  }

  /**
   * Lets go of the key table once the parse has ended: left to the collector, its tens of
   * megabytes stayed through the database's switch that follows.
   */
  release(): void {
    this.#table.release();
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

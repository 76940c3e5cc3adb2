// A playlist parse spread over several workers: the bytes are cut where an entry begins, each
// chunk is decoded and parsed by itself (`M3uParser.parseChunk`), and the one rule that
// depends on everything before an entry, which key it may take, is settled here in one pass
// in playlist order. The result is the one parse of the whole text would give.
import { m3uUnidentifiedTail, type TailHash } from '../catalog/content_key.ts';
import { KeySettler } from './m3u_duplicates.ts';

const EXTINF = [0x23, 0x45, 0x58, 0x54, 0x49, 0x4e, 0x46]; // "#EXTINF"

function entryStartsAt(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < EXTINF.length; i += 1) if (bytes[at + i] !== EXTINF[i]) return false;
  return true;
}

/**
 * Where to cut `bytes` into at most `parts` chunks of about equal size: offsets of "#EXTINF"
 * at the very start of a line, the first chunk starting at 0. A cut lies on an ASCII byte
 * after a line end, so each chunk decodes to exactly its part of the whole text and counts
 * its lines from 1. A playlist without such lines near a target stays in fewer chunks.
 */
export function playlistChunkStarts(bytes: Uint8Array, parts: number): number[] {
  const starts = [0];
  const length = bytes.length;
  for (let part = 1; part < parts; part += 1) {
    let at = Math.max(Math.floor((length * part) / parts), starts[starts.length - 1]! + 1);
    for (;;) {
      // The next line end at or after `at`; the byte after it may begin an entry.
      while (at < length && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
      if (at >= length) return starts;
      at += 1;
      if (entryStartsAt(bytes, at)) break;
    }
    starts.push(at);
  }
  return starts;
}

/** How the settler reads and rewrites a record's key (an `M3uChannel`'s or a `CatalogChannel`'s). */
export interface KeyedRecords<T> {
  keyOf(record: T): string;
  addressOf(record: T): string;
  withKey(record: T, key: string): T;
}

/**
 * Joins chunk parses in playlist order: a chunk's entries are settled once every chunk before
 * it has ended. Entries keyed by their position are keyed again by their line in the whole
 * playlist, which a chunk does not know.
 */
export class M3uChunkSettler<T> {
  readonly #records: KeyedRecords<T>;
  readonly #prefixLength: number;
  readonly #prefix: string;
  readonly #settler = new KeySettler();
  readonly #tailHash: TailHash = { hash: 0 };
  readonly records: T[] = [];
  #lineOffset = 0;
  #skipped = 0;
  #guideUrl: string | undefined;

  constructor(sourceId: string, records: KeyedRecords<T>) {
    this.#records = records;
    this.#prefix = 'm3u:' + sourceId + ':live:';
    this.#prefixLength = this.#prefix.length;
  }

  /** Settles the next entries of the current chunk, in order. */
  settle(records: readonly T[], hashes: Int32Array, lineNumbers: Int32Array): void {
    const settler = this.#settler;
    const access = this.#records;
    const out = this.records;
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i]!;
      let tail = access.keyOf(record).slice(this.#prefixLength);
      let hash = hashes[i]!;
      let moved = false;
      if (this.#lineOffset > 0 && tail.startsWith('pos:')) {
        tail = m3uUnidentifiedTail('', 0, 0, 0, 0, this.#lineOffset + lineNumbers[i]!, this.#tailHash);
        hash = this.#tailHash.hash;
        moved = true;
      }
      const settled = settler.settle(tail, hash, access.addressOf(record));
      if (settled === undefined) continue;
      out.push(settled === tail && !moved ? record : access.withKey(record, this.#prefix + settled));
    }
  }

  /** Ends the current chunk: the next chunk's lines count on from its last line. */
  endChunk(lines: number, skipped: number, guideUrl: string | undefined): void {
    this.#lineOffset += lines;
    this.#skipped += skipped;
    this.#guideUrl ??= guideUrl;
  }

  get skipped(): number {
    return this.#skipped;
  }

  get guideUrl(): string | undefined {
    return this.#guideUrl;
  }
}

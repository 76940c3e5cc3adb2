// The duplicate check of one playlist parse: which content key each entry takes, or that
// it repeats an earlier entry. Keys arrive with a 32-bit hash their maker already has
// (digest bytes, or FNV-1a over a guide id), so the table is our own: a Map hashes every
// fresh key string again, which cost more than the whole rest of a parse.

import { fnv1a } from '../catalog/content_key.ts';

// Open addressing, linear probing, at most half full. Slots hold entry index + 1.
class KeyTable {
  #slots = new Int32Array(1 << 12);
  #hashes = new Int32Array(1 << 12);
  readonly keys: string[] = [];
  readonly addresses: string[] = [];

  /** The entry index of `key`, or -1. */
  find(key: string, hash: number): number {
    const mask = this.#slots.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = this.#slots[at]!;
      if (entry === 0) return -1;
      if (this.#hashes[at] === hash && this.keys[entry - 1] === key) return entry - 1;
    }
  }

  /** Adds a key that `find` did not find; answers its entry index. */
  add(key: string, hash: number, address: string): number {
    const index = this.keys.length;
    this.keys.push(key);
    this.addresses.push(address);
    if ((index + 1) * 2 > this.#slots.length) this.#grow();
    this.#place(index + 1, hash);
    return index;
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

// For a base key taken more than once: how many of base, base#2, base#3, … are taken,
// contiguously from the start, and their addresses.
interface Chain {
  taken: number;
  readonly addresses: Set<string>;
}

/**
 * Settles keys as the playlist rules say: a key not taken yet is taken; a key taken with
 * the same address is a duplicate; otherwise the first of key#2, key#3, … that is free is
 * taken, unless one of them already holds the same address.
 */
export class KeySettler {
  readonly #table = new KeyTable();
  // By the entry index of the base. Without chains, n entries with one base key would
  // each probe the whole suffix run: quadratic on a hostile playlist.
  readonly #chains = new Map<number, Chain>();

  /** The key the entry takes, or undefined for a duplicate. `hash` is the key's hash. */
  settle(base: string, hash: number, address: string): string | undefined {
    const table = this.#table;
    const entry = table.find(base, hash);
    if (entry < 0) {
      table.add(base, hash, address);
      return base;
    }
    if (table.addresses[entry] === address) return undefined;
    let chain = this.#chains.get(entry);
    if (chain === undefined) {
      chain = { taken: 1, addresses: new Set([table.addresses[entry]!]) };
      this.#chains.set(entry, chain);
    }
    // Another base can take a suffixed form ("x#2" as a guide id), so the chain is
    // extended by what the table holds before it is read.
    let suffix = '#' + String(chain.taken + 1);
    let found = table.find(base + suffix, fnv1a(suffix, hash));
    while (found >= 0) {
      chain.addresses.add(table.addresses[found]!);
      chain.taken += 1;
      suffix = '#' + String(chain.taken + 1);
      found = table.find(base + suffix, fnv1a(suffix, hash));
    }
    if (chain.addresses.has(address)) return undefined;
    const key = base + suffix;
    table.add(key, fnv1a(suffix, hash), address);
    chain.addresses.add(address);
    chain.taken += 1;
    return key;
  }
}

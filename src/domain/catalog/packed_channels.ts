// Live channels of a playlist as the parse workers pack them: a few typed arrays per slice of a
// few thousand channels, never an object or a string per channel. The page settles their
// keys over these and hands them on to the database as they are.

/** One slice of channels as a parse worker sent it. */
export interface PackedChannels {
  readonly count: number;
  /** Every text of every channel as UTF-8, one after another, in `PACKED_TEXTS` slot order. */
  readonly texts: Uint8Array;
  /** Per channel and text slot, the text's length in bytes; -1 for an absent one. */
  readonly lengths: Int32Array;
  /** Per channel: catch-up mode index, catch-up days, key hash, line number. */
  readonly numbers: Float64Array;
  /**
   * Per channel its address sealed (the 12-byte nonce, then the ciphertext and its tag), one
   * after another, ending at `sealedEnds[i + 1]`; absent when no catalog key was given. With
   * them the catch-up source slot holds its sealed text, not the clear one.
   */
  readonly sealed?: Uint8Array;
  readonly sealedEnds?: Int32Array;
}

/** The buffers a slice's columns lie in, each once: a cut slice's all lie in one. */
export function packedBuffers(packed: PackedChannels): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const array of [packed.texts, packed.lengths, packed.numbers, packed.sealed, packed.sealedEnds]) {
    if (array !== undefined && array.buffer instanceof ArrayBuffer && !buffers.includes(array.buffer)) buffers.push(array.buffer);
  }
  return buffers;
}

// Text slots, in order.
export const PACKED_TEXTS = 8;
export const PackedSlot = {
  contentKey: 0,
  name: 1,
  url: 2,
  groupTitle: 3,
  logoUrl: 4,
  epgChannelId: 5,
  catchupSource: 6,
  headersJson: 7,
} as const;
export const PACKED_NUMBERS = 4;
export const PackedNumber = { catchupMode: 0, catchupDays: 1, hash: 2, line: 3 } as const;

/** A slice whose keys are settled: which channels stay, and the new keys of those keyed again. */
export interface SettledSlice {
  readonly packed: PackedChannels;
  /** 1 for a channel that stays, 0 for a repeat of an earlier one. */
  readonly keep: Uint8Array;
  /** Channel index and the whole content key it takes instead of the packed one. */
  readonly renames: readonly (readonly [number, string])[];
  /** How many stay. */
  readonly kept: number;
}

/** A playlist's live channels, settled, in playlist order. */
export interface PackedLive {
  readonly count: number;
  /** Empty when the slices went to a `LiveSliceSink` as they settled (`streamed`). */
  readonly slices: readonly SettledSlice[];
  readonly streamed?: boolean;
}

/**
 * Where a playlist's settled slices go as they settle, in playlist order, so that no one holds
 * them all. The parser waits for each `write` before it hands on the next slice.
 */
export interface LiveSliceSink {
  write(slice: SettledSlice): Promise<void>;
}

// The messages between the page and a one-shot playlist worker, which parses one chunk of a
// playlist. Records come back in acknowledged slices: one structured clone of 200,000
// channels holds the page for about half a second, a packed slice of a few thousand for a
// millisecond or two, and a worker sends its next slice only once the page has taken the last.
// A worker reads its chunk a part at a time and sends each part's slices as soon as the part
// is parsed: the page settles the first records while the workers are still parsing, and a
// worker holds the records of one part, not of its whole chunk.
import { playlistChunkStarts } from '../../domain/m3u/m3u_chunks.ts';
import type { M3uChunkEnd } from '../../domain/m3u/m3u_parser.ts';
import { XtreamException } from './xtream_exception.ts';
import { ChannelPacker } from '../db/channel_pack.ts';
import { packedBuffers, type PackedChannels } from '../../domain/catalog/packed_channels.ts';
import { CatalogCipher } from '../db/catalog_cipher.ts';
import { parsePlaylistChunkInto } from './playlist_parse.ts';
import { freeArrayBuffer } from '../../core/free_buffer.ts';

export interface ParseRequest {
  readonly kind: 'parse';
  readonly bytes: Uint8Array;
  readonly sourceId: string;
  /** About how many bytes of the chunk to parse at a time; `PART_BYTES` unless given. */
  readonly partBytes?: number;
  /** The catalog key: where given, addresses are sealed here, as they are packed. */
  readonly catalogKey?: Uint8Array;
  /** Buffers of slices the database is done with, for the first slices to be cut into. */
  readonly spares?: readonly ArrayBuffer[];
}

export interface SliceAck {
  readonly kind: 'ack';
  /** The buffer of a slice the database is done with, for a later slice to be cut into. */
  readonly spare?: ArrayBuffer;
}

export type PageMessage = ParseRequest | SliceAck;

/** An error by its explicit name: the class does not survive a structured clone. */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
}

export type WorkerMessage =
  | { readonly kind: 'records'; readonly packed: PackedChannels }
  /** The end of one part of the chunk; `last` for the chunk's last part. */
  | { readonly kind: 'done'; readonly lines: number; readonly skipped: number; readonly guideUrl?: string; readonly last: boolean }
  | { readonly kind: 'failed'; readonly error: WireFailure };

// About a megabyte of playlist is 4,000 to 7,000 entries: mostly one slice a part. Each message
// costs the page a task and an answer: half as many measured a few per cent faster in Chromium.
export const SLICE_RECORDS = 8000;
export const PART_BYTES = 1 << 20;
// Slices sent and not yet taken by the page: one being settled, one waiting.
const SLICES_AHEAD = 2;
const EMPTY: PackedChannels = { count: 0, texts: new Uint8Array(0), lengths: new Int32Array(0), numbers: new Float64Array(0) };

export function toWire(error: unknown): WireFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromWire(wire: WireFailure): Error {
  if (wire.name === 'XtreamException') return new XtreamException(wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

export interface WorkerPort {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageMessage>) => void): void;
}

/** The worker's side: parses its chunk a part at a time, sending the records slice by slice as they are taken. */
export function servePlaylistChunk(port: WorkerPort): void {
  let request: { readonly bytes: Uint8Array; readonly sourceId: string; readonly starts: readonly number[]; readonly packer: ChannelPacker } | undefined;
  let nextPart = 0;
  let current: { readonly end: M3uChunkEnd; readonly slices: PackedChannels[]; next: number } | undefined;
  let unacknowledged = 0;
  let failed = false;

  // The part's entries go straight into packed slices as they are read: no record is made.
  const parsePart = (): { readonly end: M3uChunkEnd; readonly slices: PackedChannels[]; next: number } => {
    const { bytes, sourceId, starts, packer } = request!;
    const index = nextPart;
    nextPart += 1;
    const part = starts.length === 1 ? bytes : bytes.subarray(starts[index]!, starts[index + 1] ?? bytes.byteLength);
    // Only a whole chunk may be blank (a playlist of nothing); a first part of blank lines
    // before the first entry is not.
    const end = parsePlaylistChunkInto(part, sourceId, packer, { blankAllowed: starts.length > 1 });
    return { end, slices: packer.finish(), next: 0 };
  };

  // Sends what the page may take now; the next part is parsed as soon as the last one is sent,
  // while its slices wait to be taken.
  const advance = (): void => {
    if (request === undefined || failed) return;
    try {
      for (;;) {
        if (current !== undefined && current.next >= current.slices.length) {
          const { end } = current;
          current = undefined;
          const last = nextPart >= request.starts.length;
          port.postMessage({ kind: 'done', lines: end.lines, skipped: end.skipped, guideUrl: end.guideUrl, last });
          if (last) {
            // Parsed: the chunk's memory goes now, not at this thread's next full collection.
            freeArrayBuffer(request.bytes.buffer);
            request = undefined;
            return;
          }
        }
        if (current === undefined) current = parsePart();
        if (current.next >= current.slices.length) continue;
        if (unacknowledged >= SLICES_AHEAD) return;
        const packed = current.slices[current.next]!;
        // Sent slices are the page's: the worker keeps none.
        current.slices[current.next] = EMPTY;
        current.next += 1;
        unacknowledged += 1;
        port.postMessage({ kind: 'records', packed }, packedBuffers(packed));
      }
    } catch (error) {
      failed = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  };

  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.kind === 'ack') {
      unacknowledged -= 1;
      if (message.spare !== undefined) request?.packer.offer(message.spare);
      advance();
      return;
    }
    const { bytes, sourceId, catalogKey } = message;
    nextPart = 0;
    current = undefined;
    unacknowledged = 0;
    const partBytes = Math.max(1, message.partBytes ?? PART_BYTES);
    let cipher: CatalogCipher | undefined;
    try {
      cipher = catalogKey === undefined ? undefined : new CatalogCipher(catalogKey);
    } catch (error) {
      failed = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
      return;
    } finally {
      catalogKey?.fill(0);
    }
    const packer = new ChannelPacker(SLICE_RECORDS, cipher);
    for (const spare of message.spares ?? []) packer.offer(spare);
    request = { bytes, sourceId, packer, starts: playlistChunkStarts(bytes, Math.max(1, Math.floor(bytes.byteLength / partBytes))) };
    advance();
  });
}

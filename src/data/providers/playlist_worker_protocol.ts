// The messages between the page and a one-shot playlist worker, which parses one chunk of a
// playlist. Records come back in acknowledged slices: one structured clone of 200,000
// channels holds the page for about half a second, a packed slice of a few thousand for a
// millisecond or two, and a worker sends its next slice only once the page has taken the last.
import type { M3uChunk } from '../../domain/m3u/m3u_parser.ts';
import { XtreamException } from './xtream_exception.ts';
import { packChannels } from './channel_pack.ts';
import type { PackedChannels } from './channel_pack.ts';
import { parsePlaylistChunk } from './playlist_parse.ts';

export interface ParseRequest {
  readonly kind: 'parse';
  readonly bytes: Uint8Array;
  readonly sourceId: string;
}

export interface SliceAck {
  readonly kind: 'ack';
}

export type PageMessage = ParseRequest | SliceAck;

/** An error by its explicit name: the class does not survive a structured clone. */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
}

export type WorkerMessage =
  | { readonly kind: 'records'; readonly packed: PackedChannels }
  | { readonly kind: 'done'; readonly lines: number; readonly skipped: number; readonly guideUrl?: string }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export const SLICE_RECORDS = 4000;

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

/** The worker's side: parses its chunk, then sends the records slice by slice as they are taken. */
export function servePlaylistChunk(port: WorkerPort): void {
  let pending: { readonly chunk: M3uChunk; next: number } | undefined;
  const sendNext = (): void => {
    if (pending === undefined) return;
    const { chunk, next } = pending;
    if (next >= chunk.channels.length) {
      pending = undefined;
      port.postMessage({ kind: 'done', lines: chunk.lines, skipped: chunk.skipped, guideUrl: chunk.guideUrl });
      return;
    }
    const end = next + SLICE_RECORDS;
    pending.next = end;
    const packed = packChannels(chunk.channels, next, Math.min(end, chunk.channels.length), chunk.hashes, chunk.lineNumbers);
    port.postMessage({ kind: 'records', packed }, [packed.lengths.buffer, packed.numbers.buffer]);
  };
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.kind === 'ack') {
      sendNext();
      return;
    }
    try {
      pending = { chunk: parsePlaylistChunk(message.bytes, message.sourceId), next: 0 };
    } catch (error) {
      port.postMessage({ kind: 'failed', error: toWire(error) });
      return;
    }
    sendNext();
  });
}

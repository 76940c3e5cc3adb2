// The messages between the page and a one-shot playlist worker. The result comes back in
// acknowledged slices: one structured clone of 200,000 channels holds the page for about half
// a second, a slice of a few thousand for a few milliseconds. Two slices are on their way at a
// time: the worker copies out the next while the page takes in the one before, and sends one
// more only as the page acknowledges one.
import type { CatalogChannel, CatalogSnapshot } from '../../domain/catalog.ts';
import { XtreamException } from '../xtream/xtream_exception.ts';
import { parsePlaylistBytes } from './playlist_parse.ts';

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
  | { readonly kind: 'channels'; readonly channels: readonly CatalogChannel[] }
  | { readonly kind: 'done'; readonly skipped: number; readonly playlistGuideUrl?: string }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export const SLICE_CHANNELS = 4000;
/** Slices sent ahead of the page's acknowledgements. */
export const SLICES_IN_FLIGHT = 2;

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

/**
 * The worker's side: parses one request, then sends the channels slice by slice, at most
 * `SLICES_IN_FLIGHT` of them not yet acknowledged by the page.
 */
export function servePlaylistParse(port: {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageMessage>) => void): void;
}): void {
  let pending: { readonly snapshot: CatalogSnapshot; next: number } | undefined;
  const sendNext = (): void => {
    if (pending === undefined) return;
    const { snapshot, next } = pending;
    if (next >= snapshot.channels.length) {
      pending = undefined;
      port.postMessage({ kind: 'done', skipped: snapshot.skipped, playlistGuideUrl: snapshot.playlistGuideUrl });
      return;
    }
    pending.next = next + SLICE_CHANNELS;
    port.postMessage({ kind: 'channels', channels: snapshot.channels.slice(next, next + SLICE_CHANNELS) });
  };
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.kind === 'ack') {
      sendNext();
      return;
    }
    try {
      pending = { snapshot: parsePlaylistBytes(message.bytes, message.sourceId), next: 0 };
    } catch (error) {
      port.postMessage({ kind: 'failed', error: toWire(error) });
      return;
    }
    for (let i = 0; i < SLICES_IN_FLIGHT; i += 1) sendNext();
  });
}

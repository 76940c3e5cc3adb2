import type { CatalogChannel, CatalogSnapshot } from '../../domain/catalog.ts';
import type { PlaylistParser } from './playlist_parse.ts';
import { fromWire } from './playlist_worker_protocol.ts';
import type { PageMessage, WorkerMessage } from './playlist_worker_protocol.ts';

/** What the page needs of a worker (a `Worker`, or a message port in Node tests). */
export interface PlaylistWorker {
  postMessage(message: PageMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The kind of a worker that died or sent what could not be read. */
export class PlaylistWorkerError extends Error {
  override readonly name = 'PlaylistWorkerError';
}

/**
 * Parses each playlist in a one-shot worker: the bytes are transferred, not copied, and the
 * channels come back in acknowledged slices so the page never stalls on one huge message.
 */
export class WorkerPlaylistParser implements PlaylistParser {
  readonly #spawn: () => PlaylistWorker;

  constructor(spawn: () => PlaylistWorker) {
    this.#spawn = spawn;
  }

  parse(bytes: Uint8Array, sourceId: string): Promise<CatalogSnapshot> {
    const worker = this.#spawn();
    return new Promise<CatalogSnapshot>((resolve, reject) => {
      const channels: CatalogChannel[] = [];
      const finish = (outcome: () => void): void => {
        worker.terminate();
        outcome();
      };
      worker.addEventListener('message', (event) => {
        const message = event.data;
        switch (message.kind) {
          case 'channels':
            for (const channel of message.channels) channels.push(channel);
            worker.postMessage({ kind: 'ack' });
            return;
          case 'done':
            finish(() => resolve({
              channels, films: [], series: [], skipped: message.skipped, playlistGuideUrl: message.playlistGuideUrl, serverOffset: undefined,
            }));
            return;
          case 'failed':
            finish(() => reject(fromWire(message.error)));
            return;
        }
      });
      worker.addEventListener('error', () => finish(() => reject(new PlaylistWorkerError('The playlist worker stopped.'))));
      worker.addEventListener('messageerror', () => finish(() => reject(new PlaylistWorkerError('The playlist worker sent an unreadable answer.'))));
      // A view on part of a buffer (a pooled one, say) is copied: transferring would take the
      // whole buffer from whoever else uses it.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
      worker.postMessage({ kind: 'parse', bytes: own, sourceId }, [own.buffer as ArrayBuffer]);
    });
  }
}

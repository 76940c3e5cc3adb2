import type { CatalogChannel, CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import { M3uChunkSettler, playlistChunkStarts } from '../../domain/m3u/m3u_chunks.ts';
import { unpackChannels } from './channel_pack.ts';
import type { PackedChannels } from './channel_pack.ts';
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

export interface WorkerPlaylistParserOptions {
  /** Most workers for one playlist; the machine's cores as the page reports them unless given. */
  readonly workers?: number;
  /** Below twice this a playlist is parsed by one worker: a worker costs a few milliseconds to start. */
  readonly minChunkBytes?: number;
}

// No chunk may decode to more than V8's longest string (536,870,888 characters); a UTF-8 byte
// gives at most one UTF-16 code unit, so a chunk of fewer bytes always fits.
const MAX_CHUNK_BYTES = 256 * 1024 * 1024;
const DEFAULT_MIN_CHUNK_BYTES = 2 * 1024 * 1024;
// Settling runs in the page's own tasks; after this long one yields to the page.
const SETTLE_BUDGET_MS = 8;

const CHANNEL_KEYS = {
  keyOf: (c: CatalogChannel) => c.contentKey,
  addressOf: (c: CatalogChannel) => c.url,
  withKey: (c: CatalogChannel, contentKey: string): CatalogChannel => ({ ...c, contentKey }),
};

function defaultWorkers(): number {
  const cores = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
  return typeof cores === 'number' && cores >= 1 ? Math.floor(cores) : 1;
}

/** Lets the page run its own tasks (input, rendering) before the next step. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
    port2.close();
  });
}

interface ChunkState {
  readonly slices: PackedChannels[];
  done?: { readonly lines: number; readonly skipped: number; readonly guideUrl?: string };
}

/**
 * Parses each playlist in one-shot workers: the bytes are cut where entries begin, each chunk
 * goes to a worker of its own (transferred, not copied again there), and the records come
 * back in acknowledged slices; their keys are settled here in playlist order, a few
 * milliseconds at a time, so the page never stalls on one huge message or one long pass.
 */
export class WorkerPlaylistParser implements PlaylistParser {
  readonly #spawn: () => PlaylistWorker;
  readonly #workers: number;
  readonly #minChunkBytes: number;

  constructor(spawn: () => PlaylistWorker, options: WorkerPlaylistParserOptions = {}) {
    this.#spawn = spawn;
    this.#workers = Math.max(1, Math.floor(options.workers ?? defaultWorkers()));
    this.#minChunkBytes = options.minChunkBytes ?? DEFAULT_MIN_CHUNK_BYTES;
  }

  /** Into how many chunks a playlist of `size` bytes is cut, at most. */
  partsFor(size: number): number {
    const wanted = Math.min(this.#workers, Math.max(1, Math.floor(size / this.#minChunkBytes)));
    return Math.max(wanted, Math.ceil(size / MAX_CHUNK_BYTES));
  }

  parse(bytes: Uint8Array, sourceId: string): Promise<CatalogSnapshot> {
    const starts = playlistChunkStarts(bytes, this.partsFor(bytes.byteLength));
    const chunks: ChunkState[] = starts.map(() => ({ slices: [] }));
    const workers: PlaylistWorker[] = [];
    const settler = new M3uChunkSettler<CatalogChannel>(sourceId, CHANNEL_KEYS);

    return new Promise<CatalogSnapshot>((resolve, reject) => {
      let ended = false;
      let front = 0;
      let draining = false;
      const end = (outcome: () => void): void => {
        if (ended) return;
        ended = true;
        for (const worker of workers) worker.terminate();
        outcome();
      };
      const fail = (error: Error): void => end(() => reject(error));

      // Settles what has arrived for the chunk in front, moving on as chunks end.
      const drain = async (): Promise<void> => {
        if (draining) return;
        draining = true;
        let since = performance.now();
        while (!ended && front < chunks.length) {
          const chunk = chunks[front]!;
          const slice = chunk.slices.shift();
          if (slice !== undefined) {
            const { channels, hashes, lineNumbers } = unpackChannels(slice);
            settler.settle(channels, hashes, lineNumbers);
          } else if (chunk.done !== undefined) {
            settler.endChunk(chunk.done.lines, chunk.done.skipped, chunk.done.guideUrl);
            front += 1;
          } else {
            break;
          }
          if (performance.now() - since > SETTLE_BUDGET_MS) {
            await yieldToPage();
            since = performance.now();
          }
        }
        draining = false;
        if (!ended && front === chunks.length) {
          end(() => resolve({
            channels: settler.records, films: [], series: [], skipped: settler.skipped,
            playlistGuideUrl: settler.guideUrl, serverOffset: undefined,
          }));
        }
      };

      const post = (index: number): void => {
        const start = starts[index]!;
        const worker = this.#spawn();
        workers.push(worker);
        const state = chunks[index]!;
        worker.addEventListener('message', (event) => {
          const message = event.data;
          switch (message.kind) {
            case 'records':
              state.slices.push(message.packed);
              worker.postMessage({ kind: 'ack' });
              break;
            case 'done':
              state.done = message;
              break;
            case 'failed':
              fail(fromWire(message.error));
              return;
          }
          void drain();
        });
        worker.addEventListener('error', () => fail(new PlaylistWorkerError('The playlist worker stopped.')));
        worker.addEventListener('messageerror', () => fail(new PlaylistWorkerError('The playlist worker sent an unreadable answer.')));
        const stop = starts[index + 1] ?? bytes.byteLength;
        // One chunk that is the whole of its own buffer goes as it is; any other is copied,
        // since a transfer takes the whole buffer from whoever else uses it.
        const own = starts.length === 1 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
          ? bytes : bytes.slice(start, stop);
        worker.postMessage({ kind: 'parse', bytes: own, sourceId }, [own.buffer as ArrayBuffer]);
      };
      // One chunk's copy per task: copying a few hundred megabytes at once would hold the page.
      void (async () => {
        for (let index = 0; index < starts.length && !ended; index += 1) {
          if (index > 0) await yieldToPage();
          post(index);
        }
      })();
    });
  }
}

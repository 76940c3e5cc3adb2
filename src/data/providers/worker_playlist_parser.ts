import type { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import type { PackedChannels } from '../../domain/catalog/packed_channels.ts';
import { playlistChunkStarts } from '../../domain/m3u/m3u_chunks.ts';
import { PackedChunkSettler } from './packed_settler.ts';
import { HttpError } from '../../core/http/http_client.ts';
import { freeBuffer } from '../../core/free_buffer.ts';
import { spareBuffers } from '../../core/spare_buffers.ts';
import { XtreamException } from './xtream_exception.ts';
import { PlaylistMessages } from './playlist_messages.ts';
import type { ParseOptions, PlaylistParser } from './playlist_parse.ts';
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
  /**
   * Most workers for one playlist; the machine's cores as the page reports them unless given,
   * and at most `STREAMED_WORKERS` for a playlist whose slices go on to a sink.
   */
  readonly workers?: number;
  /** Below twice this a playlist is parsed by one worker: a worker costs a few milliseconds to start. */
  readonly minChunkBytes?: number;
  /** About how many bytes a worker parses before it sends their records; a megabyte unless given. */
  readonly partBytes?: number;
  /** About how long a chunk of a playlist parsed as it downloads is; 2 MB unless given. */
  readonly streamChunkBytes?: number;
  /**
   * Whether a worker of a playlist whose slices go on to a sink stays for a later chunk, rather
   * than one worker starting for each chunk. Where a thread's memory stays with the process once
   * it ends (Node's worker threads: some 15 MB each to start, most of it kept) this lowers the
   * peak; in the browser it raises it, a buffer that came by message staying with the worker
   * until its next full collection (a refresh of 200,000 channels peaked at 268 MB against 130).
   * The parse without a sink measured 10–15% slower with its workers kept, so they go there.
   */
  readonly keepWorkers?: boolean;
}

// No chunk may decode to more than V8's longest string (536,870,888 characters); a UTF-8 byte
// gives at most one UTF-16 code unit, so a chunk of fewer bytes always fits.
const MAX_CHUNK_BYTES = 256 * 1024 * 1024;
const DEFAULT_MIN_CHUNK_BYTES = 2 * 1024 * 1024;
// A chunk of a playlist that is still downloading goes to a worker once it holds this many
// bytes: parsing starts long before the download ends, and a few workers share the chunks. Each
// worker holds its chunk: the renderer's peak of a refresh of 800,000 channels measured 335 MB
// with chunks of 2 MB and two workers, 381 with 4 MB and three, 427 with 8 MB and four.
const DEFAULT_STREAM_CHUNK_BYTES = 2 * 1024 * 1024;
// Workers of a playlist whose slices go on to a sink: the database takes the slices more slowly
// than two workers parse them, and more workers only hold more chunks and more slices (the
// refresh of 200,000 channels peaked at 175 MB with two, 202 with four, 5% faster).
const STREAMED_WORKERS = 2;
// A worker of a playlist whose slices go on to a sink parses its chunk this much at a time: it
// holds the entries of one part while the page and the database catch up. The renderer's peak
// for 200,000 channels measured about 310 MB with parts of 64 KB against 340 MB with 128 KB;
// smaller parts were no lower.
const STREAMED_PART_BYTES = 64 * 1024;
// Spare slice buffers a worker starts with: one for the slice it cuts while the page takes the
// one before, one for the next.
const FIRST_SPARES = 2;
// Settling runs in the page's own tasks; after this long one yields to the page.
const SETTLE_BUDGET_MS = 8;

// Past about four workers, each parses its chunk more slowly (they share the memory bus and
// the page settles their records in one thread): 4, 8 and 15 workers measured the same total.
const MOST_WORKERS = 4;

function defaultWorkers(): number {
  const cores = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
  return typeof cores === 'number' && cores >= 1 ? Math.min(MOST_WORKERS, Math.floor(cores)) : 1;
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

interface PartEnd {
  readonly lines: number;
  readonly skipped: number;
  readonly guideUrl?: string | undefined;
}

interface ChunkState {
  // A part's slices, then its end, then the next part's, in the order they came.
  readonly arrived: (PackedChannels | PartEnd)[];
  finished: boolean;
  // Until a worker takes them.
  bytes: Uint8Array | undefined;
  // The worker parsing the chunk, and the slices it sent that the page has not acknowledged.
  worker: PlaylistWorker | undefined;
  owed: number;
}

// Slices of one chunk the page holds unsettled before it makes the chunk's worker wait, when the
// settled slices go on to a sink: the chunks behind the one being settled parse ahead, but only
// so far. Without a sink every slice is kept anyway, and the workers never wait.
const SLICES_HELD_PER_CHUNK = 1;
// Chunks cut and waiting for a worker before the download waits: past it, a download faster
// than the parse (or than the database) would pile the whole playlist up here.
const CHUNKS_WAITING = 1;

/**
 * Cuts a playlist arriving in pieces into chunk buffers of about `target` bytes as it arrives,
 * each cut where an entry begins (as `playlistChunkStarts` cuts): every byte is copied once,
 * into the buffer of its chunk, and a finished chunk's buffer is its own, ready to transfer.
 */
export class PlaylistChunkCutter {
  readonly #target: number;
  #buffer: Uint8Array;
  #filled = 0;
  // Where the search for a cut goes on: a line end before it is known not to start an entry.
  #searched = 0;

  constructor(target: number) {
    this.#target = Math.max(1, Math.floor(target));
    this.#buffer = new Uint8Array(this.#target + (this.#target >> 3) + 1);
  }

  /** Takes the next piece (it may be reused afterwards); answers the chunks it completed. */
  push(piece: Uint8Array): Uint8Array[] {
    if (this.#filled + piece.byteLength > this.#buffer.byteLength) {
      const grown = new Uint8Array(Math.max(this.#buffer.byteLength * 2, this.#filled + piece.byteLength));
      grown.set(this.#buffer.subarray(0, this.#filled));
      this.#buffer = grown;
    }
    this.#buffer.set(piece, this.#filled);
    this.#filled += piece.byteLength;
    const done: Uint8Array[] = [];
    for (;;) {
      const cut = this.#findCut();
      if (cut === undefined) return done;
      const chunk = this.#buffer.subarray(0, cut);
      const next = new Uint8Array(Math.max(this.#target + (this.#target >> 3) + 1, this.#filled - cut));
      next.set(this.#buffer.subarray(cut, this.#filled));
      this.#filled -= cut;
      this.#searched = 0;
      this.#buffer = next;
      done.push(chunk);
    }
  }

  /** The last chunk; undefined when nothing is left. */
  end(): Uint8Array | undefined {
    if (this.#filled === 0) return undefined;
    const chunk = this.#buffer.subarray(0, this.#filled);
    this.#filled = 0;
    return chunk;
  }

  // The offset of "#EXTINF" at the start of a line past the target, when the bytes held tell.
  #findCut(): number | undefined {
    const bytes = this.#buffer;
    const filled = this.#filled;
    if (filled < this.#target) return undefined;
    let at = Math.max(this.#target, this.#searched);
    for (;;) {
      while (at < filled && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
      if (at + 1 + EXTINF.length > filled) {
        this.#searched = at;
        return undefined;
      }
      at += 1;
      if (startsEntry(bytes, at)) return at;
    }
  }
}

const EXTINF = [0x23, 0x45, 0x58, 0x54, 0x49, 0x4e, 0x46]; // "#EXTINF"

function startsEntry(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < EXTINF.length; i += 1) if (bytes[at + i] !== EXTINF[i]) return false;
  return true;
}

/** One playlist's parse: chunks handed in playlist order, settled here as their parts arrive. */
interface ParseSession {
  /**
   * The next chunk, its bytes transferred to a worker: the caller must not use them afterwards.
   * Resolves once the chunks waiting for a worker are few enough to cut the next one.
   */
  add(chunk: Uint8Array): Promise<void>;
  /** Starts up to `count` workers before their chunks are ready; each still parses one chunk. */
  prespawn(count: number): void;
  /** No more chunks. */
  finish(): void;
  fail(error: Error): void;
  readonly ended: boolean;
  readonly result: Promise<CatalogSnapshot>;
}

/**
 * Parses each playlist in one-shot workers: the bytes are cut where entries begin, each chunk
 * goes to a worker of its own (transferred, not copied again there), at most a few workers at a
 * time, and the records come back in acknowledged slices, a part of a chunk at a time; their
 * keys are settled here in playlist order, a few milliseconds at a time, so the page never
 * stalls on one huge message or one long pass. Given a sink, each settled slice goes on to it and is not kept here; the chunks
 * behind the one being settled, the chunks waiting for a worker and the download all wait when
 * too much is held, so that the page holds a few slices and chunks, never the playlist.
 */
export class WorkerPlaylistParser implements PlaylistParser {
  readonly #spawn: () => PlaylistWorker;
  readonly #workers: number;
  readonly #streamedWorkers: number;
  readonly #minChunkBytes: number;
  readonly #partBytes: number | undefined;
  readonly #streamChunkBytes: number;
  readonly #keepWorkers: boolean;

  constructor(spawn: () => PlaylistWorker, options: WorkerPlaylistParserOptions = {}) {
    this.#spawn = spawn;
    this.#partBytes = options.partBytes;
    this.#workers = Math.max(1, Math.floor(options.workers ?? defaultWorkers()));
    this.#streamedWorkers = Math.max(1, Math.floor(options.workers ?? Math.min(STREAMED_WORKERS, this.#workers)));
    this.#minChunkBytes = options.minChunkBytes ?? DEFAULT_MIN_CHUNK_BYTES;
    this.#streamChunkBytes = Math.min(MAX_CHUNK_BYTES, options.streamChunkBytes ?? DEFAULT_STREAM_CHUNK_BYTES);
    this.#keepWorkers = options.keepWorkers ?? false;
  }

  /** Into how many chunks a playlist of `size` bytes is cut, at most. */
  partsFor(size: number): number {
    const wanted = Math.min(this.#workers, Math.max(1, Math.floor(size / this.#minChunkBytes)));
    return Math.max(wanted, Math.ceil(size / MAX_CHUNK_BYTES));
  }

  parse(bytes: Uint8Array, sourceId: string, options: ParseOptions = {}): Promise<CatalogSnapshot> {
    const starts = playlistChunkStarts(bytes, this.partsFor(bytes.byteLength));
    const session = this.#session(sourceId, options);
    // The workers start while the chunks are copied: a module worker takes 15–20 ms in Chromium
    // before it reads its first message, about as long as copying four chunks of 12 MB.
    session.prespawn(Math.min(this.#workers, starts.length));
    // A transfer takes the whole buffer from whoever else uses it: every chunk but the last is
    // copied, and the last goes as a view of the caller's buffer when the bytes are the whole of
    // it. One chunk's copy per task: copying a few hundred megabytes at once would hold the page.
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    void (async () => {
      for (let index = 0; index < starts.length && !session.ended; index += 1) {
        if (index > 0) await yieldToPage();
        const start = starts[index]!;
        const stop = starts[index + 1] ?? bytes.byteLength;
        const last = index === starts.length - 1;
        await session.add(last && owned ? bytes.subarray(start, stop) : bytes.slice(start, stop));
      }
      session.finish();
    })();
    return session.result;
  }

  /**
   * Parses a playlist while it downloads: the body is cut into chunk buffers as it arrives and
   * each goes to a worker once it is complete. A body longer than `maxBytes` fails with
   * `tooLarge`, and one without bytes with "The playlist was empty.".
   */
  async parseBody(body: AsyncIterable<Uint8Array>, sourceId: string, options: ParseOptions & { readonly maxBytes: number }): Promise<CatalogSnapshot> {
    const session = this.#session(sourceId, options);
    // The first worker starts while the first chunk downloads.
    session.prespawn(1);
    const cutter = new PlaylistChunkCutter(this.#streamChunkBytes);
    let total = 0;
    try {
      for await (const piece of body) {
        if (session.ended) break;
        total += piece.byteLength;
        // Leaving the loop by throwing cancels the body through the iterator's return.
        if (total > options.maxBytes) throw new HttpError('tooLarge', 'receive', `The answer is larger than ${options.maxBytes} bytes.`);
        const chunks = cutter.push(piece);
        // Copied into its chunk: the piece's memory goes now, not at the page's next collection.
        freeBuffer(piece);
        for (const chunk of chunks) await session.add(chunk);
      }
      if (total === 0) throw new XtreamException(PlaylistMessages.empty);
      const last = cutter.end();
      if (last !== undefined) await session.add(last);
      session.finish();
    } catch (error) {
      session.fail(error instanceof Error ? error : new Error(String(error)));
    }
    return session.result;
  }

  #session(sourceId: string, options: ParseOptions): ParseSession {
    const most = options.liveSink === undefined ? this.#workers : this.#streamedWorkers;
    const { catalogKey, liveSink: sink } = options;
    const chunks: ChunkState[] = [];
    const waiting: number[] = [];
    const workers = new Set<PlaylistWorker>();
    const settler = new PackedChunkSettler(sourceId, { holdSlices: sink === undefined });
    const held = sink === undefined ? Infinity : SLICES_HELD_PER_CHUNK;
    let resolveResult!: (snapshot: CatalogSnapshot) => void;
    let rejectResult!: (error: Error) => void;
    const result = new Promise<CatalogSnapshot>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // Avoids an unhandled rejection while the caller has not yet awaited the result.
    result.catch(() => undefined);
    let ended = false;
    let finished = false;
    let front = 0;
    let draining = false;
    // The download's wait for a free worker, when it has cut too far ahead.
    let roomWaiter: (() => void) | undefined;
    const wakeRoom = (): void => {
      const wake = roomWaiter;
      roomWaiter = undefined;
      wake?.();
    };
    // A parse whose slices go to the database gets their buffers back from it, and each
    // acknowledgement takes one back to a worker to cut a later slice into.
    const stopWanting = sink === undefined ? undefined : spareBuffers.want();
    const acknowledge = (worker: PlaylistWorker): void => {
      const spare = stopWanting === undefined ? undefined : spareBuffers.take();
      if (spare === undefined) worker.postMessage({ kind: 'ack' });
      else worker.postMessage({ kind: 'ack', spare }, [spare]);
    };
    const end = (outcome: () => void): void => {
      if (ended) return;
      ended = true;
      stopWanting?.();
      for (const worker of workers) worker.terminate();
      workers.clear();
      waiting.length = 0;
      for (const chunk of chunks) {
        chunk.arrived.length = 0;
        chunk.bytes = undefined;
      }
      wakeRoom();
      outcome();
      // The key table of slices that went on is of no more use; left to the collector, its tens
      // of megabytes stayed through the database's switch that follows. (One of slices kept
      // whole is left alone: freeing it there made a page task of 350 ms in about one round in five.)
      if (sink !== undefined) settler.release();
    };
    const fail = (error: Error): void => end(() => rejectResult(error));

    // Settles what has arrived for the chunk in front, moving on as chunks end.
    const drain = async (): Promise<void> => {
      if (draining) return;
      draining = true;
      try {
        let since = performance.now();
        while (!ended && front < chunks.length) {
          const chunk = chunks[front]!;
          const next = chunk.arrived.shift();
          if (next === undefined) {
            if (!chunk.finished) break;
            chunks[front] = DONE;
            front += 1;
          } else if ('texts' in next) {
            if (chunk.owed > 0 && chunk.worker !== undefined) {
              chunk.owed -= 1;
              acknowledge(chunk.worker);
            }
            const slice = settler.settle(next);
            if (sink !== undefined) {
              await sink.write(slice);
              since = performance.now();
            }
          } else {
            settler.endChunk(next.lines, next.skipped, next.guideUrl);
          }
          if (performance.now() - since > SETTLE_BUDGET_MS) {
            await yieldToPage();
            since = performance.now();
          }
        }
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      } finally {
        draining = false;
      }
      if (!ended && finished && front === chunks.length) {
        end(() => resolveResult({
          channels: [], packedLive: { count: settler.kept, slices: settler.slices, ...(sink === undefined ? {} : { streamed: true }) },
          films: [], series: [], skipped: settler.skipped, playlistGuideUrl: settler.guideUrl, serverOffset: undefined,
        }));
      }
    };

    // Workers started and not yet given a chunk.
    const idle: Spawned[] = [];
    // Workers given a chunk and not yet done with it.
    let busy = 0;
    const spawnWorker = (): Spawned => {
      const worker = this.#spawn();
      workers.add(worker);
      const spawned: Spawned = { worker, state: undefined };
      worker.addEventListener('message', (event) => {
        const state = spawned.state;
        if (ended || state === undefined) return;
        const message = event.data;
        switch (message.kind) {
          case 'records':
            state.arrived.push(message.packed);
            if (state.arrived.length <= held) acknowledge(worker);
            else state.owed += 1;
            break;
          case 'done':
            state.arrived.push({ lines: message.lines, skipped: message.skipped, guideUrl: message.guideUrl });
            if (message.last) {
              state.finished = true;
              state.worker = undefined;
              busy -= 1;
              if (sink !== undefined && this.#keepWorkers) {
                spawned.state = undefined;
                idle.push(spawned);
              } else {
                worker.terminate();
                workers.delete(worker);
              }
              const next = waiting.shift();
              if (next !== undefined) start(next);
            }
            break;
          case 'failed':
            fail(fromWire(message.error));
            return;
        }
        void drain();
      });
      // Listened to from the start: a worker whose script fails to load may fail before its chunk comes.
      worker.addEventListener('error', () => fail(new PlaylistWorkerError('The playlist worker stopped.')));
      worker.addEventListener('messageerror', () => fail(new PlaylistWorkerError('The playlist worker sent an unreadable answer.')));
      return spawned;
    };

    // A worker for one chunk. Once its chunk is parsed the worker goes, and its whole heap with
    // it, unless it is kept for a later chunk (`keepWorkers`).
    const start = (index: number): void => {
      const state = chunks[index]!;
      const bytes = state.bytes!;
      state.bytes = undefined;
      const spawned = idle.shift() ?? spawnWorker();
      spawned.state = state;
      state.worker = spawned.worker;
      busy += 1;
      wakeRoom();
      const partBytes = this.#partBytes ?? (sink === undefined ? undefined : STREAMED_PART_BYTES);
      const spares: ArrayBuffer[] = [];
      while (stopWanting !== undefined && spares.length < FIRST_SPARES) {
        const spare = spareBuffers.take();
        if (spare === undefined) break;
        spares.push(spare);
      }
      spawned.worker.postMessage({
        kind: 'parse', bytes, sourceId, ...(partBytes === undefined ? {} : { partBytes }), ...(catalogKey === undefined ? {} : { catalogKey }), ...(spares.length === 0 ? {} : { spares }),
      }, [bytes.buffer as ArrayBuffer, ...spares]);
    };

    return {
      add: async (bytes) => {
        if (ended) return;
        chunks.push({ arrived: [], finished: false, bytes, worker: undefined, owed: 0 });
        const index = chunks.length - 1;
        if (busy < most) start(index);
        else waiting.push(index);
        while (!ended && waiting.length > CHUNKS_WAITING) await new Promise<void>((resolve) => (roomWaiter = resolve));
      },
      prespawn: (count) => {
        while (!ended && busy + idle.length < Math.min(count, most)) idle.push(spawnWorker());
      },
      finish: () => {
        finished = true;
        void drain();
      },
      fail,
      get ended() {
        return ended;
      },
      result,
    };
  }
}

interface Spawned {
  readonly worker: PlaylistWorker;
  // The chunk it parses, once it has one.
  state: ChunkState | undefined;
}

// What a settled chunk's place holds: nothing of it stays.
const DONE: ChunkState = { arrived: [], finished: true, bytes: undefined, worker: undefined, owed: 0 };

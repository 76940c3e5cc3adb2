// The playlist parser of the Node figures: the parse workers as Node worker threads running a
// build of their script (bench/node_playlist_worker.ts, which m3u_worker.bench.ts builds), the
// host's side of what the page does with module workers.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerPlaylistParser } from '../src/data/providers/worker_playlist_parser.ts';
import type { PlaylistWorker } from '../src/data/providers/worker_playlist_parser.ts';

// The Node workers run a build of their script, as the page's do: started from the sources, each
// worker spent some 45 ms of its start stripping the types of every module it imports.
export const nodeWorkerEntry = join(dirname(fileURLToPath(import.meta.url)), '.data', 'node_worker', 'node_playlist_worker.js');

/** The worker threads started and not yet ended. */
export const liveThreads = new Set<Worker>();

/** BENCH_WORKERS, BENCH_CHUNK and BENCH_PART set the workers, the download chunk and the part bytes. */
export function nodeParser(workers: number | undefined = process.env.BENCH_WORKERS === undefined ? undefined : Number(process.env.BENCH_WORKERS)): WorkerPlaylistParser {
  const entry = nodeWorkerEntry;
  return new WorkerPlaylistParser(() => {
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(entry, { workerData: { port: port2 }, transferList: [port2 as never] });
    liveThreads.add(thread);
    thread.on('exit', () => liveThreads.delete(thread));
    port1.start();
    return {
      postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'message') port1.addEventListener('message', listener as EventListener);
        else thread.on('error', () => (listener as (event: Event) => void)(new Event('error')));
      },
      terminate: () => {
        port1.close();
        void thread.terminate();
      },
    } as PlaylistWorker;
  }, {
    // A worker thread's memory stays with the process once it ends: a refresh keeps its workers.
    keepWorkers: true,
    ...(workers === undefined ? {} : { workers }),
    ...(process.env.BENCH_CHUNK === undefined ? {} : { streamChunkBytes: Number(process.env.BENCH_CHUNK) }),
    ...(process.env.BENCH_PART === undefined ? {} : { partBytes: Number(process.env.BENCH_PART) }),
  });
}

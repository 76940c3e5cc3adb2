// A playlist worker for Node tests: the worker's side runs on a message port in this thread,
// so the page's side is exercised exactly as in a browser, transfer and slices included.
import { servePlaylistChunk } from '../../src/data/providers/playlist_worker_protocol.ts';
import { WorkerPlaylistParser } from '../../src/data/providers/worker_playlist_parser.ts';
import type { PlaylistWorker, WorkerPlaylistParserOptions } from '../../src/data/providers/worker_playlist_parser.ts';

export function portPlaylistParser(options: WorkerPlaylistParserOptions = {}): WorkerPlaylistParser {
  return new WorkerPlaylistParser(() => {
    const { port1, port2 } = new MessageChannel();
    servePlaylistChunk(port2 as unknown as Parameters<typeof servePlaylistChunk>[0]);
    port2.start();
    port1.start();
    return {
      postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
      addEventListener: (type: string, listener: (event: never) => void) => port1.addEventListener(type, listener as EventListener),
      terminate: () => {
        port1.close();
        port2.close();
      },
    } as PlaylistWorker;
  }, options);
}

// A playlist chunk worker under Node's worker_threads, for the benchmark's Node figures.
import { workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { servePlaylistChunk } from '../src/data/providers/playlist_worker_protocol.ts';

const port = (workerData as { port: MessagePort }).port;
servePlaylistChunk(port as unknown as Parameters<typeof servePlaylistChunk>[0]);
port.start();

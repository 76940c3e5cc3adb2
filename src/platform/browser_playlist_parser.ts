/*
 * Gives the playlist parser a factory instead of a running worker, so a worker starts only when
 * the factory is called; its script address resolves against this module.
 */
import { WorkerPlaylistParser } from '../data/providers/worker_playlist_parser.ts';
import type { PlaylistWorker, WorkerPlaylistParserOptions } from '../data/providers/worker_playlist_parser.ts';

/** Playlist parses in module workers of this page. */
export function browserPlaylistParser(options: WorkerPlaylistParserOptions = {}): WorkerPlaylistParser {
  return new WorkerPlaylistParser(
    () => new Worker(new URL('./playlist_worker.ts', import.meta.url), { type: 'module', name: 'playlist' }) as unknown as PlaylistWorker,
    options,
  );
}

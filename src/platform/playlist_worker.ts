// A one-shot playlist parse, off the page.
import { servePlaylistChunk } from '../data/providers/playlist_worker_protocol.ts';

servePlaylistChunk(self as unknown as Parameters<typeof servePlaylistChunk>[0]);

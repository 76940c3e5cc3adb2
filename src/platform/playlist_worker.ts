// A one-shot playlist parse, off the page.
import { servePlaylistParse } from '../data/providers/playlist_worker_protocol.ts';

servePlaylistParse(self as unknown as Parameters<typeof servePlaylistParse>[0]);

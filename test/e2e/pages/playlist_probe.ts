// Test-only: exposes the M3U provider with its worker parse to Playwright as `window.playlistProbe`.
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { M3uProvider } from '../../../src/data/providers/m3u_provider.ts';
import { parsePlaylistBytes } from '../../../src/data/providers/playlist_parse.ts';
import type { CatalogSnapshot } from '../../../src/domain/catalog/catalog.ts';
import { browserPlaylistParser } from '../../../src/platform/browser_playlist_parser.ts';

export interface PlaylistProbeResult {
  /** The worker's snapshot, as JSON. */
  readonly snapshotJson: string;
  /** Whether the worker's snapshot equals the page's own parse of the same bytes, field for field. */
  readonly identical: boolean;
}

export interface PlaylistProbe {
  fetchCatalog(url: string, sourceId: string, chunkBytes?: number): Promise<PlaylistProbeResult | { readonly failed: true; readonly name: string; readonly message: string }>;
}

declare global {
  interface Window {
    playlistProbe: PlaylistProbe;
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length || keysA.some((key, i) => key !== keysB[i])) return false;
  return keysA.every((key) => deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

window.playlistProbe = {
  async fetchCatalog(url, sourceId, chunkBytes) {
    try {
      const provider = new M3uProvider({
        http: new FetchHttpClient(), sourceId, m3uUrl: url,
        parser: browserPlaylistParser(chunkBytes === undefined ? {} : { streamChunkBytes: chunkBytes, partBytes: chunkBytes / 4 }),
      });
      const snapshot: CatalogSnapshot = await provider.fetchCatalog();
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const own = parsePlaylistBytes(bytes, sourceId);
      return { snapshotJson: JSON.stringify(snapshot), identical: deepEqual(snapshot, own) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      return { failed: true, name, message };
    }
  },
};
document.title = 'Playlist probe ready';

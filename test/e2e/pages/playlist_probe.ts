// Test-only: exposes the M3U provider with its worker parse to Playwright as `window.playlistProbe`.
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { M3uProvider } from '../../../src/data/providers/m3u_provider.ts';
import { parsePlaylistBytes } from '../../../src/data/providers/playlist_parse.ts';
import type { CatalogSnapshot } from '../../../src/domain/catalog/catalog.ts';
import { unpackChannels, withRecords } from '../../../src/data/db/channel_pack.ts';
import { CatalogCipher } from '../../../src/data/db/catalog_cipher.ts';
import { browserPlaylistParser } from '../../../src/platform/browser_playlist_parser.ts';
import { deepEqual } from './deep_equal.ts';

/**
 * What a successful fetch returns. It has no `failed` field, which is how a caller tells it from a
 * failure.
 */
export interface PlaylistProbeResult {
  /** The worker's snapshot, as JSON. */
  readonly snapshotJson: string;
  /** Whether the worker's snapshot equals the page's own parse of the same bytes, field for field. */
  readonly identical: boolean;
  /** With a catalog key: how many addresses the workers sealed, and how many of them open to the address packed beside them. */
  readonly sealed?: { readonly count: number; readonly opened: number };
}

export interface PlaylistProbe {
  fetchCatalog(url: string, sourceId: string, chunkBytes?: number, sealed?: boolean): Promise<PlaylistProbeResult | { readonly failed: true; readonly name: string; readonly message: string }>;
}

declare global {
  interface Window {
    playlistProbe: PlaylistProbe;
  }
}

window.playlistProbe = {
  async fetchCatalog(url, sourceId, chunkBytes, sealed) {
    try {
      // `chunkBytes` sets both sizes: 65536 gives stream chunks of 65536 and parts of 16384. A
      // multiple of four keeps the part size whole. Left out, the parser uses its own defaults.
      const provider = new M3uProvider({
        http: new FetchHttpClient(), sourceId, m3uUrl: url,
        parser: browserPlaylistParser(chunkBytes === undefined ? {} : { streamChunkBytes: chunkBytes, partBytes: chunkBytes / 4 }),
      });
      // A fresh key for each call. The page keeps the cipher, so it can open below what was sealed
      // with the exported key.
      const cipher = sealed === true ? new CatalogCipher(CatalogCipher.generateKey()) : undefined;
      const fetched = await provider.fetchCatalog(cipher === undefined ? {} : { catalogKey: cipher.exportKey() });
      const snapshot: CatalogSnapshot = withRecords(fetched);
      // Fetches the playlist a second time, so the address must serve the same bytes twice for
      // `identical` to be true.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const own = parsePlaylistBytes(bytes, sourceId);
      const result = { snapshotJson: JSON.stringify(snapshot), identical: deepEqual(snapshot, own) };
      if (cipher === undefined) return result;
      let count = 0;
      let opened = 0;
      for (const { packed } of fetched.packedLive?.slices ?? []) {
        const ends = packed.sealedEnds;
        // A slice without sealed addresses adds to neither number.
        if (packed.sealed === undefined || ends === undefined) continue;
        const { channels } = unpackChannels(packed);
        // Each sealed entry is a 12-byte nonce followed by its cipher text, and `ends` holds one
        // more offset than there are channels. With ends 0, 60, 130, channel 1 has its nonce at 60
        // to 71 and its cipher text at 72 to 129. `subarray` gives views on the packed bytes, not
        // copies.
        const values = channels.map((_, i) => ({ nonce: packed.sealed!.subarray(ends[i]!, ends[i]! + 12), cipherText: packed.sealed!.subarray(ends[i]! + 12, ends[i + 1]!) }));
        const texts = await cipher.openAll(values);
        count += channels.length;
        // Texts and channels are paired by index, so `opened` reaches `count` only if each text
        // equals the address of the channel at its own position.
        opened += texts.filter((text, i) => text === channels[i]!.url).length;
      }
      return { ...result, sealed: { count, opened } };
    } catch (error) {
      // A thrown value that is not an Error is wrapped, so `name` and `message` are filled in
      // either way.
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      return { failed: true, name, message };
    }
  },
};
// Set after the probe is in place, so a driver that waits for this title finds it.
document.title = 'Playlist probe ready';

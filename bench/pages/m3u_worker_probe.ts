// Benchmark-only: `window.playlistBench` times, in this page, the worker parse of playlist
// bytes to catalog records, the page-side parse, m3u-parser-generator on the same text, and
// the Xtream panel's catalog; with each, the longest stretch the page could not run a task.
import { FetchHttpClient } from '../../src/core/http/fetch_http_client.ts';
import { M3uParser as GeneratorParser } from 'm3u-parser-generator';
import { M3uProvider } from '../../src/data/providers/m3u_provider.ts';
import { parsePlaylistBytes } from '../../src/data/providers/playlist_parse.ts';
import { withRecords } from '../../src/data/db/channel_pack.ts';
import { CatalogSnapshot } from '../../src/domain/catalog/catalog.ts';
import { XtreamProvider } from '../../src/data/xtream/xtream_catalog_provider.ts';
import { XtreamClient } from '../../src/data/xtream/xtream_client.ts';
import { browserPlaylistParser } from '../../src/platform/browser_playlist_parser.ts';
import { deepEqual } from '../../test/e2e/pages/deep_equal.ts';

export interface Timing {
  readonly ms: number;
  /** The longest task the page ran meanwhile, from its long-task entries (0: none of 50 ms or more). */
  readonly pauseMs: number;
  /** The longest gap between two turns of a ping on the page (a timer every millisecond or so, clamped to 4 ms). */
  readonly pingGapMs: number;
  readonly records: number;
}

export interface PlaylistBench {
  load(url: string): Promise<number>;
  worker(workers?: number): Promise<Timing>;
  page(): Promise<Timing>;
  generator(): Promise<Timing>;
  /** Whether the workers' snapshot equals the single-threaded parse of the same bytes, field for field. */
  sameRecords(): Promise<boolean>;
  /** The M3U provider from the download on, through the workers. */
  provider(url: string): Promise<Timing>;
  xtream(serverUrl: string, username: string, password: string): Promise<Timing & { readonly liveStreamsPauseMs: number }>;
  cores(): number;
}

declare global {
  interface Window {
    playlistBench: PlaylistBench;
  }
}

let bytes = new Uint8Array(0);

/**
 * Runs `work` while a ping every few milliseconds measures how long the page went without a
 * turn. The pings are timers, not a loop of messages: a message loop keeps the page busy
 * with itself and took a third of its time from the work it was measuring.
 */
async function timed(work: () => Promise<number>): Promise<Timing> {
  let last = performance.now();
  let pauseMs = 0;
  let running = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ping = (): void => {
    const now = performance.now();
    pauseMs = Math.max(pauseMs, now - last);
    last = now;
    if (running) timer = setTimeout(ping, 1);
  };
  ping();
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  pauseMs = 0;
  last = performance.now();
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  // Marks where a trace of the page and its workers finds the timed run.
  performance.mark('bench-start');
  const records = await work();
  const ms = performance.now() - started;
  performance.mark('bench-end');
  await new Promise((resolve) => setTimeout(resolve, 5));
  for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
  observer.disconnect();
  running = false;
  clearTimeout(timer);
  return { ms, pauseMs: longestTask, pingGapMs: pauseMs, records };
}

window.playlistBench = {
  async load(url) {
    bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return bytes.byteLength;
  },
  worker(workers) {
    const copy = bytes.slice();
    return timed(async () => CatalogSnapshot.liveCount(await browserPlaylistParser({ workers }).parse(copy, 'bench')));
  },
  page() {
    return timed(async () => parsePlaylistBytes(bytes, 'bench').channels.length);
  },
  generator() {
    // From the same bytes as the workers: the peer decodes them too.
    const parser = new GeneratorParser({ ignoreErrors: true });
    return timed(async () => parser.parse(new TextDecoder().decode(bytes)).medias.length);
  },
  async sameRecords() {
    const workers = withRecords(await browserPlaylistParser().parse(bytes.slice(), 'bench'));
    const own = parsePlaylistBytes(bytes, 'bench');
    return deepEqual(workers, own);
  },
  provider(url) {
    return timed(async () => CatalogSnapshot.liveCount(await new M3uProvider({ http: new FetchHttpClient(), sourceId: 'bench', m3uUrl: url, parser: browserPlaylistParser() }).fetchCatalog()));
  },
  async xtream(serverUrl, username, password) {
    const client = new XtreamClient({ http: new FetchHttpClient(), serverUrl, username, password });
    const live = await timed(async () => (await client.liveStreams()).length);
    const whole = await timed(async () => (await new XtreamProvider('bench', client).fetchCatalog()).channels.length);
    return { ...whole, liveStreamsPauseMs: live.pauseMs };
  },
  cores: () => navigator.hardwareConcurrency,
};
document.title = 'Playlist benchmark ready';

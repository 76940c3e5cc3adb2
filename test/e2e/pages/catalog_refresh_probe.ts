// Exposes one M3U refresh through the real service, provider builder, worker parse and browser
// database, and the steps the benchmark measures it against, as `window.catalogRefreshProbe`.
// Every step answers its time and the main thread's longest pause while it ran.
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { encodeUtf8 } from '../../../src/core/utf8.ts';
import { spareBuffers } from '../../../src/core/spare_buffers.ts';
import { packedBuffers, type SettledSlice } from '../../../src/domain/catalog/packed_channels.ts';
import { AppDatabase } from '../../../src/data/db/app_database.ts';
import { CatalogCipher } from '../../../src/data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../../src/data/db/catalog_repository.ts';
import { LiveChannelsCompanion } from '../../../src/data/db/rows.ts';
import { withRecords } from '../../../src/data/db/channel_pack.ts';
import { liveChannels } from '../../../src/data/db/schema.ts';
import { SqlBulk, type SqlValue } from '../../../src/data/db/sql_executor.ts';
import type { CatalogChannel } from '../../../src/domain/catalog/catalog.ts';
import type { IptvProvider } from '../../../src/domain/catalog/iptv_provider.ts';
import { CatalogRefreshService, type RefreshOutcome } from '../../../src/features/sources/catalog_refresh_service.ts';
import { buildProvider } from '../../../src/features/sources/provider_builder.ts';
import { WorkerSqliteExecutor } from '../../../src/platform/browser_database.ts';
import { browserPlaylistParser } from '../../../src/platform/browser_playlist_parser.ts';
import { M3uParser as GeneratorParser } from 'm3u-parser-generator';

/** How long a step took and how long the page was held while it ran. */
export interface Watched {
  readonly ms: number;
  /** The longest task the long-task observer saw (it sees those of 50 ms and more); 0 when none. */
  readonly longestTaskMs: number;
  /** The longest gap between two animation frames (a frame is about 16.7 ms). */
  readonly longestFrameGapMs: number;
}

export interface RefreshFigures extends Watched {
  /** The provider's download and worker parse, inside the refresh. */
  readonly fetchMs: number;
  readonly outcome: RefreshOutcome;
  readonly stored: number;
}

export interface ParseFigures extends Watched {
  readonly channels: number;
  readonly bytes: number;
}

export interface RawFigures extends Watched {
  /** Building the unsealed parameter rows, outside `ms`. */
  readonly buildMs: number;
  readonly stored: number;
}

export interface CatalogRefreshProbe {
  /** Opens (and creates or upgrades) the database, outside any timing. */
  open(): Promise<void>;
  /** The worker parse alone of the playlist's bytes, downloaded beforehand; keeps the channels for `rawInsert`. */
  parse(url: string, sourceId: string): Promise<ParseFigures>;
  /** The kept channels' rows, addresses unsealed, as one bulk step straight to the database worker, into an empty table. */
  rawInsert(sourceId: string): Promise<RawFigures>;
  /** The whole refresh of an M3U source at `url` through the refresh service, into an empty table. */
  refresh(url: string, sourceId: string): Promise<RefreshFigures>;
  /** The download and worker parse as a refresh runs them, each settled slice let go at once: how many channels. */
  streamed(url: string, sourceId: string): Promise<number>;
  /** The source's stored channels in order, each as its key and its opened address. */
  storedRows(sourceId: string): Promise<string[]>;
  /** The download alone, each piece let go: its bytes. */
  download(url: string): Promise<number>;
  /** m3u-parser-generator's download, decoding and parse of the playlist at `url`: its entries. */
  generator(url: string): Promise<number>;
}

declare global {
  interface Window {
    catalogRefreshProbe: CatalogRefreshProbe;
  }
}

const executor = new WorkerSqliteExecutor(
  () => new Worker(new URL('../../../src/platform/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'database' }),
);
const database = new AppDatabase(executor);
const cipher = new CatalogCipher(CatalogCipher.generateKey());
const repository = new CatalogRepository(database, cipher);
const service = new CatalogRefreshService(repository);
let kept: readonly CatalogChannel[] = [];
// The parser's settings may be tried from the page's address: ?workers=2&chunk=2097152&part=262144.
const query = new URLSearchParams(location.search);
const numberParam = (name: string): number | undefined => (query.get(name) === null ? undefined : Number(query.get(name)));
const parserOptions = {
  ...(numberParam('workers') === undefined ? {} : { workers: numberParam('workers')! }),
  ...(numberParam('chunk') === undefined ? {} : { streamChunkBytes: numberParam('chunk')! }),
  ...(numberParam('part') === undefined ? {} : { partBytes: numberParam('part')! }),
};

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Runs `work` while a long-task observer and an animation-frame loop watch the page. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T } & Watched> {
  // From a frame boundary on, so that the task which led up to the step is not counted.
  let last = await nextFrame();
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestFrameGapMs = 0;
  let watching = true;
  const loop = (now: number): void => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    if (watching) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  // The frame after the work ends closes its last gap; the observer hands over what it still holds.
  await nextFrame();
  watching = false;
  for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  observer.disconnect();
  return { value, ms, longestTaskMs, longestFrameGapMs };
}

async function emptyTable(): Promise<void> {
  await database.db.deleteFrom('live_channels').execute();
}

/** The rows the repository writes, with each address's bytes where its sealed value goes. */
function unsealedParameters(sourceId: string, channels: readonly CatalogChannel[]): SqlValue[][] {
  const nonce = new Uint8Array(12);
  const values = channels.map((channel, index) =>
    LiveChannelsCompanion.insert({
      contentKey: channel.contentKey,
      sourceId,
      name: channel.name,
      groupTitle: channel.groupTitle ?? null,
      logoUrl: channel.logoUrl ?? null,
      epgChannelId: channel.epgChannelId ?? null,
      providerStreamId: channel.providerStreamId ?? null,
      streamRef: encodeUtf8(channel.url),
      streamRefNonce: nonce,
      headersJson: Object.keys(channel.headers).length === 0 ? null : JSON.stringify(channel.headers),
      hasCatchup: channel.hasCatchup,
      catchupDays: channel.catchupDays,
      catchupMode: channel.catchupMode,
      catchupSource: channel.catchupSource ?? null,
      sortIndex: index,
    }),
  );
  return liveChannels.insertParametersOfAll(values);
}

window.catalogRefreshProbe = {
  async open() {
    await repository.liveCount('none');
  },

  async parse(url, sourceId) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const size = bytes.byteLength;
    kept = [];
    const run = await watched(() => browserPlaylistParser(parserOptions).parse(bytes, sourceId));
    // Packed channels as records, outside the timing: the raw insert builds its rows from them.
    kept = withRecords(run.value).channels;
    return { ms: run.ms, longestTaskMs: run.longestTaskMs, longestFrameGapMs: run.longestFrameGapMs, channels: kept.length, bytes: size };
  },

  async rawInsert(sourceId) {
    await emptyTable();
    const built = performance.now();
    const parameters = unsealedParameters(sourceId, kept);
    const buildMs = performance.now() - built;
    // Straight to the executor: the worker's own transport of a bulk step (packed columns, in
    // pieces under one savepoint), without the repository, value sets or sealing.
    const run = await watched(() => executor.batch([SqlBulk.of(liveChannels.insertSql(undefined, 'insertOrReplace'), parameters)]));
    const stored = await repository.liveCount(sourceId);
    return { ms: run.ms, longestTaskMs: run.longestTaskMs, longestFrameGapMs: run.longestFrameGapMs, buildMs, stored };
  },

  async refresh(url, sourceId) {
    await emptyTable();
    let fetchMs = 0;
    const run = await watched(async () => {
      const built = await buildProvider({ revealSource: async () => ({ m3uUrl: url }) }, { id: sourceId, type: 'm3u' }, { http: new FetchHttpClient(), playlistParser: browserPlaylistParser(parserOptions) });
      if (built === undefined) throw new Error('no provider for the source');
      // The built provider, its download and parse timed on the way.
      const timedProvider: IptvProvider = {
        fetchCatalog: async (options) => {
          const started = performance.now();
          try {
            return await built.fetchCatalog(options);
          } finally {
            fetchMs = performance.now() - started;
          }
        },
        validate: () => built.validate(),
        vodDetail: (key, id) => built.vodDetail(key, id),
        seriesDetail: (key, name, id) => built.seriesDetail(key, name, id),
      };
      return service.refresh(timedProvider, sourceId);
    });
    const stored = await repository.liveCount(sourceId);
    return { ms: run.ms, longestTaskMs: run.longestTaskMs, longestFrameGapMs: run.longestFrameGapMs, fetchMs, outcome: run.value, stored };
  },

  async streamed(url, sourceId) {
    const built = await buildProvider({ revealSource: async () => ({ m3uUrl: url }) }, { id: sourceId, type: 'm3u' }, { http: new FetchHttpClient(), playlistParser: browserPlaylistParser(parserOptions) });
    // Each slice's buffer handed back as the database hands back those it has stored.
    const letGo = async (slice: SettledSlice): Promise<void> => {
      for (const buffer of packedBuffers(slice.packed)) spareBuffers.giveBack(buffer);
    };
    const snapshot = await built!.fetchCatalog({ ...(query.has('clear') ? {} : { catalogKey: repository.catalogKey() }), liveSink: { write: letGo } });
    return snapshot.packedLive?.count ?? 0;
  },

  async storedRows(sourceId) {
    const rows = await repository.liveChannels(sourceId);
    return Promise.all(rows.map(async (row) => `${row.contentKey} ${await repository.openStreamRef(row)}`));
  },

  async download(url) {
    const response = await new FetchHttpClient().send({ url });
    let total = 0;
    for await (const piece of response.body) total += piece.byteLength;
    return total;
  },

  async generator(url) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return new GeneratorParser({ ignoreErrors: true }).parse(new TextDecoder().decode(bytes)).medias.length;
  },
};

document.title = 'Catalog refresh probe ready';

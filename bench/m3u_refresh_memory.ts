// The memory of a whole playlist refresh (download, parse in the workers, seal, stage slice by
// slice and switch) or of m3u-parser-generator's download and parse, in a fresh process that
// loads only what it measures: started by m3u_worker.bench.ts, one process per round.
//
//   node bench/m3u_refresh_memory.ts refresh|generator <playlist address>
//
// MEMTRACE=1 prints the main thread's heap figures at the start, at the sampled peak and at the
// end, and the peak heaps of the workers and of the main thread.
import { getHeapSpaceStatistics } from 'node:v8';
import { M3uProvider } from '../src/data/providers/m3u_provider.ts';
import { FetchHttpClient } from '../src/core/http/fetch_http_client.ts';
import { CatalogCipher } from '../src/data/db/catalog_cipher.ts';
import { CatalogRepository } from '../src/data/db/catalog_repository.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';
import { loadSqlite } from '../src/data/db/sqlite_engine.ts';
import { CatalogRefreshService } from '../src/features/sources/catalog_refresh_service.ts';
import { liveThreads, nodeParser } from './node_playlist_parser.ts';

// One whole refresh of the playlist at `url` through the refresh service (download, parse in the
// workers, seal, stage slice by slice and switch), or the peer's download and parse, sampling
// this process's resident size meanwhile; prints the peak above the start as the last line, with
// the growth of the database engine's heap. The test engine keeps its database in that heap,
// where the app's lives in a file on disk with a bounded page cache: the figure beside it is the
// refresh with the engine's heap growth taken off.
async function memoryChild(what: string, url: string): Promise<void> {
  // The database is open before the refresh starts, as in the app (and as the page's figure is
  // taken once its database is open): its engine's load and opening are not the refresh's.
  const opened = what === 'refresh' ? await openDatabase() : undefined;
  const start = process.memoryUsage.rss();
  const traced = process.env.MEMTRACE !== undefined;
  if (traced) console.log(`at start: ${heapFigures()}`);
  let peak = start;
  let trace = '';
  const timer = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (traced && rss > peak) trace = `at the sampled peak: rss ${((rss - start) / 1e6).toFixed(0)} MB above start; ${heapFigures()}`;
    peak = Math.max(peak, rss);
  }, 5);
  let engine = 0;
  let threadPeak = 0;
  let mainPeak = 0;
  const threadTimer = process.env.MEMTRACE === undefined ? undefined : setInterval(() => {
    void Promise.all([...liveThreads].map((t) => t.getHeapStatistics().then((h) => h.total_heap_size).catch(() => 0))).then((sizes) => {
      threadPeak = Math.max(threadPeak, sizes.reduce((a, b) => a + b, 0));
      mainPeak = Math.max(mainPeak, process.memoryUsage().heapTotal);
    });
  }, 20);
  if (opened !== undefined) {
    const { sqlite3, repository } = opened;
    const heapBefore = sqlite3.wasm.heap8u().byteLength;
    const outcome = await new CatalogRefreshService(repository).refresh(new M3uProvider({ http: new FetchHttpClient(), sourceId: 'bench', m3uUrl: url, parser: nodeParser() }), 'bench');
    if (!outcome.ok) throw new Error(`the refresh failed: ${outcome.error}`);
    engine = sqlite3.wasm.heap8u().byteLength - heapBefore;
  } else {
    // Loaded here, so that the refresh's process does not carry the peer's module, nor the peer's ours.
    const { M3uParser: GeneratorParser } = await import('m3u-parser-generator');
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    new GeneratorParser({ ignoreErrors: true }).parse(new TextDecoder().decode(bytes));
  }
  // The database's switch at the end runs in one synchronous step here, where the sampling cannot
  // look: the peak is most often reached there, and what the process holds then shows here.
  const end = process.memoryUsage.rss();
  if (traced) console.log(`at the end: rss ${((end - start) / 1e6).toFixed(0)} MB above start; ${heapFigures()}`);
  peak = Math.max(peak, end);
  clearInterval(timer);
  if (threadTimer !== undefined) clearInterval(threadTimer);
  if (trace !== '') console.log(`${trace}; peak heap of the workers together ${(threadPeak / 1e6).toFixed(0)} MB, of the main thread ${(mainPeak / 1e6).toFixed(0)} MB`);
  console.log(JSON.stringify({ peak: peak - start, engine }));
  process.exit(0);
}

async function openDatabase(): Promise<{ readonly sqlite3: Awaited<ReturnType<typeof loadSqlite>>; readonly repository: CatalogRepository }> {
  const sqlite3 = await loadSqlite();
  const repository = new CatalogRepository(openTestDatabase(), new CatalogCipher(CatalogCipher.generateKey()));
  // The schema is made with the first statement.
  await repository.liveCount('none');
  return { sqlite3, repository };
}

// The main thread's heap space by space (committed/used MB), its external memory and its array buffers.
function heapFigures(): string {
  const m = process.memoryUsage();
  const spaces = getHeapSpaceStatistics().filter((space) => space.space_size > 0)
    .map((space) => `${space.space_name.replace(/_space$/, '')} ${(space.space_size / 1e6).toFixed(0)}/${(space.space_used_size / 1e6).toFixed(0)}`);
  return `heap ${(m.heapUsed / 1e6).toFixed(0)} of ${(m.heapTotal / 1e6).toFixed(0)} MB (${spaces.join(', ')}), external ${(m.external / 1e6).toFixed(0)}, arrayBuffers ${(m.arrayBuffers / 1e6).toFixed(0)}`;
}

await memoryChild(process.argv[2]!, process.argv[3]!);

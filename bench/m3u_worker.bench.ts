// Playlist bytes to catalog records through the parse workers, in Chromium and in Node, against
// m3u-parser-generator on the same bytes (it decodes them too) in the same rounds, on the
// stand-in's generated playlists of 200,000 and 800,000 entries; the workers' records are
// checked against the single-threaded parse. Then the peak resident memory of a whole playlist
// refresh (download, parse, store) and of the peer's download and parse, each in a fresh Node
// process with nothing run before it that loads only what it measures (m3u_refresh_memory.ts);
// with the longest pause of the page while the records arrive, and the page's pause for the
// 50,000-channel Xtream panel.
//
//   node bench/m3u_worker.bench.ts           Chromium and Node figures, and the goals
//   node bench/m3u_worker.bench.ts --huge    also a playlist longer than V8's longest string (Node)
//   node bench/m3u_worker.bench.ts --sizes 200000 --rounds 3    a quick look while working on it
//
// Environment, for looking into the memory: BENCH_WORKERS, BENCH_CHUNK and BENCH_PART set the
// parser's workers, download chunk and part bytes; MEMTRACE=1 has each memory child print its
// heap figures at the peak and the peak heaps of its workers and of its main thread.
//
// Time: five rounds after one warm-up round, the contenders taking turns in each round; the
// goals are judged on the median and the worst round is printed beside it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { M3uParser as GeneratorParser } from 'm3u-parser-generator';
import type { Page } from 'playwright-core';
import { Catalogs, createProviderStandin, playlistText } from '../test/kit/standin.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import type { PlaylistBench, Timing } from './pages/m3u_worker_probe.ts';
import { isDeepStrictEqual } from 'node:util';
import { M3uParser } from '../src/domain/m3u/m3u_parser.ts';
import { CatalogSnapshot } from '../src/domain/catalog/catalog.ts';
import { M3uProvider } from '../src/data/providers/m3u_provider.ts';
import { FetchHttpClient } from '../src/core/http/fetch_http_client.ts';
import { CatalogCipher } from '../src/data/db/catalog_cipher.ts';
import { CatalogRepository } from '../src/data/db/catalog_repository.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';
import { CatalogRefreshService } from '../src/features/sources/catalog_refresh_service.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { withRecords } from '../src/data/db/channel_pack.ts';
import { nodeParser } from './node_playlist_parser.ts';

/**
 * Types the object that the evaluate callbacks below reach through window. Those callbacks are
 * serialised and run in the page, so they can use only their argument and the page's globals, not
 * the constants of this module.
 */
declare global {
  interface Window {
    playlistBench: PlaylistBench;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/**
 * Takes the argument right after the flag, so "--runs 3" gives "3". The result is undefined when
 * the flag is absent or is the last argument, and the callers then fall back to their defaults.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const SIZES: readonly number[] = option('--sizes')?.split(',').map(Number) ?? [200_000, 800_000];
const RUNS = roundsOption(5);
const WARM = 1;
const SPEED_GOAL = 2;
const MEMORY_GOAL = 3;

async function buildNodeWorker(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    publicDir: false,
    build: { ssr: 'bench/node_playlist_worker.ts', outDir: 'bench/.data/node_worker', emptyOutDir: true, minify: false },
  });
}

/**
 * Builds first and blocks until that ends, then polls the page for up to 150 tries with 200 ms
 * between them, about 30 seconds. On success the caller owns the child process and has to kill it.
 */
async function startPreview(): Promise<{ url: string; child: ChildProcess }> {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'bench', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the benchmark build failed');
  const port = 40_000 + Math.floor(Math.random() * 10_000);
  // With --strictPort the server exits if the random port is taken instead of moving to another
  // one, so the address polled below cannot silently differ from the one served.
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--mode', 'bench', '--outDir', 'bench/.data/dist', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { cwd: root, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/bench/pages/m3u_worker.html`;
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(url)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill();
  throw new Error('the preview server did not start');
}

type Contender = 'worker' | 'page' | 'generator';

// Rounds of every contender in turn, the order turning each round; the first round warms up.
async function rounds<C extends string>(contenders: readonly C[], run: (contender: C) => Promise<Timing>): Promise<Map<C, Timing[]>> {
  const times = new Map<C, Timing[]>(contenders.map((c) => [c, []]));
  for (let round = 0; round < WARM + RUNS; round += 1) {
    for (let i = 0; i < contenders.length; i += 1) {
      const contender = contenders[(i + round) % contenders.length]!;
      const timing = await run(contender);
      if (round >= WARM) times.get(contender)!.push(timing);
    }
  }
  return times;
}

function pageRun(page: Page, what: Contender): Promise<Timing> {
  return page.evaluate((w) => {
    const bench = window.playlistBench;
    return w === 'worker' ? bench.worker() : w === 'page' ? bench.page() : bench.generator();
  }, what);
}

async function nodeRun(run: () => Promise<number> | number): Promise<Timing> {
  const started = performance.now();
  const records = await run();
  return { ms: performance.now() - started, pauseMs: 0, pingGapMs: 0, records };
}

const msOf = (timings: readonly Timing[]): number[] => timings.map((t) => t.ms);
// The peer's time over ours, round by round.
function speedUps(ours: readonly Timing[], peer: readonly Timing[]): number[] {
  return ours.map((t, i) => peer[i]!.ms / t.ms);
}

const fmt = (ms: number): string => ms.toFixed(0).padStart(5);
const worst = (values: readonly number[]): number => Math.max(...values);

async function main(): Promise<void> {
  await buildNodeWorker();
  const providers = await createProviderStandin({ streams: false });
  const xtream = providers.addAccount({ username: 'bench', password: 'bench', catalog: Catalogs.generated() });
  const texts = new Map<number, string>();
  for (const n of SIZES) {
    texts.set(n, playlistText(Catalogs.generated({ channels: n, films: 0, series: 0 }), { origin: providers.origin }));
  }
  const { url: pageUrl, child } = await startPreview();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'Playlist benchmark ready');
    const cores = await page.evaluate(() => window.playlistBench.cores());
    console.log(`Chromium: ${cores} cores reported; Node: ${availableParallelism()} cores`);
    console.log('where     entries      MB  generator  page(1 thread)  workers   (median / worst ms)   speed-up vs generator (median, worst round)  longest task  records (ours, generator)');
    for (const n of SIZES) {
      const text = texts.get(n)!;
      const url = providers.addPlaylist(`bench_${n}.m3u`, text);
      const size = await page.evaluate((u) => window.playlistBench.load(u), url);
      const same = await page.evaluate(() => window.playlistBench.sameRecords());
      const times = await rounds<Contender>(['generator', 'worker', 'page'], (c) => pageRun(page, c));
      const [generator, single, all] = [times.get('generator')!, times.get('page')!, times.get('worker')!];
      const ups = speedUps(all, generator);
      console.log(['chromium', String(n).padStart(9), (size / 1048576).toFixed(0).padStart(7), `${fmt(median(msOf(generator)))}/${fmt(worst(msOf(generator)))}`, `${fmt(median(msOf(single)))}/${fmt(worst(msOf(single)))}`,
        `${fmt(median(msOf(all)))}/${fmt(worst(msOf(all)))}`, `${median(ups).toFixed(2)}×, ${Math.min(...ups).toFixed(2)}×`.padStart(20), `${worst(all.map((t) => t.pauseMs)).toFixed(0)} ms`.padStart(13), `${all[0]!.records}, ${generator[0]!.records}`].join(' '));
      reportGoal(`Chromium: playlist parse at least ${SPEED_GOAL}× m3u-parser-generator from the same bytes (${n / 1000}k)`, `${median(ups).toFixed(2)}× (worst round ${Math.min(...ups).toFixed(2)}×)`, median(ups) >= SPEED_GOAL);
      reportGoal(`Chromium: worker records equal the single-threaded parse (${n / 1000}k)`, same ? 'equal' : 'DIFFERENT', same);

      const bytes = new TextEncoder().encode(text);
      const gen = new GeneratorParser({ ignoreErrors: true });
      const reference = CatalogSnapshot.fromM3u(M3uParser.parse(new TextDecoder().decode(bytes), 'bench'));
      const nodeSame = isDeepStrictEqual(withRecords(await nodeParser().parse(bytes.slice(), 'bench')), reference);
      const nTimes = await rounds<Contender>(['generator', 'worker', 'page'], (c) => {
        // The workers take their bytes away, so they get a copy; made before the clock starts, as on the page.
        const copy = c === 'worker' ? bytes.slice() : bytes;
        return nodeRun(
          c === 'generator' ? () => gen.parse(new TextDecoder().decode(bytes)).medias.length
            : c === 'page' ? () => M3uParser.parse(new TextDecoder().decode(bytes), 'bench').channels.length
              : async () => CatalogSnapshot.liveCount(await nodeParser().parse(copy, 'bench')),
        );
      });
      const [nGenerator, nSingle, nAll] = [nTimes.get('generator')!, nTimes.get('page')!, nTimes.get('worker')!];
      const nUps = speedUps(nAll, nGenerator);
      console.log(['node    ', String(n).padStart(9), (bytes.length / 1048576).toFixed(0).padStart(7), `${fmt(median(msOf(nGenerator)))}/${fmt(worst(msOf(nGenerator)))}`, `${fmt(median(msOf(nSingle)))}/${fmt(worst(msOf(nSingle)))}`,
        `${fmt(median(msOf(nAll)))}/${fmt(worst(msOf(nAll)))}`, `${median(nUps).toFixed(2)}×, ${Math.min(...nUps).toFixed(2)}×`.padStart(20), ''.padStart(13), `${nAll[0]!.records}, ${nGenerator[0]!.records}`].join(' '));
      reportGoal(`Node: playlist parse at least ${SPEED_GOAL}× m3u-parser-generator from the same bytes (${n / 1000}k)`, `${median(nUps).toFixed(2)}× (worst round ${Math.min(...nUps).toFixed(2)}×)`, median(nUps) >= SPEED_GOAL);
      reportGoal(`Node: worker records equal the single-threaded parse (${n / 1000}k)`, nodeSame ? 'equal' : 'DIFFERENT', nodeSame);
      if (all[0]!.records !== generator[0]!.records) console.log(`  duplicates: the generator keeps ${generator[0]!.records - all[0]!.records} entries that the M3U rules drop as repeats of an earlier one`);

      // Memory: each contender in a fresh process, nothing run before it there.
      const ours: ChildMemory[] = [];
      const peer: number[] = [];
      for (let round = 0; round < RUNS; round += 1) {
        ours.push(await childPeak('refresh', url));
        peer.push((await childPeak('generator', url)).peak);
      }
      const mb = (b: number): string => `${(b / 1e6).toFixed(0)} MB`;
      const whole = ours.map((o) => o.peak);
      const apart = ours.map((o) => o.peak - o.engine);
      console.log(`  peak RSS above start in fresh processes, ${RUNS} rounds: refresh median ${mb(median(whole))}, worst ${mb(worst(whole))} ` +
        `(the engine's heap, where the test database lives, ${mb(median(ours.map((o) => o.engine)))}; without it median ${mb(median(apart))}, worst ${mb(worst(apart))}); ` +
        `generator median ${mb(median(peer))}, worst ${mb(worst(peer))}; playlist ${mb(bytes.length)}`);
      reportGoal(`Node: peak RSS of a whole playlist refresh at most ${MEMORY_GOAL}× the playlist (${n / 1000}k), worst round, the in-memory test database apart`,
        `${(worst(apart) / bytes.length).toFixed(2)}× (median ${(median(apart) / bytes.length).toFixed(2)}×; with the database in memory ${(worst(whole) / bytes.length).toFixed(2)}×)`, worst(apart) <= MEMORY_GOAL * bytes.length);
      reportGoal(`Node: peak RSS of a whole playlist refresh below m3u-parser-generator's (${n / 1000}k), worst rounds, the in-memory test database apart`,
        `${mb(worst(apart))} against ${mb(worst(peer))} (with the database in memory ${mb(worst(whole))})`, worst(apart) < worst(peer));
    }
    // A whole refresh in Node from the stand-in's playlist, the two ways to the database side by
    // side: packed, through the refresh service (sealed in the workers, each settled slice staged
    // as it settles, its rows read out of it where they are inserted, then one switch), and as
    // records (the workers' channels unpacked, then sealed and stored from them).
    for (const n of SIZES) {
      const url = `${providers.origin}/playlists/bench_${n}.m3u`;
      const stored = new Map<string, string[]>();
      const refreshTimes = await rounds<'packed' | 'records'>(['packed', 'records'], async (way) => {
        const database = openTestDatabase();
        const repository = new CatalogRepository(database, new CatalogCipher(CatalogCipher.generateKey()));
        const started = performance.now();
        const m3u = new M3uProvider({ http: new FetchHttpClient(), sourceId: 'bench', m3uUrl: url, parser: nodeParser() });
        if (way === 'packed') {
          const outcome = await new CatalogRefreshService(repository).refresh(m3u, 'bench');
          if (!outcome.ok) throw new Error(`the refresh failed: ${outcome.error}`);
        } else {
          await repository.replaceLiveChannels('bench', withRecords(await m3u.fetchCatalog()).channels);
        }
        const ms = performance.now() - started;
        if (!stored.has(way)) {
          const rows = await repository.liveChannels('bench');
          stored.set(way, await Promise.all(rows.map(async (row) => `${row.contentKey} ${await repository.openStreamRef(row)}`)));
        }
        await database.close();
        return { ms, pauseMs: 0, pingGapMs: 0, records: n };
      });
      const packedMs = msOf(refreshTimes.get('packed')!);
      const recordsMs = msOf(refreshTimes.get('records')!);
      const same = isDeepStrictEqual(stored.get('packed'), stored.get('records'));
      console.log(`node refresh ${n}: packed ${fmt(median(packedMs))}/${fmt(worst(packedMs))} ms, as records ${fmt(median(recordsMs))}/${fmt(worst(recordsMs))} ms (median/worst); stored rows ${same ? 'equal' : 'DIFFERENT'} (${stored.get('packed')!.length})`);
    }
    const provider = await page.evaluate((u) => window.playlistBench.provider(u), `${providers.origin}/playlists/bench_${SIZES.includes(200_000) ? 200_000 : SIZES[0]}.m3u`);
    console.log(`M3U provider, 200,000 entries from the download on: ${provider.ms.toFixed(0)} ms, longest task ${provider.pauseMs.toFixed(0)} ms (ping gap ${provider.pingGapMs.toFixed(0)} ms)`);
    const panel = await page.evaluate(([s, u, p]) => window.playlistBench.xtream(s!, u!, p!), [xtream.serverUrl, xtream.username, xtream.password]);
    console.log(`Xtream panel, 50,000 channels: whole catalog ${panel.ms.toFixed(0)} ms, longest task ${panel.pauseMs.toFixed(0)} ms (get_live_streams alone ${panel.liveStreamsPauseMs.toFixed(0)} ms)`);
  } finally {
    await browser.close();
    child.kill();
    await providers.close();
  }
  if (process.argv.includes('--huge')) await huge();
}

// A playlist longer than V8's longest string: 1,000 entries among long comment lines, about
// 600 MB of ASCII, which no single string could hold.
async function huge(): Promise<void> {
  const filler = '#' + 'x'.repeat(1023) + '\n';
  const block = new TextEncoder().encode(filler.repeat(600));
  const entries = 1000;
  const bytes = new Uint8Array(entries * (block.length + 64));
  let at = 0;
  for (let i = 0; i < entries; i += 1) {
    at += new TextEncoder().encodeInto(`#EXTINF:-1 tvg-id="h${i}",Huge ${i}\nhttp://h/${i}\n`, bytes.subarray(at)).written;
    bytes.set(block, at);
    at += block.length;
  }
  const playlist = bytes.subarray(0, at);
  const started = performance.now();
  const snapshot = await nodeParser().parse(playlist.slice(), 'huge');
  console.log(`huge playlist: ${(playlist.length / 1048576).toFixed(0)} MB (${playlist.length > 536_870_888 ? 'longer' : 'shorter'} than V8's longest string), ${CatalogSnapshot.liveCount(snapshot)} channels in ${(performance.now() - started).toFixed(0)} ms`);
}

// A fresh process of this benchmark measuring one contender; this process keeps serving the
// playlist meanwhile, so the child is awaited, not waited for.
interface ChildMemory {
  readonly peak: number;
  /** The growth of the database engine's heap, where the test engine holds the database. */
  readonly engine: number;
}

function childPeak(what: 'refresh' | 'generator', url: string): Promise<ChildMemory> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, 'm3u_refresh_memory.ts'), what, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`the ${what} memory child failed (${code})`));
      else resolve(JSON.parse(line) as ChildMemory);
    });
  });
}

await main();

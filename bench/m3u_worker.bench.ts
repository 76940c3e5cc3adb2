// Playlist bytes to catalog records through the parse workers, in Chromium and in Node, against
// m3u-parser-generator parsing the same text in the same run, on the stand-in's generated
// playlists of 100,000 to 800,000 entries; with the longest pause of the page while the
// records arrive, and the page's pause for the 50,000-channel Xtream panel.
//
//   node bench/m3u_worker.bench.ts           Chromium and Node figures, and the goals
//   node bench/m3u_worker.bench.ts --huge    also a playlist longer than V8's longest string (Node)
//   node bench/m3u_worker.bench.ts --sizes 200000 --runs 3    a quick look while working on it
//
// Time: median of 5 runs after 2 warm-up runs, in one page (Chromium) or one process (Node).
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { M3uParser as GeneratorParser } from 'm3u-parser-generator';
import type { Page } from 'playwright-core';
import { Catalogs, createProviderStandin, playlistText } from '../test/kit/standin.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import type { PlaylistBench, Timing } from './pages/m3u_worker_probe.ts';
import { M3uParser } from '../src/domain/m3u/m3u_parser.ts';
import { WorkerPlaylistParser } from '../src/data/providers/worker_playlist_parser.ts';
import type { PlaylistWorker } from '../src/data/providers/worker_playlist_parser.ts';

declare global {
  interface Window {
    playlistBench: PlaylistBench;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const SIZES: readonly number[] = option('--sizes')?.split(',').map(Number) ?? [100_000, 200_000, 400_000, 800_000];
const RUNS = Number(option('--runs') ?? 5);
const WARM = Math.min(2, RUNS);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function nodeParser(workers: number): WorkerPlaylistParser {
  const entry = join(here, 'node_playlist_worker.ts');
  return new WorkerPlaylistParser(() => {
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(entry, { workerData: { port: port2 }, transferList: [port2 as never] });
    port1.start();
    return {
      postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'message') port1.addEventListener('message', listener as EventListener);
        else thread.on('error', () => (listener as (event: Event) => void)(new Event('error')));
      },
      terminate: () => {
        port1.close();
        void thread.terminate();
      },
    } as PlaylistWorker;
  }, { workers });
}

async function startPreview(): Promise<{ url: string; child: ChildProcess }> {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'bench', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the benchmark build failed');
  const port = 40_000 + Math.floor(Math.random() * 10_000);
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

async function pageRuns(page: Page, what: 'worker' | 'page' | 'generator', workers?: number): Promise<Timing> {
  const runs: Timing[] = [];
  for (let i = 0; i < WARM + RUNS; i += 1) {
    const timing = await page.evaluate(([w, n]) => {
      const bench = window.playlistBench;
      return w === 'worker' ? bench.worker(n ?? undefined) : w === 'page' ? bench.page() : bench.generator();
    }, [what, workers ?? null] as const);
    if (i >= WARM) runs.push(timing);
  }
  return {
    ms: median(runs.map((r) => r.ms)), pauseMs: Math.max(...runs.map((r) => r.pauseMs)), pingGapMs: Math.max(...runs.map((r) => r.pingGapMs)), records: runs[0]!.records,
  };
}

function nodeRuns(run: () => Promise<number> | number): Promise<{ ms: number; records: number }> {
  return (async () => {
    const times: number[] = [];
    let records = 0;
    for (let i = 0; i < WARM + RUNS; i += 1) {
      const started = performance.now();
      records = await run();
      if (i >= WARM) times.push(performance.now() - started);
    }
    return { ms: median(times), records };
  })();
}

const fmt = (ms: number): string => ms.toFixed(0).padStart(7);
const perEntry = (ms: number, n: number): string => ((ms * 1000) / n).toFixed(2).padStart(6);

async function main(): Promise<void> {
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
    console.log('where     entries      MB  generator  page(1 thread)  workers(1)  workers(all)  µs/entry(all)  speed-up vs generator  longest task  (ping gap)');
    const chromium = new Map<number, number>();
    const node = new Map<number, number>();
    for (const n of SIZES) {
      const text = texts.get(n)!;
      const url = providers.addPlaylist(`bench_${n}.m3u`, text);
      const size = await page.evaluate((u) => window.playlistBench.load(u), url);
      const generator = await pageRuns(page, 'generator');
      const single = await pageRuns(page, 'page');
      const one = await pageRuns(page, 'worker', 1);
      const all = await pageRuns(page, 'worker');
      chromium.set(n, all.ms);
      console.log(['chromium', String(n).padStart(9), (size / 1048576).toFixed(0).padStart(7), fmt(generator.ms).padStart(10), fmt(single.ms).padStart(15), fmt(one.ms).padStart(11),
        fmt(all.ms).padStart(13), perEntry(all.ms, all.records).padStart(14), `${(generator.ms / all.ms).toFixed(2)}×`.padStart(22), `${all.pauseMs.toFixed(0)} ms`.padStart(13), `(${all.pingGapMs.toFixed(0)} ms)`].join(' '));

      const bytes = new TextEncoder().encode(text);
      const gen = new GeneratorParser({ ignoreErrors: true });
      const nGenerator = await nodeRuns(() => gen.parse(text).medias.length);
      const nSingle = await nodeRuns(() => M3uParser.parse(new TextDecoder().decode(bytes), 'bench').channels.length);
      const nOne = await nodeRuns(async () => (await nodeParser(1).parse(bytes.slice(), 'bench')).channels.length);
      const nAll = await nodeRuns(async () => (await nodeParser(availableParallelism()).parse(bytes.slice(), 'bench')).channels.length);
      node.set(n, nAll.ms);
        console.log(['node    ', String(n).padStart(9), (bytes.length / 1048576).toFixed(0).padStart(7), fmt(nGenerator.ms).padStart(10), fmt(nSingle.ms).padStart(15), fmt(nOne.ms).padStart(11),
        fmt(nAll.ms).padStart(13), perEntry(nAll.ms, nAll.records).padStart(14), `${(nGenerator.ms / nAll.ms).toFixed(2)}×`.padStart(22)].join(' '));
    }
    const provider = await page.evaluate((u) => window.playlistBench.provider(u), `${providers.origin}/playlists/bench_${SIZES.includes(200_000) ? 200_000 : SIZES[0]}.m3u`);
    console.log(`M3U provider, 200,000 entries from the download on: ${provider.ms.toFixed(0)} ms, longest task ${provider.pauseMs.toFixed(0)} ms (ping gap ${provider.pingGapMs.toFixed(0)} ms)`);
    const panel = await page.evaluate(([s, u, p]) => window.playlistBench.xtream(s!, u!, p!), [xtream.serverUrl, xtream.username, xtream.password]);
    console.log(`Xtream panel, 50,000 channels: whole catalog ${panel.ms.toFixed(0)} ms, longest task ${panel.pauseMs.toFixed(0)} ms (get_live_streams alone ${panel.liveStreamsPauseMs.toFixed(0)} ms)`);
    for (const [where, times] of [['chromium', chromium], ['node', node]] as const) {
      const growth = SIZES.slice(1).map((n, i) => times.get(n)! / times.get(SIZES[i]!)!);
      console.log(`${where}: time per doubling ${growth.map((g) => g.toFixed(2)).join(', ')} (goal at most 2.1: ${growth.every((g) => g <= 2.1) ? 'met' : 'MISSED'})`);
    }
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
  const snapshot = await nodeParser(availableParallelism()).parse(playlist.slice(), 'huge');
  console.log(`huge playlist: ${(playlist.length / 1048576).toFixed(0)} MB (${playlist.length > 536_870_888 ? 'longer' : 'shorter'} than V8's longest string), ${snapshot.channels.length} channels in ${(performance.now() - started).toFixed(0)} ms`);
}

await main();

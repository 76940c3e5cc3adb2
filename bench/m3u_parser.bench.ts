// M3uParser.parse against the fastest playlist parsers on npm, on the same generated text.
//
// Each measurement runs in a process of its own, so that one parser's heap, its JIT state
// and iptv-playlist-parser's additions to String.prototype do not colour another's figures.
// Rounds take the parsers in turn, so that a slow spell of the machine falls on all of them
// alike. Time: in each process the median of 3 runs after 2 warm-up runs; the figure is the
// median over the rounds. Memory: the peak resident set size during one parse (sampled from a
// worker thread every 0.2 ms) above the size just before it, with the text already in memory,
// and the heap still held by the result after a collection.
//
//   node --expose-gc bench/m3u_parser.bench.ts [--rounds N]    all figures and the goals
//   node --expose-gc bench/m3u_parser.bench.ts time orvane bench/.data/m3u_200000.m3u
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childReport, median, reportGoal, roundsOption, startRssSampler } from './bench_support.ts';
import { generatePlaylist } from './m3u_playlist_generator.ts';

type ParserName = 'orvane' | 'm3u-parser-generator' | 'iptv-playlist-parser';
const PARSERS: readonly ParserName[] = ['orvane', 'm3u-parser-generator', 'iptv-playlist-parser'];
const SIZES = [100_000, 200_000] as const;

const here = dirname(fileURLToPath(import.meta.url));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

interface Parser {
  parse(text: string): unknown;
  /** How many entries a result holds. */
  count(result: unknown): number;
}

async function loadParser(name: ParserName): Promise<Parser> {
  switch (name) {
    case 'orvane': {
      const { M3uParser } = await import('../src/domain/m3u/m3u_parser.ts');
      type Result = ReturnType<typeof M3uParser.parse>;
      return { parse: (text) => M3uParser.parse(text, 'source-1'), count: (result) => (result as Result).channels.length };
    }
    case 'm3u-parser-generator': {
      const { M3uParser } = await import('m3u-parser-generator');
      const parser = new M3uParser({ ignoreErrors: true });
      type Result = ReturnType<typeof parser.parse>;
      return { parse: (text) => parser.parse(text), count: (result) => (result as Result).medias.length };
    }
    case 'iptv-playlist-parser': {
      const { default: parser } = await import('iptv-playlist-parser');
      type Result = ReturnType<typeof parser.parse>;
      return { parse: (text) => parser.parse(text), count: (result) => (result as Result).items.length };
    }
  }
}

async function measureTime(name: ParserName, file: string): Promise<void> {
  const text = readFileSync(file, 'utf8');
  const parser = await loadParser(name);
  let entries = 0;
  for (let i = 0; i < 2; i += 1) entries = parser.count(parser.parse(text));
  const times: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    gc();
    const started = performance.now();
    const result = parser.parse(text);
    times.push(performance.now() - started);
    entries = parser.count(result);
  }
  console.log(JSON.stringify({ medianMs: median(times), entries }));
}

async function measureMemory(name: ParserName, file: string): Promise<void> {
  const text = readFileSync(file, 'utf8');
  const parser = await loadParser(name);
  // Warm the code on a tenth of the text, so the figure is the parse's, not the compiler's.
  const sample = text.slice(0, text.indexOf('\n#EXTINF', Math.floor(text.length / 10)) + 1);
  parser.parse(sample);
  parser.parse(sample);
  const sampler = await startRssSampler();
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage.rss();
  sampler.from(rssBefore);
  const result = parser.parse(text);
  const rssAfter = process.memoryUsage.rss();
  const sampledPeak = await sampler.stop();
  const peakRss = Math.max(sampledPeak, rssAfter);
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    JSON.stringify({ peakBytes: peakRss - rssBefore, retainedBytes: heapAfter - heapBefore, entries: parser.count(result) }),
  );
}

function child(mode: string, name: ParserName, file: string): Record<string, number> {
  return childReport<Record<string, number>>([fileURLToPath(import.meta.url), mode, name, file]);
}

function playlistFile(entries: number): string {
  const file = join(here, '.data', `m3u_${entries}.m3u`);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, generatePlaylist(entries));
  }
  return file;
}

const mb = (bytes: number): string => (bytes / 1048576).toFixed(1) + ' MB';

async function main(): Promise<void> {
  const rounds = roundsOption();
  const files = new Map(SIZES.map((n) => [n, playlistFile(n)]));
  const size200 = statSync(files.get(200_000)!).size;
  console.log(`playlists: ${SIZES.map((n) => `${n} entries ${mb(statSync(files.get(n)!).size)}`).join(', ')}; ${rounds} rounds`);
  const runs = new Map<string, number[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const n of SIZES) {
      for (const name of PARSERS) {
        const key = `${name}:${n}`;
        runs.set(key, [...(runs.get(key) ?? []), child('time', name, files.get(n)!).medianMs!]);
      }
    }
  }
  const time = (name: ParserName, n: number): number => median(runs.get(`${name}:${n}`) ?? []);
  console.log('parser                 entries(200k)  100k ms  200k ms  growth  peak(200k)  ×size  held(200k)');
  let ourPeak = 0;
  for (const name of PARSERS) {
    const memory = child('memory', name, files.get(200_000)!);
    const t100 = time(name, 100_000);
    const t200 = time(name, 200_000);
    console.log(
      [
        name.padEnd(22),
        String(memory.entries).padStart(13),
        t100.toFixed(0).padStart(8),
        t200.toFixed(0).padStart(8),
        (t200 / t100).toFixed(2).padStart(7),
        mb(memory.peakBytes!).padStart(11),
        (memory.peakBytes! / size200).toFixed(2).padStart(6),
        mb(memory.retainedBytes!).padStart(11),
      ].join(' '),
    );
    if (name === 'orvane') ourPeak = memory.peakBytes!;
  }
  console.log(`runs (200k, ms): ${PARSERS.map((name) => `${name} ${(runs.get(`${name}:200000`) ?? []).map((ms) => ms.toFixed(0)).join(' ')}`).join('; ')}`);
  const ours = time('orvane', 200_000);
  const fastest = Math.min(...PARSERS.filter((p) => p !== 'orvane').map((p) => time(p, 200_000)));
  const growth = ours / time('orvane', 100_000);
  const peakRatio = ourPeak / size200;
  reportGoal('M3U parse at least 2× as fast as the fastest other parser (200k)', `${(fastest / ours).toFixed(2)}×`, fastest / ours >= 2);
  reportGoal('M3U parse time growth 100k → 200k at most 2.2', growth.toFixed(2), growth <= 2.2);
  reportGoal('M3U parse peak memory at most 4× the playlist', `${peakRatio.toFixed(2)}×`, peakRatio <= 4);
}

const [mode, name, file] = process.argv.slice(2);
if (mode === 'time' || mode === 'memory') {
  if (!PARSERS.includes(name as ParserName) || file === undefined) throw new Error(`usage: ${mode} <parser> <file>`);
  await (mode === 'time' ? measureTime : measureMemory)(name as ParserName, file);
} else {
  await main();
}

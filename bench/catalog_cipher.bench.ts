// Sealing and opening a catalog's stream addresses in bulk: the catalog cipher's runs (one
// key expansion and one hash table for the whole batch, written straight into one output)
// against the per-value `gcm` cipher object it used before, on the same 200,000 addresses of
// the generated playlist (bench/m3u_playlist_generator.ts).
//
// Time: in this process, and then on the page's thread of a headless Chromium (the same code,
// bundled), after a warm-up, the contenders take turns in each round; the worst round is
// reported. Memory: each contender alone in a fresh Node process per round, with
// nothing run before it but building its input: the bytes it allocates (JavaScript heap and
// array buffers, summed over the collections between) and its peak resident memory above the
// start; the worst round is reported.
// Results, in both runtimes: every contender's output opens to the addresses by either
// opening, so that the formats are the same bytes; and WebCrypto opens a sample of the run's.
// The contenders live in bench/catalog_cipher_contenders.ts.
//
//   node --expose-gc bench/catalog_cipher.bench.ts [--rounds N]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import type { Rollup } from 'vite';
import { launchBrowser } from '../test/e2e/browser.ts';
import { childReport, reportGoal, roundsOption, startRssSampler } from './bench_support.ts';
import { CatalogCipher } from '../src/data/db/catalog_cipher.ts';
import { benchKey, checkResults, CONTENDERS, prepare, timeRounds, valuesOf, type Contender } from './catalog_cipher_contenders.ts';
import { generatePlaylist } from './m3u_playlist_generator.ts';

const COUNT = 200_000;
const rounds = roundsOption();
const here = dirname(fileURLToPath(import.meta.url));

function addresses(): string[] {
  const urls = generatePlaylist(COUNT)
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (urls.length < COUNT) throw new Error(`the playlist gave ${urls.length} addresses`);
  return urls.slice(0, COUNT);
}

// ---- A memory child: one contender, alone in a fresh process.

interface MemoryReport {
  /** The bytes of a packed seal's own output, which any seal allocates. */
  readonly outputBytes: number;
  readonly heapBytes: number;
  readonly bufferBytes: number;
  readonly peakAboveStart: number;
}

async function memoryChild(contender: Contender): Promise<void> {
  const work = prepare(contender, addresses());
  const sampler = await startRssSampler();
  globalThis.gc!();
  const start = v8.getHeapStatistics();
  const profiler = new v8.GCProfiler();
  sampler.from(process.memoryUsage.rss());
  const startRss = process.memoryUsage.rss();
  profiler.start();
  const result = await work();
  const { statistics } = profiler.stop();
  const end = v8.getHeapStatistics();
  const peak = await sampler.stop();
  // Allocated = what each collection found beyond what the previous one left, and the rest at the end.
  let heapBytes = 0;
  let bufferBytes = 0;
  let heapAfter = start.used_heap_size;
  let bufferAfter = start.external_memory;
  for (const { beforeGC, afterGC } of statistics) {
    heapBytes += beforeGC.heapStatistics.usedHeapSize - heapAfter;
    bufferBytes += beforeGC.heapStatistics.externalMemory - bufferAfter;
    heapAfter = afterGC.heapStatistics.usedHeapSize;
    bufferAfter = afterGC.heapStatistics.externalMemory;
  }
  heapBytes += end.used_heap_size - heapAfter;
  bufferBytes += end.external_memory - bufferAfter;
  if (result === undefined) throw new Error('no result');
  const packed = result as { sealed?: Uint8Array; ends?: Int32Array };
  const outputBytes = packed.sealed !== undefined && packed.ends !== undefined ? packed.sealed.byteLength + packed.ends.byteLength : 0;
  const report: MemoryReport = { outputBytes, heapBytes, bufferBytes, peakAboveStart: peak - startRss };
  console.log(JSON.stringify(report));
}

// ---- The parent: results compared, time in turns (Node, then Chromium), memory in fresh processes.

interface Bundle {
  checkResults: typeof checkResults;
  timeRounds: typeof timeRounds;
}

/** The contenders' rounds on the page's thread of a headless Chromium, bundled as the app would be. */
async function chromiumRounds(urls: readonly string[]): Promise<Record<Contender, number[]>> {
  const { build } = await import('vite');
  const built = (await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, lib: { entry: join(here, 'catalog_cipher_contenders.ts'), formats: ['iife'], name: 'cipherBench', fileName: 'cipher_bench' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(built) ? built[0]! : built).output[0];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>catalog cipher</title>');
    await page.addScriptTag({ content: chunk.code });
    return await page.evaluate(
      async ({ texts, count }) => {
        const bench = (globalThis as unknown as { cipherBench: Bundle }).cipherBench;
        await bench.checkResults(texts);
        return bench.timeRounds(texts, count);
      },
      { texts: urls as string[], count: rounds },
    );
  } finally {
    await browser.close();
  }
}

function perValue(ms: number): string {
  return `${((ms * 1000) / COUNT).toFixed(2)} µs/value`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const urls = addresses();
  console.log(`${COUNT} addresses of about ${Math.round(urls.reduce((n, url) => n + url.length, 0) / COUNT)} characters`);
  await checkResults(urls);
  // And WebCrypto, on a sample of the run's values.
  const cipher = new CatalogCipher(benchKey);
  const sample = urls.filter((_, i) => i % 997 === 0);
  const packed = valuesOf(cipher.sealPacked(sample));
  for (let i = 0; i < sample.length; i += 1) {
    if ((await cipher.open(packed[i]!)) !== sample[i]) throw new Error(`WebCrypto did not open value ${i} of the run`);
  }
  console.log('results: every contender seals values that open to the same addresses with either opening; WebCrypto opens the run\'s');

  const times = await timeRounds(urls, rounds);
  const browserTimes = await chromiumRounds(urls);
  console.log('results in Chromium: the same');

  const memory = new Map<Contender, MemoryReport[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const contender of CONTENDERS) memory.get(contender)!.push(childReport<MemoryReport>([fileURLToPath(import.meta.url), '--memory', contender]));
  }

  console.log(`\n${rounds} rounds, worst round of each (time in Node and in Chromium; memory in fresh Node processes):`);
  console.log(
    `${'contender'.padEnd(22)} ${'Node'.padStart(9)} ${'per value'.padStart(15)} ${'Chromium'.padStart(9)} ${'per value'.padStart(15)} ${'allocated'.padStart(10)} ${'(heap'.padStart(10)} ${'buffers)'.padStart(10)} ${'peak RSS'.padStart(10)}`,
  );
  const worst = new Map<Contender, { ms: number; browserMs: number; allocated: number }>();
  for (const contender of CONTENDERS) {
    const ms = Math.max(...times[contender]);
    const browserMs = Math.max(...browserTimes[contender]);
    const reports = memory.get(contender)!;
    const allocated = Math.max(...reports.map((r) => r.heapBytes + r.bufferBytes));
    const heap = Math.max(...reports.map((r) => r.heapBytes));
    const buffers = Math.max(...reports.map((r) => r.bufferBytes));
    const peak = Math.max(...reports.map((r) => r.peakAboveStart));
    worst.set(contender, { ms, browserMs, allocated });
    console.log(
      [
        contender.padEnd(22),
        `${ms.toFixed(0)} ms`.padStart(9),
        perValue(ms).padStart(15),
        `${browserMs.toFixed(0)} ms`.padStart(9),
        perValue(browserMs).padStart(15),
        megabytes(allocated).padStart(10),
        megabytes(heap).padStart(10),
        megabytes(buffers).padStart(10),
        megabytes(peak).padStart(10),
      ].join(' '),
    );
  }
  // The goals: the run takes at most 0.75 of the per-value time in either runtime, allocates at
  // most a quarter of its bytes, and a packed seal allocates next to nothing beyond its output.
  // sealAll and openAll yield between slices on both sides: in Node each yield is a timer of
  // about a millisecond, some 100 ms a round that neither side can lose.
  for (const path of ['sealPacked', 'sealAll', 'openAll'] as const) {
    const before = worst.get(`${path} per value`)!;
    const after = worst.get(`${path} run`)!;
    reportGoal(`${path}: the run's worst time at most 0.75× the per-value gcm's in Node`, `${(after.ms / before.ms).toFixed(2)}×`, after.ms <= before.ms * 0.75);
    reportGoal(`${path}: the run's worst time at most 0.75× the per-value gcm's in Chromium`, `${(after.browserMs / before.browserMs).toFixed(2)}×`, after.browserMs <= before.browserMs * 0.75);
    reportGoal(`${path}: the run allocates at most a quarter of the per-value gcm's bytes`, `${(after.allocated / before.allocated).toFixed(2)}×`, after.allocated <= before.allocated / 4);
  }
  const beyondOutput = (contender: Contender): number => Math.max(...memory.get(contender)!.map((r) => r.heapBytes + r.bufferBytes - r.outputBytes)) / COUNT;
  console.log(`sealPacked, allocated beyond its output: per-value gcm ${beyondOutput('sealPacked per value').toFixed(0)} B/value, run ${beyondOutput('sealPacked run').toFixed(0)} B/value`);
  reportGoal("sealPacked: the run's allocation beyond its output, per value", `${beyondOutput('sealPacked run').toFixed(1)} B`, beyondOutput('sealPacked run') <= 16);
}

const asked = process.argv.indexOf('--memory');
if (asked >= 0) await memoryChild(process.argv[asked + 1] as Contender);
else await main();

// The guide parse as the app's guide worker runs it, on the bytes as they arrive in 64 KB
// pieces (XmltvByteParser: markup read from the bytes, the kept texts decoded), against `sax` 2.x
// (the fastest streaming reader measured here) fed the same pieces, decoding them itself, and
// keeping the same six programme fields with the same rules; every record of the two is compared
// by a digest. Then a guide longer than V8's longest string (about 600 M characters), made on the
// fly, read the same way without ever being held.
//
//   node --expose-gc bench/guide_stream.bench.ts [--channels N] [--days N] [--rounds N] [--ascii]
//
// `--ascii` reads the generated guide of ASCII only instead of the one with Cyrillic.
// Every measured run is a fresh process; rounds take the contenders in turn, figures are
// medians, the worst round's ratio beside them. Peak memory is the process's resident size
// sampled every millisecond by a thread, with the guide's bytes in memory (read from disk, as
// the download would hand them over) and every record kept.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EpgProgramme } from '../src/domain/guide/epg.ts';
import { XmltvByteParser } from '../src/domain/xmltv/xmltv_bytes.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { programmesDigest, saxProgrammes, withSax } from './sax_guide_contender.ts';
import { writeGuide } from './xmltv_guide_generator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const GUIDE_VERSION = 3;
const PIECE_BYTES = 64 * 1024;

type Contender = 'XmltvByteParser' | 'sax';
const CONTENDERS: readonly Contender[] = ['XmltvByteParser', 'sax'];

interface RunReport {
  readonly programmes: number;
  readonly digest?: string;
  readonly ms: number;
  readonly rssBefore: number;
  readonly peakRss: number;
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function* pieces(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES);
}

function withStreamParser(chunks: Iterable<Uint8Array>, keep: boolean): EpgProgramme[] | number {
  // As the guide worker reads: bytes gathered into pieces and read as they come.
  const parser = new XmltvByteParser();
  const kept: EpgProgramme[] = [];
  const take = (): void => {
    const { programmes } = parser.take();
    if (keep) for (const programme of programmes) kept.push(programme);
  };
  for (const chunk of chunks) {
    parser.push(chunk);
    take();
  }
  const summary = parser.end();
  take();
  return keep ? kept : summary.programmeTotal;
}


const SAMPLER = `
const { workerData } = require('node:worker_threads');
const cells = new Float64Array(workerData);
const flag = new Int32Array(workerData, 8, 1);
while (Atomics.load(flag, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > cells[0]) cells[0] = rss;
  Atomics.wait(flag, 0, 0, 1);
}
`;

async function measurePeak<T>(work: () => T): Promise<{ result: T; peak: number; ms: number }> {
  const shared = new SharedArrayBuffer(16);
  const cells = new Float64Array(shared, 0, 1);
  const flag = new Int32Array(shared, 8, 1);
  cells[0] = process.memoryUsage.rss();
  const sampler = new Worker(SAMPLER, { eval: true, workerData: shared });
  await new Promise<void>((resolve) => sampler.once('online', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = performance.now();
  const result = work();
  const ms = performance.now() - started;
  const after = process.memoryUsage.rss();
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  await sampler.terminate();
  return { result, ms, peak: Math.max(cells[0] ?? 0, after) };
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function runChild(contender: Contender, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  // Warm up on the first megabytes.
  const warm = bytes.subarray(0, 8_000_000);
  for (let i = 0; i < 3; i += 1) {
    try {
      if (contender === 'sax') withSax(pieces(warm));
      else withStreamParser(pieces(warm), true);
    } catch {
      // The strict reader refuses the cut-off end of the warm-up piece.
    }
  }
  gc();
  const rssBefore = process.memoryUsage.rss();
  const measured = await measurePeak(() => (contender === 'sax' ? saxProgrammes(pieces(bytes)) : (withStreamParser(pieces(bytes), true) as EpgProgramme[])));
  const report: RunReport = { programmes: measured.result.length, digest: programmesDigest(measured.result), ms: measured.ms, rssBefore, peakRss: measured.peak };
  process.stdout.write(JSON.stringify(report) + '\n');
}

// About 600 M characters of guide, one block of ten thousand programmes over and over, as bytes
// that are made as they are read: no string and no buffer of the whole exists anywhere.
const HUGE_CHARACTERS = 600_000_000;
function* hugeGuide(): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  yield encoder.encode('<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="c"><display-name>Канал</display-name></channel>\n');
  let block = '';
  for (let i = 0; i < 10_000; i += 1) {
    block += `<programme start="20240501${String(i % 24).padStart(2, '0')}0000 +0000" stop="20240501${String(i % 24).padStart(2, '0')}3000 +0000" channel="c"><title lang="ru">Новости ${i}</title><desc lang="ru">Выпуск ${i}: события дня и прогноз погоды.</desc><category>News</category></programme>\n`;
  }
  const bytes = encoder.encode(block);
  for (let made = 0; made < HUGE_CHARACTERS; made += block.length) {
    for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES);
  }
  yield encoder.encode('</tv>\n');
}

async function runHuge(): Promise<void> {
  gc();
  const rssBefore = process.memoryUsage.rss();
  let characters = 0;
  const counted = function* (): Generator<Uint8Array> {
    for (const chunk of hugeGuide()) {
      characters += chunk.byteLength;
      yield chunk;
    }
  };
  const measured = await measurePeak(() => withStreamParser(counted(), false) as number);
  process.stdout.write(JSON.stringify({ programmes: measured.result, ms: measured.ms, rssBefore, peakRss: measured.peak, bytes: characters }) + '\n');
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

function child<T>(args: readonly string[]): T | undefined {
  const run = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=12000', fileURLToPath(import.meta.url), ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !line.startsWith('{')) {
    console.log(`${args.join(' ')}: failed (${run.status})\n${run.stderr}`);
    process.exitCode = 1;
    return undefined;
  }
  return JSON.parse(line) as T;
}

async function main(): Promise<void> {
  const channels = option('--channels', 2000);
  const days = option('--days', 7);
  const rounds = roundsOption();
  const ascii = process.argv.includes('--ascii');
  const dataDir = join(here, '.data');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `xmltv_guide_v${GUIDE_VERSION}_${channels}ch_${days}d${ascii ? '_ascii' : ''}.xml`);
  if (!existsSync(path)) writeGuide(path, { channels, days, ascii });
  const bytes = statSync(path).size;
  const guide = ascii ? 'ASCII guide' : 'non-ASCII guide';
  console.log(`guide: ${path} (${mb(bytes)}, ${guide}); ${rounds} rounds, ${PIECE_BYTES / 1024} KB pieces`);

  const runs = new Map<Contender, RunReport[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const contender of round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse()) {
      const report = child<RunReport>(['--run', contender, path]);
      if (report !== undefined) runs.get(contender)?.push(report);
    }
  }
  console.log('\ncontender            programmes   median ms   MB/s   peak rss   peak above start   (above start) / guide');
  for (const [contender, reports] of runs) {
    if (reports.length === 0) continue;
    const ms = median(reports.map((report) => report.ms));
    const peak = median(reports.map((report) => report.peakRss));
    const above = median(reports.map((report) => report.peakRss - report.rssBefore));
    console.log(
      contender.padEnd(19) + String(reports[0]!.programmes).padStart(12) + ms.toFixed(0).padStart(12) + (bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(7) +
        mb(peak).padStart(11) + mb(above).padStart(19) + `${(above / bytes).toFixed(2)} x`.padStart(24),
    );
  }
  const ours = runs.get('XmltvByteParser') ?? [];
  const theirs = runs.get('sax') ?? [];
  console.log(`runs (ms): ours ${ours.map((report) => report.ms.toFixed(0)).join(' ')}; sax ${theirs.map((report) => report.ms.toFixed(0)).join(' ')}`);
  if (ours.length > 0 && theirs.length > 0) {
    const digests = new Set([...ours, ...theirs].map((report) => report.digest));
    const same = digests.size === 1;
    console.log(`records: ${same ? `the same from both (${[...digests][0]})` : `DIFFER (${[...digests].join(' against ')})`}`);
    const ratio = median(theirs.map((report) => report.ms)) / median(ours.map((report) => report.ms));
    const worst = Math.min(...ours.map((report, i) => (theirs[i]?.ms ?? Infinity) / report.ms));
    reportGoal(
      `Node: streaming guide parse at least 2× as fast as sax on the same bytes, same records (${guide})`,
      `${ratio.toFixed(2)}× (worst round ${worst.toFixed(2)}×; ${median(ours.map((report) => report.ms)).toFixed(0)} against ${median(theirs.map((report) => report.ms)).toFixed(0)} ms)${same ? '' : '; records differ'}`,
      ratio >= 2 && same,
    );
  }
  if (ascii) return;

  const huge = child<RunReport & { bytes: number }>(['--huge']);
  if (huge !== undefined) {
    console.log(`\nguide of ${mb(huge.bytes)} (beyond V8's longest string of 536,870,888 characters): ${huge.programmes} programmes in ${(huge.ms / 1000).toFixed(1)} s, peak rss ${mb(huge.peakRss)} (${mb(huge.peakRss - huge.rssBefore)} above the start; records taken and dropped as they come)`);
    reportGoal('a guide longer than the longest string parses in pieces', `${huge.programmes} programmes from ${mb(huge.bytes)}`, huge.programmes > 0 && huge.bytes > 570_000_000);
  }
}

if (process.argv[2] === '--run') await runChild(process.argv[3] as Contender, process.argv[4] ?? '');
else if (process.argv[2] === '--huge') await runHuge();
else await main();

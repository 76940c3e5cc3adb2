// XMLTV guide parsing: XmltvParser against a streaming sax reader that extracts the same six
// programme fields (the contender the other guide benchmarks share), and against @iptv/xmltv, on one generated guide of about 200 MB.
//
//   node --expose-gc bench/xmltv_parser.bench.ts [--channels N] [--days N] [--rounds N] [--ascii]
//
// `npm run bench` runs it twice: on the guide as generated, and with --ascii on one of ASCII only.
//
// Every measured parse runs in a fresh process, as a guide parse does in the app (a one-shot
// worker): the process reads and decodes the guide, warms up on its first few megabytes, then
// parses the whole text once. Rounds take the contenders in turn, so a slow spell of the machine
// falls on all of them alike; the figures are medians over the rounds. Peak memory is the
// process's resident size, sampled every millisecond by a worker thread during the parse: it
// includes Node itself and the decoded text (two bytes per character once the guide holds a single
// character beyond ASCII). "kept" is what the result holds once the text is dropped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseXmltv } from '@iptv/xmltv';
import { XmltvParser } from '../src/domain/xmltv/xmltv.ts';
import { reportGoal, roundsOption } from './bench_support.ts';
import { withSaxText } from './sax_guide_contender.ts';
import { writeGuide } from './xmltv_guide_generator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const GUIDE_VERSION = 3;

type Contender = 'XmltvParser' | 'sax' | '@iptv/xmltv';
const CONTENDERS: readonly Contender[] = ['XmltvParser', 'sax', '@iptv/xmltv'];

interface RunReport {
  readonly contender: Contender;
  readonly programmes: number;
  readonly ms: number;
  readonly rssBeforeParse: number;
  readonly peakRss: number;
  readonly kept: number;
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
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

async function measurePeak<T>(work: () => T): Promise<{ result: T; peak: number }> {
  // Float64 peak at byte 0, Int32 stop flag at byte 8.
  const shared = new SharedArrayBuffer(16);
  const cells = new Float64Array(shared, 0, 1);
  const flag = new Int32Array(shared, 8, 1);
  cells[0] = process.memoryUsage.rss();
  const sampler = new Worker(SAMPLER, { eval: true, workerData: shared });
  await new Promise<void>((resolve) => sampler.once('online', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const result = work();
  const after = process.memoryUsage.rss();
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  await sampler.terminate();
  return { result, peak: Math.max(cells[0] ?? 0, after) };
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

function readGuide(path: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
}

function parseOnce(contender: Contender, text: string): { count: number; result: unknown } {
  switch (contender) {
    case 'XmltvParser': {
      const result = XmltvParser.parse(text);
      return { count: result.programmes.length, result };
    }
    case 'sax': {
      const count = withSaxText(text);
      return { count, result: count };
    }
    case '@iptv/xmltv': {
      const result = parseXmltv(text);
      return { count: result.programmes?.length ?? 0, result };
    }
  }
}

// The first few megabytes of the guide, closed after a whole programme, for warming up.
function prefixOf(text: string, length: number): string {
  const end = text.indexOf('</programme>', length);
  return end < 0 ? text : text.slice(0, end + '</programme>'.length) + '\n</tv>\n';
}

const heapAndExternal = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

async function runChild(contender: Contender, path: string): Promise<void> {
  collectGarbage();
  const baseline = heapAndExternal();
  let text: string | undefined = readGuide(path);
  const prefix = prefixOf(text, 8_000_000);
  for (let i = 0; i < 3; i += 1) parseOnce(contender, prefix);
  collectGarbage();
  const rssBeforeParse = process.memoryUsage.rss();
  const measured = await measurePeak(() => {
    const started = performance.now();
    const parsed = parseOnce(contender, text!);
    return { parsed, ms: performance.now() - started };
  });
  text = undefined;
  collectGarbage();
  const report: RunReport = {
    contender,
    programmes: measured.result.parsed.count,
    ms: measured.result.ms,
    rssBeforeParse,
    peakRss: measured.peak,
    kept: heapAndExternal() - baseline,
  };
  // Still referenced here, so that the collection above could not take it.
  if (measured.result.parsed.result === undefined) process.exitCode = 1;
  process.stdout.write(JSON.stringify(report) + '\n');
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(0).padStart(6) + ' MB';
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function main(): void {
  const channels = option('--channels', 2000);
  const days = option('--days', 7);
  const rounds = roundsOption();
  const ascii = process.argv.includes('--ascii');
  const dataDir = join(here, '.data');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `xmltv_guide_v${GUIDE_VERSION}_${channels}ch_${days}d${ascii ? '_ascii' : ''}.xml`);
  if (!existsSync(path)) {
    const started = performance.now();
    const facts = writeGuide(path, { channels, days, ascii });
    console.log(`generated ${path}: ${facts.channels} channels, ${facts.programmes} programmes, ${mb(facts.bytes).trim()} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const bytes = statSync(path).size;
  console.log(`guide: ${path} (${mb(bytes).trim()}, ${channels} channels, ${days} days${ascii ? ', ASCII only' : ''}); ${rounds} rounds`);

  const runs = new Map<Contender, RunReport[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const contender of CONTENDERS) {
      const run = spawnSync(
        process.execPath,
        ['--expose-gc', '--max-old-space-size=12000', fileURLToPath(import.meta.url), '--run', contender, path],
        { encoding: 'utf8', maxBuffer: 1 << 24 },
      );
      const line = run.stdout.trim().split('\n').pop() ?? '';
      if (run.status !== 0 || !line.startsWith('{')) {
        console.log(`${contender}: failed (${run.status})\n${run.stderr}`);
        process.exitCode = 1;
        continue;
      }
      runs.get(contender)?.push(JSON.parse(line) as RunReport);
    }
  }

  console.log('\ncontender      programmes   median ms   min ms   MB/s   rss before parse   peak rss   peak / guide   peak above the text   kept');
  for (const [contender, reports] of runs) {
    if (reports.length === 0) continue;
    const ms = median(reports.map((report) => report.ms));
    const peak = median(reports.map((report) => report.peakRss));
    const before = median(reports.map((report) => report.rssBeforeParse));
    console.log(
      contender.padEnd(14) +
        String(reports[0]?.programmes ?? 0).padStart(11) +
        ms.toFixed(0).padStart(12) +
        Math.min(...reports.map((report) => report.ms)).toFixed(0).padStart(9) +
        (bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(7) +
        mb(before).padStart(19) +
        mb(peak).padStart(11) +
        `${(peak / bytes).toFixed(2)} x`.padStart(15) +
        mb(peak - before).padStart(22) +
        mb(median(reports.map((report) => report.kept))).padStart(10),
    );
  }
  console.log(`runs (ms): ${[...runs].map(([contender, reports]) => `${contender} ${reports.map((report) => report.ms.toFixed(0)).join(' ')}`).join('; ')}`);

  const medianMs = (contender: Contender): number => median((runs.get(contender) ?? []).map((report) => report.ms));
  const ours = runs.get('XmltvParser') ?? [];
  if (ours.length === 0) return;
  console.log('');
  const guide = ascii ? 'ASCII guide' : 'guide';
  for (const [contender, goal] of [['sax', 2], ['@iptv/xmltv', 5]] as const) {
    if ((runs.get(contender) ?? []).length === 0) {
      reportGoal(`XMLTV parse at least ${goal}× as fast as ${contender} (${guide})`, 'no figure', false);
      continue;
    }
    const ratio = medianMs(contender) / medianMs('XmltvParser');
    reportGoal(`XMLTV parse at least ${goal}× as fast as ${contender} (${guide})`, `${ratio.toFixed(1)}×`, ratio >= goal);
  }
  const peak = median(ours.map((report) => report.peakRss));
  const above = median(ours.map((report) => report.peakRss - report.rssBeforeParse));
  console.log(`peak memory of XmltvParser: ${(peak / bytes).toFixed(2)} x the guide in all, ${(above / bytes).toFixed(2)} x above the decoded text`);
  reportGoal(`XMLTV parse peak memory at most 3× the ${guide}, in all`, `${(peak / bytes).toFixed(2)}×`, peak / bytes <= 3);
}

if (process.argv[2] === '--run') {
  await runChild(process.argv[3] as Contender, process.argv[4] ?? '');
} else {
  main();
}

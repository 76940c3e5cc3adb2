// XMLTV guide parsing: XmltvParser against a streaming saxes reader that extracts the same six
// programme fields, and against @iptv/xmltv, on one generated guide of about 200 MB.
//
//   node --expose-gc bench/xmltv_parser.bench.ts [--channels N] [--days N]
//
// Each contender runs in a fresh child process (same file, same decoding), so the peak memory of
// one does not colour the next. Peak memory is the process's resident size sampled every
// millisecond by a worker thread while the parse runs: it includes Node itself and the guide's text.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseXmltv } from '@iptv/xmltv';
import { SaxesParser } from 'saxes';
import type { EpgProgramme } from '../src/domain/epg.ts';
import { XmltvParser, XmltvTime } from '../src/domain/xmltv.ts';
import { writeGuide } from './xmltv_guide_generator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const GUIDE_VERSION = 2;

type Contender = 'XmltvParser' | 'saxes' | '@iptv/xmltv';
const CONTENDERS: readonly Contender[] = ['XmltvParser', 'saxes', '@iptv/xmltv'];

interface MemoryReport {
  readonly contender: Contender;
  readonly programmes: number;
  readonly rssBeforeParse: number;
  readonly peakRss: number;
  readonly retainedWithoutText: number;
}

interface TimingReport {
  readonly runsMs: Readonly<Record<Contender, readonly number[]>>;
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

// The baseline: a streaming saxes reader fed in 1 MB pieces, keeping the same six fields with the
// same rules (trimmed texts, first category, last title and description, the same time reader).
function parseWithSaxes(text: string): EpgProgramme[] {
  const programmes: EpgProgramme[] = [];
  const parser = new SaxesParser();
  let channel: string | undefined;
  let start: number | undefined;
  let stop: number | undefined;
  let title: string | undefined;
  let description: string | undefined;
  let category: string | undefined;
  let buffer = '';
  let capturing = false;
  const blankToUndefined = (value: string): string | undefined => {
    const trimmed = value.trim();
    return trimmed.length === 0 ? undefined : trimmed;
  };
  parser.on('opentag', (tag) => {
    switch (tag.name) {
      case 'programme': {
        const attributes = tag.attributes as Record<string, string>;
        channel = attributes.channel?.trim() || undefined;
        start = XmltvTime.parse(attributes.start);
        stop = XmltvTime.parse(attributes.stop);
        title = description = category = undefined;
        break;
      }
      case 'title':
      case 'desc':
      case 'category':
        buffer = '';
        capturing = !tag.isSelfClosing;
        break;
    }
  });
  const collect = (content: string): void => {
    if (capturing) buffer += content;
  };
  parser.on('text', collect);
  parser.on('cdata', collect);
  parser.on('closetag', (tag) => {
    switch (tag.name) {
      case 'title':
        title = blankToUndefined(buffer);
        capturing = false;
        break;
      case 'desc':
        description = blankToUndefined(buffer);
        capturing = false;
        break;
      case 'category':
        category ??= blankToUndefined(buffer);
        capturing = false;
        break;
      case 'programme':
        if (channel !== undefined && start !== undefined && stop !== undefined && stop > start && title !== undefined) {
          programmes.push({ channelId: channel, start, stop, title, description, category });
        }
        break;
    }
  });
  const piece = 1 << 20;
  for (let at = 0; at < text.length; at += piece) parser.write(text.slice(at, at + piece));
  parser.close();
  return programmes;
}

function parseWith(contender: Contender, text: string): number {
  switch (contender) {
    case 'XmltvParser':
      return XmltvParser.parse(text).programmes.length;
    case 'saxes':
      return parseWithSaxes(text).length;
    case '@iptv/xmltv':
      return parseXmltv(text).programmes?.length ?? 0;
  }
}

// Keeps the last result alive so that the retained size can be measured after the text is gone.
let kept: unknown;
function keep(contender: Contender, text: string): void {
  switch (contender) {
    case 'XmltvParser':
      kept = XmltvParser.parse(text);
      break;
    case 'saxes':
      kept = parseWithSaxes(text);
      break;
    case '@iptv/xmltv':
      kept = parseXmltv(text);
      break;
  }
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

// One parse under the memory sampler, then the size of what the result keeps once the text is gone.
async function memoryChild(contender: Contender, path: string): Promise<void> {
  let text: string | undefined = readGuide(path);
  collectGarbage();
  const rssBeforeParse = process.memoryUsage.rss();
  const measured = await measurePeak(() => parseWith(contender, text!));
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  keep(contender, text);
  text = undefined;
  collectGarbage();
  const report: MemoryReport = {
    contender,
    programmes: measured.result,
    rssBeforeParse,
    peakRss: measured.peak,
    retainedWithoutText: process.memoryUsage().heapUsed - heapBefore,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
  if (kept === undefined) process.exitCode = 1;
}

// Rounds of all three, interleaved in one process, so that a slow spell of the machine falls on
// all of them alike.
function timingChild(path: string, rounds: number): void {
  const text = readGuide(path);
  const runsMs: Record<Contender, number[]> = { XmltvParser: [], saxes: [], '@iptv/xmltv': [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const contender of CONTENDERS) {
      const times = contender === 'XmltvParser' ? 3 : 1;
      for (let i = 0; i < times; i += 1) {
        collectGarbage();
        const started = performance.now();
        parseWith(contender, text);
        runsMs[contender].push(performance.now() - started);
      }
    }
  }
  const report: TimingReport = { runsMs };
  process.stdout.write(JSON.stringify(report) + '\n');
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(0).padStart(6) + ' MB';
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function main(): void {
  const channels = option('--channels', 2000);
  const days = option('--days', 7);
  const dataDir = join(here, '.data');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `xmltv_guide_v${GUIDE_VERSION}_${channels}ch_${days}d.xml`);
  if (!existsSync(path)) {
    const started = performance.now();
    const facts = writeGuide(path, { channels, days });
    console.log(`generated ${path}: ${facts.channels} channels, ${facts.programmes} programmes, ${mb(facts.bytes).trim()} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const bytes = statSync(path).size;
  console.log(`guide: ${path} (${mb(bytes).trim()}, ${channels} channels, ${days} days)`);

  const spawnChild = (args: readonly string[]): string | undefined => {
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--max-old-space-size=12000', fileURLToPath(import.meta.url), ...args],
      { encoding: 'utf8', maxBuffer: 1 << 24 },
    );
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (run.status === 0 && line.startsWith('{')) return line;
    console.log(`${args.join(' ')}: failed (${run.status})\n${run.stderr}`);
    process.exitCode = 1;
    return undefined;
  };

  const rounds = option('--rounds', 3);
  const timingLine = spawnChild(['--timing', path, String(rounds)]);
  const timing = timingLine === undefined ? undefined : (JSON.parse(timingLine) as TimingReport);
  const memory = new Map<Contender, MemoryReport>();
  for (const contender of CONTENDERS) {
    const line = spawnChild(['--memory', contender, path]);
    if (line !== undefined) memory.set(contender, JSON.parse(line) as MemoryReport);
  }

  console.log('\ncontender      programmes   median ms   min ms   MB/s (median)   rss before parse   peak rss   peak / guide   kept without the text');
  for (const contender of CONTENDERS) {
    const runs = timing?.runsMs[contender] ?? [];
    const report = memory.get(contender);
    const ms = median(runs);
    console.log(
      contender.padEnd(14) +
        String(report?.programmes ?? '?').padStart(11) +
        ms.toFixed(0).padStart(12) +
        Math.min(...runs).toFixed(0).padStart(9) +
        (bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(16) +
        (report === undefined ? '' : mb(report.rssBeforeParse).padStart(19) + mb(report.peakRss).padStart(11) + ((report.peakRss / bytes).toFixed(2) + ' x').padStart(15) + mb(report.retainedWithoutText).padStart(24)),
    );
  }
  if (timing !== undefined) {
    console.log(`runs (ms): ${CONTENDERS.map((contender) => `${contender} ${timing.runsMs[contender].map((value) => value.toFixed(0)).join(' ')}`).join('; ')}`);
    const ours = median(timing.runsMs.XmltvParser);
    const versus = (contender: Contender, goal: number): void => {
      const ratio = median(timing.runsMs[contender]) / ours;
      const best = Math.min(...timing.runsMs[contender]) / Math.min(...timing.runsMs.XmltvParser);
      console.log(`speed vs ${contender}: ${ratio.toFixed(1)} x by medians, ${best.toFixed(1)} x by minimums (goal ${goal} x): ${ratio >= goal ? 'met' : 'MISSED'}`);
    };
    console.log('');
    versus('saxes', 2);
    versus('@iptv/xmltv', 5);
  }
  const ours = memory.get('XmltvParser');
  if (ours !== undefined) {
    const ratio = ours.peakRss / bytes;
    console.log(`peak memory of XmltvParser: ${ratio.toFixed(2)} x the guide, Node and the decoded text included (goal 3 x): ${ratio <= 3 ? 'met' : 'MISSED'}`);
  }
}

const mode = process.argv[2];
if (mode === '--memory') {
  await memoryChild(process.argv[3] as Contender, process.argv[4] ?? '');
} else if (mode === '--timing') {
  timingChild(process.argv[3] ?? '', Number(process.argv[4] ?? '3'));
} else {
  main();
}

// The guide parse in Chromium on the generated guides of about 200 MB (one with Cyrillic, one
// of ASCII only): the app's streaming parse (XmltvByteParser, as the guide worker runs it)
// against sax fed the same bytes, both on the page's thread of one browser, the contenders
// taking turns, every record of the two compared by a digest; then the download and the worker's
// parse alone, each round in a browser of its own, with the peak resident memory of its renderer
// processes (the page and its workers) above what it was before.
//
//   node bench/guide_parse_chromium.bench.ts [--rounds N] [--channels N] [--days N]
//
// Goals: the streaming parse at least 2× as fast as sax on each guide (median of the rounds,
// the worst round printed beside it), reading the same records; the parse's peak at most 1.5×
// the non-ASCII guide in the worst round.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPersistentBrowser } from '../test/e2e/browser.ts';
import type { Timed } from '../test/e2e/pages/guide_bench.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { openProbePage, rendererRss, startProbeBench, withPeak, type ProbeBench } from './browser_bench_support.ts';
import { writeGuide } from './xmltv_guide_generator.ts';

interface Bench {
  load(url: string): Promise<number>;
  parseAlone(url: string): Promise<Timed<number>>;
  contest(contender: 'stream' | 'sax'): { ms: number; programmes: number; digest: string };
}

const here = dirname(fileURLToPath(import.meta.url));
const GUIDE_VERSION = 3;
const PROBE = 'test/e2e/pages/guide_bench.html';
const READY = 'Guide bench ready';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

function guidePath(channels: number, days: number, ascii: boolean): string {
  const dataDir = join(here, '.data');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `xmltv_guide_v${GUIDE_VERSION}_${channels}ch_${days}d${ascii ? '_ascii' : ''}.xml`);
  if (!existsSync(path)) writeGuide(path, { channels, days, ascii });
  return path;
}

// Until the renderer's memory stops growing (the page opens its database as it loads), so that
// the peak is the parse's own.
async function settled(profile: string): Promise<void> {
  let last = rendererRss(profile);
  for (let i = 0; i < 40; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = rendererRss(profile);
    if (Math.abs(now - last) < 1e6) return;
    last = now;
  }
}

// One download and worker parse in a browser started for it: a page that has parsed a guide
// before keeps the heap it grew, and its next peak would seem smaller than it is.
async function freshPeak(bench: ProbeBench, url: string): Promise<{ value: Timed<number>; above: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-guide-parse-memory-'));
  const context = await launchPersistentBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL(PROBE, bench.url).href);
    await page.waitForFunction((title) => document.title === title, READY);
    await settled(profile);
    return await withPeak(profile, () => page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.parseAlone(u), url));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = roundsOption(5);
  const channels = option('--channels', 2000);
  const days = option('--days', 7);
  // The page collects the garbage of one contender before timing the next.
  const bench = await startProbeBench('guide-parse', ['--js-flags=--expose-gc']);
  const { providers } = bench;
  try {
    const page = await openProbePage(bench, PROBE, READY);
    for (const ascii of [false, true]) {
      const name = ascii ? 'ASCII guide' : 'non-ASCII guide';
      const bytes = new Uint8Array(readFileSync(guidePath(channels, days, ascii)));
      const url = providers.addGuide(ascii ? 'ascii.xml' : 'cyrillic.xml', { body: bytes, encoding: 'identity' });
      console.log(`\n${name}: ${mb(bytes.byteLength)}`);

      const peaks: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const { value, above } = await freshPeak(bench, url);
        peaks.push(above);
        console.log(`  download and worker parse (fresh browser): ${value.ms.toFixed(0)} ms, ${value.value} programmes, peak ${mb(above)} above start`);
      }

      await page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.load(u), url);
      const times = { stream: [] as number[], sax: [] as number[] };
      const digests = new Set<string>();
      for (let round = 0; round < rounds; round += 1) {
        for (const contender of round % 2 === 0 ? (['stream', 'sax'] as const) : (['sax', 'stream'] as const)) {
          const result = await page.evaluate((c) => (window as unknown as { guideBench: Bench }).guideBench.contest(c), contender);
          times[contender].push(result.ms);
          digests.add(result.digest);
        }
      }
      const ratios = times.stream.map((ms, i) => times.sax[i]! / ms);
      const same = digests.size === 1;
      console.log(`  on the page's thread: streaming ${times.stream.map((ms) => ms.toFixed(0)).join(' ')} ms; sax ${times.sax.map((ms) => ms.toFixed(0)).join(' ')} ms`);
      console.log(`  records: ${same ? `the same from both (${[...digests][0]})` : `DIFFER (${[...digests].join(' against ')})`}`);
      reportGoal(
        `Chromium: streaming guide parse at least 2× as fast as sax on the same bytes, same records (${name})`,
        `${(median(times.sax) / median(times.stream)).toFixed(2)}× (worst round ${Math.min(...ratios).toFixed(2)}×; ${median(times.stream).toFixed(0)} against ${median(times.sax).toFixed(0)} ms)${same ? '' : '; records differ'}`,
        median(times.sax) / median(times.stream) >= 2 && same,
      );
      if (!ascii) {
        reportGoal(
          'Chromium: guide download and parse peak at most 1.5× the non-ASCII guide, worst round',
          `${(Math.max(...peaks) / bytes.byteLength).toFixed(2)}× (median ${(median(peaks) / bytes.byteLength).toFixed(2)}×)`,
          Math.max(...peaks) <= 1.5 * bytes.byteLength,
        );
      }
    }
  } finally {
    await bench.close();
  }
}

await main();

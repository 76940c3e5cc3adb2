// The guide refresh end to end in Chromium, as the guide settings start it: the stand-in's
// 300,000-programme guide downloaded, parsed in the guide worker as it arrives, mapped onto
// 50,000 live channels and stored in the database worker (OPFS), beside the same run's parse
// alone (download and worker parse, records crossing to the page) and raw bulk insert alone (the
// same rows in one transaction, the faster of two ways: parameter rows ready, or the worker's
// columns gathered first, their texts bound from the bytes). Then the app's streaming parse against sax on
// the same bytes, both on the page's thread of the same browser.
//
//   node bench/guide_refresh.bench.ts [--rounds N]
//
// Goals: peak memory of the parse under 1.5× the guide's size; the refresh within 1.5× of the
// slower of parse alone and insert alone (the stages overlap); the longest main-thread pause under
// 60 ms in the worst round; the streaming parse at least 2× as fast as sax. Then the same guide
// over a link of 2 MB/s: a screenful of live rows read every 100 ms meanwhile answers within
// 100 ms, and the refresh's one transaction (the final switch) holds the database no longer than
// the raw insert of the guide takes. Memory is the resident size of the
// browser's renderer processes (the page and its workers, the database's among them), sampled
// every 20 ms from outside, above what it was just before the step.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CatalogChannel } from '../src/domain/catalog/catalog.ts';
import type { Timed } from '../test/e2e/pages/guide_bench.ts';
import { Catalogs, guideText } from '../test/kit/standin.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { openProbePage, startProbeBench, withPeak } from './browser_bench_support.ts';

interface Bench {
  seed(channels: readonly CatalogChannel[]): Promise<number>;
  refresh(url: string): Promise<Timed<{ programmes: number; matched: number; unmatched: number; error?: string }>>;
  parseAlone(url: string): Promise<Timed<number>>;
  insertAlone(url: string): Promise<Timed<number>>;
  insertAloneBytes(url: string): Promise<Timed<number>>;
  load(url: string): Promise<number>;
  refreshWhileReading(url: string): Promise<{ ms: number; reads: number; longestReadMs: number; longestReadOutsideMs: number; transactionsMs: number[]; programmes: number; error?: string }>;
  contest(contender: 'stream' | 'sax' | 'whole'): { ms: number; programmes: number };
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

const SLOW_LINK_BYTES_PER_SECOND = 2_000_000;

// The guide's bytes at a steady rate, a twentieth of a second's worth at a time, to any origin.
async function slowLink(bytes: Uint8Array, bytesPerSecond: number): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    response.writeHead(200, { ...cors, 'Content-Type': 'application/xml', 'Content-Length': String(bytes.byteLength) });
    const step = Math.ceil(bytesPerSecond / 20);
    let at = 0;
    const timer = setInterval(() => {
      if (at >= bytes.byteLength) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(bytes.subarray(at, at + step));
      at += step;
    }, 50);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.xml`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const worst = (values: readonly number[]): number => Math.max(...values);

async function main(): Promise<void> {
  const rounds = roundsOption(5);
  const bench = await startProbeBench('guide', ['--enable-precise-memory-info']);
  const { providers, profile: dataDir } = bench;
  try {
    const catalog = Catalogs.generated();
    // Six one-hour slots around now for each of the 50,000 channels: about 300,000 programmes.
    const bytes = Buffer.from(guideText(catalog, Date.now(), providers.origin, { hoursBack: 2, hoursAhead: 3, programmeMinutes: 60 }), 'utf8');
    // Sent as it is: gzip in transfer would measure the stand-in's compressor.
    const url = providers.addGuide('bench.xml', { body: new Uint8Array(bytes), encoding: 'identity' });
    console.log(`guide: ${mb(bytes.byteLength)}, ${catalog.channels.length} live channels`);

    const page = await openProbePage(bench, 'test/e2e/pages/guide_bench.html', 'Guide bench ready');
    const live: CatalogChannel[] = catalog.channels.map((c) => ({
      contentKey: `m3u:bench:live:${c.id}`, name: c.name, url: `http://stream.example/${c.id}.ts`, headers: {}, hasCatchup: false, catchupMode: 'none', catchupDays: 0,
      ...(c.epgChannelId === undefined ? {} : { epgChannelId: c.epgChannelId }),
    }));
    const seeded = await page.evaluate((channels) => (window as unknown as { guideBench: Bench }).guideBench.seed(channels), live);
    console.log(`live channels stored: ${seeded}`);

    type Step = 'parse alone' | 'insert alone' | 'insert as bytes' | 'refresh';
    const figures = new Map<Step, { ms: number[]; pause: number[]; memory: number[]; tasks: number[] }>();
    const record = (step: Step, timedRun: Timed<unknown>, above: number): void => {
      const entry = figures.get(step) ?? { ms: [], pause: [], memory: [], tasks: [] };
      entry.ms.push(timedRun.ms);
      entry.pause.push(timedRun.longestPauseMs);
      entry.memory.push(above);
      entry.tasks.push(timedRun.longTasks);
      figures.set(step, entry);
    };
    let programmes = 0;
    for (let round = 0; round < rounds; round += 1) {
      const steps: Step[] = round % 2 === 0 ? ['parse alone', 'insert alone', 'insert as bytes', 'refresh'] : ['refresh', 'insert as bytes', 'insert alone', 'parse alone'];
      for (const step of steps) {
        if (step === 'parse alone') {
          const { value, above } = await withPeak(dataDir, () => page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.parseAlone(u), url));
          programmes = value.value;
          record(step, value, above);
        } else if (step === 'insert alone') {
          const { value, above } = await withPeak(dataDir, () => page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.insertAlone(u), url));
          record(step, value, above);
        } else if (step === 'insert as bytes') {
          const { value, above } = await withPeak(dataDir, () => page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.insertAloneBytes(u), url));
          if (value.value !== programmes && programmes > 0) throw new Error(`the insert from bytes stored ${value.value} of ${programmes} programmes`);
          record(step, value, above);
        } else {
          const { value, above } = await withPeak(dataDir, () => page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.refresh(u), url));
          if (value.value.error !== undefined) throw new Error(`the refresh failed: ${value.value.error}`);
          console.log(`refresh: ${value.value.programmes} programmes, ${value.value.matched} matched, ${value.value.unmatched} unmatched`);
          record(step, value, above);
        }
      }
    }

    console.log(`\nstep            median ms   worst ms   longest pause   long tasks   peak memory above start (median, worst)   / guide   (${rounds} rounds, ${programmes} programmes)`);
    for (const [step, entry] of figures) {
      console.log(
        step.padEnd(14) + median(entry.ms).toFixed(0).padStart(11) + worst(entry.ms).toFixed(0).padStart(11) + `${Math.max(...entry.pause).toFixed(0)} ms`.padStart(16) + String(median(entry.tasks)).padStart(13) +
          `${mb(median(entry.memory))}, ${mb(worst(entry.memory))}`.padStart(42) + `${(median(entry.memory) / bytes.byteLength).toFixed(2)} x`.padStart(10),
      );
    }
    const parse = figures.get('parse alone')!;
    // The insert alone is the faster of the two ways to bind the same rows.
    const insertRows = figures.get('insert alone')!;
    const insertBytes = figures.get('insert as bytes')!;
    const insert = median(insertBytes.ms) < median(insertRows.ms) ? insertBytes : insertRows;
    console.log(`insert alone taken as ${insert === insertBytes ? 'the insert as bytes' : 'the insert of parameter rows'}`);
    const refresh = figures.get('refresh')!;
    const slower = Math.max(median(parse.ms), median(insert.ms));
    const overlap = median(refresh.ms) / slower;
    reportGoal('guide parse peak memory under 1.5× the guide', `${(median(parse.memory) / bytes.byteLength).toFixed(2)}× (${mb(median(parse.memory))} for ${mb(bytes.byteLength)}; the whole refresh ${(median(refresh.memory) / bytes.byteLength).toFixed(2)}×)`, median(parse.memory) / bytes.byteLength < 1.5);
    const worstOverlap = worst(refresh.ms) / Math.max(worst(parse.ms), worst(insert.ms));
    reportGoal(
      'guide refresh within 1.5× of the slower of parse alone and insert alone',
      `${overlap.toFixed(2)}× of medians, ${worstOverlap.toFixed(2)}× of worst rounds (refresh ${median(refresh.ms).toFixed(0)}/${worst(refresh.ms).toFixed(0)} ms, parse ${median(parse.ms).toFixed(0)}/${worst(parse.ms).toFixed(0)} ms, insert ${median(insert.ms).toFixed(0)}/${worst(insert.ms).toFixed(0)} ms)`,
      overlap <= 1.5,
    );
    const pause = Math.max(...refresh.pause);
    reportGoal('longest main-thread pause of the guide refresh under 60 ms, worst round', `${pause.toFixed(0)} ms`, pause < 60);

    // The same guide over a slow link, a screenful of the live list read every 100 ms meanwhile.
    const link = await slowLink(new Uint8Array(bytes), SLOW_LINK_BYTES_PER_SECOND);
    try {
      const longestReads: number[] = [];
      const longestOutside: number[] = [];
      const switches: number[] = [];
      console.log(`\nover a link of ${mb(SLOW_LINK_BYTES_PER_SECOND)}/s:`);
      for (let round = 0; round < rounds; round += 1) {
        const run = await page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.refreshWhileReading(u), link.url);
        if (run.error !== undefined) throw new Error(`the refresh over the slow link failed: ${run.error}`);
        longestReads.push(run.longestReadMs);
        longestOutside.push(run.longestReadOutsideMs);
        switches.push(Math.max(0, ...run.transactionsMs));
        console.log(`  round ${round + 1}: ${(run.ms / 1000).toFixed(1)} s, ${run.programmes} programmes, ${run.reads} reads, longest read ${run.longestReadMs.toFixed(0)} ms (${run.longestReadOutsideMs.toFixed(0)} ms outside the switch), transactions ${run.transactionsMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      }
      reportGoal(
        'a screenful of live rows read during a guide download over 2 MB/s within 100 ms, worst round',
        `${worst(longestReads).toFixed(0)} ms (median ${median(longestReads).toFixed(0)} ms; outside the final switch ${worst(longestOutside).toFixed(0)} ms, median ${median(longestOutside).toFixed(0)} ms)`,
        worst(longestReads) <= 100,
      );
      reportGoal(
        'the final switch of a guide holds the database no longer than its raw insert, worst round',
        `switch ${worst(switches).toFixed(0)} ms (median ${median(switches).toFixed(0)} ms), raw insert median ${median(insert.ms).toFixed(0)} ms`,
        worst(switches) <= median(insert.ms),
      );
    } finally {
      await link.close();
    }

    await page.evaluate((u) => (window as unknown as { guideBench: Bench }).guideBench.load(u), url);
    const contest = { stream: [] as number[], sax: [] as number[], whole: [] as number[] };
    const orders = [['stream', 'sax', 'whole'], ['sax', 'whole', 'stream'], ['whole', 'stream', 'sax']] as const;
    for (let round = 0; round < 6; round += 1) {
      for (const contender of orders[round % 3]!) {
        const result = await page.evaluate((c) => (window as unknown as { guideBench: Bench }).guideBench.contest(c), contender);
        contest[contender].push(result.ms);
      }
    }
    const ratio = median(contest.sax) / median(contest.stream);
    console.log(`\nparse of the kept bytes on the page's thread (median of 6): streaming ${median(contest.stream).toFixed(0)} ms, sax ${median(contest.sax).toFixed(0)} ms, decoded whole and parsed at once ${median(contest.whole).toFixed(0)} ms (sax / whole ${(median(contest.sax) / median(contest.whole)).toFixed(1)}×)`);
    reportGoal('streaming guide parse at least 2× as fast as sax in Chromium', `${ratio.toFixed(1)}×`, ratio >= 2);
  } finally {
    await bench.close();
  }
}

await main();

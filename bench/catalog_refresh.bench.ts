// One refresh of a 200,000-channel M3U source in Chromium, end to end: the provider built from
// the source's secrets downloads the stand-in's playlist, a worker parses it, the repository
// seals the addresses slice by slice while the database worker stores the slice before, and the
// outcome is recorded, all through the refresh service and the browser database on a profile on
// disk. Beside it, in the same page and the same database: the worker parse alone, and the raw
// bulk insert of the same rows unsealed, sent straight to the database worker's executor.
// Goals: the refresh within 2× the raw insert, the raw side's building of its rows counted with
// it; no main-thread pause of 60 ms or more during the refresh in any round (the long-task
// observer's longest task; the longest gap between animation frames is shown too).
//
// Rounds alternate the order of the three steps, so that a slow spell of the machine falls on
// all alike; each step starts from an empty channel table. Five rounds unless `--rounds N`.
//
// Then memory, each round in a fresh browser on a fresh profile with nothing run before: the
// peak resident size above the start of the renderer process (the page, the playlist workers and
// the database worker all live in it) during a whole refresh of 200,000 and 800,000 channels,
// against m3u-parser-generator's download and parse of the same playlist in the same way; goals:
// at most 3× the playlist and below the peer, worst round. `--memory` runs that part alone.
//
// Environment, for looking into the memory: BENCH_QUERY (e.g. "?workers=2&chunk=2097152&part=262144")
// sets the parser in the probe page; BENCH_SIZES the memory part's sizes; BENCH_JSFLAGS passes
// V8 flags to the browsers (e.g. "--optimize-for-size", as a low-memory device runs); with
// BENCH_STREAMED each round also measures the download and parse alone, its slices let go, and the
// download alone, with the page's own heap peak; BENCH_LIVE=ms reads the page's live heap that
// long into each memory round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Catalogs } from '../tools/standin/providers/catalog.ts';
import { playlistText } from '../tools/standin/providers/playlist.ts';
import { createProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { launchPersistentBrowser } from '../test/e2e/browser.ts';
import type { ParseFigures, RawFigures, RefreshFigures } from '../test/e2e/pages/catalog_refresh_probe.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { buildForBrowser, previewBuild, withPeak } from './browser_bench_support.ts';

const CHANNELS = 200_000;
const WARM_UP_CHANNELS = 20_000;
const RATIO_GOAL = 2;
const PAUSE_GOAL_MS = 60;
const MEMORY_GOAL = 3;
const MEMORY_SIZES = process.env.BENCH_SIZES?.split(',').map(Number) ?? [200_000, 800_000];
const rounds = roundsOption(5);
const sourceId = 'bench-m3u';

type Step = 'parse' | 'raw' | 'refresh';

function parse(page: Page, url: string): Promise<ParseFigures> {
  return page.evaluate(([u, s]) => window.catalogRefreshProbe.parse(u!, s!), [url, sourceId]);
}

function rawInsert(page: Page): Promise<RawFigures> {
  return page.evaluate(([s]) => window.catalogRefreshProbe.rawInsert(s!), [sourceId]);
}

async function refresh(page: Page, url: string, expected: number): Promise<RefreshFigures> {
  const figures = await page.evaluate(([u, s]) => window.catalogRefreshProbe.refresh(u!, s!), [url, sourceId]);
  if (!figures.outcome.ok || figures.outcome.liveCount !== expected || figures.stored !== expected) {
    throw new Error(`the refresh did not store the catalog: ${JSON.stringify(figures.outcome)}, ${figures.stored} rows stored`);
  }
  return figures;
}

const ms = (value: number): string => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  buildForBrowser();
  if (!process.argv.includes('--memory')) await timing();
  await memory();
}

// One fresh browser on a fresh profile: the probe page open, its database created; `work` runs
// while the renderer's resident size is sampled, and the peak above its start is answered.
async function freshPeak(serverUrl: string, work: (page: Page) => Promise<void>): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-refresh-memory-'));
  const context = await launchPersistentBrowser(profile, process.env.BENCH_JSFLAGS === undefined ? [] : [`--js-flags=${process.env.BENCH_JSFLAGS}`]);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL(`test/e2e/pages/catalog_refresh.html${process.env.BENCH_QUERY ?? ''}`, serverUrl).href);
    await page.waitForFunction(() => document.title === 'Catalog refresh probe ready');
    await page.evaluate(() => window.catalogRefreshProbe.open());
    await page.evaluate(() => {
      const w = window as unknown as { heapPeak: number; heapTimer: number };
      w.heapPeak = 0;
      w.heapTimer = window.setInterval(() => (w.heapPeak = Math.max(w.heapPeak, (performance as unknown as { memory: { totalJSHeapSize: number } }).memory.totalJSHeapSize)), 10);
    });
    const cdp = process.env.BENCH_LIVE === undefined ? undefined : await context.newCDPSession(page);
    const live = cdp === undefined ? undefined : (async () => {
      await new Promise((r) => setTimeout(r, Number(process.env.BENCH_LIVE)));
      const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      await cdp.send('HeapProfiler.collectGarbage');
      const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      return `page heap at ${process.env.BENCH_LIVE} ms: used ${(before.usedSize / 1e6).toFixed(0)} of ${(before.totalSize / 1e6).toFixed(0)} MB, live ${(after.usedSize / 1e6).toFixed(0)} MB`;
    })();
    const above = (await withPeak(profile, () => work(page))).above;
    if (live !== undefined) console.log(`    ${await live}`);
    if (process.env.BENCH_STREAMED !== undefined) console.log(`    page heap peak ${(await page.evaluate(() => (window as unknown as { heapPeak: number }).heapPeak / 1e6)).toFixed(0)} MB`);
    return above;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function memory(): Promise<void> {
  const [server, providers] = await Promise.all([previewBuild(), createProviderStandin({ streams: false })]);
  try {
    const mb = (b: number): string => `${(b / 1e6).toFixed(0)} MB`;
    const worst = (values: readonly number[]): number => Math.max(...values);
    for (const n of MEMORY_SIZES) {
      const text = playlistText(Catalogs.generated({ channels: n, films: 0, series: 0 }), { origin: providers.origin });
      const size = Buffer.byteLength(text);
      const url = providers.addPlaylist(`memory_${n}.m3u`, text);
      const ours: number[] = [];
      const peer: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        if (process.env.BENCH_STREAMED !== undefined) {
          const alone = await freshPeak(server.url, async (page) => void (await page.evaluate(([u, s]) => window.catalogRefreshProbe.streamed(u!, s!), [url, sourceId])));
          console.log(`  download and parse alone, slices let go: ${mb(alone)}`);
          const download = await freshPeak(server.url, async (page) => void (await page.evaluate((u) => window.catalogRefreshProbe.download(u), url)));
          console.log(`  download alone: ${mb(download)}`);
        }
        ours.push(await freshPeak(server.url, async (page) => void (await refresh(page, url, n))));
        peer.push(await freshPeak(server.url, async (page) => {
          const entries = await page.evaluate((u) => window.catalogRefreshProbe.generator(u), url);
          if (entries !== n) throw new Error(`m3u-parser-generator read ${entries} entries, not ${n}`);
        }));
        console.log(`memory ${n}, round ${round + 1}: refresh ${mb(ours.at(-1)!)}, generator ${mb(peer.at(-1)!)} (playlist ${mb(size)})`);
      }
      console.log(`  renderer peak above start, ${rounds} fresh browsers: refresh median ${mb(median(ours))}, worst ${mb(worst(ours))}; generator median ${mb(median(peer))}, worst ${mb(worst(peer))}`);
      reportGoal(`Chromium: renderer peak of a whole playlist refresh at most ${MEMORY_GOAL}× the playlist (${n / 1000}k), worst round`,
        `${(worst(ours) / size).toFixed(2)}× (median ${(median(ours) / size).toFixed(2)}×) of ${mb(size)}`, worst(ours) <= MEMORY_GOAL * size);
      reportGoal(`Chromium: renderer peak of a whole playlist refresh below m3u-parser-generator's (${n / 1000}k), worst rounds`, `${mb(worst(ours))} against ${mb(worst(peer))}`, worst(ours) < worst(peer));
    }
  } finally {
    await providers.close();
    server.stop();
  }
}

async function timing(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-refresh-bench-'));
  const [server, providers, context] = await Promise.all([previewBuild(), createProviderStandin({ streams: false }), launchPersistentBrowser(profile)]);
  try {
    const playlist = (channels: number): string => playlistText(Catalogs.generated({ channels, films: 0, series: 0 }), { origin: providers.origin });
    const bigText = playlist(CHANNELS);
    const big = providers.addPlaylist('bench.m3u', bigText);
    const small = providers.addPlaylist('warm-up.m3u', playlist(WARM_UP_CHANNELS));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL(`test/e2e/pages/catalog_refresh.html${process.env.BENCH_QUERY ?? ''}`, server.url).href);
    await page.waitForFunction(() => document.title === 'Catalog refresh probe ready');
    await page.evaluate(() => window.catalogRefreshProbe.open());
    console.log(`${CHANNELS} channels, playlist of ${(Buffer.byteLength(bigText) / 1e6).toFixed(1)} MB`);

    // Every path compiled and the database file grown once before anything counts.
    const warm = await parse(page, small);
    await rawInsert(page);
    await refresh(page, small, warm.channels);

    const figures = { parse: [] as ParseFigures[], raw: [] as RawFigures[], refresh: [] as RefreshFigures[] };
    let channels = 0;
    for (let round = 1; round <= rounds; round += 1) {
      // The raw insert stores the channels of the last parse: the first round parses first.
      const order: readonly Step[] = round % 2 === 1 ? ['parse', 'raw', 'refresh'] : ['refresh', 'raw', 'parse'];
      for (const step of order) {
        await page.bringToFront();
        if (step === 'parse') {
          const result = await parse(page, big);
          channels = result.channels;
          figures.parse.push(result);
        } else if (step === 'raw') {
          const result = await rawInsert(page);
          if (result.stored !== channels) throw new Error(`the raw insert stored ${result.stored} of ${channels} rows`);
          figures.raw.push(result);
        } else {
          figures.refresh.push(await refresh(page, big, channels || CHANNELS));
        }
      }
      const [p, r, f] = [figures.parse.at(-1)!, figures.raw.at(-1)!, figures.refresh.at(-1)!];
      console.log(
        `round ${round}: refresh ${ms(f.ms)} (download + parse ${ms(f.fetchMs)}, store ${ms(f.ms - f.fetchMs)}; longest task ${ms(f.longestTaskMs)}, frame gap ${ms(f.longestFrameGapMs)}), ` +
          `raw insert ${ms(r.ms)} (+${ms(r.buildMs)} building rows; longest task ${ms(r.longestTaskMs)}), parse ${ms(p.ms)} (longest task ${ms(p.longestTaskMs)})`,
      );
    }
    if (channels !== CHANNELS) throw new Error(`the playlist parsed to ${channels} channels, not ${CHANNELS}`);

    const total = median(figures.refresh.map((f) => f.ms));
    const fetch = median(figures.refresh.map((f) => f.fetchMs));
    const store = median(figures.refresh.map((f) => f.ms - f.fetchMs));
    const raw = median(figures.raw.map((r) => r.ms));
    const build = median(figures.raw.map((r) => r.buildMs));
    const parseAlone = median(figures.parse.map((p) => p.ms));
    const pauses = figures.refresh.map((f) => f.longestTaskMs);
    const gaps = figures.refresh.map((f) => f.longestFrameGapMs);
    console.log(`\nmedians of ${rounds} rounds:`);
    console.log(`  refresh, end to end               ${ms(total)}`);
    console.log(`    of which download + worker parse ${ms(fetch)}`);
    console.log(`    of which seal + store + record   ${ms(store)}`);
    console.log(`  raw bulk insert, unsealed          ${ms(raw)} (building its rows ${ms(build)} more)`);
    console.log(`  worker parse alone                 ${ms(parseAlone)}`);
    console.log(`  longest task during the refresh    ${ms(median(pauses))} (worst round ${ms(Math.max(...pauses))}; 0 = none of 50 ms or more)`);
    console.log(`  longest frame gap during it        ${ms(median(gaps))} (worst round ${ms(Math.max(...gaps))})`);
    // The raw side builds its rows too, as the refresh does.
    const ratio = total / (raw + build);
    const worstRatio = Math.max(...figures.refresh.map((f) => f.ms)) / Math.max(...figures.raw.map((r) => r.ms + r.buildMs));
    reportGoal(
      `200,000-channel M3U refresh within ${RATIO_GOAL}× the raw bulk insert with its rows built (Chromium)`,
      `refresh ${ms(total)}, raw insert ${ms(raw)} + building ${ms(build)}, ratio ${ratio.toFixed(2)} (of worst rounds ${worstRatio.toFixed(2)}); parse alone ${ms(parseAlone)}`,
      ratio <= RATIO_GOAL,
    );
    reportGoal(
      `longest main-thread pause during the refresh under ${PAUSE_GOAL_MS} ms, worst round`,
      `longest task ${ms(Math.max(...pauses))} (median ${ms(median(pauses))}), frame gap ${ms(median(gaps))}`,
      Math.max(...pauses) < PAUSE_GOAL_MS,
    );
  } finally {
    await context.close();
    await providers.close();
    server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

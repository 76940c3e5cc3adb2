// The Live TV screen in Chromium, in the built app against the stand-ins: one account whose
// source is the providers' stand-in's 50,000-channel playlist, one whose source fills a single
// screen (12 channels), each on a profile on disk. Goals: /live shows its first tile within 1.5×
// the time the small source takes, from the page's navigation, in the same run, both on a warm
// database and on the first start after each source was refreshed; and a remote's ArrowDown held
// over 300 rows of the big list, logos loading, leaves no frame longer than 50 ms in any round.
//
// Rounds alternate which account loads first. Five rounds unless `--rounds N`. A round that
// fails (no first tile within its time) is reported as failed and fails its goal. `--trace` adds
// one more load of each account printing the page's database requests; `--holds-only` skips the
// timed loads.
import { Catalogs } from '../tools/standin/providers/catalog.ts';
import { playlistText } from '../tools/standin/providers/playlist.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { alternate, closeBrowsers, signUpWithSource, startAppUnderBench, startFrameWatch, stopFrameWatch, twoFrames, type BenchBrowser } from './browser_bench_support.ts';

const BIG = 50_000;
const SMALL = 12;
const RATIO_GOAL = 1.5;
const TILE_TIMEOUT_MS = 60_000;
const FRAME_GOAL_MS = 50;
const ROWS_HELD = 300;
const rounds = roundsOption(5);
const ms = (value: number): string => `${Math.round(value)} ms`;

interface Account extends BenchBrowser {
  readonly first: string;
}

/** A new account on its own profile whose one source is `playlistUrl`, once /live lists it. */
async function account(baseUrl: string, name: string, playlistUrl: string, first: string): Promise<Account> {
  const browser = await signUpWithSource(baseUrl, 'live', { kind: 'm3u', name, playlistUrl });
  const { page } = browser;
  const at = (path: string) => new URL(path, baseUrl).href;
  await page.goto(at('/live?device=tv'));
  await page.getByRole('button', { name: `Play ${first}` }).waitFor({ timeout: 180_000 });
  return { ...browser, first };
}

/**
 * `--trace`: one more /live load of the account, printing each database request the page sent
 * in its first seconds (sent and answered, from the navigation) beside the first tile's time.
 */
async function traceLoad(baseUrl: string, account: Account): Promise<void> {
  await account.page.addInitScript(() => {
    type Entry = { id: unknown; what: string; sent: number; done?: number };
    const trace: Entry[] = [];
    Object.assign(window, { dbTrace: trace });
    const post = Worker.prototype.postMessage;
    const traced = new WeakSet<Worker>();
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      const m = message as { id?: unknown; kind?: string; statement?: { sql?: string }; steps?: unknown[] } | null;
      if (m?.id !== undefined) {
        trace.push({ id: m.id, what: `${m.kind ?? ''} ${m.statement?.sql?.replace(/\s+/g, ' ').slice(0, 90) ?? (m.steps ? `${m.steps.length} steps` : '')}`, sent: performance.now() });
        if (!traced.has(this)) {
          traced.add(this);
          this.addEventListener('message', (event: MessageEvent) => {
            const id = (event.data as { id?: unknown } | null)?.id;
            const entry = trace.find((e) => e.id === id && e.done === undefined);
            if (entry !== undefined) entry.done = performance.now();
          });
        }
      }
      (post as (this: Worker, message: unknown, transfer: Transferable[]) => void).call(this, message, (transfer ?? []) as Transferable[]);
    } as typeof Worker.prototype.postMessage;
  });
  const times = await firstRender(baseUrl, account);
  // Long enough for the start's sync and due check to have run.
  await account.page.waitForTimeout(20_000);
  const trace = await account.page.evaluate(() => (window as unknown as { dbTrace: { what: string; sent: number; done?: number }[] }).dbTrace);
  console.log(`trace: first tile at ${ms(times.tileMs)}, app started at ${ms(times.startMs)}`);
  for (const e of trace.filter((e) => e.sent <= times.tileMs + 500)) console.log(`  ${ms(e.sent).padStart(8)} → ${e.done === undefined ? '   (open)' : ms(e.done).padStart(8)}  ${e.what}`);
  const full = trace.filter((e) => e.what.includes('select * from "live_channels"'));
  console.log(`trace: whole live list read ${full.length} times in 20 s (${full.map((e) => ms(e.sent)).join(', ')})`);
}

/** Refreshes the account's one source from the sources screen and waits for its outcome. */
async function refreshSource(baseUrl: string, { page }: Account, name: string, channels: number): Promise<void> {
  await page.goto(new URL('/settings/sources?device=mobile', baseUrl).href);
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByText('Refresh channels', { exact: true }).click();
  await page.getByText(`${name}: ${channels.toLocaleString('en')} channels`).or(page.getByText(`${name}: ${channels} channels`)).first().waitFor({ timeout: 120_000 });
}

interface RenderTimes {
  /** From the navigation to the live screen's first frame (its loading state): the app's start. */
  readonly startMs: number;
  /** From the navigation to the first tile on screen. */
  readonly tileMs: number;
}

/** A fresh /live load, timed from its navigation by a frame watch that starts with the page. */
async function firstRender(baseUrl: string, { page, first }: Account): Promise<RenderTimes> {
  await page.goto(new URL('/live?device=tv', baseUrl).href);
  const handle = await page.waitForFunction(
    (label) => {
      const w = window as unknown as { liveStart?: number };
      if (w.liveStart === undefined && document.querySelector('[aria-label="Loading channels"]') !== null) w.liveStart = performance.now();
      if (document.querySelector(`[aria-label="${CSS.escape(label)}"]`) === null) return false;
      const tileMs = performance.now();
      return { startMs: w.liveStart ?? tileMs, tileMs };
    },
    `Play ${first}`,
    { polling: 'raf', timeout: TILE_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as RenderTimes;
}

/** Holds ArrowDown over `rows` rows from the first tile; the longest gap between frames meanwhile. */
async function holdDown(baseUrl: string, { page, first }: Account, rows: number): Promise<{ longestFrameMs: number; landedOn: string }> {
  await page.goto(new URL('/live?device=tv', baseUrl).href);
  await page.getByRole('button', { name: `Play ${first}` }).waitFor({ timeout: TILE_TIMEOUT_MS });
  // Each start refreshes the due sources, and the refresh's end reads the list again: measured
  // once both are over (a 50,000-channel refresh here takes a few seconds).
  await page.waitForTimeout(15_000);
  await page.getByRole('button', { name: `Play ${first}` }).focus();
  await startFrameWatch(page);
  // A held key: one key-down, then the auto-repeats.
  for (let i = 0; i < rows; i += 1) await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  // Two more frames, so a long last frame is counted too.
  await twoFrames(page);
  return stopFrameWatch(page);
}

async function main(): Promise<void> {
  const app = await startAppUnderBench();
  const { providers, url } = app;
  const accounts: Account[] = [];
  try {
    const bigCatalog = Catalogs.generated({ channels: BIG, films: 0, series: 0 });
    const smallCatalog = Catalogs.generated({ channels: SMALL, films: 0, series: 0 });
    const bigUrl = providers.addPlaylist('live-big.m3u', playlistText(bigCatalog, { origin: providers.origin }));
    const smallUrl = providers.addPlaylist('live-small.m3u', playlistText(smallCatalog, { origin: providers.origin }));
    const big = await account(url, 'Big', bigUrl, bigCatalog.channels[0]!.name);
    accounts.push(big);
    const small = await account(url, 'Small', smallUrl, smallCatalog.channels[0]!.name);
    accounts.push(small);

    // Every path compiled once before anything counts.
    await firstRender(url, big);
    await firstRender(url, small);
    type Times = { big: (RenderTimes | undefined)[]; small: (RenderTimes | undefined)[] };
    const warm: Times = { big: [], small: [] };
    const refreshed: Times = { big: [], small: [] };
    const failures: string[] = [];
    const timed = async (what: string, times: (RenderTimes | undefined)[], run: () => Promise<RenderTimes>) => {
      try {
        times.push(await run());
      } catch (error) {
        times.push(undefined);
        failures.push(`${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        console.log(`${what} FAILED`);
      }
    };
    const shown = (t: RenderTimes | undefined) => (t === undefined ? 'FAILED' : `${ms(t.tileMs)} (app started at ${ms(t.startMs)})`);
    // `--holds-only`: a quick look at the held key alone.
    for (let round = 1; round <= (process.argv.includes('--holds-only') ? 0 : rounds); round += 1) {
      const order = alternate(round, 'big' as const, 'small' as const);
      for (const which of order) await timed(`round ${round} warm ${which}`, warm[which], () => firstRender(url, which === 'big' ? big : small));
      for (const which of order) {
        const account = which === 'big' ? big : small;
        await timed(`round ${round} after a refresh ${which}`, refreshed[which], async () => {
          await refreshSource(url, account, which === 'big' ? 'Big' : 'Small', which === 'big' ? BIG : SMALL);
          return firstRender(url, account);
        });
      }
      console.log(`round ${round} warm: ${BIG} channels ${shown(warm.big.at(-1))}, ${SMALL} channels ${shown(warm.small.at(-1))}`);
      console.log(`round ${round} after a refresh: ${BIG} channels ${shown(refreshed.big.at(-1))}, ${SMALL} channels ${shown(refreshed.small.at(-1))}`);
    }
    if (process.argv.includes('--trace')) {
      await traceLoad(url, big);
      await traceLoad(url, small);
    }
    const holds: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      try {
        const held = await holdDown(url, big, ROWS_HELD);
        const expected = `Play ${bigCatalog.channels[ROWS_HELD]!.name}`;
        if (held.landedOn !== expected) throw new Error(`ArrowDown held over ${ROWS_HELD} rows ended on "${held.landedOn}", not "${expected}"`);
        holds.push(held.longestFrameMs);
        console.log(`hold ${round}: longest frame ${ms(held.longestFrameMs)}`);
      } catch (error) {
        failures.push(`hold ${round}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        console.log(`hold ${round} FAILED`);
      }
    }

    for (const [name, times] of process.argv.includes('--holds-only')
      ? []
      : ([
          ['warm database', warm],
          ['first start after a refresh', refreshed],
        ] as const)) {
      const failed = [...times.big, ...times.small].filter((t) => t === undefined).length;
      const big = times.big.flatMap((t) => (t === undefined ? [] : [t.tileMs]));
      const small = times.small.flatMap((t) => (t === undefined ? [] : [t.tileMs]));
      // The worst round: the highest ratio of one round's two figures.
      const ratios = times.big.flatMap((t, i) => {
        const m = times.small[i];
        return t === undefined || m === undefined ? [] : [t.tileMs / m.tileMs];
      });
      const ratio = big.length > 0 && small.length > 0 ? median(big) / median(small) : Infinity;
      reportGoal(
        `/live first tile with ${BIG.toLocaleString('en')} channels within ${RATIO_GOAL}× a one-screenful source, ${name} (Chromium)`,
        big.length === 0 || small.length === 0
          ? `every round failed`
          : `median ${ms(median(big))} vs ${ms(median(small))}, ratio ${ratio.toFixed(2)}; worst round ${Math.max(...ratios).toFixed(2)} (${ms(Math.max(...big))} for ${BIG.toLocaleString('en')})${failed > 0 ? `; ${failed} loads FAILED` : ''}`,
        failed === 0 && ratio <= RATIO_GOAL,
      );
    }
    const holdFailures = rounds - holds.length;
    reportGoal(
      `ArrowDown held over ${ROWS_HELD} rows, logos loading: no frame over ${FRAME_GOAL_MS} ms in any of ${rounds} rounds`,
      holds.length === 0 ? 'every round failed' : `longest frame per round ${holds.map(ms).join(', ')}; worst ${ms(Math.max(...holds))}, median ${ms(median(holds))}${holdFailures > 0 ? `; ${holdFailures} rounds FAILED` : ''}`,
      holdFailures === 0 && Math.max(...holds) <= FRAME_GOAL_MS,
    );
    for (const failure of failures) console.log(`failed: ${failure}`);
  } finally {
    await closeBrowsers(accounts);
    await app.stop();
  }
}

await main();

// The Movies screen in Chromium, in the built app against the stand-ins: one account whose
// source is an Xtream account of the providers' stand-in with 150,000 films, one with a screenful
// (24 films), each on a profile on disk, in the television profile. Each round loads /movies
// afresh for both (alternating which goes first) and times the first poster from the
// navigation; then on the big list it holds ArrowDown through page loads, watching every frame,
// at a remote's repeat rate, and times a page append on its own (the grid scrolled to its end until it grows). Goal: no
// frame over 50 ms while ArrowDown is held, in any round; reported with the worst round.
//
// Five rounds unless `--rounds N`.
import type { Page } from 'playwright-core';
import { Catalogs } from '../tools/standin/providers/catalog.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { alternate, closeBrowsers, readFrameWatch, signUpWithSource, startAppUnderBench, startFrameWatch, stopFrameWatch, twoFrames, type BenchBrowser } from './browser_bench_support.ts';

const BIG = 150_000;
const SMALL = 24;
const FRAME_GOAL_MS = 50;
/** Rows walked down while the key is held: with 8 columns about 12 pages of 200 films. */
const ROWS_HELD = 300;
/** A remote's key repeat: about 33 a second, a little faster than Android TV's default. */
const REPEAT_MS = 30;
const rounds = roundsOption(5);
const ms = (value: number): string => `${Math.round(value)} ms`;

interface Account extends BenchBrowser {
  readonly first: string;
}

/** A new account on its own profile whose one source is the Xtream account, once /movies lists it. */
async function account(baseUrl: string, name: string, server: { serverUrl: string; username: string; password: string }, first: string): Promise<Account> {
  const browser = await signUpWithSource(baseUrl, 'movies', { kind: 'xtream', name, ...server });
  const { page } = browser;
  const at = (path: string) => new URL(path, baseUrl).href;
  await page.goto(at('/movies?device=tv'));
  await page.getByRole('button', { name: first, exact: true }).waitFor({ timeout: 300_000 });
  return { ...browser, first };
}

/** A fresh /movies load: from its navigation to the first poster tile on screen. */
async function firstRender(baseUrl: string, { page, first }: Account): Promise<number> {
  await page.goto(new URL('/movies?device=tv', baseUrl).href);
  const handle = await page.waitForFunction(
    (label) => (document.querySelector(`[aria-label="${CSS.escape(label)}"]`) === null ? false : performance.now()),
    first,
    { polling: 'raf', timeout: 180_000 },
  );
  return (await handle.jsonValue()) as number;
}

interface Hold {
  readonly longestFrameMs: number;
  /** How often the grid grew while the key was held: the pages appended. */
  readonly appends: number;
  /** The poster focused when the key was let go. */
  readonly landedOn: string;
  /** The longest frame in the second after the key was let go, while the posters in view load. */
  readonly settleFrameMs: number;
}

/** Installs a frame watch and a watch of the grid's height, read by `holdDown`. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sizer = document.querySelector('[data-testid="poster-grid"]')?.firstElementChild;
    const w = window as unknown as { gridGrew: number[] };
    w.gridGrew = [];
    if (sizer instanceof HTMLElement) {
      let height = sizer.style.height;
      new MutationObserver(() => {
        if (sizer.style.height !== height) {
          height = sizer.style.height;
          w.gridGrew.push(performance.now());
        }
      }).observe(sizer, { attributes: true, attributeFilter: ['style'] });
    }
  });
  await startFrameWatch(page);
}

/** Holds ArrowDown over `rows` rows from the first poster; the longest frame meanwhile. */
async function holdDown({ page, first }: Account, rows: number): Promise<Hold> {
  await page.getByRole('button', { name: first, exact: true }).focus();
  await watch(page);
  for (let i = 0; i < rows; i += 1) {
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(REPEAT_MS);
  }
  await page.keyboard.up('ArrowDown');
  await twoFrames(page);
  const longestFrameMs = await readFrameWatch(page);
  const held = await page.evaluate(() => ({
    appends: (window as unknown as { gridGrew: number[] }).gridGrew.length,
    landedOn: document.activeElement?.getAttribute('aria-label') ?? '',
  }));
  await page.waitForTimeout(1_000);
  const { longestFrameMs: settleFrameMs } = await stopFrameWatch(page);
  return { longestFrameMs, ...held, settleFrameMs };
}

/** Scrolls the grid to its end and times until it grows by the next page. */
async function pageAppend({ page }: Account): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const scroller = document.querySelector('[data-testid="poster-grid"]');
        const sizer = scroller?.firstElementChild;
        if (!(scroller instanceof HTMLElement) || !(sizer instanceof HTMLElement)) return reject(new Error('no grid'));
        const height = sizer.style.height;
        const observer = new MutationObserver(() => {
          if (sizer.style.height === height) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(sizer, { attributes: true, attributeFilter: ['style'] });
        const start = performance.now();
        scroller.scrollTop = scroller.scrollHeight;
        setTimeout(() => reject(new Error('the grid did not grow within 30 s')), 30_000);
      }),
  );
}

async function main(): Promise<void> {
  const app = await startAppUnderBench();
  const { providers, url } = app;
  const accounts: Account[] = [];
  try {
    const bigCatalog = Catalogs.generated({ channels: 12, films: BIG, series: 0 });
    const smallCatalog = Catalogs.generated({ channels: 12, films: SMALL, series: 0 });
    const bigAccount = providers.addAccount({ username: 'big', password: 'big-pass', catalog: bigCatalog });
    const smallAccount = providers.addAccount({ username: 'small', password: 'small-pass', catalog: smallCatalog });
    const filmIndex = new Map(bigCatalog.films.map((film, i) => [film.name, i]));
    const big = await account(url, 'Big', bigAccount, bigCatalog.films[0]!.name);
    accounts.push(big);
    const small = await account(url, 'Small', smallAccount, smallCatalog.films[0]!.name);
    accounts.push(small);

    // Every path compiled once before anything counts.
    await firstRender(url, big);
    await firstRender(url, small);
    const results: { big: number; small: number; hold: Hold; bare: Hold; appendMs: number }[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const order = alternate(round, 'big' as const, 'small' as const);
      const times = { big: 0, small: 0 };
      for (const which of order) times[which] = await firstRender(url, which === 'big' ? big : small);
      const hold = await holdDown(big, ROWS_HELD);
      const reached = filmIndex.get(hold.landedOn);
      if (reached === undefined) throw new Error(`ArrowDown held left the grid, on "${hold.landedOn}"`);
      const appendMs = await pageAppend(big);
      // The same hold with every poster request refused: what the grid costs without artwork.
      await big.page.route('**/images/**', (route) => route.abort());
      await firstRender(url, big);
      const bare = await holdDown(big, ROWS_HELD);
      await big.page.unroute('**/images/**');
      results.push({ ...times, hold, bare, appendMs });
      console.log(
        `round ${round}: first poster ${BIG} films ${ms(times.big)}, ${SMALL} films ${ms(times.small)}; ArrowDown over ${ROWS_HELD} rows: longest frame ${ms(hold.longestFrameMs)} (${ms(hold.settleFrameMs)} in the second after), ${hold.appends} pages appended, reached film ${reached + 1}; without posters longest frame ${ms(bare.longestFrameMs)}, reached film ${(filmIndex.get(bare.landedOn) ?? -1) + 1}; a page append ${ms(appendMs)}`,
      );
    }
    const worst = results.reduce((a, b) => (b.hold.longestFrameMs > a.hold.longestFrameMs ? b : a));
    const bigMs = median(results.map((r) => r.big));
    const smallMs = median(results.map((r) => r.small));
    const appendMs = median(results.map((r) => r.appendMs));
    const worstAppend = Math.max(...results.map((r) => r.appendMs));
    console.log(`first poster: ${BIG} films ${ms(bigMs)} median (worst ${ms(Math.max(...results.map((r) => r.big)))}), ${SMALL} films ${ms(smallMs)} median, ratio ${(bigMs / smallMs).toFixed(2)}`);
    console.log(`page append: ${ms(appendMs)} median, worst ${ms(worstAppend)}`);
    console.log(`without posters: longest frame ${ms(Math.max(...results.map((r) => r.bare.longestFrameMs)))} worst, ${ms(median(results.map((r) => r.bare.longestFrameMs)))} median`);
    if (worst.hold.appends === 0) throw new Error('no page was appended while ArrowDown was held');
    reportGoal(
      `/movies with ${BIG.toLocaleString('en')} films: ArrowDown held through page loads, no frame over ${FRAME_GOAL_MS} ms (Chromium)`,
      `longest frame ${ms(worst.hold.longestFrameMs)} in the worst of ${rounds} rounds (median ${ms(median(results.map((r) => r.hold.longestFrameMs)))}); first poster ${ms(bigMs)} vs ${ms(smallMs)} for ${SMALL} films; page append ${ms(appendMs)} median, ${ms(worstAppend)} worst`,
      worst.hold.longestFrameMs <= FRAME_GOAL_MS,
    );
  } finally {
    await closeBrowsers(accounts);
    await app.stop();
  }
}

await main();

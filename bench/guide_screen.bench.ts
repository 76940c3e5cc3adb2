// The Guide tab on a television in Chromium, in the built app against the stand-ins: one account
// whose source is the providers' stand-in's 50,000-channel playlist, one whose source fills a
// single screen (12 channels), both with a stored guide made the same way (every channel listed
// in the guide, the first 500 with a day of half-hour programmes), each on a profile on disk.
// Goals, for the big source: the grid's first render (from the guide screen's first frame to its
// first programme), arrows stepping across cells and down and up over 40 rows, and Forward and
// Back (each read of a window) leave no frame longer than 50 ms. The small source runs the same
// steps beside it, so that what 50,000 channels add is seen.
//
// Rounds alternate which account goes first. Five rounds unless `--rounds N`; the worst round counts.
import type { Page } from 'playwright-core';
import { Catalogs, type StandinCatalog } from '../tools/standin/providers/catalog.ts';
import { guideChunks } from '../tools/standin/providers/guide.ts';
import { playlistText } from '../tools/standin/providers/playlist.ts';
import type { ProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { reportGoal, roundsOption } from './bench_support.ts';
import { alternate, closeBrowsers, signUpWithSource, startAppUnderBench, twoFrames, type BenchBrowser } from './browser_bench_support.ts';

const BIG = 50_000;
const SMALL = 12;
const FRAME_GOAL_MS = 50;
const CELLS_RIGHT = 8;
const ROWS_DOWN = 40;
const WINDOW_STEPS = 4;
const GUIDE = { hoursBack: 12, hoursAhead: 12, programmeMinutes: 30, channelLimit: 500 };
const rounds = roundsOption(5);
const ms = (value: number): string => `${Math.round(value)} ms`;

// Every frame of the page from its start, as [previous frame, this frame] in page time. The time
// is taken when the callback runs: a frame's own time stamp is when it was due, which hides up to
// a frame of a long one.
const FRAME_LOG = `(() => {
  const frames = [];
  window.guideFrames = frames;
  let last = performance.now();
  const tick = () => { const now = performance.now(); frames.push(last, now); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

interface Account extends BenchBrowser {
  readonly name: string;
  readonly first: string;
  /** How many rows the guide has. */
  readonly rows: number;
}

/** A new account on its own profile whose one source is the playlist and guide, once the guide is stored. */
async function account(baseUrl: string, providers: ProviderStandin, name: string, catalog: StandinCatalog): Promise<Account> {
  // The playlist names its guide, as many do.
  const guideUrl = providers.addGuide(`guide-${name}.xml`, { body: ({ origin, now }) => guideChunks(catalog, now, origin, GUIDE) });
  const playlistUrl = providers.addPlaylist(`guide-${name}.m3u`, playlistText(catalog, { origin: providers.origin, guideUrl }));
  const browser = await signUpWithSource(baseUrl, 'guide', { kind: 'm3u', name, playlistUrl }, FRAME_LOG);
  const { page } = browser;
  const at = (path: string) => new URL(path, baseUrl).href;
  const first = catalog.channels[0]!.name;
  await page.goto(at('/live?device=tv'));
  await page.getByRole('button', { name: `Play ${first}` }).waitFor({ timeout: 180_000 });
  await page.goto(at('/settings/guide?device=tv'));
  await page.getByRole('button', { name: `Refresh guide for ${name}` }).click();
  await page.getByText(/programmes loaded\./).waitFor({ timeout: 300_000 });
  return { ...browser, name, first, rows: Math.min(60, catalog.channels.length) };
}

/** The longest frame that ended after `from` and began before `to` (page time). */
function longestFrame(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const frames = (window as unknown as { guideFrames: number[] }).guideFrames;
      let longest = 0;
      for (let i = 0; i < frames.length; i += 2) {
        const [a, b] = [frames[i]!, frames[i + 1]!];
        if (b > start && a < end) longest = Math.max(longest, b - a);
      }
      return longest;
    },
    [from, to] as const,
  );
}

/** Page time after two more frames, so that a long last frame is counted too. */
const settled = twoFrames;

const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid="guide-grid"] [data-index]')?.getAttribute('data-index'));
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Every built row has read its window. */
const rowsRead = (page: Page) =>
  page.waitForFunction(() => {
    const rows = document.querySelectorAll('[data-testid="guide-grid"] [data-state]');
    return rows.length > 0 && [...rows].every((row) => row.getAttribute('data-state') === 'ready');
  }, undefined, { polling: 'raf', timeout: 30_000 });

interface RoundFigures {
  /** Navigation to the guide screen's first frame: the app's start. */
  readonly startMs: number;
  /** The guide screen's first frame to its first programme on screen. */
  readonly gridMs: number;
  readonly renderFrameMs: number;
  /** The longest frame of the whole load, the app's start included: for the record, not a goal. */
  readonly loadFrameMs: number;
  readonly stepFrameMs: number;
  readonly windowFrameMs: number;
  /** The slowest Forward or Back, from the press to every built row showing the new window. */
  readonly windowMs: number;
}

async function round(baseUrl: string, { page, first, rows }: Account): Promise<RoundFigures> {
  const down = Math.min(ROWS_DOWN, rows - 1);
  await page.goto(new URL('/guide?device=tv', baseUrl).href);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { guideShown?: number };
      if (w.guideShown === undefined && document.querySelector('[data-testid="guide-screen"]') !== null) w.guideShown = performance.now();
      const cell = document.querySelector('[data-testid="guide-programmes"] [role="button"]');
      if (w.guideShown === undefined || cell === null) return false;
      return { shown: w.guideShown, cell: performance.now() };
    },
    undefined,
    { polling: 'raf', timeout: 180_000 },
  );
  const { shown, cell } = (await handle.jsonValue()) as { shown: number; cell: number };
  const end = await settled(page);
  const renderFrameMs = await longestFrame(page, shown, end);
  const loadFrameMs = await longestFrame(page, 0, end);

  // Each start refreshes the due sources; the refresh's end reads the live list again.
  await page.waitForTimeout(15_000);
  await rowsRead(page);

  // Right across the first row's cells, down over the rows and back up.
  await page.getByRole('button', { name: `Play ${first}` }).focus();
  if ((await focusedRow(page)) !== '0') throw new Error(`the first row's name took no focus (${await focusedLabel(page)})`);
  const stepStart = await pageNow(page);
  for (let i = 0; i < CELLS_RIGHT; i += 1) await page.keyboard.press('ArrowRight');
  const trail: string[] = [];
  for (let i = 0; i < down; i += 1) {
    await page.keyboard.press('ArrowDown');
    if (process.env.GUIDE_BENCH_TRAIL) trail.push(`${await focusedRow(page)}:${await focusedLabel(page)}`);
  }
  if (trail.length > 0) console.log(trail.join('\n'));
  const bottom = await focusedRow(page);
  if (bottom !== String(down)) throw new Error(`ArrowDown ended on row ${bottom} (${await focusedLabel(page)}), not on row ${down}`);
  for (let i = 0; i < down; i += 1) await page.keyboard.press('ArrowUp');
  const stepFrameMs = await longestFrame(page, stepStart, await settled(page));
  const landed = await focusedRow(page);
  if (landed !== '0') throw new Error(`ArrowUp ended on row ${landed} (${await focusedLabel(page)}), not on the first`);

  // Forward and back: every built row reads its new window.
  let windowFrameMs = 0;
  let windowMs = 0;
  for (const step of [...Array<string>(WINDOW_STEPS).fill('Forward'), ...Array<string>(WINDOW_STEPS).fill('Back')]) {
    await page.getByRole('button', { name: step, exact: true }).focus();
    const before = await page.getByTestId('guide-window').textContent();
    const start = await pageNow(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction((label) => document.querySelector('[data-testid="guide-window"]')?.textContent !== label, before, { polling: 'raf' });
    await rowsRead(page);
    const done = await pageNow(page);
    windowMs = Math.max(windowMs, done - start);
    windowFrameMs = Math.max(windowFrameMs, await longestFrame(page, start, await settled(page)));
  }
  return { startMs: shown, gridMs: cell - shown, renderFrameMs, loadFrameMs, stepFrameMs, windowFrameMs, windowMs };
}

const worst = (figures: readonly RoundFigures[], key: keyof RoundFigures): number => Math.max(...figures.map((f) => f[key]));

async function main(): Promise<void> {
  const app = await startAppUnderBench();
  const { providers, url } = app;
  const accounts: Account[] = [];
  try {
    const big = await account(url, providers, 'Big', Catalogs.generated({ channels: BIG, films: 0, series: 0 }));
    accounts.push(big);
    const small = await account(url, providers, 'Small', Catalogs.generated({ channels: SMALL, films: 0, series: 0 }));
    accounts.push(small);

    // The frame watch sees a frame the page holds up on purpose.
    await big.page.goto(new URL('/guide?device=tv', url).href);
    const before = await pageNow(big.page);
    await big.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => {
      const until = performance.now() + 80;
      while (performance.now() < until) { /* hold the frame */ }
      resolve();
    })));
    const held = await longestFrame(big.page, before, await settled(big.page));
    if (held < 80) throw new Error(`the frame watch saw ${ms(held)} for a frame held 80 ms`);

    const figures = { big: [] as RoundFigures[], small: [] as RoundFigures[] };
    for (let r = 1; r <= rounds; r += 1) {
      const order = alternate(r, 'big' as const, 'small' as const);
      for (const which of order) figures[which].push(await round(url, which === 'big' ? big : small));
      for (const which of ['big', 'small'] as const) {
        const f = figures[which].at(-1)!;
        console.log(
          `round ${r} ${which === 'big' ? BIG : SMALL} channels: grid ${ms(f.gridMs)} after the app started at ${ms(f.startMs)}; longest frame: first render ${ms(f.renderFrameMs)} (whole load ${ms(f.loadFrameMs)}), arrows ${ms(f.stepFrameMs)}, Forward/Back ${ms(f.windowFrameMs)} (slowest window ${ms(f.windowMs)})`,
        );
      }
    }
    const side = (key: keyof RoundFigures) => `${ms(worst(figures.big, key))} (${SMALL} channels: ${ms(worst(figures.small, key))})`;
    reportGoal(`/guide grid first render with ${BIG.toLocaleString('en')} channels: no frame over ${FRAME_GOAL_MS} ms (worst of ${rounds} rounds)`, `longest frame ${side('renderFrameMs')}, first programme after ${side('gridMs')}`, worst(figures.big, 'renderFrameMs') <= FRAME_GOAL_MS);
    reportGoal(`/guide arrows over ${CELLS_RIGHT} cells and ${ROWS_DOWN} rows down and up: no frame over ${FRAME_GOAL_MS} ms`, `longest frame ${side('stepFrameMs')}`, worst(figures.big, 'stepFrameMs') <= FRAME_GOAL_MS);
    reportGoal(`/guide Forward and Back (${WINDOW_STEPS} each): no frame over ${FRAME_GOAL_MS} ms`, `longest frame ${side('windowFrameMs')}, slowest window ${side('windowMs')}`, worst(figures.big, 'windowFrameMs') <= FRAME_GOAL_MS);
  } finally {
    await closeBrowsers(accounts);
    await app.stop();
  }
}

await main();

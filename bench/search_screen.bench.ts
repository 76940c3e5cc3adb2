// The search screen in Chromium, in the built app against the stand-ins, in the television
// profile: one account whose source is an Xtream account of the providers' stand-in with the
// generated catalog (50,000 channels, 150,000 films, 2,000 series), one with a screenful of each
// (12 channels, 24 films, 4 series), each on a profile on disk. Each round types the same queries
// key by key on the remote keyboard of both (alternating which goes first), watching every frame,
// and times each key from its press to the results of the query it makes; every answer shown is
// compared with the matches worked out here from the catalog the stand-in serves. Goal: no frame
// over 50 ms while typing on the big catalog, in any round; reported with the worst round.
//
// Five rounds unless `--rounds N`.
import type { Page } from 'playwright-core';
import { Catalogs, type StandinCatalog } from '../tools/standin/providers/catalog.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { alternate, closeBrowsers, signUpWithSource, startAppUnderBench, startFrameWatch, stopFrameWatch, twoFrames, type BenchBrowser } from './browser_bench_support.ts';

const FRAME_GOAL_MS = 50;
/** Typed in turn, each from an empty query: one that no film matches (the films read scans them all), one in every kind. */
const QUERIES = ['SKY NEWS 1', 'BEAST 7'];
const LIMIT = 40;
const SHORT = 'Type at least two letters to search.';
const NOTHING = 'Nothing matched that search.';
const rounds = roundsOption(5);
const ms = (value: number): string => `${Math.round(value)} ms`;

/** What the result area should show for `query`: its message, or its headings and rows, one line each. */
function expectedFor(catalog: StandinCatalog, query: string): string {
  const term = query.trim().toLowerCase();
  if ([...term].length < 2) return SHORT;
  const matching = (names: readonly string[]) => names.filter((name) => name.toLowerCase().includes(term)).slice(0, LIMIT);
  const lines: string[] = [];
  const kinds: [string, readonly string[]][] = [
    ['Channels', matching(catalog.channels.map((c) => c.name))],
    ['Films', matching(catalog.films.map((f) => f.name))],
    ['Series', matching(catalog.series.map((s) => s.name))],
  ];
  for (const [heading, names] of kinds) if (names.length > 0) lines.push(`# ${heading}`, ...names);
  return lines.length === 0 ? NOTHING : lines.join('\n');
}

interface Account extends BenchBrowser {
  readonly name: string;
  readonly catalog: StandinCatalog;
}

/** A new account on its own profile whose one source is the Xtream account, on /search once its catalog is stored. */
async function account(baseUrl: string, name: string, server: { serverUrl: string; username: string; password: string }, catalog: StandinCatalog): Promise<Account> {
  const browser = await signUpWithSource(baseUrl, 'search', { kind: 'xtream', name, ...server });
  const { page } = browser;
  const at = (path: string) => new URL(path, baseUrl).href;
  // The next start refreshes the new source; its report comes once the catalog is stored, and
  // the lists are read again as it goes.
  await page.goto(at('/search?device=tv'));
  await page.getByText('Playlist updated.').waitFor({ timeout: 300_000 });
  await page.getByText('Playlist updated.').waitFor({ state: 'hidden', timeout: 30_000 });
  return { ...browser, name, catalog };
}

/** The result area as `expectedFor` writes it. */
function shownInPage(): string {
  const list = document.querySelector('[data-testid="search-results"]');
  if (list === null) {
    const screen = document.querySelector('[data-testid="search-screen"]');
    const area = screen?.lastElementChild;
    if (area?.querySelector('[role="progressbar"]') != null) return '';
    return area?.textContent ?? '';
  }
  return [...list.querySelectorAll('h2, [role="button"]')].map((node) => (node.tagName === 'H2' ? `# ${node.textContent}` : (node.getAttribute('aria-label') ?? ''))).join('\n');
}

interface Typing {
  readonly longestFrameMs: number;
  /** Per key of every query, in order: the query it made and its time to results. */
  readonly keys: readonly { readonly query: string; readonly ms: number }[];
}

/** Presses one key of the remote keyboard and times until the result area shows `expected`. */
async function pressKey(page: Page, label: string, expected: string): Promise<number> {
  await page.getByRole('button', { name: label, exact: true }).focus();
  const started = await page.evaluate(() => performance.now());
  await page.keyboard.press('Enter');
  const handle = await page.waitForFunction(
    ({ want, read }) => {
      // The page knows nothing of this file's functions: the reader comes as its source.
      const shown = (new Function(`return (${read})()`) as () => string)();
      return shown === want ? performance.now() : false;
    },
    { want: expected, read: shownInPage.toString() },
    { polling: 'raf', timeout: 60_000 },
  );
  return ((await handle.jsonValue()) as number) - started;
}

/** Types every query key by key from an empty one, with Clear between; the longest frame meanwhile. */
async function typeQueries({ page, catalog }: Account): Promise<Typing> {
  await pressKey(page, 'Clear', SHORT);
  await startFrameWatch(page);
  const keys: { query: string; ms: number }[] = [];
  for (const query of QUERIES) {
    for (let length = 1; length <= query.length; length += 1) {
      const typed = query.slice(0, length);
      const character = typed.at(-1)!;
      keys.push({ query: typed, ms: await pressKey(page, character === ' ' ? 'Space' : character, expectedFor(catalog, typed)) });
    }
    await pressKey(page, 'Clear', SHORT);
  }
  await twoFrames(page);
  const { longestFrameMs } = await stopFrameWatch(page);
  return { longestFrameMs, keys };
}

async function main(): Promise<void> {
  const app = await startAppUnderBench();
  const { providers, url } = app;
  const accounts: Account[] = [];
  try {
    const bigCatalog = Catalogs.generated({ channels: 50_000, films: 150_000 });
    const smallCatalog = Catalogs.generated({ channels: 12, films: 24, series: 4 });
    const bigAccount = providers.addAccount({ username: 'big', password: 'big-pass', catalog: bigCatalog });
    const smallAccount = providers.addAccount({ username: 'small', password: 'small-pass', catalog: smallCatalog });
    const big = await account(url, 'Big', bigAccount, bigCatalog);
    accounts.push(big);
    const small = await account(url, 'Small', smallAccount, smallCatalog);
    accounts.push(small);

    // Every path compiled once before anything counts.
    await typeQueries(big);
    await typeQueries(small);
    const results: { big: Typing; small: Typing }[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const order = alternate(round, big, small);
      const typed = new Map<Account, Typing>();
      for (const which of order) typed.set(which, await typeQueries(which));
      const [b, s] = [typed.get(big)!, typed.get(small)!];
      results.push({ big: b, small: s });
      const perKey = b.keys.map((key, i) => `"${key.query}" ${ms(key.ms)} (${ms(s.keys[i]!.ms)})`).join(', ');
      console.log(`round ${round}: longest frame ${ms(b.longestFrameMs)} (small catalog ${ms(s.longestFrameMs)}); time to results per key, big (small): ${perKey}`);
    }
    const worst = results.reduce((a, b) => (b.big.longestFrameMs > a.big.longestFrameMs ? b : a));
    const keyCount = worst.big.keys.length;
    const worstKey = (side: 'big' | 'small', i: number) => Math.max(...results.map((r) => r[side].keys[i]!.ms));
    console.log('time to results per key, worst of all rounds, big catalog vs small:');
    for (let i = 0; i < keyCount; i += 1) {
      const key = worst.big.keys[i]!;
      console.log(`  "${key.query}": ${ms(worstKey('big', i))} vs ${ms(worstKey('small', i))} (median ${ms(median(results.map((r) => r.big.keys[i]!.ms)))} vs ${ms(median(results.map((r) => r.small.keys[i]!.ms)))})`);
    }
    const slowest = Math.max(...results.flatMap((r) => r.big.keys.map((k) => k.ms)));
    reportGoal(
      `/search on 50,000 channels and 150,000 films: typing on the remote keyboard, no frame over ${FRAME_GOAL_MS} ms (Chromium)`,
      `longest frame ${ms(worst.big.longestFrameMs)} in the worst of ${rounds} rounds (median ${ms(median(results.map((r) => r.big.longestFrameMs)))}; small catalog ${ms(Math.max(...results.map((r) => r.small.longestFrameMs)))}); slowest key to results ${ms(slowest)}`,
      worst.big.longestFrameMs <= FRAME_GOAL_MS,
    );
  } finally {
    await closeBrowsers(accounts);
    await app.stop();
  }
}

await main();

/*
 * Exercises the app's database in a real browser through a probe page that puts its calls on
 * `window.databaseProbe`. Tests open the page, wait for its title to say it is ready, then save,
 * wipe and read rows from inside it. Reloading or opening another tab shows what was really stored
 * and who may use it. Each test has its own context and so starts with empty storage.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { DatabaseProbe } from './pages/db_probe.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * `goto` resolves when the page has loaded, which can be before the probe is set up. The title is
 * the signal that `window.databaseProbe` can be called.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto(new URL('test/e2e/pages/db.html', inject('baseUrl')).href);
  await expect.poll(() => page.title()).toBe('Database probe ready');
}

/**
 * Gives the rows, or an object with `failed: true` and the error's name and message when the
 * database cannot be read.
 */
function readSources(page: Page): ReturnType<DatabaseProbe['readSources']> {
  return page.evaluate(() => window.databaseProbe.readSources());
}

test('the worker database keeps a row across a page reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openProbe(page);
  // Null means that the save went through.
  expect(await page.evaluate(() => window.databaseProbe.saveSource('s1', 'Kept'))).toBeNull();

  await page.reload();
  // The reload discards the page's script state, so the probe has to become ready again before it
  // is called.
  await expect.poll(() => page.title()).toBe('Database probe ready');
  expect(await readSources(page)).toEqual([{ id: 's1', name: 'Kept', type: 'm3u', enabled: true, position: 0 }]);
  await context.close();
});

test('the worker database is wiped and rebuilt, and takes new rows afterwards', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openProbe(page);
  expect(await page.evaluate(() => window.databaseProbe.saveSource('s1', 'Wiped'))).toBeNull();
  expect(await page.evaluate(() => window.databaseProbe.forgetEverything())).toBeNull();
  // Read without a reload in between, so the wipe must leave a database that works in the same
  // page.
  expect(await readSources(page)).toEqual([]);
  expect(await page.evaluate(() => window.databaseProbe.saveSource('s2', 'After'))).toBeNull();
  await page.reload();
  await expect.poll(() => page.title()).toBe('Database probe ready');
  // Only the later row is there: the wipe did not bring "s1" back, and "s2" reached lasting
  // storage.
  expect(await readSources(page)).toEqual([{ id: 's2', name: 'After', type: 'm3u', enabled: true, position: 0 }]);
  await context.close();
});

test('a second tab is told the database is in use, and the first keeps its data', async () => {
  // The tabs share this context and therefore the same stored database.
  const context = await browser.newContext();
  const first = await context.newPage();
  await openProbe(first);
  expect(await first.evaluate(() => window.databaseProbe.saveSource('s1', 'First tab'))).toBeNull();

  const second = await context.newPage();
  await openProbe(second);
  // The second page still becomes ready; the conflict shows up when it reads.
  expect(await readSources(second)).toMatchObject({ failed: true, name: 'DatabaseInUseError', message: expect.stringContaining('another tab') });

  expect(await readSources(first)).toEqual([{ id: 's1', name: 'First tab', type: 'm3u', enabled: true, position: 0 }]);
  // Once the first tab is gone the database opens in a new one, with its rows.
  await first.close();
  // Closed as well, so that neither earlier tab is left when the third one opens.
  await second.close();
  const third = await context.newPage();
  await openProbe(third);
  expect(await readSources(third)).toEqual([{ id: 's1', name: 'First tab', type: 'm3u', enabled: true, position: 0 }]);
  await context.close();
});

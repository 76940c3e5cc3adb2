/*
 * Checks that the app at the injected `baseUrl` loads far enough to show its title, starting
 * status and heading.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

test('the built app opens on its starting view', async () => {
  const page = await browser.newPage();
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.title()).toBe('IPTV');
  await page.getByRole('status').getByText('Starting…').waitFor({ timeout: 10_000 });
  // `isVisible` answers at once without waiting, so it has to follow the wait above.
  expect(await page.getByRole('heading', { name: 'IPTV' }).isVisible()).toBe(true);
  await page.close();
});

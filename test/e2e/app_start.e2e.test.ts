import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { at, pathOf, phone as phoneContext, signInDemo, startBrowser } from '../kit/e2e_kit.ts';

// The built app as a user starts it, against the stand-in of the API and the sign-in service.
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});


test('a signed-out phone lands on the sign-in screen, signs in to Home and stays signed in across a reload', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(at('/live'));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sign-in');
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.screenshot({ path: 'test-results/app-sign-in-phone.png' });

  await signInDemo(page);
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await page.getByRole('button', { name: 'Live TV' }).click();
  await expect.poll(() => pathOf(page)).toBe('/live');
  await page.screenshot({ path: 'test-results/app-live-phone.png' });

  // The refresh token restores the session: no redirect to the sign-in screen.
  await page.reload();
  await page.getByRole('heading', { name: 'Live TV' }).waitFor({ timeout: 15_000 });
  expect(pathOf(page)).toBe('/live');

  // Signed in, an address that matches no route shows the not-found page; its button goes Home.
  await page.goto(at('/no/such/screen'));
  await page.getByRole('heading', { name: 'Screen not found' }).waitFor({ timeout: 15_000 });
  expect(await page.getByText('/no/such/screen').isVisible()).toBe(true);
  await page.screenshot({ path: 'test-results/app-not-found-phone.png' });
  await page.getByRole('button', { name: 'Go to Home' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
  await context.close();
});

test('a signed-out television lands on the activation screen, in the dark theme', async () => {
  // The system preference is set to light, so a dark background can only come from the app's own
  // choice for televisions.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, colorScheme: 'light' });
  const page = await context.newPage();
  await page.goto(at('/sign-in?device=tv'));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/tv-activate');
  await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
  // Theme changes cross-fade over 200 ms.
  const brightness = async () => {
    // Picks the numbers out of a value such as "rgb(18, 18, 18)", which sums to 54. The slice
    // drops an alpha channel if there is one.
    const channels = (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).match(/\d+/g) ?? [];
    return channels.slice(0, 3).reduce((sum, value) => sum + Number(value), 0);
  };
  // Below 192 in total means an average under 64 of 255 per channel. Polling waits out the fade.
  await expect.poll(brightness).toBeLessThan(3 * 64);
  await page.screenshot({ path: 'test-results/app-tv-activate.png' });
  // The choice is kept: a later visit without "?device=tv" is still a television.
  await page.goto(at('/'));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/tv-activate');
  await context.close();
});

test.each([
  ['phone', '/sign-in?device=mobile', '/sign-in'],
  ['television', '/tv-activate?device=tv', '/tv-activate'],
] as const)('a signed-out %s opened at its sign-in screen loads no missing file and none of the signed-in screens, and the page names its icon and manifest', async (_name, path, landing) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const missing: string[] = [];
  const scripts: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
    if (response.request().resourceType() === 'script') scripts.push(new URL(response.url()).pathname);
  });
  await page.goto(at(path));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(landing);
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
  // The shells and the signed-in screens come with the screen table, once signed in.
  expect(scripts.filter((script) => /screen_table|live_screen|tv_shell|mobile_shell/.test(script))).toEqual([]);

  const icon = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'));
  expect((await page.request.get(at(icon!))).headers()['content-type']).toContain('image/svg+xml');
  const manifestHref = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
  const manifest = (await (await page.request.get(at(manifestHref!))).json()) as { name: string; icons: { src: string }[] };
  expect(manifest.name).toBe('Orvane');
  for (const { src } of manifest.icons) expect((await page.request.get(at(src))).status()).toBe(200);
  expect(await page.title()).toBe('Orvane');
  await context.close();
});

test('a second tab is told the app is open elsewhere, and the first keeps working', async () => {
  const context = await phoneContext(browser);
  const first = await context.newPage();
  await first.goto(at('/'));
  await expect.poll(() => pathOf(first), { timeout: 15_000 }).toBe('/sign-in');

  const second = await context.newPage();
  await second.goto(at('/'));
  await second.getByRole('alert').getByText('already open in another tab').waitFor({ timeout: 15_000 });
  expect(await second.getByText('Starting…').count()).toBe(0);
  await second.screenshot({ path: 'test-results/app-second-tab.png' });

  await first.getByRole('button', { name: 'Forgot password?' }).click();
  await expect.poll(() => pathOf(first)).toBe('/forgot-password');
  await context.close();
});

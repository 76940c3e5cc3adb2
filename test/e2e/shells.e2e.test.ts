import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';

// Both shells in the built app, signed in to the demo account on the stand-ins.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir('test-results', { recursive: true });
});

afterAll(async () => {
  await browser.close();
});

const at = (path: string): string => new URL(path, inject('baseUrl')).href;
const pathOf = (page: Page): string => new URL(page.url()).pathname;
const HINT = 'Press back again to leave Orvane.';

async function signedIn(context: BrowserContext, device: 'mobile' | 'tv'): Promise<Page> {
  const page = await context.newPage();
  // A clock the test moves, so that the exit window never races the machine.
  if (device === 'mobile') await page.clock.install();
  await page.goto(at('/?device=mobile'));
  await page.getByLabel('Email').fill(inject('demoEmail'));
  await page.getByLabel('Password').fill(inject('demoPassword'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
  if (device === 'tv') {
    // The session is kept; the same browser now starts as a television.
    await page.goto(at('/?device=tv'));
    await page.getByRole('navigation', { name: 'Destinations' }).waitFor({ timeout: 15_000 });
  }
  return page;
}

/** The shell leads focus into a new screen over the two frames after a change of location. */
const framesPassed = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))));

/** The sub-page's heading, shown or kept hidden under another branch. */
const sourcesPage = (page: Page) => page.getByRole('heading', { name: 'Sources', level: 2, includeHidden: true });

test('the phone shell moves by touch, keeps each branch, and leaves on two backs within 3 s', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const page = await signedIn(context, 'mobile');
  const title = page.getByRole('banner');

  const bar = page.getByRole('navigation', { name: 'Destinations' });
  for (const [label, path] of [
    ['Live TV', '/live'],
    ['Movies', '/movies'],
    ['Series', '/series'],
    ['Favorites', '/favorites'],
    ['Home', '/'],
  ] as const) {
    await bar.getByRole('button', { name: label }).tap();
    await expect.poll(() => pathOf(page)).toBe(path);
    await page.getByRole('heading', { name: label, level: 2 }).waitFor();
    expect(await title.textContent()).toContain(label);
  }
  for (const [label, path] of [
    ['Guide', '/guide'],
    ['Search', '/search'],
    ['Settings', '/settings'],
  ] as const) {
    await title.getByRole('button', { name: label }).tap();
    await expect.poll(() => pathOf(page)).toBe(path);
    await expect.poll(() => title.textContent()).toContain(label);
  }
  await page.screenshot({ path: 'test-results/shell-phone-settings.png' });

  await page.getByRole('button', { name: 'Sources' }).tap();
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');
  await bar.getByRole('button', { name: 'Live TV' }).tap();
  await expect.poll(() => pathOf(page)).toBe('/live');
  await page.screenshot({ path: 'test-results/shell-phone-live.png' });
  // The settings branch still holds its sub-page while Live TV is shown.
  expect(await sourcesPage(page).count()).toBe(1);
  await expect.poll(() => sourcesPage(page).isVisible()).toBe(false);

  // The browser's back: on a sub-page it pops the page.
  await title.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('button', { name: 'Sources' }).tap();
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');
  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/settings');

  // On a branch's own page, a first back only warns, and the window passes.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.goBack();
  await page.getByText(HINT).waitFor();
  expect(pathOf(page)).toBe('/settings');
  await page.screenshot({ path: 'test-results/shell-phone-exit-hint.png' });
  await page.clock.runFor(3_100);
  await page.goBack();
  await page.getByText(HINT).waitFor();
  expect(await page.getByRole('heading', { name: 'You left Orvane' }).count()).toBe(0);
  await page.clock.runFor(2_900);
  await page.goBack();
  await page.getByRole('heading', { name: 'You left Orvane' }).waitFor();
  await page.screenshot({ path: 'test-results/shell-phone-left.png' });

  // Opened again, the app is as it was.
  await page.getByRole('button', { name: 'Open Orvane' }).tap();
  await page.getByTestId('settings-screen').waitFor();
  expect(pathOf(page)).toBe('/settings');
  await context.close();
});

test('the TV shell moves by arrows and Enter, returns to the rail on back and asks before leaving', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await signedIn(context, 'tv');
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
  await expect.poll(focusedName).toBe('Home');

  const rail = ['Home', 'Live TV', 'Movies', 'Series', 'Favorites', 'Guide', 'Search', 'Settings'];
  const paths = ['/', '/live', '/movies', '/series', '/favorites', '/guide', '/search', '/settings'];
  // Within two frames of a change of location the shell may still put focus back on the selected
  // rail item, and a busy machine stretches frames: walk the rail until the item holds focus.
  const railTo = async (name: string) => {
    for (let step = 0; step < 20; step += 1) {
      const at = rail.indexOf(await focusedName());
      if (rail[at] === name) return;
      // A screen with controls took focus on Enter: Left goes back to the rail.
      await page.keyboard.press(at < 0 ? 'ArrowLeft' : at < rail.indexOf(name) ? 'ArrowDown' : 'ArrowUp');
      await framesPassed(page);
    }
    expect(await focusedName()).toBe(name);
  };
  for (let index = 1; index < rail.length; index += 1) {
    await railTo(rail[index]!);
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe(paths[index]);
    await framesPassed(page);
  }
  // Settings has controls: focus went into the screen.
  await expect.poll(focusedName).toBe('Sources');
  await page.screenshot({ path: 'test-results/shell-tv-settings.png' });
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedName).toBe('Devices');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');

  // Left from the sub-page's back button enters the rail on the selected destination, not on the
  // item beside it; up to Live TV, and the settings branch keeps its sub-page while Live TV is shown.
  await framesPassed(page);
  await expect.poll(focusedName).toBe('Back');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(focusedName).toBe('Settings');
  expect(pathOf(page)).toBe('/settings/sources');
  await railTo('Live TV');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/live');
  expect(await sourcesPage(page).count()).toBe(1);
  await expect.poll(() => sourcesPage(page).isVisible()).toBe(false);
  await page.screenshot({ path: 'test-results/shell-tv-live.png' });

  // Back on a sub-page pops it, back in a screen goes to the rail, back in the rail asks.
  await framesPassed(page);
  await railTo('Settings');
  await page.keyboard.press('Enter');
  await expect.poll(focusedName).toBe('Sources');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');
  await framesPassed(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => pathOf(page)).toBe('/settings');
  await expect.poll(focusedName).toBe('Sources');
  await page.keyboard.press('Escape');
  await expect.poll(focusedName).toBe('Settings');
  // Stay keeps the app, with focus back on the selected item.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').getByText('Leave Orvane?').waitFor();
  await expect.poll(focusedName).toBe('Stay');
  // The dialog fades in: the picture waits until it stands in full.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[role="dialog"]')!).opacity)).toBe('1');
  await page.screenshot({ path: 'test-results/shell-tv-leave.png' });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(focusedName).toBe('Settings');

  await page.keyboard.press('Escape');
  await expect.poll(focusedName).toBe('Stay');
  await page.keyboard.press('ArrowRight');
  await expect.poll(focusedName).toBe('Leave');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'You left Orvane' }).waitFor();
  await page.screenshot({ path: 'test-results/shell-tv-left.png' });
  await context.close();
});

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { at, focusedName, pathOf, phone, screenshot, signInDemo, startBrowser, tv, type Profile } from '../kit/e2e_kit.ts';

// Both shells in the built app, signed in to the demo account on the stand-ins.
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});

const HINT = 'Press back again to leave Orvane.';

async function signedIn(context: BrowserContext, device: Profile): Promise<Page> {
  const page = await context.newPage();
  // A clock the test moves, so that the exit window never races the machine.
  if (device === 'mobile') await page.clock.install();
  await page.goto(at('/?device=mobile'));
  await signInDemo(page);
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
  const context = await phone(browser);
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
  await screenshot(page, 'shell-phone-settings');

  await page.getByRole('button', { name: 'Sources' }).tap();
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');
  await bar.getByRole('button', { name: 'Live TV' }).tap();
  await expect.poll(() => pathOf(page)).toBe('/live');
  await screenshot(page, 'shell-phone-live');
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
  await screenshot(page, 'shell-phone-exit-hint');
  await page.clock.runFor(3_100);
  await page.goBack();
  await page.getByText(HINT).waitFor();
  expect(await page.getByRole('heading', { name: 'You left Orvane' }).count()).toBe(0);
  await page.clock.runFor(2_900);
  await page.goBack();
  await page.getByRole('heading', { name: 'You left Orvane' }).waitFor();
  await screenshot(page, 'shell-phone-left');

  // Opened again, the app is as it was.
  await page.getByRole('button', { name: 'Open Orvane' }).tap();
  await page.getByTestId('settings-screen').waitFor();
  expect(pathOf(page)).toBe('/settings');
  await context.close();
});

test('the TV shell moves by arrows and Enter, returns to the rail on back and asks before leaving', async () => {
  const context = await tv(browser);
  const page = await signedIn(context, 'tv');
  const focused = () => focusedName(page);
  await expect.poll(focused).toBe('Home');

  const rail = ['Home', 'Live TV', 'Movies', 'Series', 'Favorites', 'Guide', 'Search', 'Settings'];
  const paths = ['/', '/live', '/movies', '/series', '/favorites', '/guide', '/search', '/settings'];
  // Within two frames of a change of location the shell may still put focus back on the selected
  // rail item, and a busy machine stretches frames: walk the rail until the item holds focus.
  const railTo = async (name: string) => {
    for (let step = 0; step < 20; step += 1) {
      const here = rail.indexOf(await focused());
      if (rail[here] === name) return;
      // A screen with controls took focus on Enter: Left goes back to the rail.
      await page.keyboard.press(here < 0 ? 'ArrowLeft' : here < rail.indexOf(name) ? 'ArrowDown' : 'ArrowUp');
      await framesPassed(page);
    }
    expect(await focused()).toBe(name);
  };
  for (let index = 1; index < rail.length; index += 1) {
    await railTo(rail[index]!);
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe(paths[index]);
    await framesPassed(page);
  }
  // Settings has controls: focus went into the screen.
  await expect.poll(focused).toBe('Sources');
  await screenshot(page, 'shell-tv-settings');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe('Devices');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');

  // Left from the sub-page's back button enters the rail on the selected destination, not on the
  // item beside it; up to Live TV, and the settings branch keeps its sub-page while Live TV is shown.
  await framesPassed(page);
  await expect.poll(focused).toBe('Back');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(focused).toBe('Settings');
  expect(pathOf(page)).toBe('/settings/sources');
  await railTo('Live TV');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/live');
  expect(await sourcesPage(page).count()).toBe(1);
  await expect.poll(() => sourcesPage(page).isVisible()).toBe(false);
  await screenshot(page, 'shell-tv-live');

  // Back on a sub-page pops it, back in a screen goes to the rail, back in the rail asks.
  await framesPassed(page);
  await railTo('Settings');
  await page.keyboard.press('Enter');
  await expect.poll(focused).toBe('Sources');
  await page.keyboard.press('Enter');
  await expect.poll(() => pathOf(page)).toBe('/settings/sources');
  await framesPassed(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => pathOf(page)).toBe('/settings');
  await expect.poll(focused).toBe('Sources');
  await page.keyboard.press('Escape');
  await expect.poll(focused).toBe('Settings');
  // Stay keeps the app, with focus back on the selected item.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').getByText('Leave Orvane?').waitFor();
  await expect.poll(focused).toBe('Stay');
  // The dialog fades in: the picture waits until it stands in full.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[role="dialog"]')!).opacity)).toBe('1');
  await screenshot(page, 'shell-tv-leave');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(focused).toBe('Settings');

  await page.keyboard.press('Escape');
  await expect.poll(focused).toBe('Stay');
  await page.keyboard.press('ArrowRight');
  await expect.poll(focused).toBe('Leave');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'You left Orvane' }).waitFor();
  await screenshot(page, 'shell-tv-left');
  await context.close();
});

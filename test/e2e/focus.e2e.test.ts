/*
 * Drives one test page with real key presses and taps, and reads back two things: the label of the
 * focused element and the text of the page's status element. Both tests share one browser, started
 * before them and closed after them, but each opens its own context, one from the TV helper and
 * one from the phone helper, so focus never carries over.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at, phone, screenshot, startBrowser, tv } from '../kit/e2e_kit.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * Prefers the aria-label and falls back to the text. With nothing focused the active element is
 * normally the body, so the result is the page's whole text rather than null.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

test('arrow keys walk the rail and a grid of tiles, Enter activates, a held Enter long-presses', async () => {
  const context = await tv(browser);
  const page = await context.newPage();
  await page.goto(at('test/e2e/pages/focus.html'));
  await expect.poll(() => focusedLabel(page)).toBe('Home');

  await page.keyboard.press('ArrowDown');
  expect(await focusedLabel(page)).toBe('Live TV');
  await page.keyboard.press('ArrowRight');
  expect(await focusedLabel(page)).toBe('Tile 1');
  // The tiles lie four to a row: down from 2 gives 6, and down from 7 gives 11.
  for (const [key, expected] of [['ArrowRight', 'Tile 2'], ['ArrowDown', 'Tile 6'], ['ArrowRight', 'Tile 7'], ['ArrowDown', 'Tile 11'], ['ArrowLeft', 'Tile 10']] as const) {
    await page.keyboard.press(key);
    expect(await focusedLabel(page)).toBe(expected);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Activated: Tile 10');

  // Out to the rail, up to its top item, and in again: the grid remembers its tile rather than taking
  // the one beside the rail item.
  for (let i = 0; i < 2; i += 1) await page.keyboard.press('ArrowLeft');
  // From Tile 10 the first left reaches Tile 9 and the second leaves the grid, so Tile 9 is the
  // one remembered.
  expect(await focusedLabel(page)).not.toMatch(/^Tile/);
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowUp');
  expect(await focusedLabel(page)).toBe('Home');
  await page.keyboard.press('ArrowRight');
  expect(await focusedLabel(page)).toBe('Tile 9');

  // Further downs without an up arrive as auto-repeat keydowns, as from a key kept pressed.
  await page.keyboard.down('Enter');
  for (let i = 0; i < 3; i += 1) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Activated: held Tile 9');

  await page.keyboard.press('ArrowDown');
  expect(await focusedLabel(page)).toBe('Ring button');
  await page.keyboard.press('ArrowUp');
  // The border eases in over 120 ms.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).borderTopColor)).toBe('rgb(127, 176, 255)');
  await screenshot(page, 'focus-grid-tv');
  await context.close();
});

test('a tap focuses and activates a tile on a touch screen', async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(at('test/e2e/pages/focus.html'));
  await page.getByRole('button', { name: 'Tile 3' }).tap();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Activated: Tile 3');
  expect(await focusedLabel(page)).toBe('Tile 3');
  await context.close();
});

/*
 * Drives the adding of a playlist source through real input: taps on a phone, where it is then
 * deleted, and arrows and Enter on a TV, where it is switched off. Both tests share one browser,
 * but each opens its own context and starts from the empty list that `signedUp` waits for. The
 * steps within a test build on each other, since each expects the focus or the open dialog that
 * the step before it left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { at, pathOf, phone, signUp, startBrowser, tv, type Profile } from '../kit/e2e_kit.ts';

// The sources screen in the built app, on an account of its own so that the sources it adds
// reach no other test.
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});

async function signedUp(context: BrowserContext, profile: Profile): Promise<Page> {
  // `signUp` leaves the page on "/" in the phone profile; the `goto` below is what switches it to
  // the profile under test.
  const { page } = await signUp(context, `sources-${profile}`);
  await page.goto(at(`/settings/sources?device=${profile}`));
  await page.getByText('No sources yet').waitFor({ timeout: 15_000 });
  return page;
}

test('on a phone, a playlist is added, listed and deleted by taps', async () => {
  const context = await phone(browser);
  const page = await signedUp(context, 'mobile');

  await page.getByRole('button', { name: 'Add source' }).tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('heading', { name: 'Add source' }).waitFor();
  await sheet.getByLabel('Name').tap();
  await page.keyboard.type('Living room');
  await sheet.getByLabel('Playlist URL').tap();
  // A scheme with no host is refused with a message and the sheet stays open, so the same form can
  // be corrected.
  await page.keyboard.type('http://');
  await sheet.getByRole('button', { name: 'Add source' }).tap();
  await sheet.getByText('Missing a host.').waitFor();
  await sheet.getByLabel('Playlist URL').fill('https://provider.example/list.m3u');
  await page.screenshot({ path: 'test-results/sources-phone-form.png' });
  await sheet.getByRole('button', { name: 'Add source' }).tap();
  await page.getByRole('button', { name: 'Actions for Living room' }).waitFor();
  // The new row can show while the sheet is still on the page, so its removal is polled for.
  await expect.poll(() => sheet.count()).toBe(0);
  await page.getByText('M3U playlist', { exact: true }).waitFor();
  await page.screenshot({ path: 'test-results/sources-phone-list.png' });

  await page.getByRole('button', { name: 'Actions for Living room' }).tap();
  await page.getByRole('button', { name: 'Update: Every 12 hours' }).waitFor();
  await page.getByRole('button', { name: 'Delete' }).tap();
  const dialog = page.getByRole('dialog');
  // Waiting for the question first makes the next tap land on the confirmation's Delete, not on
  // the action of the same name.
  await dialog.getByText('Delete Living room?').waitFor();
  await dialog.getByRole('button', { name: 'Delete' }).tap();
  await page.getByText('No sources yet').waitFor();
  await context.close();
});

test('on a TV, a playlist is added by arrows and Enter, and back leaves the page', async () => {
  const context = await tv(browser);
  const page = await signedUp(context, 'tv');
  // An input without an aria-label gives an empty string here, which is why `focusedLabel` exists
  // for the form's fields.
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
  /** Presses `key` until focus rests on `name`, at most `limit` times. */
  const moveTo = async (key: string, name: string, limit = 8) => {
    // Focus is read before each press, so nothing is pressed when it already rests on `name`; the
    // expectation below fails if the limit ran out.
    for (let i = 0; i < limit && (await focusedName()) !== name; i += 1) await page.keyboard.press(key);
    expect(await focusedName()).toBe(name);
  };
  const focusedLabel = () => page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement ? (active.labels?.[0]?.textContent ?? '') : '';
  });

  // Started on the page, focus rests in the rail; right enters the screen.
  await expect.poll(focusedName).toBe('Settings');
  await page.keyboard.press('ArrowRight');
  await expect.poll(focusedName).toBe('Back');
  await moveTo('ArrowDown', 'Add source');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('heading', { name: 'Add source' }).waitFor();
  await expect.poll(focusedLabel).toBe('Name');
  await page.keyboard.type('Bedroom');
  // Down leaves the text field: past the kind choice to the playlist address.
  await page.keyboard.press('ArrowDown');
  // Any of the three kinds will do, as the test only passes through this row.
  await expect.poll(focusedName).toMatch(/^(M3U URL|Xtream|File)$/);
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedLabel).toBe('Playlist URL');
  await page.keyboard.type('https://provider.example/tv.m3u');
  await page.screenshot({ path: 'test-results/sources-tv-form.png' });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Actions for Bedroom' }).waitFor();
  await expect.poll(() => sheet.count()).toBe(0);

  // The row's switch and its actions, by remote.
  await moveTo('ArrowUp', 'Reload');
  await page.keyboard.press('ArrowDown');
  await moveTo('ArrowLeft', 'Disable Bedroom', 2);
  await page.keyboard.press('Enter');
  // The label names what the next press would do, so "Enable" means the source is now off.
  await expect.poll(focusedName).toBe('Enable Bedroom');
  await page.keyboard.press('ArrowRight');
  await expect.poll(focusedName).toBe('Actions for Bedroom');
  await page.keyboard.press('Enter');
  await expect.poll(focusedName).toBe('Refresh channels');
  await page.screenshot({ path: 'test-results/sources-tv-actions.png' });
  await page.keyboard.press('Escape');
  // The dialog must be gone before the second Escape, which is meant for the page and leads back
  // to the settings.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page.screenshot({ path: 'test-results/sources-tv-list.png' });

  await page.keyboard.press('Escape');
  await expect.poll(() => pathOf(page)).toBe('/settings');
  await context.close();
});

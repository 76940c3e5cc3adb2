import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seedParental } from '../kit/e2e_api.ts';
import { apiDevice, arrowTo, at, focusedName, pathOf, phone, screenshot, signUp, signedUpWith, startRig, tv, type E2eRig } from '../kit/e2e_kit.ts';

// The parental screen in the built app, on accounts of their own: a phone by taps, a television
// by arrows and Enter.
let rig: E2eRig;
let playlistUrl: string;

const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="News",Morning News',
  'http://127.0.0.1:9/morning.m3u8',
  '#EXTINF:-1 group-title="XXX Adults",Late Show',
  'http://127.0.0.1:9/late.m3u8',
  '',
].join('\n');

beforeAll(async () => {
  rig = await startRig();
  playlistUrl = rig.providers.addPlaylist('parental.m3u', { body: () => PLAYLIST });
});

afterAll(async () => {
  await rig?.close();
});

const dialog = (page: Page): Locator => page.getByRole('dialog');
const key = (page: Page, label: string): Locator => dialog(page).getByRole('button', { name: label, exact: true });
/** Waits for a dialog's fade-in to end, so that a screenshot shows it as the user sees it. */
const shownFully = (page: Page) =>
  expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((element) => getComputedStyle(element).opacity).join())).toBe('1');

async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await key(page, digit).tap();
}

/** Types on the dialog's keypad by arrows and Enter, from wherever focus is. */
async function arrowDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await arrowTo(page, key(page, digit));
    await page.keyboard.press('Enter');
  }
}

test('on a phone, taps set a PIN, hide adult categories and remove the PIN', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await signedUpWith(context, {
      prefix: 'parental-phone',
      source: { kind: 'm3u', name: 'Family', playlistUrl },
      path: '/settings/parental',
      profile: 'mobile',
      ready: (p) => p.getByRole('button', { name: 'Set a PIN' }),
    });
    // No PIN yet: no question on the way in.
    expect(await page.getByText('Enter PIN').count()).toBe(0);
    // The start refreshes the new source; its report strip comes and goes above the page, and
    // a tap must not land while the rows move under it.
    await page.getByText('Playlist updated.').waitFor({ timeout: 20_000 });
    await page.getByText('Playlist updated.').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.getByText(/^Set a PIN first/).waitFor();

    await page.getByRole('button', { name: 'Set a PIN' }).tap();
    await dialog(page).getByText('Set PIN').waitFor();
    await tapDigits(page, '2468');
    await key(page, 'New PIN again').tap();
    await tapDigits(page, '2468');
    await shownFully(page);
    await screenshot(page, 'parental-phone-set-pin');
    await key(page, 'Save').tap();
    await page.getByRole('button', { name: 'Remove PIN' }).waitFor();
    await page.getByText('A PIN is set. Locked content asks for it once per session.').waitFor();

    await page.getByRole('button', { name: 'Hide adult categories' }).tap();
    await page.getByText('Categories that look adult are not listed').waitFor();
    expect(await page.getByRole('switch', { name: 'Hide adult categories' }).isChecked()).toBe(true);
    await screenshot(page, 'parental-phone-hidden');

    // The live list no longer offers the adult category.
    await page.goto(at('/live?device=mobile'));
    await page.getByRole('button', { name: 'News', exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'XXX Adults' }).count()).toBe(0);

    // Back on the screen the PIN is asked, then removed with it.
    await page.goto(at('/settings/parental?device=mobile'));
    await dialog(page).getByText('Enter your PIN to change parental controls.').waitFor({ timeout: 15_000 });
    await tapDigits(page, '2468');
    await key(page, 'OK').tap();
    await page.getByRole('button', { name: 'Remove PIN' }).tap();
    await dialog(page).getByText('Current PIN').waitFor();
    await tapDigits(page, '2468');
    await key(page, 'Save').tap();
    await page.getByRole('button', { name: 'Set a PIN' }).waitFor();
    await page.getByText(/^Set a PIN first/).waitFor();
    // The flag stays: removing the PIN clears the locks only.
    expect(await page.getByRole('switch', { name: 'Hide adult categories' }).isChecked()).toBe(true);
    await screenshot(page, 'parental-phone-removed');
  } finally {
    await context.close();
  }
});

test('on a TV, arrows and Enter change the PIN on the keypad, lift a lock, and the PIN is asked again after leaving', async () => {
  const context = await tv(rig.browser);
  try {
    const { page, email, password } = await signUp(context, 'parental-tv');
    const locked = 'm3u:seeded:live:name:Late Show';
    await seedParental(await apiDevice(email, password), { pin: '1234', lockedChannels: [locked] });

    // The settings list first, so that the device has read the seeded document from the API.
    const read = page.waitForResponse((r) => r.url().endsWith('/v1/parental') && r.request().method() === 'GET');
    await page.goto(at('/settings?device=tv'));
    await read;
    const entry = page.getByRole('button', { name: 'Parental controls' });
    await arrowTo(page, entry);
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Enter your PIN to change parental controls.').waitFor({ timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('1');
    await arrowDigits(page, '1234');
    await arrowTo(page, key(page, 'OK'));
    await page.keyboard.press('Enter');

    await page.getByRole('button', { name: 'Change PIN' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Change PIN');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Set PIN').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Current PIN');
    await arrowDigits(page, '1234');
    await arrowTo(page, key(page, 'New PIN'));
    await page.keyboard.press('Enter');
    await arrowDigits(page, '9753');
    await arrowTo(page, key(page, 'New PIN again'));
    await page.keyboard.press('Enter');
    await arrowDigits(page, '9753');
    await shownFully(page);
    await screenshot(page, 'parental-tv-change-pin');
    await arrowTo(page, key(page, 'Save'));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // One change at a time: the next selection counts once this one is saved.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Saving' }).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Change PIN');

    // The seeded lock: selected, it goes, and focus moves to the row before it.
    await arrowTo(page, page.getByRole('button', { name: locked }));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: locked }).count(), { timeout: 10_000 }).toBe(0).catch(async (error: unknown) => {
      await screenshot(page, 'parental-tv-failed');
      throw error;
    });
    await expect.poll(() => focusedName(page)).toBe('PIN to edit sources');
    await page.getByText('Nothing is locked yet. Hold Select on a channel or a category to lock it.').waitFor();
    await screenshot(page, 'parental-tv-unlocked');

    // Back leaves; coming in again asks again, for the new PIN.
    await page.keyboard.press('Escape');
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await expect.poll(() => focusedName(page)).toBe('Parental controls');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Enter your PIN to change parental controls.').waitFor();
    await arrowDigits(page, '9753');
    await arrowTo(page, key(page, 'OK'));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Change PIN' }).waitFor();
    expect(await page.getByRole('button', { name: locked }).count()).toBe(0);
  } finally {
    await context.close();
  }
});

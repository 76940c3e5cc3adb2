import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { seedParental } from '../kit/e2e_api.ts';
import { addSource, apiDevice, arrowTo, at, focusedName, pathOf, phone, screenshot, signUp, startRig, tv, type E2eRig } from '../kit/e2e_kit.ts';
import type { DatabaseProbe } from './pages/db_probe.ts';

// The account and devices screens in the built app, on accounts of their own, with a second
// phone signed in to the same account where a device is to be renamed and removed.
let rig: E2eRig;
let playlistUrl: string;

beforeAll(async () => {
  rig = await startRig();
  playlistUrl = rig.providers.addPlaylist('account.m3u', { body: '#EXTM3U\n#EXTINF:-1 group-title="News",Morning News\nhttp://127.0.0.1:9/morning.m3u8\n' });
});

afterAll(async () => {
  await rig?.close();
});

/** Another phone signed in to the account by its form, on the devices screen. */
async function secondPhone(email: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(rig.browser);
  const page = await context.newPage();
  await page.goto(at('/sign-in?device=mobile'));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
  await page.goto(at('/settings/devices?device=mobile'));
  await page.locator('[data-device-id]').first().waitFor({ timeout: 15_000 });
  return { context, page };
}

const rows = (page: Page): Locator => page.locator('[data-device-id]');
const thisRow = (page: Page): Locator => rows(page).filter({ has: page.getByText('This device', { exact: true }) });
const otherRow = (page: Page): Locator => rows(page).filter({ hasNot: page.getByText('This device', { exact: true }) });
const more = (row: Locator): Locator => row.getByRole('button', { name: /^Actions for / });
const dialog = (page: Page): Locator => page.getByRole('dialog');

async function sourceRows(page: Page): Promise<Awaited<ReturnType<DatabaseProbe['readSources']>>> {
  await page.goto(at('/test/e2e/pages/db.html'));
  await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Database probe ready');
  return page.evaluate(() => window.databaseProbe.readSources());
}

test('on a phone, taps rename and remove another device, which is then refused, and remove this one, which signs out and empties the database', async () => {
  const context = await phone(rig.browser);
  const { page, email, password } = await signUp(context, 'devices-phone');
  const other = await secondPhone(email, password);
  try {
    await addSource(page, { kind: 'm3u', name: 'Family', playlistUrl });
    await page.goto(at('/settings/devices?device=mobile'));
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await thisRow(page).getByText('Android phone or tablet').waitFor();

    // The start refreshes the new source; its report strip comes and goes above the page, and
    // a tap must not land while the rows move under it.
    await page.getByText('Playlist updated.').waitFor({ timeout: 20_000 });
    await page.getByText('Playlist updated.').waitFor({ state: 'hidden', timeout: 15_000 });
    await more(otherRow(page)).tap();
    await page.getByRole('button', { name: 'Rename' }).tap();
    await dialog(page).getByLabel('Name').fill('  Bedroom tablet  ');
    await dialog(page).getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('button', { name: 'Actions for Bedroom tablet' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'devices-phone-renamed');

    await page.getByRole('button', { name: 'Actions for Bedroom tablet' }).tap();
    await page.getByRole('button', { name: 'Remove' }).tap();
    await dialog(page).getByText('That device will be signed out and will lose access to your sources.').waitFor();
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Remove Bedroom tablet?');
    await dialog(page).getByRole('button', { name: 'Remove' }).tap();
    await otherRow(page).getByText('Removed').waitFor({ timeout: 15_000 });
    expect(await more(otherRow(page)).count()).toBe(0);
    await screenshot(page, 'devices-phone-removed-other');

    // The removed phone's next call is refused.
    await other.page.getByRole('button', { name: 'Reload' }).tap();
    await other.page.getByText('This device is no longer authorized.').waitFor({ timeout: 15_000 });
    await screenshot(other.page, 'devices-phone-refused');

    await more(thisRow(page)).tap();
    await page.getByRole('button', { name: 'Remove' }).tap();
    await dialog(page).getByText('This is the device you are using. Removing it signs you out here immediately.').waitFor();
    await dialog(page).getByRole('button', { name: 'Remove' }).tap();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sign-in');
    await screenshot(page, 'devices-phone-signed-out');
    expect(await sourceRows(page)).toEqual([]);
  } finally {
    await other.context.close();
    await context.close();
  }
});

test('on a phone, the account is deleted after the PIN and the confirmation, and the sign-in screen says so', async () => {
  const context = await phone(rig.browser);
  try {
    const { page, email, password } = await signUp(context, 'delete-phone');
    await seedParental(await apiDevice(email, password), { pin: '1357' });
    const read = page.waitForResponse((r) => r.url().endsWith('/v1/parental') && r.request().method() === 'GET');
    await page.goto(at('/account?device=mobile'));
    await read;
    await page.getByText(email).waitFor({ timeout: 15_000 });
    await screenshot(page, 'account-phone');

    await page.getByRole('button', { name: 'Delete account and data' }).tap();
    await dialog(page).getByText('Enter your PIN to delete this account.').waitFor();
    for (const digit of '1357') await dialog(page).getByRole('button', { name: digit, exact: true }).tap();
    await dialog(page).getByRole('button', { name: 'OK' }).tap();
    await dialog(page).getByText('Delete this account?').waitFor({ timeout: 15_000 });
    await dialog(page).getByText('Your provider subscription is not affected — this app does not own it.').waitFor();
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((e) => getComputedStyle(e).opacity).join())).toBe('1');
    await screenshot(page, 'account-phone-confirm');
    await dialog(page).getByRole('button', { name: 'Delete everything' }).tap();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sign-in');
    await page.getByText('Account deleted.').waitFor();
    await expect.poll(() => page.locator('.MuiSnackbarContent-root').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'account-phone-deleted');

    // The account is gone: its password signs in no more.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasNotText: 'Account deleted.' }).waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe('/sign-in');
    // The message outlasts the screen change and a failed sign-in: it is shown for 8 s.
    expect(await page.getByText('Account deleted.').count()).toBe(1);
  } finally {
    await context.close();
  }
});

test('on a TV, arrows and Enter open a device\'s actions, rename it and remove it', async () => {
  const context = await tv(rig.browser);
  const { page, email, password } = await signUp(context, 'devices-tv');
  const other = await secondPhone(email, password);
  try {
    await page.goto(at('/settings?device=tv'));
    await arrowTo(page, page.getByRole('button', { name: 'Devices' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await arrowTo(page, more(otherRow(page)));
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Rename');
    await screenshot(page, 'devices-tv-actions');
    await page.keyboard.press('Enter');

    // The system's own keyboard types the name; down leaves the field for the answers.
    const field = dialog(page).getByLabel('Name');
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Den phone');
    await page.keyboard.press('ArrowDown');
    await arrowTo(page, dialog(page).getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    // The list comes back from its reload with focus on the same device.
    await page.getByRole('button', { name: 'Actions for Den phone' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('Actions for Den phone');
    await screenshot(page, 'devices-tv-renamed');

    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Rename');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Remove');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Remove Den phone?').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    await arrowTo(page, dialog(page).getByRole('button', { name: 'Remove' }));
    await page.keyboard.press('Enter');
    await otherRow(page).getByText('Removed').waitFor({ timeout: 15_000 });
    // Its control went with it: focus lands on the first row's.
    await expect.poll(() => focusedName(page)).toMatch(/^Actions for /);
    await screenshot(page, 'devices-tv-removed');

    // Back lands on what opened the page.
    await page.keyboard.press('Escape');
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await expect.poll(() => focusedName(page)).toBe('Devices');
  } finally {
    await other.context.close();
    await context.close();
  }
});

import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Catalogs, playlistText } from '../kit/standin.ts';
import { addSource, at, focusedName, pathOf, phone, pressUntilFocused, screenshot as saveScreenshot, signUp, startRig, tv, type E2eRig } from '../kit/e2e_kit.ts';

// The support report in the built app: copied with clipboard access and, where the page may only
// read the clipboard, by the hidden text area; a sign-out drops the kept report, so the account
// signed in next gets a new one.
let rig: E2eRig;
let playlistUrl: string;
let leakingUrl: string;

const PASSWORD = 'hunter22-secret';
// A name the user pasted an address into: shown as typed, masked in the copy.
const LEAKY = `Panel http://alice:${PASSWORD}@panel.example/live`;

beforeAll(async () => {
  rig = await startRig();
  playlistUrl = rig.providers.addPlaylist('diagnostics.m3u', { body: ({ origin }) => playlistText(Catalogs.small(), { origin }) });
  // Not there: its refresh fails.
  leakingUrl = `${rig.providers.origin}/lists/get.php?username=alice&password=${PASSWORD}&type=m3u`;
});

afterAll(async () => {
  await rig?.close();
});

/** Once the focus look has eased in (120 ms). */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await saveScreenshot(page, name);
}

const appOrigin = (): string => new URL(at('/')).origin;

async function grantClipboard(context: BrowserContext, permissions: readonly string[]): Promise<void> {
  await context.clearPermissions();
  await context.grantPermissions([...permissions], { origin: appOrigin() });
}

const clipboardText = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

/** The "Generated:" line of a copied report. */
const generatedOf = (text: string): string => /^Generated: .*$/m.exec(text)?.[0] ?? '';

/** Waits for the copied message, then reads back what the clipboard holds, until it is not `previous`. */
async function copiedReport(page: Page, previous = ''): Promise<string> {
  await page.getByText('Support report copied.').first().waitFor();
  let text = '';
  await expect.poll(async () => (text = await clipboardText(page)), { timeout: 10_000 }).not.toBe(previous);
  expect(text).toContain('== App ==');
  return text;
}

function expectMasked(text: string): void {
  expect(text).toContain('Panel http://***@panel.example/live: m3u, enabled, 0 channels, never refreshed, last error: ');
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain('alice');
}

async function setUpAccount(context: BrowserContext, prefix: string): Promise<{ page: Page; email: string; password: string }> {
  const account = await signUp(context, prefix);
  await addSource(account.page, { kind: 'm3u', name: 'News', playlistUrl });
  await addSource(account.page, { kind: 'm3u', name: LEAKY, playlistUrl: leakingUrl });
  return account;
}

/** The report's Sources section once the refreshes have been recorded. */
async function sourcesSection(page: Page): Promise<string> {
  return (await page.getByRole('region', { name: 'Sources' }).textContent()) ?? '';
}

test('on a phone, the report is copied by a tap, by the text area without write access, and is new after signing out and in', async () => {
  const context = await phone(rig.browser);
  try {
    await grantClipboard(context, ['clipboard-read', 'clipboard-write']);
    const { page, email, password } = await setUpAccount(context, 'diag-phone');
    await page.goto(at('/settings/diagnostics?device=mobile'));
    const tile = page.getByRole('button', { name: 'Copy support report' });
    await tile.waitFor({ timeout: 20_000 });
    // The start's refreshes land: collected again until both sources have been read.
    await expect
      .poll(async () => {
        await page.getByRole('button', { name: 'Collect again' }).tap();
        await tile.waitFor();
        return sourcesSection(page);
      }, { timeout: 30_000, interval: 1_000 })
      .toMatch(/News.*refreshed just now.*Panel.*last error/s);
    await screenshot(page, 'diagnostics-phone');

    await tile.tap();
    const first = await copiedReport(page);
    expect(first).toContain('Form factor: Mobile');
    expect(first).toMatch(/^Configured: 2$/m);
    expectMasked(first);

    // Read access only: the clipboard refuses the write, and the text area copies.
    await grantClipboard(context, ['clipboard-read']);
    await page.getByRole('button', { name: 'Collect again' }).tap();
    await tile.waitFor();
    await tile.tap();
    const second = await copiedReport(page, first);
    expect(generatedOf(second)).not.toBe(generatedOf(first));
    expectMasked(second);
    await screenshot(page, 'diagnostics-phone-fallback');

    // Signed out from the account page and in again, all in the same page.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/sign-in');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');

    // Back to the report by taps, in the same page: a new one is collected.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Diagnostics' }).tap();
    await tile.waitFor({ timeout: 20_000 });
    await grantClipboard(context, ['clipboard-read', 'clipboard-write']);
    await tile.tap();
    const after = await copiedReport(page, second);
    expect(generatedOf(after)).not.toBe(generatedOf(second));
    expect(after).toMatch(/^News: m3u, enabled, \d+ channels/m);
    await screenshot(page, 'diagnostics-phone-after-sign-in');
  } finally {
    await context.close();
  }
});

/** Up from the report (scrolling it back first) into the title bar, then right to its one action. */
async function toCollectAgain(page: Page): Promise<void> {
  for (let i = 0; i < 10 && !['Back', 'Collect again'].includes(await focusedName(page)); i += 1) await page.keyboard.press('ArrowUp');
  await pressUntilFocused(page, 'ArrowRight', 'Collect again', 2);
}

/** Approves the television's activation code as the account, on another device's activation page. */
async function approveTelevision(page: Page, email: string, password: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/tv-activate');
  await page.getByTestId('activation-code').waitFor({ timeout: 15_000 });
  const code = (await page.getByTestId('activation-code').textContent()) ?? '';
  const approver = await phone(rig.browser);
  try {
    const approval = await approver.newPage();
    await approval.goto(`${inject('standinOrigin')}/activate?code=${encodeURIComponent(code)}`);
    await approval.getByLabel('E-mail').fill(email);
    await approval.getByLabel('Password').fill(password);
    await approval.getByRole('button', { name: 'Approve' }).click();
    await approval.getByText('The television is approved.').waitFor();
  } finally {
    await approver.close();
  }
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/');
}

test('on a TV, the report is copied by Enter, by the text area without write access, and is new after signing out and in', async () => {
  const context = await tv(rig.browser);
  try {
    await grantClipboard(context, ['clipboard-read', 'clipboard-write']);
    const { page, email, password } = await setUpAccount(context, 'diag-tv');
    await page.goto(at('/settings/diagnostics?device=tv'));
    // Started on the page, focus rests in the rail; right enters the screen at the copy tile.
    await expect.poll(() => focusedName(page), { timeout: 20_000 }).toBe('Settings');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('Copy support report');
    await expect
      .poll(async () => {
        await toCollectAgain(page);
        await page.keyboard.press('Enter');
        await expect.poll(() => focusedName(page)).toBe('Copy support report');
        return sourcesSection(page);
      }, { timeout: 30_000, interval: 1_000 })
      .toMatch(/News.*refreshed just now.*Panel.*last error/s);
    await screenshot(page, 'diagnostics-tv');

    await page.keyboard.press('Enter');
    const first = await copiedReport(page);
    expect(first).toContain('Form factor: TV');
    expectMasked(first);
    // Down past the last row that takes focus scrolls the report; focus stays on the tile.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('region', { name: 'Sources' }).getByText('Configured').waitFor();
    expect(await focusedName(page)).toBe('Copy support report');
    await screenshot(page, 'diagnostics-tv-scrolled');

    await grantClipboard(context, ['clipboard-read']);
    await toCollectAgain(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Copy support report');
    await page.keyboard.press('Enter');
    const second = await copiedReport(page, first);
    expect(generatedOf(second)).not.toBe(generatedOf(first));
    expectMasked(second);
    // The text area handed focus back to the tile.
    expect(await focusedName(page)).toBe('Copy support report');
    await screenshot(page, 'diagnostics-tv-fallback');

    // Back to the settings list, down to the account, and signed out; signed in again by a code.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-screen').waitFor();
    if ((await focusedName(page)) === 'Settings') await page.keyboard.press('ArrowRight');
    await pressUntilFocused(page, 'ArrowDown', 'Account', 12);
    await page.keyboard.press('Enter');
    await page.getByTestId('account-screen').waitFor();
    if ((await focusedName(page)) === 'Settings') await page.keyboard.press('ArrowRight');
    await pressUntilFocused(page, 'ArrowDown', 'Sign out', 4);
    await page.keyboard.press('Enter');
    await approveTelevision(page, email, password);

    // Back to the report by the remote: rail, Settings, the list, Diagnostics.
    await expect.poll(() => focusedName(page).then((name) => name !== ''), { timeout: 10_000 }).toBe(true);
    await pressUntilFocused(page, 'ArrowDown', 'Settings', 10);
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-screen').waitFor();
    await page.keyboard.press('ArrowRight');
    await pressUntilFocused(page, 'ArrowDown', 'Diagnostics', 10);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page), { timeout: 20_000 }).toBe('Copy support report');
    await grantClipboard(context, ['clipboard-read', 'clipboard-write']);
    await page.keyboard.press('Enter');
    const after = await copiedReport(page, second);
    expect(generatedOf(after)).not.toBe(generatedOf(second));
    expect(after).toMatch(/^News: m3u, enabled, \d+ channels/m);
    await screenshot(page, 'diagnostics-tv-after-sign-in');
  } finally {
    await context.close();
  }
});

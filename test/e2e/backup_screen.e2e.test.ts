import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ParentalPin } from '../../src/domain/parental/pin_hash.ts';
import { ParentalSettings } from '../../src/domain/parental/parental_settings.ts';
import { addSource, apiDevice, at, focusedName, phone, pressUntilFocused, screenshot, signUp, startRig, tv, type E2eRig } from '../kit/e2e_kit.ts';

// The backup screen in the built app: a television exports with the remote keyboard, a phone
// restores the file by taps. Headless Chromium cancels a save picker at once, so the pages run
// without one and the backup arrives as a download.
let rig: E2eRig;
let backup: string | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

const PASSPHRASE = 'BACKUP 2024';
const PIN = '4321';

async function withoutSavePicker(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return context;
}

const ROWS = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX', 'YZ0123', '456789'];

/** Where a key of the remote keyboard sits: row and column (the bottom row's keys are two columns wide). */
function keyAt(label: string): readonly [number, number] | undefined {
  if (label === 'Space') return [6, 0.5];
  if (label === 'Delete') return [6, 2.5];
  if (label === 'Clear') return [6, 4.5];
  const row = ROWS.findIndex((r) => r.includes(label));
  return row < 0 ? undefined : [row, ROWS[row]!.indexOf(label)];
}

/** Types `text` on the remote keyboard by arrows and Enter, from a key that holds focus. */
async function typeOnRemote(page: Page, text: string): Promise<void> {
  for (const character of text) {
    const target = character === ' ' ? 'Space' : character;
    const [row, column] = keyAt(target)!;
    for (let step = 0; step < 16 && (await focusedName(page)) !== target; step += 1) {
      const [r, c] = keyAt(await focusedName(page)) ?? [row, column];
      const key = r < row ? 'ArrowDown' : r > row ? 'ArrowUp' : c < column ? 'ArrowRight' : 'ArrowLeft';
      await page.keyboard.press(key);
    }
    expect(await focusedName(page)).toBe(target);
    await page.keyboard.press('Enter');
  }
}

const status = (page: Page) => page.getByTestId('backup-status');

/** From the keyboard down to the dialog's actions, and on to "OK". */
async function toOk(page: Page): Promise<void> {
  for (let i = 0; i < 8 && !['Cancel', 'OK'].includes(await focusedName(page)); i += 1) await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowRight', 'OK', 2);
}

test('on a TV, a backup is exported by arrows and Enter with a passphrase typed twice on the remote keyboard', async () => {
  const context = await withoutSavePicker(await tv(rig.browser));
  try {
    const { page } = await signUp(context, 'backup-tv');
    await addSource(page, { kind: 'm3u', name: 'News', playlistUrl: 'http://provider.example/news.m3u' });
    await addSource(page, { kind: 'm3u', name: 'Sport', playlistUrl: 'http://provider.example/sport.m3u' });
    await page.goto(at('/settings/backup?device=tv'));
    // Started on the page, focus rests in the rail; right enters the screen.
    await expect.poll(() => focusedName(page)).toBe('Settings');
    await page.keyboard.press('ArrowRight');
    await pressUntilFocused(page, 'ArrowDown', 'Export a backup', 4);
    await screenshot(page, 'backup-tv');
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Passphrase for this backup').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Passphrase ✎');
    await page.keyboard.press('ArrowDown');
    await typeOnRemote(page, PASSPHRASE);
    await pressUntilFocused(page, 'ArrowUp', 'Passphrase ✎');
    await pressUntilFocused(page, 'ArrowRight', 'Again', 2);
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Again ✎' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await typeOnRemote(page, 'BACKUP 2025');
    await screenshot(page, 'backup-tv-passphrase');
    await toOk(page);
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').getByText('The two entries do not match.').waitFor();

    // Clear and Delete keep the error; a typed key answers it.
    await pressUntilFocused(page, 'ArrowUp', 'Clear', 8);
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').waitFor();
    await typeOnRemote(page, PASSPHRASE);
    expect(await dialog.getByRole('alert').count()).toBe(0);

    const download = page.waitForEvent('download');
    await toOk(page);
    await page.keyboard.press('Enter');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^iptv-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    await status(page).getByText(`Saved to ${file.suggestedFilename()}`).waitFor();
    backup = await readFile((await file.path())!, 'utf8');
    expect(JSON.parse(backup)).toMatchObject({ format: 'ourapp-backup', version: 1 });
    // Focus went back to the tile that started it.
    await expect.poll(() => focusedName(page)).toBe('Export a backup');
    await screenshot(page, 'backup-tv-saved');
  } finally {
    await context.close();
  }
});

test('on a phone, a restore asks for the PIN, refuses what is not a backup, and restores the file by taps', async () => {
  expect(backup).toBeDefined();
  const context = await withoutSavePicker(await phone(rig.browser));
  try {
    const { page, email, password } = await signUp(context, 'backup-phone');
    // The account's PIN, set on another device.
    const tablet = await apiDevice(email, password);
    const current = (await tablet.call('GET', '/v1/parental')).body as { readonly version: number };
    const settings = ParentalSettings.copyWith(ParentalSettings.defaults, { pin: await ParentalPin.hash(PIN) });
    expect((await tablet.call('PUT', '/v1/parental', { ...ParentalSettings.toJson(settings), version: current.version })).status).toBe(200);
    await page.goto(at('/settings/backup?device=mobile'));

    const restore = async (file: { readonly name: string; readonly text: string }) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore from a backup' }).tap();
      const pin = page.getByRole('dialog');
      await pin.getByText('Enter your PIN to restore a backup.').waitFor();
      for (const digit of PIN) await pin.getByRole('button', { name: digit, exact: true }).tap();
      await pin.getByRole('button', { name: 'OK' }).tap();
      await (await chooser).setFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) });
    };

    // Not a backup: said before any passphrase is asked.
    await restore({ name: 'notes.txt', text: 'shopping list' });
    await status(page).getByText('That file is not a backup from this app.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A wrong passphrase is found only after "Restoring…".
    await restore({ name: 'backup.json', text: backup! });
    let dialog = page.getByRole('dialog');
    await dialog.getByText(/^Backup from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/).waitFor();
    await dialog.getByLabel('Passphrase').fill('not the passphrase');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await status(page).getByText('Wrong passphrase, or the backup file has been altered.').waitFor();

    // The same file saved with a byte-order mark before it, and the right passphrase.
    await restore({ name: 'backup.json', text: `\uFEFF${backup!}` });
    dialog = page.getByRole('dialog');
    await dialog.getByLabel('Passphrase').fill('  abc  ');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.getByText('Use at least 8 characters.').waitFor();
    await dialog.getByLabel('Passphrase').fill(PASSPHRASE);
    await screenshot(page, 'backup-phone-passphrase');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await status(page).getByText('Restored 2 source(s).').waitFor({ timeout: 20_000 });
    await screenshot(page, 'backup-phone-restored');
    expect(((await tablet.call('GET', '/v1/sources')).body as { readonly name: string }[]).map((s) => s.name)).toEqual(['News', 'Sport']);
  } finally {
    await context.close();
  }
});

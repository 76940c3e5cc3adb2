/*
 * Drives the PIN dialogs on a small page of their own, once as a television by keys and once as a
 * phone by taps. Both tests share one browser, but each opens its own context, so an unlocked
 * session does not pass from one to the other. Within a test the order matters: the steps carry
 * focus, typed digits and the session's unlocked state forward. Results are read from the page's
 * status line, which shows the answer a dialog gave.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at, phone, screenshot, startBrowser, tv, type Profile } from '../kit/e2e_kit.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});

const probe = (device: Profile) => at(`test/e2e/pages/pin.html?device=${device}`);
/**
 * Null when the focused element has no `aria-label`, so a poll on a name goes on until focus
 * reaches a labelled control.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const status = (page: Page) => page.getByRole('status').textContent();
/** Waits for a dialog's fade-in to end, so that a screenshot shows it as the user sees it. */
const shownFully = (page: Page) =>
  expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((element) => getComputedStyle(element).opacity).join())).toBe('1');

/** Presses `keys` in turn, checking where focus lands after each arrow. */
async function walk(page: Page, steps: ReadonlyArray<readonly [string, string | undefined]>): Promise<void> {
  // `undefined` skips the check, for keys that act without a focus move worth naming. Focus is
  // read once, right after the key, so a move that came late would fail here.
  for (const [key, focused] of steps) {
    await page.keyboard.press(key);
    if (focused !== undefined) expect(await focusedLabel(page)).toBe(focused);
  }
}

test('on a television the keypad is driven by arrows and Enter, and back cancels', async () => {
  const context = await tv(browser);
  const page = await context.newPage();
  await page.goto(probe('tv'));
  await expect.poll(() => focusedLabel(page)).toBe('Play locked channel');
  await page.keyboard.press('Enter');
  // The dialog opens with focus on 1, where the first walk starts: its first Enter types that
  // digit without a move.
  await expect.poll(() => focusedLabel(page)).toBe('1');

  // A wrong PIN first: 1, 2, 3, OK.
  await walk(page, [
    ['Enter', undefined],
    ['ArrowRight', '2'],
    ['Enter', undefined],
    ['ArrowRight', '3'],
    ['Enter', undefined],
    ['ArrowDown', '6'],
    ['ArrowDown', '9'],
    ['ArrowDown', 'OK'],
    ['Enter', undefined],
  ]);
  // The dialog stays open after the refusal with focus still on OK, which is where the next walk
  // starts.
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('That PIN is not correct.');

  // Then 1234 from OK: up to 1 and across.
  await walk(page, [
    ['ArrowUp', '9'],
    ['ArrowUp', '6'],
    ['ArrowUp', '3'],
    ['ArrowLeft', '2'],
    ['ArrowLeft', '1'],
    ['Enter', undefined],
    ['ArrowRight', '2'],
    ['Enter', undefined],
    ['ArrowRight', '3'],
    ['Enter', undefined],
    ['ArrowDown', '6'],
    ['ArrowLeft', '5'],
    ['ArrowLeft', '4'],
    ['Enter', undefined],
  ]);
  // Four marks and not seven: the refused 1, 2, 3 are gone, and only the new 1, 2, 3, 4 count.
  expect(await page.getByTestId('pin-digits').textContent()).toBe('••••');
  // The focus border eases in over 120 ms.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).borderTopColor)).toBe('rgb(127, 176, 255)');
  await screenshot(page, 'pin-dialog-tv');
  // From 4 down the left column to Delete, then across the bottom row through 0 to OK.
  await walk(page, [
    ['ArrowDown', '7'],
    ['ArrowDown', 'Delete'],
    ['ArrowRight', '0'],
    ['ArrowRight', 'OK'],
    ['Enter', undefined],
  ]);
  await expect.poll(() => status(page)).toBe('Answer: true');
  // The right PIN does more than answer this one question: it unlocks the session, which the phone
  // test relies on at its end.
  expect(await page.getByTestId('session').textContent()).toBe('unlocked');
  // Focus goes back to where it was.
  await expect.poll(() => focusedLabel(page)).toBe('Play locked channel');

  // The set-PIN dialog: the first row has focus; the TV back key closes it with nothing.
  await walk(page, [['ArrowDown', 'Change PIN']]);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedLabel(page)).toBe('Current PIN');
  // Digits come from the number keys here, without walking the keypad. One digit goes in before
  // and one after the move to New PIN, so the dialog is left half filled when it is cancelled.
  await walk(page, [
    ['Digit9', undefined],
    ['ArrowDown', 'New PIN'],
    ['Enter', undefined],
    ['Digit5', undefined],
  ]);
  await shownFully(page);
  await screenshot(page, 'set-pin-dialog-tv');
  // Built by hand because the key is known by its `keyCode` alone and has no name for
  // `keyboard.press`. It starts at the focused element and bubbles, so a handler further up
  // receives it as it would a real key.
  await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 10009, bubbles: true, cancelable: true })));
  await expect.poll(() => status(page)).toBe('Answer: cancelled');
  await context.close();
});

test('on a phone the keypad is tapped, Backspace deletes, and back cancels', async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(probe('mobile'));
  // Role names match by substring unless `exact` is set, and a label such as '1' or 'OK' is short
  // enough to sit inside another name.
  const key = (label: string) => page.getByRole('button', { name: label, exact: true });

  await key('Play locked channel').tap();
  // The keypad has to be there before the click outside, or that click would prove nothing.
  await key('1').waitFor();
  // A tap outside keeps the dialog.
  await page.mouse.click(10, 10);
  // One digit too many on purpose: 12345 less the last by Backspace leaves 1234, the PIN that
  // answers true.
  for (const digit of '12345') await key(digit).tap();
  await page.keyboard.press('Backspace');
  expect(await page.getByTestId('pin-digits').textContent()).toBe('••••');
  await shownFully(page);
  await screenshot(page, 'pin-dialog-phone');
  await key('OK').tap();
  await expect.poll(() => status(page)).toBe('Answer: true');

  await key('Change PIN').tap();
  await key('Save').waitFor();
  await shownFully(page);
  await screenshot(page, 'set-pin-dialog-phone');
  await page.keyboard.press('Escape');
  // The line still read 'Answer: true' from the first dialog, so this change can only come from
  // the cancelled one.
  await expect.poll(() => status(page)).toBe('Answer: cancelled');

  // The session is unlocked now: locked content plays without asking.
  await key('Play locked channel').tap();
  // The last answer was 'cancelled', so 'true' here is a new one. Waiting for it also makes the
  // count below meaningful, as the request has been settled by then.
  await expect.poll(() => status(page)).toBe('Answer: true');
  expect(await page.getByText('Enter PIN').count()).toBe(0);
  await context.close();
});

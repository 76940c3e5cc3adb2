/*
 * Covers two ways into an account, using separate contexts of one shared browser. The first test
 * creates an account on one phone and signs in to it on another, with a refused password before
 * the accepted one on both. The second reads the code off a television page, approves it from a
 * phone context, and then only waits for the television to move on.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { at, pathOf, phone as phoneContext, startBrowser } from '../kit/e2e_kit.ts';

// Signing in as users do it: a phone by touch, a television by a code approved elsewhere.
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser.close();
});


/**
 * Tapping needs a context with touch enabled. fill replaces the field's whole content, which lets
 * the tests enter a good password over a refused one.
 */
async function fillByTouch(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.tap();
  await field.fill(text);
}

test('a phone creates an account by touch, and another phone signs in with it', async () => {
  // The time in the address gives each run a new account, so a repeated run does not meet one that
  // already exists.
  const email = `new-${Date.now()}@orvane.test`;
  const password = 'orvane-fresh-1';
  const first = await phoneContext(browser);
  const page = await first.newPage();
  await page.goto(at('/'));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sign-in');
  await page.getByRole('button', { name: 'Create an account' }).tap();
  await page.getByRole('heading', { name: 'Create your account' }).waitFor();
  // The spaces are deliberate: the second phone signs in with the bare address, so they must not
  // become part of the account.
  await fillByTouch(page, 'Email', `  ${email} `);
  await fillByTouch(page, 'Password', 'short');
  await page.getByRole('button', { name: 'Create account' }).tap();
  await page.getByText('Use at least 8 characters.').waitFor();
  await page.screenshot({ path: 'test-results/sign-up-refused-phone.png' });
  // Only the password is entered again; the second submit relies on the form having kept the
  // email.
  await fillByTouch(page, 'Password', password);
  await page.getByRole('button', { name: 'Create account' }).tap();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
  await first.close();

  // A new context shares no cookies or storage with the first, so this sign-in cannot lean on the
  // earlier session.
  const second = await phoneContext(browser);
  const other = await second.newPage();
  await other.goto(at('/sign-in'));
  await other.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
  await fillByTouch(other, 'Email', email);
  await fillByTouch(other, 'Password', 'not-the-password');
  await other.getByRole('button', { name: 'Sign in' }).tap();
  await other.getByRole('alert').waitFor({ timeout: 15_000 });
  expect(await other.getByLabel('Email', { exact: true }).inputValue()).toBe(email);
  await other.screenshot({ path: 'test-results/sign-in-refused-phone.png' });
  await fillByTouch(other, 'Password', password);
  await other.getByRole('button', { name: 'Sign in' }).tap();
  await expect.poll(() => pathOf(other), { timeout: 15_000 }).toBe('/');
  await other.getByRole('heading', { name: 'Home' }).waitFor();
  await second.close();
});

test('a television shows a code and a QR code, and lands on Home by itself once the code is approved', async () => {
  const tv = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await tv.newPage();
  await page.goto(at('/?device=tv'));
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/tv-activate');
  await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
  // textContent can be null; the empty string turns that into a failure of the next check.
  const code = (await page.getByTestId('activation-code').textContent()) ?? '';
  expect(code).not.toBe('');
  const origin = inject('standinOrigin');
  // The address in text leaves out the query that carries the code.
  expect(await page.getByText(`${origin}/activate`, { exact: true }).isVisible()).toBe(true);
  // Counting paths inside the SVG means an empty frame does not pass for a QR code.
  expect(await page.locator('svg[data-testid="activation-qr"] path').count()).toBeGreaterThan(0);
  // A fresh code has about ten minutes left: "Expires in 9:58" passes, "Expires in 8:59" does not.
  await expect.poll(async () => page.getByText(/^Expires in \d+:\d\d$/).textContent()).toMatch(/^Expires in (9|10):\d\d$/);
  await page.screenshot({ path: 'test-results/tv-activation-code.png' });

  // The user approves the code on another device, on the activation page.
  const approver = await phoneContext(browser);
  const approval = await approver.newPage();
  await approval.goto(`${origin}/activate?code=${encodeURIComponent(code)}`);
  await approval.getByLabel('E-mail').fill(inject('demoEmail'));
  await approval.getByLabel('Password').fill(inject('demoPassword'));
  await approval.getByRole('button', { name: 'Approve' }).click();
  await approval.getByText('The television is approved.').waitFor();
  await approver.close();

  // Nothing is pressed or reloaded on the television after the approval, so reaching Home shows
  // that it noticed by itself.
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/');
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await page.screenshot({ path: 'test-results/tv-activated-home.png' });
  await tv.close();
});

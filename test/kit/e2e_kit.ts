import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { fillSourceSheet, type SourceSpec } from './source_sheet.ts';
import { createProviderStandin, type ProviderStandin } from './standin.ts';

// What the end-to-end files share: a browser and the providers' stand-in per file, the two
// device profiles, a new account per test and a source for it added through the real screens.

export type Profile = 'mobile' | 'tv';

export interface E2eRig {
  readonly browser: Browser;
  readonly providers: ProviderStandin;
  close(): Promise<void>;
}

/** A browser and a providers' stand-in for one test file; `close` in `afterAll`. */
export async function startRig(): Promise<E2eRig> {
  const [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin(), mkdir('test-results', { recursive: true })]);
  return {
    browser,
    providers,
    close: async () => {
      await browser.close();
      await providers.close();
    },
  };
}

export type XtreamSourceSpec = Extract<SourceSpec, { readonly kind: 'xtream' }>;

/** A rig whose providers' stand-in serves one Xtream account, offered to the app as the source "Panel". */
export interface PanelRig extends E2eRig {
  readonly panel: XtreamSourceSpec;
}

/** A rig with the Xtream account `username` (password `${username}-pass`) on its stand-in. */
export async function startPanelRig(username: string): Promise<PanelRig> {
  const rig = await startRig();
  const account = rig.providers.addAccount({ username, password: `${username}-pass` });
  return { ...rig, panel: { kind: 'xtream', name: 'Panel', serverUrl: account.serverUrl, username: account.username, password: account.password } };
}

/**
 * The file's panel rig, started in `beforeAll` and closed in `afterAll`; its fields are read
 * inside tests and hooks, once it has started.
 */
export function usePanelRig(username: string): PanelRig {
  let started: PanelRig | undefined;
  beforeAll(async () => {
    started = await startPanelRig(username);
  });
  afterAll(async () => {
    await started?.close();
  });
  const rig = (): PanelRig => {
    if (started === undefined) throw new Error('the rig is read before beforeAll has started it');
    return started;
  };
  return {
    get browser() {
      return rig().browser;
    },
    get providers() {
      return rig().providers;
    },
    get panel() {
      return rig().panel;
    },
    close: () => rig().close(),
  };
}

/** A browser alone, for files that need no providers. */
export async function startBrowser(): Promise<Browser> {
  const [browser] = await Promise.all([launchBrowser(), mkdir('test-results', { recursive: true })]);
  return browser;
}

/** A phone in portrait, driven by touch. */
export const phone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** A television, driven by the keyboard alone. */
export const tv = (browser: Browser): Promise<BrowserContext> => browser.newContext({ viewport: { width: 1280, height: 720 } });

/** The built app's address for `path` ("/live?device=tv"). */
export const at = (path: string): string => new URL(path, inject('baseUrl')).href;

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** `path` with the profile's device switch added to its query. */
export function withDevice(path: string, profile: Profile): string {
  return `${path}${path.includes('?') ? '&' : '?'}device=${profile}`;
}

/** The focused element's accessible label, else its text. */
export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return '';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
  });

/** Presses `key` until focus rests on `name`, at most `limit` times, and fails if it never does. */
export async function pressUntilFocused(page: Page, key: string, name: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit && (await focusedName(page)) !== name; i += 1) await page.keyboard.press(key);
  expect(await focusedName(page)).toBe(name);
}

/** A held select on a TV: the long press fires on a repeat. */
export async function holdEnter(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  for (let i = 0; i < 4; i += 1) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
}

/** Taps on a phone, clicks elsewhere. */
export async function press(profile: Profile, target: Locator): Promise<void> {
  if (profile === 'mobile') await target.tap();
  else await target.click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** Signs in to the demo account on the sign-in screen `page` shows, and waits for Home. */
export async function signInDemo(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(inject('demoEmail'));
  await page.getByLabel('Password').fill(inject('demoPassword'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
}

let signUps = 0;

/**
 * A new account on `context`, signed up through the sign-in screen and left on "/". Sign-up runs
 * in the phone profile, where the form is the quickest to fill; the caller's next `goto` picks the
 * profile it tests.
 */
export async function signUp(context: BrowserContext, prefix = 'e2e'): Promise<{ page: Page; email: string; password: string }> {
  signUps += 1;
  const email = `${prefix}-${Date.now()}-${signUps}@orvane.test`;
  const password = `${prefix}-e2e-password`;
  const page = await context.newPage();
  await page.goto(at('/?device=mobile'));
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
  return { page, email, password };
}

export type { SourceSpec };

/**
 * Adds a source through Settings › Sources by the phone's form and waits until it is listed. The
 * next start (any `goto`) refreshes it, since it has never been read.
 */
export async function addSource(page: Page, source: SourceSpec): Promise<void> {
  await page.goto(at('/settings/sources?device=mobile'));
  await fillSourceSheet(page, source);
  await page.getByRole('button', { name: `Actions for ${source.name}` }).waitFor({ timeout: 15_000 });
}

export interface SignedUpOptions {
  readonly prefix?: string;
  readonly source: SourceSpec;
  readonly path: string;
  readonly profile: Profile;
  readonly ready: (page: Page) => Locator;
}

/** A new account on `context` with `source` added, on `path` in `profile` once `ready` shows. */
export async function signedUpWith(context: BrowserContext, options: SignedUpOptions): Promise<Page> {
  return (await signedUpAccount(context, options)).page;
}

/** `signedUpWith`, keeping the account's email and password for a second device. */
export async function signedUpAccount(context: BrowserContext, options: SignedUpOptions): Promise<{ page: Page; email: string; password: string }> {
  const account = await signUp(context, options.prefix);
  await addSource(account.page, options.source);
  await account.page.goto(at(withDevice(options.path, options.profile)));
  await options.ready(account.page).waitFor({ timeout: 30_000 });
  return account;
}

/** Another device of an account, talking to the API stand-in from the test as the app would. */
export interface ApiDevice {
  /** Sends a request to the API with this device's token; the answer's status and JSON body. */
  call(method: string, path: string, body?: unknown): Promise<{ readonly status: number; readonly body: unknown }>;
}

let devices = 0;

/** Signs a second device in to `email` through the sign-in service and the API's exchange. */
export async function apiDevice(email: string, password: string): Promise<ApiDevice> {
  const grant = await fetch(`${inject('authUrl')}/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: inject('anonKey') },
    body: JSON.stringify({ email, password }),
  });
  const signIn = (await grant.json()) as { readonly access_token?: string };
  if (!grant.ok || signIn.access_token === undefined) throw new Error(`sign-in answered ${grant.status}`);
  devices += 1;
  const send = async (method: string, path: string, body: unknown, token?: string) => {
    const response = await fetch(`${inject('standinOrigin')}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  };
  const exchange = await send('POST', '/v1/auth/exchange', {
    supabase_access_token: signIn.access_token,
    device: { install_id: `e2e-device-${devices}`.padEnd(24, '0'), platform: 'android_tablet', name: `Test tablet ${devices}` },
  });
  const token = (exchange.body as { readonly access_token?: string } | undefined)?.access_token;
  if (exchange.status !== 200 || token === undefined) throw new Error(`exchange answered ${exchange.status}`);
  return { call: (method, path, body) => send(method, path, body, token) };
}

/** The player screen's video element. */
const video = (page: Page): Locator => page.getByTestId('player-screen').locator('video');

/** Waits for the player, then for its video's time to advance by `seconds`. */
export async function expectVideoAdvances(page: Page, seconds = 0.5): Promise<void> {
  await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
  const first = video(page).first();
  await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  const start = await first.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(start + seconds);
}

/** Waits until the player has closed. */
export async function expectPlayerClosed(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('player-screen').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Moves a TV's focus onto `target` by arrows alone, one press at a time toward it (rows first,
 * then along the row), and fails if it is not reached within `limit` presses.
 */
export async function arrowTo(page: Page, target: Locator, limit = 30): Promise<void> {
  const handle = await target.elementHandle({ timeout: 10_000 });
  if (handle === null) throw new Error('no element to move focus to');
  for (let i = 0; i < limit; i += 1) {
    const step = await handle.evaluate((element) => {
      const active = document.activeElement;
      if (active === element) return 'done';
      if (active === null || active === document.body) return 'ArrowDown';
      const from = active.getBoundingClientRect();
      const to = element.getBoundingClientRect();
      const dy = to.top + to.height / 2 - (from.top + from.height / 2);
      const dx = to.left + to.width / 2 - (from.left + from.width / 2);
      if (Math.abs(dy) > Math.min(from.height, to.height) / 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
      return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    });
    if (step === 'done') return;
    await page.keyboard.press(step);
  }
  expect(await focusedName(page)).toBe(await target.getAttribute('aria-label'));
}

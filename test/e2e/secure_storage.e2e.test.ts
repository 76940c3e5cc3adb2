/*
 * Tests the browser's secure storage and device channel against real browser APIs. The setup finds
 * a free port, starts a Vite dev server on it and then launches Chromium. Tests open the server's
 * blank page and import the source modules there, so storage belongs to that origin. Each test has
 * its own browser context, which starts with empty IndexedDB and localStorage, and closes it at
 * the end.
 */
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { launchBrowser } from './browser.ts';

// The browser layers run as the app runs them: the real modules, served by Vite's dev
// server, in Chromium's own IndexedDB, WebCrypto and localStorage.
let browser: Browser;
let vite: ViteDevServer;
let base: string;

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe server has closed, so that Vite can bind the same number; with strictPort Vite fails if it
 * is taken rather than moving to another one.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address === null || typeof address === 'string' ? reject(new Error('no port')) : resolve(address.port)));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  vite = await createServer({
    appType: 'custom',
    logLevel: 'error',
    // Its own cache, so that the dev servers of others keep theirs.
    cacheDir: join(tmpdir(), 'orvane-e2e-secure-storage-vite'),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        // An empty page of the dev server's origin from which the modules are imported.
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use((request, response, next) => {
            // Only the path is compared, so /blank?device=tv gets the blank page too. Other
            // requests go on to Vite, which serves the modules.
            if (request.url?.split('?')[0] !== '/blank') return next();
            response.setHeader('Content-Type', 'text/html');
            response.end('<!doctype html><title>blank</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  base = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** Runs `body` in the page with `storage`, a fresh browser secure storage. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The code is passed as a string, so the import runs in the page and its path is resolved by the
  // dev server. The body's return value becomes the result and must be serialisable.
  return page.evaluate(`(async () => {
    const { openBrowserSecureStorage } = await import('/src/platform/indexeddb_sealed_backend.ts');
    const storage = openBrowserSecureStorage();
    ${body}
  })()`);
}

/** Reads the raw IndexedDB contents. */
const RAW = `
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('orvane-secure-storage', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = (store) => new Promise((resolve) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
  });
`;

test('keeps values sealed in IndexedDB under a non-extractable key, across reloads', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/blank`);
  await inPage(page, `
    await storage.write('install_id', 'abcdefghijklmnopqrstuvwx');
    await storage.write('backend_refresh_token', 'refresh-secret-1');
  `);
  // The reload discards the page's memory, so the values read next must come from what was stored.
  await page.reload();
  const after = await inPage<{ values: unknown[]; raw: { extractable: boolean; algorithm: string; sealedHoldsSecret: boolean; localStorageKeys: number } }>(
    page,
    `
    const values = [await storage.read('install_id'), await storage.read('backend_refresh_token'), await storage.read('catalog_encryption_key')];
    ${RAW}
    const [key] = await all('keys');
    const records = await all('values');
    const sealedHoldsSecret = records.some((r) => new TextDecoder('utf-8').decode(r.sealed).includes('refresh-secret'));
    let exported = true;
    try { await crypto.subtle.exportKey('raw', key); } catch { exported = false; }
    db.close();
    return { values, raw: { extractable: key.extractable || exported, algorithm: key.algorithm.name, sealedHoldsSecret, localStorageKeys: localStorage.length } };
  `,
  );
  // The third key was never written, and a missing value reads as undefined.
  expect(after.values).toEqual(['abcdefghijklmnopqrstuvwx', 'refresh-secret-1', undefined]);
  // extractable is false only if the key's own flag is false and an attempt to export it failed as
  // well.
  expect(after.raw).toEqual({ extractable: false, algorithm: 'AES-GCM', sealedHoldsSecret: false, localStorageKeys: 0 });
  await context.close();
});

test('resets itself when a stored value no longer opens', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/blank`);
  await inPage(page, `
    await storage.write('install_id', 'id-1');
    await storage.write('catalog_encryption_key', 'a2V5');
  `);
  // Flips one bit in the sealed install_id, which the authentication of AES-GCM then rejects. The
  // code waits for the transaction to complete before it closes the connection and reads, so the
  // storage meets the changed record.
  const after = await inPage<unknown[]>(
    page,
    `
    ${RAW}
    await new Promise((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const request = store.get('install_id');
      request.onsuccess = () => {
        const record = request.result;
        record.sealed[0] ^= 1;
        store.put(record, 'install_id');
      };
      tx.oncomplete = resolve;
    });
    db.close();
    const first = await storage.read('install_id');
    const second = await storage.read('catalog_encryption_key');
    await storage.write('install_id', 'id-2');
    return [first, second, await storage.read('install_id')];
  `,
  );
  // The second value was left untouched and is still gone: one value that fails to open clears the
  // others too. Writing works again afterwards.
  expect(after).toEqual([undefined, undefined, 'id-2']);
  await context.close();
});

test('the browser device channel keeps the form factor chosen in the address', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Each call builds a new channel in the page loaded at that moment, so no answer is carried over
  // in an old instance.
  const detect = () =>
    page.evaluate(`(async () => {
      const { BrowserDeviceChannel } = await import('/src/platform/browser_device_channel.ts');
      const channel = new BrowserDeviceChannel();
      return [await channel.invoke('isTelevision'), await channel.invoke('deviceName'), (await channel.invoke('deviceDetails')).get('appVersion')];
    })()`);
  await page.goto(`${base}/blank?device=tv`);
  const [isTv, name, version] = (await detect()) as [boolean, string, string];
  expect(isTv).toBe(true);
  expect(name).toMatch(/ on /);
  expect(version).toMatch(/^[0-9]/);
  // This address names no device, so the true below can only come from the choice kept from the
  // earlier visit.
  await page.goto(`${base}/blank`);
  expect(((await detect()) as unknown[])[0]).toBe(true);
  // A device named in the address replaces the kept choice.
  await page.goto(`${base}/blank?device=mobile`);
  expect(((await detect()) as unknown[])[0]).toBe(false);
  await context.close();
});

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createRelay, type Relay } from '../../tools/relay/relay_server.ts';
import { createProviderStandin, type ProviderStandin } from '../kit/standin.ts';
import { launchBrowser } from './browser.ts';

const SECRET = 'e2e-relay-secret';
let browser: Browser;
let providers: ProviderStandin;
let relay: Relay;
let page: Page;

beforeAll(async () => {
  // The relay is told which origin the page has, so the path of the base URL is cut off.
  const appOrigin = new URL(inject('baseUrl')).origin;
  [browser, providers, relay] = await Promise.all([
    launchBrowser(),
    // Real providers send no CORS headers: only the relay can read these for the page.
    createProviderStandin({ cors: false }),
    createRelay({ appOrigins: [appOrigin], secret: SECRET }),
  ]);
  page = await browser.newPage({ viewport: { width: 800, height: 450 } });
  await page.goto(new URL('test/e2e/pages/player.html', inject('baseUrl')).href);
  await page.waitForFunction(() => document.title === 'Player probe ready');
  // This has to follow both the relay's start, which yields its origin, and the page load, which
  // creates the probe.
  await page.evaluate(([origin, secret]) => window.playerProbe.useRelay(origin!, secret!), [relay.origin, SECRET]);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await providers?.close();
});

/**
 * Gives undefined while no state has been recorded, which a poll simply tries again.
 */
const lastState = () => page.evaluate(() => window.playerProbe.states().at(-1));

describe('providers without CORS, from the page', () => {
  it('are unreadable directly and readable through the relay, which sends the player User-Agent', async () => {
    const playlist = providers.addPlaylist('nocors.m3u', '#EXTM3U\n#EXTINF:-1,Only through the relay\nhttp://example.invalid/1.ts\n');
    expect(await page.evaluate((u) => window.playerProbe.fetchText(u, false), playlist)).toBe('HttpError');
    expect(await page.evaluate((u) => window.playerProbe.fetchText(u, true), playlist)).toContain('Only through the relay');
    // The direct attempt may also have reached the provider, as CORS only keeps the page from
    // reading the answer; the last request is the relayed one.
    expect(providers.requests.last({ route: 'playlist' })?.userAgent).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('a playlist source is fetched through the relay and fails clearly without it', async () => {
    const playlist = providers.addPlaylist('nocors-source.m3u', '#EXTM3U\n#EXTINF:-1,One\nhttp://example.invalid/1.ts\n#EXTINF:-1,Two\nhttp://example.invalid/2.ts\n');
    // On success the probe returns a number, 2 for the two entries above; on failure it returns
    // the message.
    expect(await page.evaluate((u) => window.playerProbe.playlistCatalog(u, true), playlist)).toBe(2);
    expect(await page.evaluate((u) => window.playerProbe.playlistCatalog(u, false), playlist)).toMatch(/^Could not download the playlist/);
  });

  it('a guide is downloaded through the relay and fails clearly without it', async () => {
    const guide = providers.addGuide(
      'nocors.xml',
      '<?xml version="1.0"?><tv><channel id="one"><display-name>One</display-name></channel>' +
        '<programme start="20260101000000 +0000" stop="20260101010000 +0000" channel="one"><title>News</title></programme></tv>',
    );
    expect(await page.evaluate((u) => window.playerProbe.guideProgrammes(u, true), guide)).toBe(1);
    expect(await page.evaluate((u) => window.playerProbe.guideProgrammes(u, false), guide)).toMatch(/^Could not/);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has assigned providers.
  it.each([
    ['HLS with renditions', () => providers.streamUrls.hlsRenditions, true],
    ['endless MPEG-TS', () => providers.streamUrls.liveTs, true],
  ])('play %s through the relay', async (_name, url, live) => {
    await page.evaluate(([u, l]) => window.playerProbe.open(u as string, l as boolean), [url(), live] as const);
    await expect.poll(lastState, { timeout: 20_000 }).toBe('playing');
    const first = await page.evaluate(() => window.playerProbe.position());
    // A state of playing alone could hide a stalled stream, so the position must also move past
    // the first reading.
    await expect.poll(() => page.evaluate(() => window.playerProbe.position()), { timeout: 10_000 }).toBeGreaterThan(first);
    if (url() === providers.streamUrls.hlsRenditions) {
      const tracks = await page.evaluate(() => window.playerProbe.tracks());
      expect(tracks.audio.map((t) => t.label)).toEqual(['English', 'Français']);
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/relay-hls-renditions.png' });
    }
  });
});

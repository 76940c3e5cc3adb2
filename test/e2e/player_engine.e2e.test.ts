/*
 * Plays real streams from a local provider server in a browser and checks the engine through
 * `window.playerProbe`. One page is loaded for the whole run, and each `open` resets the recorded
 * states, so the tests follow one another on the same engine. Playback is asynchronous, so states,
 * positions and subtitle texts are polled with generous timeouts. Failures are provoked by setting
 * faults on the server, which must be cleared again before the next test.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createProviderStandin, type ProviderStandin } from '../kit/standin.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let providers: ProviderStandin;
let page: Page;

beforeAll(async () => {
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin()]);
  page = await browser.newPage({ viewport: { width: 800, height: 450 } });
  await page.goto(new URL('test/e2e/pages/player.html', inject('baseUrl')).href);
  // The page sets its title after assigning the probe, so `window.playerProbe` can be called from
  // here on.
  await page.waitForFunction(() => document.title === 'Player probe ready');
});

afterAll(async () => {
  // The optional calls cover a failed set-up: if the browser or the server never started, closing
  // must not hide the first error behind a second one.
  await browser?.close();
  await providers?.close();
});

const open = (url: string, live: boolean) => page.evaluate(([u, l]) => window.playerProbe.open(u, l), [url, live] as const);
/**
 * The last state counts, since a stream passes through others before it plays. Undefined until one
 * has been recorded.
 */
const lastState = () => page.evaluate(() => window.playerProbe.states().at(-1));
const position = () => page.evaluate(() => window.playerProbe.position());

describe('the player engine in Chromium', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `providers`.
  it.each([
    ['recorded HLS through hls.js', () => providers.streamUrls.hlsRecorded, false],
    ['live HLS', () => providers.streamUrls.hls, true],
    ['endless MPEG-TS through mpegts.js', () => providers.streamUrls.liveTs, true],
    ['an MP4 film on the bare element', () => providers.streamUrls.film, false],
  ])('plays %s', async (_name, url, live) => {
    await open(url(), live);
    await expect.poll(lastState, { timeout: 20_000 }).toBe('playing');
    const first = await position();
    // Reaching "playing" is not enough: the position must also move on, which a stalled stream
    // would fail.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(first);
    // The page is shared, so a second video element would mean that a view from an earlier open
    // was left behind.
    expect(await page.evaluate(() => window.playerProbe.videoCount())).toBe(1);
  });

  it('seeks a recording', async () => {
    await open(providers.streamUrls.film, false);
    await expect.poll(lastState, { timeout: 20_000 }).toBe('playing');
    await page.evaluate(() => window.playerProbe.seek(6_000));
    // At least, not exactly, 6_000 ms, since playback runs on while the position is polled.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(6_000);
  });

  it('switches audio renditions and shows a subtitle rendition as text', async () => {
    await open(providers.streamUrls.hlsRenditionsRecorded, false);
    await expect.poll(lastState, { timeout: 20_000 }).toBe('playing');
    const tracks = await page.evaluate(() => window.playerProbe.tracks());
    expect(tracks.audio.map((t) => t.label)).toEqual(['English', 'Français']);
    expect(tracks.subtitles.map((t) => t.label)).toEqual(['English', 'Default subtitles']);
    await page.evaluate(() => window.playerProbe.selectAudio('1'));
    // The tracks are fetched anew on each poll, because the selection may change some time after
    // `selectAudio` returns.
    await expect.poll(async () => (await page.evaluate(() => window.playerProbe.tracks())).audio.find((t) => t.selected)?.label).toBe('Français');
    await page.evaluate(() => window.playerProbe.selectSubtitle('source:0'));
    // The rendition has to load and a cue has to come due, so any text at all is accepted within
    // 15 seconds.
    await expect.poll(() => page.evaluate(() => window.playerProbe.subtitleText()), { timeout: 15_000 }).not.toBe('');
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/player-engine-renditions.png' });
  });

  it('reads subtitle files and refuses one with nothing in it', async () => {
    await open(providers.streamUrls.film, false);
    await expect.poll(lastState, { timeout: 20_000 }).toBe('playing');
    // The cues span the first 30 seconds, so they are due while the film has just begun.
    const files: [string, string][] = [
      ['a.srt', '1\n00:00:00,000 --> 00:00:30,000\nFrom SubRip\n'],
      ['b.vtt', 'WEBVTT\n\n00:00.000 --> 00:30.000\nFrom WebVTT\n'],
      ['c.ass', '[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:30.00,Default,From ASS\n'],
    ];
    for (const [name, text] of files) {
      expect(await page.evaluate(([t, n]) => window.playerProbe.addSubtitle(t, n), [text, name] as const)).toBe('added');
      // The expected text comes from the file itself: the last line, then whatever follows its
      // last comma. For the ASS file that turns the whole `Dialogue` line into "From ASS"; the
      // other two have no comma and keep the full line.
      await expect.poll(() => page.evaluate(() => window.playerProbe.subtitleText())).toBe(text.trim().split('\n').at(-1)!.split(',').at(-1));
    }
    expect(await page.evaluate(() => window.playerProbe.addSubtitle('\u0000garbage', 'd.srt'))).toBe('SubtitleFileError');
  });

  it.each([
    ['a refused stream', { status: 403 }, /^The provider refused this stream/],
    ['a missing stream', { status: 404 }, /^This channel is no longer available/],
    ['a dropped connection', { drop: 'before_headers' }, /^Could not reach the provider|^This channel could not be played/],
  ] as const)('words %s', async (_name, fault, message) => {
    // Copied, so the server gets a mutable object of its own and the read-only table entry stays
    // as it is.
    providers.faults.set('streams', { ...fault });
    try {
      await open(providers.streamUrls.hlsRecorded, false);
      await expect.poll(lastState, { timeout: 20_000 }).toBe('failed');
      expect(await page.evaluate(() => window.playerProbe.failure())).toMatch(message);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fault in force for the tests
      // that follow.
      providers.faults.clear();
    }
  });

  it('probes a failed stream: 200, 403 and a closed port', async () => {
    const diagnose = (url: string) => page.evaluate((u) => window.playerProbe.diagnose(u), url);
    expect((await diagnose(providers.streamUrls.film))?.message).toMatch(/^The stream is reachable/);
    // Limited to one request, so the fault is used up by the diagnosis below and needs no
    // clearing.
    providers.faults.set('streams', { status: 403, times: 1 });
    expect((await diagnose(providers.streamUrls.film))?.statusCode).toBe(403);
    // Nothing is expected to listen on this local port, so the connection fails before any status
    // exists and the message has to speak of the connection instead.
    expect((await diagnose('http://127.0.0.1:9/none.ts'))?.message).toBe('Could not reach the provider. Check your connection.');
  });
});

/*
 * Runs `BrowserDeviceChannel` behind a `DeviceProfileDetector`, with a made-up environment in
 * place of the page's address, storage and user agent. The detector asks the channel for the form
 * factor, the name or the details, and the tests compare what comes out at the detector's end. The
 * name parsing is also checked directly through `describeUserAgent`. Each detector is new, so a
 * choice can outlive one only through the storage object the calls share.
 */
import { describe, expect, it } from 'vitest';
import { DeviceProfileDetector } from '../app/device_profile.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { BrowserDeviceChannel, DEVICE_CHOICE_KEY, describeUserAgent } from './browser_device_channel.ts';
import type { BrowserDeviceEnvironment } from './browser_device_channel.ts';

class FakeStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // Web Storage answers null for a missing key, while a Map answers undefined.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const ANDROID_TV = 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
const REDUCED_ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const DESKTOP_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * The overrides are spread last, so a test names only what it changes; without any there is no
 * storage, no query and a desktop agent.
 */
function detector(environment: Partial<BrowserDeviceEnvironment>): DeviceProfileDetector {
  return new DeviceProfileDetector(
    new BrowserDeviceChannel({ search: '', userAgent: DESKTOP_LINUX, ...environment }, { ...DEFAULT_SETTINGS, appVersion: '2.0.0', appBuild: '17' }),
  );
}

describe('BrowserDeviceChannel', () => {
  it('takes the form factor from the address and keeps it for later visits', async () => {
    const storage = new FakeStorage();
    expect(await detector({ storage }).detect()).toBe('mobile');
    expect(await detector({ storage, search: '?device=tv' }).detect()).toBe('tv');
    expect(storage.values.get(DEVICE_CHOICE_KEY)).toBe('tv');
    // A query without `device` neither changes nor clears the choice, so the "tv" kept two lines
    // above answers.
    expect(await detector({ storage, search: '?other=1' }).detect()).toBe('tv');
    expect(await detector({ storage, search: '?device=mobile' }).detect()).toBe('mobile');
    expect(await detector({ storage }).detect()).toBe('mobile');
  });

  it('still follows the address when storage refuses', async () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The upper-case value also shows that the parameter is compared in lower case.
    expect(await detector({ storage: refusing, search: '?device=TV' }).detect()).toBe('tv');
    expect(await detector({ storage: refusing }).detect()).toBe('mobile');
  });

  // Table order decides here: the Edge agent also contains "Chrome/", and the iPhone agent also
  // says "Mac OS X", so the narrower pattern must come first. The Tizen agent matches no browser
  // pattern, so the system stands alone. "K" is rejected as a model, which leaves browser and
  // system.
  it.each([
    [ANDROID_TV, 'BRAVIA 4K VH2'],
    [REDUCED_ANDROID, 'Chrome on Android'],
    [DESKTOP_LINUX, 'Chrome on Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'Safari on iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0', 'Edge on Windows'],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36', 'Tizen'],
    ['', undefined],
  ])('names the device of %s', (userAgent, name) => {
    expect(describeUserAgent(userAgent)).toBe(name);
  });

  it('answers an unnamed device with none, so the identity uses its default', async () => {
    expect(await detector({ userAgent: '' }).deviceName()).toBeUndefined();
  });

  it('fills the details from the build and the user agent', async () => {
    // The details arrive as a Map, turned into an object for comparison. This agent holds no
    // architecture token, hence the null `abi`.
    expect(Object.fromEntries(await detector({ userAgent: ANDROID_TV }).deviceDetails())).toEqual({
      appVersion: '2.0.0',
      appBuild: '17',
      model: 'BRAVIA 4K VH2',
      androidRelease: '12',
      sdkInt: null,
      abi: null,
    });
    expect(Object.fromEntries(await detector({}).deviceDetails())).toMatchObject({ model: null, androidRelease: null, abi: 'x86_64' });
  });

  it('prefers client hints, and does without them when they fail', async () => {
    const hints = {
      getHighEntropyValues: async () => ({ platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8', architecture: 'arm', bitness: '64' }),
    };
    // Hints win over the agent text: release "14.0.0" replaces its "10", and "arm" with "64"
    // becomes "arm64-v8a".
    expect(Object.fromEntries(await detector({ userAgent: REDUCED_ANDROID, userAgentData: hints }).deviceDetails())).toMatchObject({
      model: 'Pixel 8',
      androidRelease: '14.0.0',
      abi: 'arm64-v8a',
    });
    // The rejection is swallowed and the hints stay empty, so the release is read from "Android
    // 10" and the model "K" counts as none.
    const failing = { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) };
    expect(Object.fromEntries(await detector({ userAgent: REDUCED_ANDROID, userAgentData: failing }).deviceDetails())).toMatchObject({
      model: null,
      androidRelease: '10',
    });
  });
});

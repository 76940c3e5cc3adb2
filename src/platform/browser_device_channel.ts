import type { DeviceChannel, DeviceDetailValue, DeviceMethod } from '../core/device_channel.ts';
import { settings } from '../core/settings.ts';
import type { AppSettings } from '../core/settings.ts';

/** What the browser's answers are made from; a page passes its own by default. */
export interface BrowserDeviceEnvironment {
  /** The page address's query, as `location.search` gives it. */
  readonly search: string;
  /** Keeps the form-factor choice; absent where the page has no usable storage. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly userAgent: string;
  /** Client hints, where the browser has them. */
  readonly userAgentData?: { getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>> };
}

/** Where the page keeps the form factor chosen with "?device=tv" or "?device=mobile". Not a secret. */
export const DEVICE_CHOICE_KEY = 'orvane.device_profile';

/**
 * The device channel as a browser answers it: the form factor from "?device=tv" (kept for
 * later visits, undone by "?device=mobile") or the kept choice, the name from the user
 * agent, the details from the build's settings and the browser.
 */
export class BrowserDeviceChannel implements DeviceChannel {
  readonly #environment: BrowserDeviceEnvironment;
  readonly #settings: AppSettings;

  constructor(environment: BrowserDeviceEnvironment = pageEnvironment(), appSettings: AppSettings = settings) {
    this.#environment = environment;
    this.#settings = appSettings;
  }

  async invoke(method: DeviceMethod): Promise<unknown> {
    switch (method) {
      case 'isTelevision':
        return this.#isTelevision();
      case 'deviceName':
        return describeUserAgent(this.#environment.userAgent) ?? null;
      case 'deviceDetails':
        return this.#details();
    }
  }

  #isTelevision(): boolean {
    const asked = new URLSearchParams(this.#environment.search).get('device')?.toLowerCase();
    const storage = this.#environment.storage;
    if (asked === 'tv' || asked === 'mobile') {
      try {
        storage?.setItem(DEVICE_CHOICE_KEY, asked);
      } catch {
        // Storage refused (private mode, quota): the address still decides this visit.
      }
      return asked === 'tv';
    }
    try {
      return storage?.getItem(DEVICE_CHOICE_KEY) === 'tv';
    } catch {
      return false;
    }
  }

  async #details(): Promise<Map<string, DeviceDetailValue>> {
    const userAgent = this.#environment.userAgent;
    let hints: Record<string, unknown> = {};
    try {
      hints = (await this.#environment.userAgentData?.getHighEntropyValues(['model', 'platformVersion', 'architecture', 'bitness'])) ?? {};
    } catch {
      // Hints are a bonus; the user agent text still answers.
    }
    const hint = (name: string): string | undefined => {
      const value = hints[name];
      return typeof value === 'string' && value !== '' ? value : undefined;
    };
    const androidRelease = (hints.platform === 'Android' ? hint('platformVersion') : undefined) ?? /Android ([0-9][0-9.]*)/.exec(userAgent)?.[1];
    return new Map<string, DeviceDetailValue>([
      ['appVersion', this.#settings.appVersion],
      ['appBuild', this.#settings.appBuild ?? null],
      ['model', hint('model') ?? androidModel(userAgent) ?? null],
      ['androidRelease', androidRelease ?? null],
      // A browser does not expose the Android API level.
      ['sdkInt', null],
      ['abi', abiOf(hint('architecture'), hint('bitness')) ?? abiFromUserAgent(userAgent) ?? null],
    ]);
  }
}

function pageEnvironment(): BrowserDeviceEnvironment {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    // Reading localStorage itself throws where the page may not use storage.
  }
  const nav = globalThis.navigator as (Navigator & { userAgentData?: BrowserDeviceEnvironment['userAgentData'] }) | undefined;
  return {
    search: globalThis.location?.search ?? '',
    storage,
    userAgent: nav?.userAgent ?? '',
    userAgentData: nav?.userAgentData,
  };
}

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|Chrome\/|\bChromium\//, 'Chrome'],
  [/\bVersion\/[0-9.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bTizen\b/, 'Tizen'],
  [/\bWeb0S\b|\bwebOS\b/, 'webOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

/** A readable name for the device: its Android model when the agent names one, else "<browser> on <system>". */
export function describeUserAgent(userAgent: string): string | undefined {
  const model = androidModel(userAgent);
  if (model !== undefined) return model;
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser !== undefined && system !== undefined) return `${browser} on ${system}`;
  return system ?? browser;
}

function androidModel(userAgent: string): string | undefined {
  const match = /\bAndroid [0-9][0-9.]*; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  const model = match?.[1];
  // Reduced user agents write "K" in place of the model; "wv" marks a WebView, not a model.
  if (model === undefined || model === 'K' || model === 'wv') return undefined;
  return model;
}

function abiOf(architecture: string | undefined, bitness: string | undefined): string | undefined {
  if (architecture === 'arm') return bitness === '64' ? 'arm64-v8a' : 'armeabi-v7a';
  if (architecture === 'x86') return bitness === '64' ? 'x86_64' : 'x86';
  return undefined;
}

function abiFromUserAgent(userAgent: string): string | undefined {
  if (/\baarch64\b|\barm64\b/i.test(userAgent)) return 'arm64-v8a';
  if (/\barmv7|\barmv8l\b/i.test(userAgent)) return 'armeabi-v7a';
  if (/\bx86_64\b|\bx64\b|\bWin64\b|\bamd64\b/i.test(userAgent)) return 'x86_64';
  if (/\bi[3-6]86\b/.test(userAgent)) return 'x86';
  return undefined;
}

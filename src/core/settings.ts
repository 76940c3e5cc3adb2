import { splitUriReference } from './uri_reference.ts';
import { isBlank, trimWhiteSpace } from './white_space.ts';

/** The app's built-in settings: fixed per build, read from the build's environment with defaults. */
export interface AppSettings {
  /** The app's API, with no trailing "/": serves "/v1/", "/health/live" and the socket "/v1/ws". */
  readonly apiOrigin: string;
  /** The sign-in service's base address, as its client expects it. */
  readonly authUrl: string;
  /** The sign-in service's public key; public by design, sent with each of its requests. */
  readonly authPublicKey: string;
  /** The build's environment name, shown in diagnostics. */
  readonly environment: string;
  readonly appVersion: string;
  /** The build number, when the build sets one. */
  readonly appBuild: string | undefined;
  /**
   * The loopback relay that reaches providers for the page (a page cannot send their User-Agent or
   * read answers without CORS headers); absent when the build has none and providers are reached directly.
   */
  readonly relay: { readonly origin: string; readonly secret: string } | undefined;
}

/** The environment variables that set each setting, and their built-in values. */
export const SETTING_VARIABLES = {
  apiOrigin: 'VITE_API_ORIGIN',
  authUrl: 'VITE_AUTH_URL',
  authPublicKey: 'VITE_AUTH_PUBLIC_KEY',
  environment: 'VITE_APP_ENVIRONMENT',
  appVersion: 'VITE_APP_VERSION',
  appBuild: 'VITE_APP_BUILD',
  relayOrigin: 'VITE_RELAY_ORIGIN',
  /** Made anew at every start of the relay; it only lets the app's own page use the relay. */
  relaySecret: 'VITE_RELAY_SECRET',
} as const;

export const DEFAULT_SETTINGS: AppSettings = {
  apiOrigin: 'https://api.orvane.app',
  authUrl: 'https://auth.orvane.app/auth/v1',
  authPublicKey: '',
  environment: 'staging',
  appVersion: '0.1.0',
  appBuild: undefined,
  relay: undefined,
};

type Environment = Readonly<Record<string, unknown>>;

/**
 * The settings that `env` names, the built-in value for each it leaves out or blank.
 * Throws on an address that is not http or https: a build with a broken address must not start.
 */
export function readSettings(env: Environment): AppSettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && !isBlank(value) ? trimWhiteSpace(value) : undefined;
  };
  return {
    apiOrigin: httpAddress(text(SETTING_VARIABLES.apiOrigin) ?? DEFAULT_SETTINGS.apiOrigin, SETTING_VARIABLES.apiOrigin),
    authUrl: httpAddress(text(SETTING_VARIABLES.authUrl) ?? DEFAULT_SETTINGS.authUrl, SETTING_VARIABLES.authUrl),
    authPublicKey: text(SETTING_VARIABLES.authPublicKey) ?? DEFAULT_SETTINGS.authPublicKey,
    environment: text(SETTING_VARIABLES.environment) ?? DEFAULT_SETTINGS.environment,
    appVersion: text(SETTING_VARIABLES.appVersion) ?? DEFAULT_SETTINGS.appVersion,
    appBuild: text(SETTING_VARIABLES.appBuild) ?? DEFAULT_SETTINGS.appBuild,
    relay: relayOf(text(SETTING_VARIABLES.relayOrigin), text(SETTING_VARIABLES.relaySecret)),
  };
}

function relayOf(origin: string | undefined, secret: string | undefined): AppSettings['relay'] {
  if (origin === undefined) return undefined;
  if (secret === undefined) throw new Error(`${SETTING_VARIABLES.relaySecret} must be set with ${SETTING_VARIABLES.relayOrigin}.`);
  return { origin: httpAddress(origin, SETTING_VARIABLES.relayOrigin), secret };
}

function httpAddress(value: string, name: string): string {
  const parts = splitUriReference(value);
  const scheme = parts?.scheme?.toLowerCase();
  if (parts === undefined || (scheme !== 'http' && scheme !== 'https') || isBlank(parts.host ?? '')) {
    throw new Error(`${name} must be an http or https address.`);
  }
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end -= 1;
  return value.slice(0, end);
}

function currentEnvironment(): Environment {
  // Vite replaces import.meta.env in the build; plain Node has none and reads the process's variables.
  const fromVite = (import.meta as { env?: Environment }).env;
  if (fromVite !== undefined) return fromVite;
  const process = (globalThis as { process?: { env?: Environment } }).process;
  return process?.env ?? {};
}

/** This build's settings. */
export const settings: AppSettings = readSettings(currentEnvironment());

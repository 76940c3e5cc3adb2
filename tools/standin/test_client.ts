// Helpers for the stand-in's contract tests: plain JSON calls over real HTTP, a sign-in
// client configured as the app configures it, and a device signed in to the API.
import { GoTrueClient } from '@supabase/auth-js';
import WebSocket from 'ws';
import type { Standin } from './standin.ts';

export interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

export async function call(standin: Standin, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${standin.origin}${path}`, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown), headers: response.headers };
}

/** Reads a member of a JSON reply (tests only look at a few). */
export function field(reply: Reply, key: string): unknown {
  const body = reply.body as Record<string, unknown> | undefined;
  return body?.[key];
}

/** The sign-in client as the app builds it: PKCE, its session kept in a store of its own. */
export function signInClient(standin: Standin): GoTrueClient {
  const items = new Map<string, string>();
  return new GoTrueClient({
    url: standin.authUrl,
    headers: { apikey: standin.anonKey },
    flowType: 'pkce',
    autoRefreshToken: false,
    persistSession: true,
    detectSessionInUrl: false,
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
  });
}

export interface SignedInDevice {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceId: string;
}

let installCounter = 0;

/** Exchanges a sign-in token for an API session of a new installation. */
export async function signInDevice(standin: Standin, email: string, platform = 'android_mobile'): Promise<SignedInDevice> {
  installCounter += 1;
  const reply = await call(standin, 'POST', '/v1/auth/exchange', {
    body: {
      supabase_access_token: standin.issueSignInToken(email),
      device: { install_id: `install${installCounter}`.padEnd(24, '0'), platform, name: `Device ${installCounter}` },
    },
  });
  if (reply.status !== 200) throw new Error(`exchange answered ${reply.status}`);
  return {
    accessToken: field(reply, 'access_token') as string,
    refreshToken: field(reply, 'refresh_token') as string,
    deviceId: field(reply, 'device_id') as string,
  };
}

/** Opens the nudge socket and collects its text frames. */
export async function openSocket(standin: Standin, token: string): Promise<{ socket: WebSocket; frames: string[] }> {
  const socket = new WebSocket(`${standin.origin.replace('http', 'ws')}/v1/ws?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  socket.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(String(data));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames };
}

export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// For the end-to-end files: the account's API reached from the test itself, as one more device
// of the account, to set up what a screen should find there (a PIN, a lock) without the screens.
import { inject } from 'vitest';
import { ParentalPin } from '../../src/domain/parental/pin_hash.ts';
import { ParentalSettings } from '../../src/domain/parental/parental_settings.ts';

async function json(response: Response, what: string): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${what} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

let seeders = 0;

/** An access token of the app's API for a new device of `email`, signed in by password. */
export async function apiTokenFor(email: string, password: string): Promise<string> {
  const signIn = await json(
    await fetch(`${inject('standinAuthUrl')}/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: inject('standinAnonKey'), 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }),
    'the sign-in',
  );
  seeders += 1;
  const session = await json(
    await fetch(`${inject('standinOrigin')}/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        supabase_access_token: signIn.access_token,
        device: { install_id: `e2e-seeder-${process.pid}-${seeders}`.padEnd(24, '0'), platform: 'android_mobile', name: 'Test seeder' },
      }),
    }),
    'the exchange',
  );
  return String(session.access_token);
}

/** Saves the account's parental document on the API: `pin` (hashed here) and the given locks. */
export async function seedParental(token: string, options: { readonly pin?: string; readonly lockedChannels?: readonly string[] }): Promise<void> {
  const url = `${inject('standinOrigin')}/v1/parental`;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const current = await json(await fetch(url, { headers }), 'the parental read');
  const doc = ParentalSettings.copyWith(ParentalSettings.defaults, {
    ...(options.pin === undefined ? {} : { pin: await ParentalPin.hash(options.pin) }),
    lockedChannels: options.lockedChannels ?? [],
  });
  await json(await fetch(url, { method: 'PUT', headers, body: JSON.stringify({ ...ParentalSettings.toJson(doc), version: current.version }) }), 'the parental save');
}

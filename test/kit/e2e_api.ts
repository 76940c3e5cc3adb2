// For the end-to-end files: what another device of the account leaves on the API for a screen to
// find (a PIN, a lock), set up without the screens.
import { ParentalPin } from '../../src/domain/parental/pin_hash.ts';
import { ParentalSettings } from '../../src/domain/parental/parental_settings.ts';
import type { ApiDevice } from './e2e_kit.ts';

/** Saves the account's parental document through `device`: `pin` (hashed here) and the given locks. */
export async function seedParental(device: ApiDevice, options: { readonly pin?: string; readonly lockedChannels?: readonly string[] }): Promise<void> {
  const current = await device.call('GET', '/v1/parental');
  if (current.status !== 200) throw new Error(`the parental read answered ${current.status}`);
  const doc = ParentalSettings.copyWith(ParentalSettings.defaults, {
    ...(options.pin === undefined ? {} : { pin: await ParentalPin.hash(options.pin) }),
    lockedChannels: options.lockedChannels ?? [],
  });
  const version = (current.body as { readonly version?: unknown }).version;
  const saved = await device.call('PUT', '/v1/parental', { ...ParentalSettings.toJson(doc), version });
  if (saved.status !== 200) throw new Error(`the parental save answered ${saved.status}`);
}

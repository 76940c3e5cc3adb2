// For the end-to-end files: what another device of the account leaves on the API for a screen to
// find (a PIN, a lock, favorites, positions), set up without the screens.
import { ParentalPin } from '../../src/domain/parental/pin_hash.ts';
import { ParentalSettings } from '../../src/domain/parental/parental_settings.ts';
import { apiDevice, type ApiDevice } from './e2e_kit.ts';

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

/** Another device of an account whose first source is an Xtream account, with that source's keys. */
export interface XtreamDevice extends ApiDevice {
  readonly sourceId: string;
  /** The content key of the source's item `id` of `kind` ("live", "vod", "series"). */
  key(kind: string, id: number): string;
}

/** Signs a second device in to `email` and reads the id of the account's first source. */
export async function xtreamDevice(email: string, password: string): Promise<XtreamDevice> {
  const device = await apiDevice(email, password);
  const sources = (await device.call('GET', '/v1/sources')).body as { readonly id: string }[];
  const sourceId = sources[0]!.id;
  return { ...device, sourceId, key: (kind, id) => `xtream:${sourceId}:${kind}:${id}` };
}

/** Saves a film's position through `device` (`watchedAt` an ISO time), as that device would on leaving the player; the answer's status. */
export async function saveFilmProgress(
  device: XtreamDevice,
  film: { readonly id: number; readonly title: string; readonly positionSeconds: number; readonly durationSeconds: number; readonly watchedAt: string },
): Promise<number> {
  const saved = await device.call('PUT', '/v1/progress', {
    content_key: device.key('vod', film.id),
    kind: 'vod',
    source_id: device.sourceId,
    title: film.title,
    position_seconds: film.positionSeconds,
    duration_seconds: film.durationSeconds,
    watched_at: film.watchedAt,
  });
  return saved.status;
}

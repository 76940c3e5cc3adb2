import type { SecureStore } from './secure_store.ts';

/** Where the device's name comes from: the device-profile detector. */
export interface DeviceNameSource {
  /** The device's name; undefined when the platform has none or cannot answer. */
  deviceName(): Promise<string | undefined>;
}

/** Fills the array with cryptographically secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 24;
// Bytes from 252 up would make the first four characters likelier than the rest.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** Used where the device has no name of its own. */
export const DEFAULT_DEVICE_NAME = 'Android device';

/** How this installation presents itself to the app's API: its install id and its name. */
export class DeviceIdentity {
  readonly #store: SecureStore;
  readonly #names: DeviceNameSource;
  readonly #random: RandomBytes;

  constructor(store: SecureStore, names: DeviceNameSource, random: RandomBytes = (bytes) => crypto.getRandomValues(bytes)) {
    this.#store = store;
    this.#names = names;
    this.#random = random;
  }

  /**
   * The stored install id, made and stored first when there is none (an empty one counts as
   * none). Not cached: every call reads the store, so all callers see the one stored value.
   */
  async installId(): Promise<string> {
    const stored = await this.#store.readInstallId();
    if (stored !== undefined && stored !== '') return stored;
    const id = this.#randomId();
    await this.#store.writeInstallId(id);
    return id;
  }

  async deviceName(): Promise<string> {
    return (await this.#names.deviceName()) ?? DEFAULT_DEVICE_NAME;
  }

  #randomId(): string {
    let id = '';
    const bytes = new Uint8Array(ID_LENGTH * 2);
    while (id.length < ID_LENGTH) {
      this.#random(bytes);
      for (const byte of bytes) {
        if (byte >= UNBIASED_LIMIT) continue;
        id += ALPHABET[byte % ALPHABET.length]!;
        if (id.length === ID_LENGTH) break;
      }
    }
    return id;
  }
}

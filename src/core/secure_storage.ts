/**
 * The platform's secure key-value storage. Keys and values are strings. Implementations
 * keep values across restarts, never in the clear, and reset themselves (every key then
 * reads as absent) when what they stored can no longer be decrypted.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  /** Replaces whatever the key held. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps values in memory, for tests and tools under Node. */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.#values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.#values.delete(key);
    return Promise.resolve();
  }
}

import type { SecureStorage } from './secure_storage.ts';

/** The keys the app keeps in secure storage. */
export const SecureStoreKeys = {
  installId: 'install_id',
  refreshToken: 'backend_refresh_token',
  catalogKey: 'catalog_encryption_key',
  cleanupPending: 'account_cleanup_pending',
} as const;

/**
 * The app's only door to secure storage: four fixed keys. The access token is never
 * written here. Errors of the storage reach the caller.
 */
export class SecureStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  readInstallId(): Promise<string | undefined> {
    return this.#storage.read(SecureStoreKeys.installId);
  }

  writeInstallId(id: string): Promise<void> {
    return this.#storage.write(SecureStoreKeys.installId, id);
  }

  readRefreshToken(): Promise<string | undefined> {
    return this.#storage.read(SecureStoreKeys.refreshToken);
  }

  writeRefreshToken(token: string): Promise<void> {
    return this.#storage.write(SecureStoreKeys.refreshToken, token);
  }

  /**
   * Raised before a session's refresh token is stored: from the moment an account's session
   * is on the device, its data may be too, and whatever ends that session (even a crash or a
   * restore that fails halfway) leaves the clean-up owed.
   */
  markCleanupPending(): Promise<void> {
    return this.#storage.write(SecureStoreKeys.cleanupPending, '1');
  }

  /** Sign-out, account deletion and a refused restore remove the token. */
  clearRefreshToken(): Promise<void> {
    return this.#storage.delete(SecureStoreKeys.refreshToken);
  }

  /** True while an account's data may still be on the device: set with every stored session, cleared by a completed clean-up. */
  async readCleanupPending(): Promise<boolean> {
    return (await this.#storage.read(SecureStoreKeys.cleanupPending)) !== undefined;
  }

  /** Only a clean-up that completed every step takes the marker down. */
  clearCleanupPending(): Promise<void> {
    return this.#storage.delete(SecureStoreKeys.cleanupPending);
  }

  /** The catalog key as standard base64 text. */
  readCatalogKey(): Promise<string | undefined> {
    return this.#storage.read(SecureStoreKeys.catalogKey);
  }

  writeCatalogKey(keyBase64: string): Promise<void> {
    return this.#storage.write(SecureStoreKeys.catalogKey, keyBase64);
  }
}

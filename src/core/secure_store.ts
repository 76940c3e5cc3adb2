import type { SecureStorage } from './secure_storage.ts';

/** The keys the app keeps in secure storage. */
export const SecureStoreKeys = {
  installId: 'install_id',
  refreshToken: 'backend_refresh_token',
  catalogKey: 'catalog_encryption_key',
} as const;

/**
 * The app's only door to secure storage: three fixed keys. The access token is never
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

  /** Sign-out, account deletion and a refused restore remove the token; nothing else is ever deleted. */
  clearRefreshToken(): Promise<void> {
    return this.#storage.delete(SecureStoreKeys.refreshToken);
  }

  /** The catalog key as standard base64 text. */
  readCatalogKey(): Promise<string | undefined> {
    return this.#storage.read(SecureStoreKeys.catalogKey);
  }

  writeCatalogKey(keyBase64: string): Promise<void> {
    return this.#storage.write(SecureStoreKeys.catalogKey, keyBase64);
  }
}

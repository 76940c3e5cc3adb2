import type { SecureStore } from '../../core/secure_store.ts';
import { encodeBase64 } from '../../core/base64.ts';
import { CatalogCipher } from './catalog_cipher.ts';

/** What the loader needs of the secure store. */
export type CatalogKeyStore = Pick<SecureStore, 'readCatalogKey' | 'writeCatalogKey'>;

/**
 * The install's catalog cipher. The stored key is used when it is strict base64 of 32
 * bytes; otherwise (never stored, lost, damaged) a new key is made and stored first, and
 * values sealed under the old one stay unreadable until their source is refreshed. Errors
 * of the secure store reach the caller.
 */
export async function loadCatalogCipher(store: CatalogKeyStore): Promise<CatalogCipher> {
  let key = CatalogCipher.decodeKey(await store.readCatalogKey());
  if (key === undefined) {
    key = CatalogCipher.generateKey();
    await store.writeCatalogKey(encodeBase64(key));
  }
  return new CatalogCipher(key);
}

import type { SecureStorage } from '../core/secure_storage.ts';
import { SealedSecureStorage } from './sealed_secure_storage.ts';
import type { SealedRecord, SealedRecordBackend } from './sealed_secure_storage.ts';

export const SECURE_DATABASE_NAME = 'orvane-secure-storage';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

/**
 * Sealed values and their CryptoKey in IndexedDB. The key is stored as the CryptoKey object
 * itself (structured clone keeps it non-extractable), never as bytes.
 */
export class IndexedDbSealedBackend implements SealedRecordBackend {
  readonly #factory: IDBFactory;
  readonly #name: string;
  #database: Promise<IDBDatabase> | undefined;

  constructor(factory: IDBFactory = indexedDB, name: string = SECURE_DATABASE_NAME) {
    this.#factory = factory;
    this.#name = name;
  }

  loadKey(): Promise<unknown> {
    return this.#run(KEYS, 'readonly', (tx) => tx.objectStore(KEYS).get(KEY_ID));
  }

  keepKey(candidate: CryptoKey): Promise<unknown> {
    return this.#run(KEYS, 'readwrite', (tx, settle) => {
      const store = tx.objectStore(KEYS);
      const request = store.get(KEY_ID);
      request.onsuccess = () => {
        if (request.result === undefined) {
          store.put(candidate, KEY_ID);
          settle(candidate);
        } else {
          settle(request.result);
        }
      };
    });
  }

  async replaceKey(key: CryptoKey): Promise<void> {
    await this.#run([KEYS, VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).clear();
      return tx.objectStore(KEYS).put(key, KEY_ID);
    });
  }

  get(name: string): Promise<unknown> {
    return this.#run(VALUES, 'readonly', (tx) => tx.objectStore(VALUES).get(name));
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    await this.#run(VALUES, 'readwrite', (tx) => tx.objectStore(VALUES).put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.#run(VALUES, 'readwrite', (tx) => tx.objectStore(VALUES).delete(name));
  }

  async clear(): Promise<void> {
    await this.#run(VALUES, 'readwrite', (tx) => tx.objectStore(VALUES).clear());
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = undefined;
    if (database !== undefined) (await database.catch(() => undefined))?.close();
  }

  /**
   * Runs `body` in one transaction and answers, once the transaction has committed, either
   * the result of the request it returns or the value it settles with.
   */
  async #run(
    stores: string | string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, settle: (value: unknown) => void) => IDBRequest | void,
  ): Promise<unknown> {
    const database = await this.#open();
    return new Promise((resolve, reject) => {
      const tx = database.transaction(stores, mode);
      let settled: { value: unknown } | undefined;
      const request = body(tx, (value) => {
        settled = { value };
      });
      tx.oncomplete = () => resolve(settled !== undefined ? settled.value : request?.result);
      tx.onerror = () => reject(tx.error ?? new Error('The secure storage transaction failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('The secure storage transaction was aborted.'));
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#factory.open(this.#name, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
        if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Let another tab upgrade or delete the database; this one reopens on its next call.
        database.onversionchange = () => {
          database.close();
          this.#database = undefined;
        };
        database.onclose = () => {
          this.#database = undefined;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('The secure storage could not be opened.'));
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}

/** The browser's secure storage: values sealed with AES-GCM under a non-extractable key, all in IndexedDB. */
export function openBrowserSecureStorage(): SecureStorage {
  return new SealedSecureStorage(new IndexedDbSealedBackend());
}

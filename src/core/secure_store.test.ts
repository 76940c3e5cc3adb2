/*
 * Exercises the secure store and the device identity built on it, with in-memory storage in place
 * of the platform's. The identity tests pass a storage through `SecureStore` into
 * `DeviceIdentity`; some then look at the raw storage, or build a second identity over it, to see
 * what was kept. Storages that fail on purpose show that a rejected read reaches the caller
 * instead of passing for an absent value.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_NAME, DeviceIdentity } from './device_identity.ts';
import { MemorySecureStorage } from './secure_storage.ts';
import type { SecureStorage } from './secure_storage.ts';
import { SecureStore } from './secure_store.ts';

/** Memory storage that counts writes and can be told to fail. */
class CountingStorage extends MemorySecureStorage {
  /**
   * Lets a test tell an id that was stored once from one that is written again on each request.
   */
  writes = 0;
  failReads = false;
  /**
   * Because the method is async, the throw below reaches callers as a rejected promise, not as a
   * synchronous exception.
   */
  override async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('storage unavailable');
    return super.read(key);
  }
  override write(key: string, value: string): Promise<void> {
    this.writes += 1;
    return super.write(key, value);
  }
}

const noName = { deviceName: async () => undefined };

describe('SecureStore', () => {
  it('keeps each of its keys apart, under the names other installs rely on', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureStore(storage);
    await store.writeInstallId('id1');
    await store.writeRefreshToken('refresh1');
    await store.writeCatalogKey('a2V5');
    // Reads past the store by literal key: if a key were renamed, values already saved under the
    // old name would no longer be found.
    expect([await storage.read('install_id'), await storage.read('backend_refresh_token'), await storage.read('catalog_encryption_key')]).toEqual([
      'id1',
      'refresh1',
      'a2V5',
    ]);
    await store.writeRefreshToken('refresh2');
    expect(await store.readRefreshToken()).toBe('refresh2');
  });

  it('clears only the refresh token, as sign-out and account deletion do', async () => {
    const store = new SecureStore(new MemorySecureStorage());
    expect(await store.readRefreshToken()).toBeUndefined();
    await store.writeInstallId('id1');
    await store.writeCatalogKey('a2V5');
    await store.writeRefreshToken('refresh1');
    await store.clearRefreshToken();
    expect([await store.readInstallId(), await store.readCatalogKey(), await store.readRefreshToken()]).toEqual(['id1', 'a2V5', undefined]);
  });

  it('passes storage errors on', async () => {
    const storage: SecureStorage = { read: () => Promise.reject(new Error('locked')), write: async () => {}, delete: async () => {} };
    await expect(new SecureStore(storage).readCatalogKey()).rejects.toThrow('locked');
  });
});

describe('DeviceIdentity', () => {
  it('makes the install id once, stores it and answers the stored one ever after', async () => {
    const storage = new CountingStorage();
    const identity = new DeviceIdentity(new SecureStore(storage), noName);
    const first = await identity.installId();
    expect(first).toMatch(/^[a-z0-9]{24}$/);
    expect(await identity.installId()).toBe(first);
    // A fresh identity over the same storage has no id in memory, so a match shows that the id
    // came from storage.
    expect(await new DeviceIdentity(new SecureStore(storage), noName).installId()).toBe(first);
    expect(storage.writes).toBe(1);
  });

  it('replaces a stored empty id', async () => {
    const storage = new MemorySecureStorage();
    // An empty string is a present value, not `undefined`, so a check for absence alone would keep
    // it as the id.
    await storage.write('install_id', '');
    const id = await new DeviceIdentity(new SecureStore(storage), noName).installId();
    expect(id).toHaveLength(24);
    expect(await storage.read('install_id')).toBe(id);
  });

  it('draws characters without bias, skipping bytes from 252 up', async () => {
    // The counter lives outside the function, so the bytes run on from one call to the next,
    // whatever buffer size is asked for, and wrap from 255 to 0.
    let next = 250;
    const counting = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = next++ % 256;
    };
    const id = await new DeviceIdentity(new SecureStore(new MemorySecureStorage()), noName, counting).installId();
    // 250 and 251 give "8" and "9"; 252 to 255 are dropped; 0 to 21 follow.
    expect(id).toBe('89abcdefghijklmnopqrstuv');

    // The first buffer holds nothing but 255, which is dropped, so the id can be completed only by
    // asking for bytes again; each 35 then gives "9".
    const rejectedFirst = (() => {
      let call = 0;
      return (bytes: Uint8Array) => bytes.fill(call++ === 0 ? 255 : 35);
    })();
    expect(await new DeviceIdentity(new SecureStore(new MemorySecureStorage()), noName, rejectedFirst).installId()).toBe('9'.repeat(24));
  });

  it('passes a storage error on from the install id', async () => {
    const storage = new CountingStorage();
    // If the failure were taken for absence, a new id could replace one that is only unreadable
    // for the moment.
    storage.failReads = true;
    await expect(new DeviceIdentity(new SecureStore(storage), noName).installId()).rejects.toThrow('storage unavailable');
  });

  it('names the device, or falls back to the default name', async () => {
    const store = new SecureStore(new MemorySecureStorage());
    expect(await new DeviceIdentity(store, { deviceName: async () => 'Pixel 8' }).deviceName()).toBe('Pixel 8');
    expect(await new DeviceIdentity(store, noName).deviceName()).toBe(DEFAULT_DEVICE_NAME);
    expect(DEFAULT_DEVICE_NAME).toBe('Android device');
  });
});

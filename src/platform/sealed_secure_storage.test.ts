/*
 * Checks `SealedSecureStorage` against an in-memory backend whose key and records the tests can
 * inspect and damage. Values go in through `write`, are sealed on the way to the backend and come
 * back through `read`. A new storage over the same backend plays a restart, since only the key and
 * records carry over.
 */
import { describe, expect, it } from 'vitest';
import { SealedSecureStorage } from './sealed_secure_storage.ts';
import type { SealedRecord, SealedRecordBackend } from './sealed_secure_storage.ts';

/** Keeps records as IndexedDB would: structured clones, the key as the CryptoKey object. */
class MemoryBackend implements SealedRecordBackend {
  /**
   * Typed unknown so that a test can plant something that is no CryptoKey.
   */
  key: unknown;
  readonly records = new Map<string, unknown>();
  async loadKey(): Promise<unknown> {
    return this.key;
  }
  async keepKey(candidate: CryptoKey): Promise<unknown> {
    // The first key wins: a later candidate is dropped and its caller receives the stored key,
    // which it must use instead of its own.
    this.key ??= candidate;
    return this.key;
  }
  async replaceKey(key: CryptoKey): Promise<void> {
    // Records sealed under the old key could not be opened with the new one, so they go with it.
    this.records.clear();
    this.key = key;
  }
  async get(name: string): Promise<unknown> {
    // A missing name gives undefined, which clones to undefined.
    return structuredClone(this.records.get(name));
  }
  async put(name: string, record: SealedRecord): Promise<void> {
    this.records.set(name, structuredClone(record));
  }
  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
  async clear(): Promise<void> {
    this.records.clear();
  }
}

async function filled(): Promise<{ backend: MemoryBackend; storage: SealedSecureStorage }> {
  const backend = new MemoryBackend();
  const storage = new SealedSecureStorage(backend);
  await storage.write('install_id', 'abc123');
  await storage.write('backend_refresh_token', 'refresh-secret');
  return { backend, storage };
}

describe('SealedSecureStorage', () => {
  it('reads back what it wrote, replaces and deletes', async () => {
    const { backend, storage } = await filled();
    await storage.write('install_id', 'def456');
    await storage.delete('backend_refresh_token');
    // A second storage over the same records stands for the next start of the app.
    const restarted = new SealedSecureStorage(backend);
    expect([await restarted.read('install_id'), await restarted.read('backend_refresh_token'), await restarted.read('never')]).toEqual([
      'def456',
      undefined,
      undefined,
    ]);
  });

  it('stores no value in the clear, under a key that cannot be read out', async () => {
    const { backend } = await filled();
    const record = backend.records.get('backend_refresh_token') as SealedRecord;
    expect(Buffer.from(record.sealed).includes('refresh-secret')).toBe(false);
    expect(record.nonce).toHaveLength(12);
    // AES-GCM appends a 16-byte tag to a ciphertext as long as the text: 14 ASCII characters give
    // 30 bytes.
    expect(record.sealed.byteLength).toBe('refresh-secret'.length + 16);
    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The moved record is intact and sealed under the right key, so it can be refused only if the
  // seal is bound to the name it was written under.
  it.each([
    ['a tampered value', (b: MemoryBackend) => (b.records.get('install_id') as { sealed: Uint8Array }).sealed[0]! ^= 1],
    ['a value moved to another name', (b: MemoryBackend) => b.records.set('install_id', b.records.get('backend_refresh_token'))],
    ['a record of the wrong shape', (b: MemoryBackend) => b.records.set('install_id', 'plain text')],
    ['a lost key', (b: MemoryBackend) => (b.key = undefined)],
    ['a stored key that is no key', (b: MemoryBackend) => (b.key = { not: 'a key' })],
  ])('resets itself after %s, then works again', async (_case, damage) => {
    const { backend } = await filled();
    damage(backend);
    const storage = new SealedSecureStorage(backend);
    expect(await storage.read('install_id')).toBeUndefined();
    expect(await storage.read('backend_refresh_token')).toBeUndefined();
    // Damage to one entry costs all of them: the untouched token is gone too, and the store is
    // empty before the next write.
    expect(backend.records.size).toBe(0);
    await storage.write('install_id', 'fresh');
    // Reading through another new storage shows that the key in use after the reset was stored,
    // not just held in memory.
    expect(await new SealedSecureStorage(backend).read('install_id')).toBe('fresh');
  });

  it('shares the first stored key between storages that start together', async () => {
    const backend = new MemoryBackend();
    const [a, b] = [new SealedSecureStorage(backend), new SealedSecureStorage(backend)];
    // Both start without a key and race to store one. Each then reads the other's value, which
    // works only if both sealed with the same key.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect([await a.read('two'), await b.read('one')]).toEqual(['2', '1']);
  });

  it('passes errors of the backend on', async () => {
    const backend = new MemoryBackend();
    // A failing backend is not a damaged record: the error must reach the caller, not turn into
    // undefined.
    backend.get = () => Promise.reject(new Error('IndexedDB unavailable'));
    await expect(new SealedSecureStorage(backend).read('install_id')).rejects.toThrow('IndexedDB unavailable');
  });
});
